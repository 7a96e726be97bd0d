// The duplicate reads and the preferred keep directories as one data-access class. It runs on the video
// repository's context, so its statements and its cache of directory options are the library's own: a
// repository and a duplicate repository over one context answer as one class would.
import { composeOver } from '../../db/repositoryOperations';
import type { RepositoryContext } from '../../db/videoRepositoryContext';
import { duplicateCandidateOperations } from './duplicateCandidates';
import { duplicateGroupPageOperations } from './duplicateGroupPage';
import { duplicateResolvePlanOperations } from './duplicateResolvePlans';

export class DuplicateRepository extends composeOver<RepositoryContext>()(
  duplicateCandidateOperations,
  duplicateResolvePlanOperations,
  duplicateGroupPageOperations,
) {}

export type { DuplicateGroup, DuplicateGroupItem, DuplicateIdentity } from './duplicateCandidates';
export { compareDuplicateKeepCandidates, getKeepReason, parseSizeDurationGroupKey } from './duplicateCandidates';
export type {
  DuplicateGroupPageQuery,
  DuplicateGroupPageResult,
  DuplicateRankingCache,
  DuplicateSortField,
  RankedDuplicateIdentity,
} from './duplicateGroupPage';
export { listDirectoryAncestors, normalizePreferredDirectoryPaths } from './duplicateGroupPage';
export { summarizeResolveEntries } from './duplicateResolvePlans';
export type {
  DuplicatePreferredDirectory,
  DuplicateResolveEntry,
  ResolveFileRecord,
  DuplicateResolvePlan,
  DuplicateResolvePlanGroup,
  DuplicateResolveSummaryCounts,
} from './duplicateResolvePlans';
