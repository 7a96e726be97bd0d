// Subtitles: the accounts, the search and the actions on a video's subtitles.

import { subtitleActionSchema, subtitleConfigSchema, subtitleProviderSchema, subtitleSearchSchema, subtitleVideoIdSchema } from '../subtitleRequestSchemas';
import { ROLES, SETS, defineRequest } from './defineRequest';
import { notYetDeclared } from './results';

export const SUBTITLE_REQUESTS = {
  subtitleConfigGet: defineRequest({
    channel: 'subtitles:config-get', member: 'getSubtitleConfig', params: [], args: [],
    result: notYetDeclared, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  subtitleWebsite: defineRequest({
    channel: 'subtitles:website', member: 'openSubtitleWebsite', params: ['provider'], args: [subtitleProviderSchema],
    result: notYetDeclared, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  subtitleConfigSave: defineRequest({
    channel: 'subtitles:config-save', member: 'saveSubtitleConfig', params: ['input'], args: [subtitleConfigSchema],
    result: notYetDeclared, roles: ROLES.main, sets: SETS.main,
  }),
  subtitleSearch: defineRequest({
    channel: 'subtitles:search', member: 'searchSubtitles', params: ['input'], args: [subtitleSearchSchema],
    result: notYetDeclared, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  subtitleState: defineRequest({
    channel: 'subtitles:state', member: 'getSubtitleState', params: ['videoId'], args: [subtitleVideoIdSchema],
    result: notYetDeclared, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  subtitleAction: defineRequest({
    channel: 'subtitles:action', member: 'subtitleAction', params: ['input'], args: [subtitleActionSchema],
    result: notYetDeclared, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
};
