// Arguments of the video marks, file actions and playback requests.

import { z } from 'zod';
import { MAX_PLAYER_QUEUE_ITEMS } from '../requestConstants';
import { nonEmptyText, text, wholeNumber } from '../../requestRules';
import { videoIdsSchema } from './library';

const videoIdShape = { videoId: nonEmptyText };

export const videoIdSchema = z.strictObject(videoIdShape);

// Each extension keeps the record strict: the added field is the only other one allowed.
export const videoFavoriteSchema = z.strictObject({ ...videoIdShape, favorite: z.boolean() });
export const videoPendingDeleteSchema = z.strictObject({ ...videoIdShape, pendingDelete: z.boolean() });
/** The base name is judged by the rename itself; only the open ceiling applies here. */
export const videoRenameSchema = z.strictObject({ ...videoIdShape, baseName: text() });
/** `playerRoute`: the player window starts it for its own route, so the window owns it and ends it. */
export const playExternalSchema = z.strictObject({ ...videoIdShape, startPositionMs: wholeNumber(0).optional(), playerRoute: z.boolean().optional() });
export const playHistoryRecordSchema = z.strictObject({ ...videoIdShape, positionMs: wholeNumber(0).optional() });

export const batchMoveSchema = z.strictObject({
  videoIds: videoIdsSchema,
  targetDirectory: nonEmptyText,
  addTargetToLibrary: z.boolean(),
});

/** Whether the selected video is in the queue is the player's own rule, not this one. */
export const playerSessionSchema = z.strictObject({
  videoId: nonEmptyText,
  queueIds: z.array(nonEmptyText).min(1).max(MAX_PLAYER_QUEUE_ITEMS),
  startPositionMs: wholeNumber(0).optional(),
});
