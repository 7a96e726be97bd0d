// Subtitles: the accounts, the search and the actions on a video's subtitles.

import { subtitleActionSchema, subtitleConfigSchema, subtitleProviderSchema, subtitleSearchSchema, subtitleVideoIdSchema } from '../subtitleRequestSchemas';
import { ROLES, SETS, defineRequest } from './defineRequest';
import { subtitleCredentialStatusSchema, subtitleSearchResultSchema, subtitleStateSchema } from '../subtitles';
import { z } from 'zod';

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
};
