// The duplicates page, its cleanup tasks and the preferred keep directories.

import { z } from 'zod';
import { uuid } from '../requestRules';
import {
  duplicateCleanupConfirmSchema,
  duplicateCleanupFilteredSubmitSchema,
  duplicateCleanupItemPageSchema,
  duplicateCleanupPageSchema,
  duplicateCleanupSubmitSchema,
  duplicateGroupPageQuerySchema,
  duplicateResolvePlanSchema,
  preferredDirectoryPathSchema,
} from './arguments/duplicates';
import { ROLES, SETS, defineRequest } from './defineRequest';
import { readPurposeArgument } from './readPurpose';
import {
  acceptedCleanupJobSchema,
  alwaysRefused,
  duplicateCleanupItemPageSchema as cleanupItemPageResultSchema,
  duplicateCleanupJobPageSchema,
  duplicateCleanupJobSchema,
  duplicateGroupPageResultSchema,
  duplicateMissingCheckResultSchema,
  duplicatePreferredDirectorySchema,
  duplicateResolvePreviewSchema,
  legacyCloudDriveBindingResultSchema,
  legacyCloudDriveBindingStatusSchema,
} from './results';

/**
 * Declares the main window's requests for duplicate groups, cleanup tasks and preferred
 * directories. `defineRequest` returns each literal unchanged but keeps its exact types, from
 * which handler arguments and bridge members are derived. Most members send their parameters by
 * position. The two paged cleanup lists use `send: 'record'`, so `listDuplicateCleanupJobs(2, 50)`
 * sends `{ page: 2, pageSize: 50 }`; their `params` names must equal the schema's fields, or the
 * parameter's type becomes `never`. Cleanup starts with a submit that answers an accepted job, and
 * later calls name the job by UUID. Confirm is logged, while submit is not.
 */
