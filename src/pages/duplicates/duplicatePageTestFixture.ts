// Groups, jobs and items for the component tests of the duplicates page.
import { makeVideo } from '../common/videoTestFixture';
import type { DuplicateCleanupItem, DuplicateCleanupJob, DuplicateGroup } from './duplicateRecords';

/**
 * Shared by all calls in the module, so groups made without a key get distinct keys, and with them
 * distinct video ids. The number depends on earlier calls; a test that checks ids should pass its
 * own key.
 */
let groupCount = 0;

/**
 * A group of `members` videos; the first is recommended, members listed in `unbound` lack a CloudDrive identity
 * and may not be removed, members listed in `local` are local folders' copies, which may.
 */
export function makeGroup(members: number, options: { key?: string; unbound?: readonly number[]; local?: readonly number[]; names?: readonly string[]; durationMs?: number } = {}): DuplicateGroup {
  groupCount += 1;
  const key = options.key ?? `group-${groupCount}`;
  const items = Array.from({ length: members }, (_, index) => {
    const local = (options.local ?? []).includes(index);
    // An index listed in both options counts as local: it has no CloudDrive identity but may still
    // be removed.
    const bound = !(options.unbound ?? []).includes(index) && !local;
    const filename = options.names?.[index] ?? `${key}-${index}.mp4`;
    // Ids, names and paths derive from the key and index. Unbound and local copies both carry null
    // provider fields, so these fields alone do not tell them apart; canAutoDelete does.
    const video = makeVideo(index, {
      id: `${key}-v${index}`,
      filename,
      path: `/lib/${key}/${filename}`,
      directory: `/lib/${key}`,
      sizeBytes: 1000,
      durationMs: options.durationMs ?? 4000,
      providerFileId: bound ? `file-${key}-${index}` : null,
      providerPath: bound ? `/cloud/${key}/${filename}` : null,
    });
    return { video, isRecommendedToKeep: index === 0, keepReason: index === 0 ? '文件更新' : null, canAutoDelete: bound || local };
  });
  // The reclaimable bytes count every member but one at 1000 each, whether removable or not: 3
  // members give 2000.
  return { groupKey: key, identityStatus: 'size_duration_match', recommendedKeepVideoId: items[0]?.video.id ?? '', reclaimableBytes: 1000 * (members - 1), items };
}

/**
 * The defaults agree with each other: 3 items, all verified, 2 identical and 1 different, waiting
 * for confirmation. Given fields are spread last and win, but related counts are not adjusted to
 * them.
 */
export function makeJob(fields: Partial<DuplicateCleanupJob> = {}): DuplicateCleanupJob {
  return {
    id: 'job-1', requestId: 'request-1', status: 'completed', sourceView: 'duplicates-verified', totalGroups: 2, totalItems: 3, processedItems: 0, successItems: 0, failedItems: 0,
    skippedItems: 0, plannedReclaimableBytes: 3000, reclaimedBytes: 0, createdAt: '2026-02-01T10:00:00.000Z', startedAt: null, completedAt: null, updatedAt: '2026-02-01T10:00:00.000Z',
    errorSummary: null, workflowVersion: 2, phase: 'awaiting_confirmation', verificationRevision: '11111111-1111-4111-8111-111111111111', verificationProcessedItems: 3, identicalItems: 2,
    differentItems: 1, unverifiableItems: 0, verificationCompletedAt: '2026-02-01T10:00:00.000Z', authorizedRevision: null, authorizedAt: null, ...fields,
  };
}

/**
 * The index makes the item id, the video to delete and the filename distinct, while the group and
 * kept video are shared, so several items form one group by default. contentMatchesKeep starts as
 * null, so splitting or replanning by content needs it set explicitly.
 */
export function makeItem(index: number, fields: Partial<DuplicateCleanupItem> = {}): DuplicateCleanupItem {
  return {
    id: `item-${index}`, jobId: 'job-1', groupKey: 'g', keepVideoId: 'k', deleteVideoId: `d${index}`, filename: `copy-${index}.mp4`, directory: '/lib', expectedDeleteSizeBytes: 1000,
    plannedReclaimableBytes: 1000, status: 'pending', outcomeCode: null, message: null, updatedAt: '2026-02-01T10:00:00.000Z', verificationStatus: 'verified-identical',
    verificationRevision: null, verifiedAt: null, verificationError: null, stagedDeletePath: null, contentMatchesKeep: null, contentTag: null, ...fields,
  };
}

/**
 * totalItems is the length of the given list, but totalPages is not derived from it; a paging test
 * must pass that itself.
 */
export function jobPage(items: DuplicateCleanupJob[], fields: { page?: number; totalPages?: number; activeCount?: number } = {}) {
  return { items, page: fields.page ?? 1, pageSize: 20, totalItems: items.length, totalPages: fields.totalPages ?? 1, activeCount: fields.activeCount ?? 0 };
}

/**
 * Here the page count is derived: 51 items give 2 pages and none give 1. The list itself is not
 * cut to the page size.
 */
export function itemPage(items: DuplicateCleanupItem[]) {
  return { items, page: 1, pageSize: 50, totalItems: items.length, totalPages: Math.max(1, Math.ceil(items.length / 50)) };
}
