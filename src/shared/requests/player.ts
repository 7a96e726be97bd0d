// The player and the synchronisation of the windows.

import { z } from 'zod';
import { playExternalSchema, playHistoryRecordSchema, playerSessionSchema, videoIdSchema } from './arguments/videos';
import { ROLES, SETS, defineRequest } from './defineRequest';
import { embeddedPlaybackStateSchema } from '../embeddedPlayback';
import { externalPlaybackResultSchema, playHistorySchema, playerSessionResultSchema, windowSyncSnapshotSchema } from './results';

/** The player checks these itself, after it has judged the sender. */
const checkedByPlayer = z.unknown();

export const PLAYER_REQUESTS = {
  videoOpenPlayer: defineRequest({
    channel: 'video:open-player', member: 'openPlayer', params: ['videoId', 'queueIds', 'startPositionMs'], send: 'record', optional: 'startPositionMs', args: [playerSessionSchema],
    result: z.literal(true), roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  embeddedPlayback: defineRequest({
    channel: 'player:embedded', member: 'embeddedPlayback', params: ['request'], args: [checkedByPlayer],
    result: embeddedPlaybackStateSchema, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  // Both bridges carry the member; only the player window may send on it.
  playerTimelinePreview: defineRequest({
    channel: 'player:timeline-preview', member: 'showPlayerTimelinePreview', params: ['request'], args: [checkedByPlayer],
    result: z.undefined(), roles: ROLES.player, sets: SETS.mainAndPlayer,
  }),
  // "返回视频库": the main window comes back (opened again when it was closed) before the player window goes. Both
  // bridges carry the member; only the player window may send on it.
  playerShowLibrary: defineRequest({
    channel: 'player:show-library', member: 'showLibrary', params: [], args: [],
    result: z.literal(true), roles: ROLES.player, sets: SETS.mainAndPlayer,
  }),
  // The window plays its video again: the mpv it handed that video to ends. Both bridges carry the member; only the
  // player window may send on it.
  playerEndExternal: defineRequest({
    channel: 'player:end-external', member: 'endPlayerMpv', params: [], args: [],
    result: z.literal(true), roles: ROLES.player, sets: SETS.mainAndPlayer,
  }),
  videoPlayExternal: defineRequest({
    channel: 'video:play-external', member: 'playExternalVideo', params: ['videoId', 'startPositionMs', 'playerRoute'], send: 'record', optional: 'startPositionMs', defaults: { playerRoute: false }, args: [playExternalSchema],
    result: externalPlaybackResultSchema, roles: ROLES.mainAndPlayer, logged: true, sets: SETS.mainAndPlayer,
  }),
  playHistoryList: defineRequest({
    channel: 'play-history:list', member: 'listPlayHistory', params: [], args: [],
    result: playHistorySchema, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  playHistoryRecord: defineRequest({
    channel: 'play-history:record', member: 'recordPlayback', params: ['videoId', 'positionMs'], send: 'record', defaults: { positionMs: 0 }, args: [playHistoryRecordSchema],
    result: z.literal(true), roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  windowSyncSnapshot: defineRequest({
    channel: 'window-sync:snapshot', member: 'getWindowSyncSnapshot', params: [], args: [],
    result: windowSyncSnapshotSchema, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  playerSessionSet: defineRequest({
    channel: 'player-session:set', member: 'setPlayerSession', params: ['videoId', 'queueIds'], send: 'record', args: [playerSessionSchema],
    result: playerSessionResultSchema.nullable(), roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  playerSessionSelect: defineRequest({
    channel: 'player-session:select', member: 'selectPlayerVideo', params: ['videoId'], send: 'record', args: [videoIdSchema],
    result: playerSessionResultSchema.nullable(), roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
};
