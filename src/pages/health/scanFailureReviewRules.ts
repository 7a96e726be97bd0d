// The rules of the scan failure review that need no screen: its records, the batch scope it submits, the texts of
// the outcomes and the tone they are shown in.
import type { z } from 'zod';
import type { scanFailureBatchSubmitSchema, scanFailureReviewQuerySchema } from '../../shared/requests/arguments/scanFailures';
import type { scanFailureBatchJobResultSchema, scanFailureCleanupResultSchema, scanFailureReviewPageResultSchema } from '../../shared/requests/results';
import { classifyScanFailureForCleanup, type ScanFailureCleanupCategory } from '../../shared/scanFailureClassification';
import { GENERIC_FAILURE_TEXT } from '../common/errorText';
import type { FeedbackTone } from '../common/OperationFeedback';
import { groupedCount } from '../common/formatting';

export type ScanFailureReviewQuery = z.input<typeof scanFailureReviewQuerySchema>;
export type ScanFailureReviewPageResult = z.output<typeof scanFailureReviewPageResultSchema>;
export type ScanFailureReviewItem = ScanFailureReviewPageResult['items'][number];
export type ScanFailureReviewKind = ScanFailureReviewQuery['kind'];
export type ScanFailureBatchRequest = z.input<typeof scanFailureBatchSubmitSchema>;
export type ScanFailureBatchOperation = ScanFailureBatchRequest['operation'];
export type ScanFailureBatchJob = z.output<typeof scanFailureBatchJobResultSchema>;
export type ScanFailureCleanupResult = z.output<typeof scanFailureCleanupResultSchema>;
export type ScanFailureCleanupAction = ScanFailureCleanupResult['action'];
export type ScanFailureCleanupFilter = 'all' | 'confirmed-corrupt' | 'missing';

export const EMPTY_SCAN_FAILURE_PAGE: ScanFailureReviewPageResult = {
  items: [],
  page: 1,
  pageSize: 30,
  totalPages: 1,
  totalCount: 0,
  counts: { all: 0, video: 0, unindexedFile: 0, directory: 0 },
};

export const SCAN_FAILURE_POLL_MS = 500;

const ACTIVE_STATUSES: ReadonlySet<ScanFailureBatchJob['status']> = new Set(['queued', 'running', 'cancelling']);

export function isBatchJobActive(job: ScanFailureBatchJob | null): boolean {
  return job !== null && ACTIVE_STATUSES.has(job.status);
}

export function cleanupCategoryOf(item: ScanFailureReviewItem): ScanFailureCleanupCategory {
  return classifyScanFailureForCleanup(item.failure).category;
}

/** The items of the page that the cleanup filter lets through, in the answer's order. */
export function visibleScanFailureItems(items: readonly ScanFailureReviewItem[], filter: ScanFailureCleanupFilter): ScanFailureReviewItem[] {
  return filter === 'all' ? [...items] : items.filter((item) => cleanupCategoryOf(item) === filter);
}

/** The ids the selected cleanup may act on: selected, and of the action's category (a deletion also needs a video). */
export function eligibleCleanupIds(items: readonly ScanFailureReviewItem[], selected: ReadonlySet<string>, action: 'permanent-delete' | 'remove-missing-record'): string[] {
  return items
    .filter((item) => selected.has(item.failure.id))
    .filter((item) => (action === 'remove-missing-record' ? cleanupCategoryOf(item) === 'missing' : cleanupCategoryOf(item) === 'confirmed-corrupt' && item.video !== null))
    .map((item) => item.failure.id);
}

export interface BatchScopeInputs {
  allFiltered: boolean;
  folderFilter: string;
  kind: ScanFailureReviewKind;
  cleanupFilter: ScanFailureCleanupFilter;
  selectedIds: ReadonlySet<string>;
}

/** The filtered scope while every result is chosen, else the ticked ids; an empty folder filter is left out. */
export function scanFailureBatchRequest(operation: ScanFailureBatchOperation, inputs: BatchScopeInputs): ScanFailureBatchRequest {
  if (!inputs.allFiltered) return { operation, scope: { mode: 'selected', failureIds: [...inputs.selectedIds] } };
  return {
    operation,
    scope: {
      mode: 'filtered',
      query: { ...(inputs.folderFilter === '' ? {} : { sourceFolderId: inputs.folderFilter }), kind: inputs.kind, cleanupCategory: inputs.cleanupFilter },
    },
  };
}

export function scanFailureQuery(folderFilter: string, kind: ScanFailureReviewKind, page: number, pageSize: ScanFailureReviewQuery['pageSize']): ScanFailureReviewQuery {
  return { ...(folderFilter === '' ? {} : { sourceFolderId: folderFilter }), kind, page, pageSize };
}

const BATCH_TITLES: Record<ScanFailureBatchJob['status'], string> = {
  queued: '等待执行',
  running: '批处理中',
  cancelling: '正在取消',
  cancelled: '已取消',
  'completed-with-errors': '批处理完成（有失败）',
  completed: '批处理完成',
};

export function batchStatusTitle(job: ScanFailureBatchJob, statusError: string | null): string {
  return statusError !== null ? '任务状态暂时未知' : BATCH_TITLES[job.status];
}

export function batchCountersText(job: ScanFailureBatchJob): string {
  return `${groupedCount(job.processedCount)} / ${groupedCount(job.totalCount)} · 成功 ${groupedCount(job.successCount)} · 跳过 ${groupedCount(job.skippedCount)} · 失败 ${groupedCount(job.failureCount)}`;
}

export function cleanupSummaryText(action: 'permanent-delete' | 'remove-missing-record', result: ScanFailureCleanupResult): string {
  const counts = `成功 ${result.successCount} 个，跳过 ${result.skippedCount} 个，失败 ${result.failureCount} 个。`;
  return action === 'remove-missing-record' ? `网盘失效记录清理完成：${counts}` : `永久删除完成：${counts}`;
}

export const RECORD_REMOVED_TEXT = '远端已确认不存在，本地记录已清理。';

export type ItemCleanupOutcome = { kind: 'success'; text: string } | { kind: 'skipped'; text: string } | { kind: 'failed'; text: string };

/**
 * What one failure's "清理失效记录" came to: removed, skipped (said as it is, not as a success) or failed. The
 * answer holds one item per id; an answer without it counts as a skip of unknown cause.
 */
export function itemCleanupOutcome(result: ScanFailureCleanupResult, failureId: string): ItemCleanupOutcome {
  const item = result.items.find((candidate) => candidate.failureId === failureId);
  if (item?.status === 'failed') return { kind: 'failed', text: item.message };
  if (item?.status === 'record-removed') return { kind: 'success', text: RECORD_REMOVED_TEXT };
  return { kind: 'skipped', text: item?.message ?? GENERIC_FAILURE_TEXT };
}

/** Info while a batch runs; a count of failures above 0 in the text makes a warning; else a success. */
export function successTone(text: string, batchActive: boolean): FeedbackTone {
  if (batchActive) return 'info';
  return /失败 [1-9]/.test(text) ? 'warning' : 'success';
}
