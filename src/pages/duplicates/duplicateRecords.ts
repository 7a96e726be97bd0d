// The records of the duplicates page as the bridge answers them.
import type { z } from 'zod';
import type {
  acceptedCleanupJobSchema,
  duplicateCleanupItemPageSchema,
  duplicateCleanupJobPageSchema,
  duplicateCleanupJobSchema,
  duplicateMissingCheckResultSchema,
  legacyCloudDriveBindingResultSchema,
  legacyCloudDriveBindingStatusSchema,
} from '../../shared/requests/results';
import type { DuplicateGroupPageResult } from './useDuplicateReads';

export type { DuplicateGroupPageResult, DuplicatePreferredDirectory, DuplicateSortField, SortDirection } from './useDuplicateReads';
/**
 * Derived by indexing into the page result, so a change to its schema reaches the group, item,
 * directory option and video types without an edit here.
 */
export type DuplicateGroup = DuplicateGroupPageResult['groups'][number];
export type DuplicateGroupItem = DuplicateGroup['items'][number];
export type DuplicateDirectoryOption = DuplicateGroupPageResult['directoryOptions'][number];
export type DuplicateVideo = DuplicateGroupItem['video'];
/**
 * One entry per group to clean up: the video that stays and the ids to delete. buildDuplicatePlan
 * leaves out a group with nothing to delete.
 */
export interface DuplicateResolvePlan {
  groups: { groupKey: string; keepVideoId: string; deleteVideoIds: string[] }[];
}
/**
 * z.output is the type after parsing, so defaults and transforms in a schema are already applied.
 * These are types only and check nothing at run time.
 */
export type DuplicateMissingCheckResult = z.output<typeof duplicateMissingCheckResultSchema>;
export type AcceptedCleanupJob = z.output<typeof acceptedCleanupJobSchema>;
export type DuplicateCleanupJob = z.output<typeof duplicateCleanupJobSchema>;
export type DuplicateCleanupJobPage = z.output<typeof duplicateCleanupJobPageSchema>;
export type DuplicateCleanupItemPage = z.output<typeof duplicateCleanupItemPageSchema>;
export type DuplicateCleanupItem = DuplicateCleanupItemPage['items'][number];
export type LegacyCloudDriveBindingStatus = z.output<typeof legacyCloudDriveBindingStatusSchema>;
export type LegacyCloudDriveBindingResult = z.output<typeof legacyCloudDriveBindingResultSchema>;
/**
 * confirmation is a plain string here, while the bridge call wants the literal 'DELETE';
 * duplicatesPageProps casts between the two.
 */
export interface DuplicateCleanupConfirmRequest {
  jobId: string;
  verificationRevision: string;
  confirmation: string;
}
