// Arguments of the library reads, the health pages and the directory images.

import { z } from 'zod';
import { libraryPageQuerySchema as sharedLibraryPageQuerySchema, libraryQuerySchema as sharedLibraryQuerySchema } from '../../libraryQueries';
import { MAX_PATH_LENGTH, likePatternText, nonEmptyText, oneOf, text, trimmedText, uuid, wholeNumber } from '../../requestRules';

const sortDirection = oneOf(['asc', 'desc']);
const healthPage = wholeNumber(1, 1_000_000);
const healthPageSize = oneOf([30, 50, 100]);
const search500 = trimmedText(0, 500);

// The library queries are shared with the pages and the page worker; the request layer adds the open-text
// ceiling, and for the texts that become LIKE patterns the pattern's (the unpaged list does not escape its search).
export const libraryQuerySchema = sharedLibraryQuerySchema.extend({ folderId: text().optional(), search: likePatternText(0, { escaped: false }) });
export const libraryPageQuerySchema = sharedLibraryPageQuerySchema.extend({ directoryPath: likePatternText().optional(), search: likePatternText() });

export const directoryBrowserQuerySchema = z.strictObject({
  sourceFolderId: nonEmptyText.optional(),
  parentPath: likePatternText(1).max(MAX_PATH_LENGTH).optional(),
  search: search500,
  limit: oneOf([50, 100, 200]),
});

export const assetCenterSourceQuerySchema = z.strictObject({
  page: healthPage,
  pageSize: healthPageSize,
  search: search500,
  type: oneOf(['all', 'localOrMounted', 'nas', 'clouddrive']),
  availability: oneOf(['all', 'reachable', 'offline', 'checkFailed', 'unknown', 'disabled']),
  sort: oneOf(['path', 'videoCount', 'sizeBytes', 'lastScannedAt', 'issueCount']),
  direction: sortDirection,
});

export const playbackDiagnosticSearchQuerySchema = z.strictObject({
  // A blank search is refused here, unlike the health pages.
  search: trimmedText(1, 500),
  page: healthPage,
  pageSize: oneOf([30]),
});

export const missingVideoPageQuerySchema = z.strictObject({
  sourceFolderId: nonEmptyText.optional(),
  search: search500,
  page: healthPage,
  pageSize: healthPageSize,
});

export const metadataIssuePageQuerySchema = z.strictObject({
  sourceFolderId: nonEmptyText.optional(),
  status: oneOf(['all', 'automatic', 'deferred', 'failed']),
  zeroBytesOnly: z.boolean(),
  search: search500,
  page: healthPage,
  pageSize: healthPageSize,
});

export const imageDirectoryQuerySchema = z.strictObject({
  sourceFolderId: text(1, 100),
  directoryPath: text(1, MAX_PATH_LENGTH),
  sessionId: uuid.optional(),
  offset: wholeNumber(0, 20_000).optional(),
});

export const MAX_LISTED_VIDEO_IDS = 300;
export const MAX_VIDEO_IDS = 500;

/** "video:list-by-ids": an empty list is allowed. */
export const listedVideoIdsSchema = z.array(nonEmptyText).max(MAX_LISTED_VIDEO_IDS);

/** A bare list of 1..500 video ids. */
export const videoIdsSchema = z.array(nonEmptyText).min(1).max(MAX_VIDEO_IDS);
export type PlaybackDiagnosticSearchQuery = z.output<typeof playbackDiagnosticSearchQuerySchema>;
export type AssetCenterSourceQuery = z.output<typeof assetCenterSourceQuerySchema>;
