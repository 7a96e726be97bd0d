// Video marks and file actions.

import { z } from 'zod';
import { confirmedCountSchema, videoDataQuerySchema, videoDataSelectionSchema } from '../videoDataQuery';
import { videoIdsSchema } from './arguments/library';
import { batchMoveSchema, videoFavoriteSchema, videoIdSchema, videoPendingDeleteSchema, videoRenameSchema } from './arguments/videos';
import { ROLES, SETS, defineRequest } from './defineRequest';
import { batchMovePreviewSchema, batchMoveResultSchema, permanentDeleteResultSchema, videoRecordSchema } from './results';

/**
 * Shared result for actions that have nothing to report beyond having finished. The literal
 * accepts `true` alone, so a handler that returns `false` or forgets to return a value doesn't
 * match it; a failure can't be expressed through this result.
 */
const done = z.literal(true);

/**
 * Favourite, pending delete and single delete are open to the player too; everything else,
 * including the bulk deletions, stays with main. Preview and batch move take the same parameters
 * and the same `batchMoveSchema`, so the arguments that were previewed can be sent unchanged to
 * the move; keep the two in step. `videoDataDelete` has three schemas matched by position to
 * `query`, `selection` and `confirmedCount`, unlike the `record` entries, where one schema covers
 * several names. Choosing a destination may give `null`, which the caller must handle before using
 * the value as `targetDirectory`.
 */
export const VIDEO_REQUESTS = {
  videoFavorite: defineRequest({
    channel: 'video:favorite', member: 'setFavorite', params: ['videoId', 'favorite'], send: 'record', args: [videoFavoriteSchema],
    result: done, roles: ROLES.mainAndPlayer, logged: true, sets: SETS.mainAndPlayer,
  }),
  videoPendingDelete: defineRequest({
    channel: 'video:pending-delete', member: 'setPendingDelete', params: ['videoId', 'pendingDelete'], send: 'record', args: [videoPendingDeleteSchema],
    result: done, roles: ROLES.mainAndPlayer, logged: true, sets: SETS.mainAndPlayer,
  }),
  videoPendingDeleteClear: defineRequest({
    channel: 'video:pending-delete-clear', member: 'deletePendingVideos', params: [], args: [],
    result: permanentDeleteResultSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  videoRevealInFolder: defineRequest({
    channel: 'video:reveal-in-folder', member: 'revealVideoInFolder', params: ['videoId'], send: 'record', args: [videoIdSchema],
    result: done, roles: ROLES.main, sets: SETS.main,
  }),
  videoRename: defineRequest({
    channel: 'video:rename', member: 'renameVideo', params: ['videoId', 'baseName'], send: 'record', args: [videoRenameSchema],
    result: videoRecordSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  videoDelete: defineRequest({
    channel: 'video:delete', member: 'deleteVideo', params: ['videoId'], send: 'record', args: [videoIdSchema],
    result: done, roles: ROLES.mainAndPlayer, logged: true, sets: SETS.mainAndPlayer,
  }),
  videoBatchDelete: defineRequest({
    channel: 'video:batch-delete', member: 'deleteVideos', params: ['videoIds'], args: [videoIdsSchema],
    result: permanentDeleteResultSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  videoDataDelete: defineRequest({
    channel: 'video-data:delete', member: 'deleteVideoData', params: ['query', 'selection', 'confirmedCount'],
    args: [videoDataQuerySchema, videoDataSelectionSchema, confirmedCountSchema],
    result: permanentDeleteResultSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  videoForget: defineRequest({
    channel: 'video:forget', member: 'forgetVideo', params: ['videoId'], send: 'record', args: [videoIdSchema],
    result: done, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  videoChooseMoveDestination: defineRequest({
    channel: 'video:choose-move-destination', member: 'chooseMoveDestination', params: [], args: [],
    result: z.string().nullable(), roles: ROLES.main, sets: SETS.main,
  }),
  videoPreviewMove: defineRequest({
    channel: 'video:preview-move', member: 'previewMoveVideos', params: ['videoIds', 'targetDirectory', 'addTargetToLibrary'], send: 'record', args: [batchMoveSchema],
    result: batchMovePreviewSchema, roles: ROLES.main, sets: SETS.main,
  }),
  videoBatchMove: defineRequest({
    channel: 'video:batch-move', member: 'moveVideos', params: ['videoIds', 'targetDirectory', 'addTargetToLibrary'], send: 'record', args: [batchMoveSchema],
    result: batchMoveResultSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
};
