// Subtitles: the accounts, the search and the actions on a video's subtitles.

import { subtitleActionSchema, subtitleConfigSchema, subtitleProviderSchema, subtitleSearchSchema, subtitleTrackRequestSchema, subtitleVideoIdSchema } from '../subtitleRequestSchemas';
import { ROLES, SETS, defineRequest } from './defineRequest';
import { subtitleCredentialStatusSchema, subtitleSearchResultSchema, subtitleStateSchema } from '../subtitles';
import { z } from 'zod';

/**
 * Each entry with a parameter has one name and one schema and no `send: 'record'`, so `input` is
 * described whole by its schema instead of being built from separate fields. State, action, track
 * and import all answer with `subtitleStateSchema`, which lets a caller handle the reply to a
 * change just like the reply to a plain state read; config get and save share
 * `subtitleCredentialStatusSchema` in the same way. Saving the config is limited to main, while
 * the player may still read its status. The website request must resolve to `undefined`, because
 * `z.undefined()` rejects any other value, `null` and `true` included.
 */
export const SUBTITLE_REQUESTS = {
  subtitleConfigGet: defineRequest({
    channel: 'subtitles:config-get', member: 'getSubtitleConfig', params: [], args: [],
    result: subtitleCredentialStatusSchema, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  subtitleWebsite: defineRequest({
    channel: 'subtitles:website', member: 'openSubtitleWebsite', params: ['provider'], args: [subtitleProviderSchema],
    result: z.undefined(), roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  subtitleConfigSave: defineRequest({
    channel: 'subtitles:config-save', member: 'saveSubtitleConfig', params: ['input'], args: [subtitleConfigSchema],
    result: subtitleCredentialStatusSchema, roles: ROLES.main, sets: SETS.main,
  }),
  subtitleSearch: defineRequest({
    channel: 'subtitles:search', member: 'searchSubtitles', params: ['input'], args: [subtitleSearchSchema],
    result: subtitleSearchResultSchema, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  subtitleState: defineRequest({
    channel: 'subtitles:state', member: 'getSubtitleState', params: ['videoId'], args: [subtitleVideoIdSchema],
    result: subtitleStateSchema, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  subtitleAction: defineRequest({
    channel: 'subtitles:action', member: 'subtitleAction', params: ['input'], args: [subtitleActionSchema],
    result: subtitleStateSchema, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  // The video's own subtitles: one of its sidecars or streams shown, or none.
  subtitleTrack: defineRequest({
    channel: 'subtitles:track', member: 'chooseSubtitleTrack', params: ['input'], args: [subtitleTrackRequestSchema],
    result: subtitleStateSchema, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  // A subtitle file the user picks in the open-file dialog, saved as a version of the video.
  subtitleImport: defineRequest({
    channel: 'subtitles:import', member: 'importSubtitleFile', params: ['videoId'], args: [subtitleVideoIdSchema],
    result: subtitleStateSchema, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
};