export const DUPLICATE_REQUESTS = {
  duplicateList: defineRequest({
    channel: 'duplicate:list', member: 'listDuplicateGroups', params: ['query', 'purpose'], args: [duplicateGroupPageQuerySchema, readPurposeArgument],
    result: duplicateGroupPageResultSchema, roles: ROLES.main, readScope: 'duplicates', sets: SETS.main,
  }),
  duplicatePreviewResolve: defineRequest({
    channel: 'duplicate:preview-resolve', member: 'previewDuplicateResolve', params: ['plan'], args: [duplicateResolvePlanSchema],
    result: duplicateResolvePreviewSchema, roles: ROLES.main, sets: SETS.main,
  }),
  duplicateFastDelete: defineRequest({
    channel: 'duplicate:fast-delete', member: 'fastDeleteDuplicateCandidates', params: ['plan'], args: [duplicateResolvePlanSchema],
    result: alwaysRefused, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  duplicateCheckMissing: defineRequest({
    channel: 'duplicate:check-missing', member: 'checkDuplicateMissing', params: ['plan'], args: [duplicateResolvePlanSchema],
    result: duplicateMissingCheckResultSchema, roles: ROLES.main, sets: SETS.main,
  }),
  duplicateCleanupSubmit: defineRequest({
    channel: 'duplicate-cleanup:submit', member: 'submitDuplicateCleanup', params: ['request'], args: [duplicateCleanupSubmitSchema],
    result: acceptedCleanupJobSchema, roles: ROLES.main, sets: SETS.main,
  }),
  duplicateCleanupSubmitFiltered: defineRequest({
    channel: 'duplicate-cleanup:submit-filtered', member: 'submitFilteredDuplicateCleanup', params: ['request'], args: [duplicateCleanupFilteredSubmitSchema],
    result: alwaysRefused, roles: ROLES.main, sets: SETS.main,
  }),
  duplicateCleanupConfirm: defineRequest({
    channel: 'duplicate-cleanup:confirm', member: 'confirmDuplicateCleanup', params: ['request'], args: [duplicateCleanupConfirmSchema],
    result: duplicateCleanupJobSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  duplicateCleanupJobs: defineRequest({
    channel: 'duplicate-cleanup:jobs', member: 'listDuplicateCleanupJobs', params: ['page', 'pageSize'], send: 'record', args: [duplicateCleanupPageSchema],
    result: duplicateCleanupJobPageSchema, roles: ROLES.main, sets: SETS.main,
  }),
  duplicateCleanupJob: defineRequest({
    channel: 'duplicate-cleanup:job', member: 'getDuplicateCleanupJob', params: ['jobId'], args: [uuid],
    result: duplicateCleanupJobSchema, roles: ROLES.main, sets: SETS.main,
  }),
  duplicateCleanupItems: defineRequest({
    channel: 'duplicate-cleanup:items', member: 'listDuplicateCleanupItems', params: ['jobId', 'page', 'pageSize'], send: 'record', args: [duplicateCleanupItemPageSchema],
    result: cleanupItemPageResultSchema, roles: ROLES.main, sets: SETS.main,
  }),
  duplicateCleanupCancel: defineRequest({
    channel: 'duplicate-cleanup:cancel', member: 'cancelDuplicateCleanup', params: ['jobId'], args: [uuid],
    result: duplicateCleanupJobSchema, roles: ROLES.main, sets: SETS.main,
  }),
  duplicateCleanupResume: defineRequest({
    channel: 'duplicate-cleanup:resume', member: 'resumeDuplicateCleanup', params: ['jobId'], args: [uuid],
    result: duplicateCleanupJobSchema, roles: ROLES.main, sets: SETS.main,
  }),
  duplicateCleanupRetry: defineRequest({
    channel: 'duplicate-cleanup:retry', member: 'retryDuplicateCleanup', params: ['jobId'], args: [uuid],
    result: duplicateCleanupJobSchema, roles: ROLES.main, sets: SETS.main,
  }),
  duplicateCleanupClear: defineRequest({
    channel: 'duplicate-cleanup:clear', member: 'clearDuplicateCleanup', params: ['jobId'], args: [uuid],
    result: z.boolean(), roles: ROLES.main, sets: SETS.main,
  }),
  duplicateCleanupOpenItem: defineRequest({
    channel: 'duplicate-cleanup:open-item', member: 'openDuplicateCleanupItem', params: ['itemId'], args: [uuid],
    result: z.literal(true), roles: ROLES.main, sets: SETS.main,
  }),
  duplicatePreferredDirectoriesList: defineRequest({
    channel: 'duplicate-preferred-directories:list', member: 'listDuplicatePreferredDirectories', params: [], args: [],
    result: z.array(duplicatePreferredDirectorySchema), roles: ROLES.main, sets: SETS.main,
  }),
  duplicatePreferredDirectorySave: defineRequest({
    channel: 'duplicate-preferred-directory:save', member: 'saveDuplicatePreferredDirectory', params: ['path'], args: [preferredDirectoryPathSchema],
    result: duplicatePreferredDirectorySchema, roles: ROLES.main, sets: SETS.main,
  }),
  duplicatePreferredDirectoryRemove: defineRequest({
    channel: 'duplicate-preferred-directory:remove', member: 'removeDuplicatePreferredDirectory', params: ['id'], args: [uuid],
    result: z.boolean(), roles: ROLES.main, sets: SETS.main,
  }),
  duplicateCloudDriveBindLegacy: defineRequest({
    channel: 'duplicate-clouddrive:bind-legacy', member: 'bindLegacyCloudDriveDuplicates', params: [], args: [],
    result: legacyCloudDriveBindingResultSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  duplicateCloudDriveBindLegacyStatus: defineRequest({
    channel: 'duplicate-clouddrive:bind-legacy-status', member: 'getLegacyCloudDriveBindingStatus', params: [], args: [],
    result: legacyCloudDriveBindingStatusSchema, roles: ROLES.main, sets: SETS.main,
  }),
  duplicateCloudDriveBindLegacyCancel: defineRequest({
    channel: 'duplicate-clouddrive:bind-legacy-cancel', member: 'cancelLegacyCloudDriveBinding', params: [], args: [],
    result: legacyCloudDriveBindingStatusSchema, roles: ROLES.main, sets: SETS.main,
  }),
};
