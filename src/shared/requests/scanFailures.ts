// The scan failure review and its batch jobs.

import {
  scanFailureBatchJobSchema,
  scanFailureBatchSubmitSchema,
  scanFailureCleanupSchema,
  scanFailureIdSchema,
  scanFailureReviewQuerySchema,
} from './arguments/scanFailures';
import { ROLES, SETS, defineRequest } from './defineRequest';
import { readPurposeArgument } from './readPurpose';
import { scanFailureBatchJobResultSchema, scanFailureCleanupResultSchema, scanFailureReviewPageResultSchema } from './results';
import { z } from 'zod';

/**
 * With `send: 'record'` one schema in `args` stands for all the names in `params`: cleanup lists
 * `failureIds` and `action` but has the single `scanFailureCleanupSchema`. Without it, schemas
 * pair with names by position, so on the page request `query` goes with the first and `purpose`
 * with `readPurposeArgument`; adding or reordering a parameter means changing both lists. Retry
 * and open accept nothing but `true` as a result, while delete also lets `false` through, so its
 * caller has to look at the value. Submit, get and cancel share one job result schema, so a change
 * to that shape reaches all three.
 */
export const SCAN_FAILURE_REQUESTS = {
  scanFailureReviewPage: defineRequest({
    channel: 'scan-failure-review:page', member: 'listScanFailureReviewPage', params: ['query', 'purpose'], args: [scanFailureReviewQuerySchema, readPurposeArgument],
    result: scanFailureReviewPageResultSchema, roles: ROLES.main, readScope: 'scan-failures', sets: SETS.main,
  }),
  scanFailureReviewRetry: defineRequest({
    channel: 'scan-failure-review:retry', member: 'retryScanFailure', params: ['failureId'], send: 'record', args: [scanFailureIdSchema],
    result: z.literal(true), roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  scanFailureReviewDelete: defineRequest({
    channel: 'scan-failure-review:delete', member: 'deleteScanFailureFile', params: ['failureId'], send: 'record', args: [scanFailureIdSchema],
    result: z.boolean(), roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  scanFailureReviewCleanup: defineRequest({
    channel: 'scan-failure-review:cleanup', member: 'cleanupScanFailures', params: ['failureIds', 'action'], send: 'record', args: [scanFailureCleanupSchema],
    result: scanFailureCleanupResultSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  scanFailureReviewOpen: defineRequest({
    channel: 'scan-failure-review:open', member: 'openScanFailureLocation', params: ['failureId'], send: 'record', args: [scanFailureIdSchema],
    result: z.literal(true), roles: ROLES.main, sets: SETS.main,
  }),
  scanFailureBatchSubmit: defineRequest({
    channel: 'scan-failure-batch:submit', member: 'submitScanFailureBatch', params: ['request'], args: [scanFailureBatchSubmitSchema],
    result: scanFailureBatchJobResultSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  scanFailureBatchGet: defineRequest({
    channel: 'scan-failure-batch:get', member: 'getScanFailureBatch', params: ['jobId'], send: 'record', args: [scanFailureBatchJobSchema],
    result: scanFailureBatchJobResultSchema, roles: ROLES.main, sets: SETS.main,
  }),
  scanFailureBatchCancel: defineRequest({
    channel: 'scan-failure-batch:cancel', member: 'cancelScanFailureBatch', params: ['jobId'], send: 'record', args: [scanFailureBatchJobSchema],
    result: scanFailureBatchJobResultSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
};
