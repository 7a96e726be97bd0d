// Library health and the previews of what is on screen.

import { previewImageLoadSchema, previewMetadataLoadSchema, previewRequestIdSchema } from './arguments/previews';
import { videoIdsSchema } from './arguments/library';
import { videoIdSchema } from './arguments/videos';
import { ROLES, SETS, defineRequest } from './defineRequest';
import { z } from 'zod';
import { missingVideoReportSchema, previewImageBytesSchema, previewImageQueueStateSchema, videoRecordSchema, zeroByteRefreshReportSchema } from './results';

/**
 * Declares the requests that repair library records and load previews; index.ts spreads them into
 * REQUESTS, so a key reused by a group spread later would silently replace the entry here. A
 * preview load takes a whole request object, while its state and cancel members take only a
 * request id, so a page has to keep the id to follow or stop that load. State answers null once
 * the request is finished or unknown. The two members with send 'record' pass { videoId } as a
 * single argument, and the rest pass their one parameter unchanged. Preview images are open to
 * every page, everything else to the main role.
 */
export const HEALTH_REQUESTS = {
  libraryMissingRecheck: defineRequest({
    channel: 'library:missing-recheck', member: 'recheckMissingVideos', params: ['videoIds'], args: [videoIdsSchema],
    result: missingVideoReportSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  libraryMissingForget: defineRequest({
    channel: 'library:missing-forget', member: 'forgetMissingVideos', params: ['videoIds'], args: [videoIdsSchema],
    result: missingVideoReportSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  libraryMetadataRefreshSizes: defineRequest({
    channel: 'library:metadata-refresh-sizes', member: 'refreshMetadataFileSizes', params: ['videoIds'], args: [videoIdsSchema],
    result: zeroByteRefreshReportSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  videoRetryMetadata: defineRequest({
    channel: 'video:retry-metadata', member: 'retryMetadata', params: ['videoId'], send: 'record', args: [videoIdSchema],
    result: videoRecordSchema, roles: ROLES.main, sets: SETS.main,
  }),
  videoRegenerateCover: defineRequest({
    channel: 'video:regenerate-cover', member: 'regenerateCover', params: ['videoId'], send: 'record', args: [videoIdSchema],
    result: videoRecordSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  previewMetadataLoad: defineRequest({
    channel: 'preview-metadata:load', member: 'loadPreviewMetadata', params: ['request'], args: [previewMetadataLoadSchema],
    result: videoRecordSchema.nullable(), roles: ROLES.main, sets: SETS.main,
  }),
  previewMetadataState: defineRequest({
    channel: 'preview-metadata:state', member: 'getPreviewMetadataState', params: ['requestId'], args: [previewRequestIdSchema],
    result: previewImageQueueStateSchema, roles: ROLES.main, sets: SETS.main,
  }),
  previewMetadataCancel: defineRequest({
    channel: 'preview-metadata:cancel', member: 'cancelPreviewMetadata', params: ['requestId'], args: [previewRequestIdSchema],
    result: z.null(), roles: ROLES.main, sets: SETS.main,
  }),
  previewImageLoad: defineRequest({
    channel: 'preview-image:load', member: 'loadPreviewImage', params: ['request'], args: [previewImageLoadSchema],
    result: previewImageBytesSchema, roles: ROLES.everyPage, sets: SETS.every,
  }),
  previewImageCancel: defineRequest({
    channel: 'preview-image:cancel', member: 'cancelPreviewImage', params: ['requestId'], args: [previewRequestIdSchema],
    result: z.null(), roles: ROLES.everyPage, sets: SETS.every,
  }),
  previewImageState: defineRequest({
    channel: 'preview-image:state', member: 'getPreviewImageState', params: ['requestId'], args: [previewRequestIdSchema],
    result: previewImageQueueStateSchema, roles: ROLES.everyPage, sets: SETS.every,
  }),
};
