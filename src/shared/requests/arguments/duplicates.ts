// Arguments of the duplicates page and its cleanup tasks.

import { z } from 'zod';
import { DUPLICATE_PAGE_SIZES } from '../requestConstants';
import { MAX_OPEN_LIST_LENGTH, MAX_PATH_LENGTH, likePatternText, nonEmptyText, oneOf, text, uuid, wholeNumber } from '../../requestRules';

export const duplicateGroupPageQuerySchema = z.strictObject({
  page: wholeNumber(1),
  pageSize: oneOf(DUPLICATE_PAGE_SIZES),
  sortField: oneOf(['reclaimableBytes', 'sizeBytes', 'duplicateCount', 'durationMs']).default('sizeBytes'),
  sortDirection: oneOf(['asc', 'desc']),
  // Each directory's tree is read through a LIKE pattern.
  preferredDirectoryPath: likePatternText(1).optional(),
  preferredDirectoryPaths: z.array(likePatternText(1)).max(100).optional(),
  filterDirectoryPath: likePatternText(1).optional(),
});

/** That the ids exist and form real duplicate groups is the repository's check. */
export const duplicateResolvePlanSchema = z.strictObject({
  groups: z
    .array(
      z.strictObject({
        groupKey: nonEmptyText,
        keepVideoId: nonEmptyText,
        deleteVideoIds: z.array(nonEmptyText).min(1).max(MAX_OPEN_LIST_LENGTH),
      }),
    )
    .max(MAX_OPEN_LIST_LENGTH),
});

const requestId = text(1, 200);
const sourceView = text(0, 100).optional();

export const duplicateCleanupSubmitSchema = z.strictObject({
  requestId,
  plan: duplicateResolvePlanSchema,
  sourceView,
  autoDeleteAfterVerification: z.boolean().optional(),
});

export const duplicateCleanupFilteredSubmitSchema = z.strictObject({
  requestId,
  query: duplicateGroupPageQuerySchema,
  sourceView,
});

export const duplicateCleanupConfirmSchema = z.strictObject({
  jobId: uuid,
  verificationRevision: uuid,
  confirmation: z.literal('DELETE'),
});

const cleanupPageShape = { page: wholeNumber(1), pageSize: oneOf([20, 50, 100]) };

export const duplicateCleanupPageSchema = z.strictObject(cleanupPageShape);
export const duplicateCleanupItemPageSchema = z.strictObject({ ...cleanupPageShape, jobId: uuid });

export const preferredDirectoryPathSchema = text(1, MAX_PATH_LENGTH);
