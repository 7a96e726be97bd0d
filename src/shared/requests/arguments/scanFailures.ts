// Arguments of the scan failure review and its batch jobs.

import { z } from 'zod';
import { nonEmptyText, oneOf, wholeNumber } from '../../requestRules';

/**
 * Zod rules that check what a page sends when it lists, cleans up or batch-processes scan
 * failures. The object schemas are strict, so an unknown field fails the parse instead of being
 * dropped. The kind list is shared by the paged query and the filtered batch scope, so a kind
 * added here is accepted by both.
 */
const failureKind = oneOf(['all', 'video', 'unindexed-file', 'directory']);

export const scanFailureReviewQuerySchema = z.strictObject({
  sourceFolderId: nonEmptyText.optional(),
  kind: failureKind,
  page: wholeNumber(1),
  pageSize: oneOf([30, 50, 100]),
});

export const scanFailureIdSchema = z.strictObject({ failureId: nonEmptyText });

/**
 * Both bounds are inclusive: 1 or 100 ids pass, while an empty list or 101 ids fail. Repeated ids
 * are neither merged nor refused here.
 */
export const scanFailureCleanupSchema = z.strictObject({
  failureIds: z.array(nonEmptyText).min(1).max(100),
  action: oneOf(['mark-pending-delete', 'permanent-delete', 'remove-missing-record']),
});

export const MAX_BATCH_FAILURE_IDS = 10_000;

/**
 * `mode` picks the branch, and the strict records refuse a mix: `selected` with a `query`, or
 * `filtered` with `failureIds`, fails. The filtered query has no page fields, so it describes a
 * whole filter rather than one page of it.
 */
export const scanFailureBatchSubmitSchema = z.strictObject({
  operation: oneOf(['recheck-accessibility', 'analyze-metadata', 'permanent-delete', 'remove-missing-record']),
  scope: z.discriminatedUnion('mode', [
    z.strictObject({ mode: z.literal('selected'), failureIds: z.array(nonEmptyText).min(1).max(MAX_BATCH_FAILURE_IDS) }),
    z.strictObject({
      mode: z.literal('filtered'),
      query: z.strictObject({
        sourceFolderId: nonEmptyText.optional(),
        kind: failureKind,
        cleanupCategory: oneOf(['all', 'confirmed-corrupt', 'missing', 'transient', 'manual-review']),
      }),
    }),
  ]),
});

/** Batch job ids are any non-empty text, unlike the UUIDs of the duplicate cleanup tasks. */
export const scanFailureBatchJobSchema = z.strictObject({ jobId: nonEmptyText });
