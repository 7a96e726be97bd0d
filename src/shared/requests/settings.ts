// Settings, diagnostics and the cache.

import { diagnosticsOptionsSchema, settingsSchema } from './arguments/settings';
import { ROLES, SETS, defineRequest } from './defineRequest';
import { notYetDeclared } from './results';

export const SETTINGS_REQUESTS = {
  settingsGet: defineRequest({
    channel: 'settings:get', member: 'getSettings', params: [], answer: 'settings-get', args: [],
    result: notYetDeclared, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  settingsSet: defineRequest({
    channel: 'settings:set', member: 'setSettings', params: ['settings'], answer: 'settings-set', args: [settingsSchema],
    result: notYetDeclared, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  diagnosticsPreview: defineRequest({
    channel: 'diagnostics:preview', member: 'previewDiagnostics', params: ['includeFullPaths'], send: 'record', args: [diagnosticsOptionsSchema],
    result: notYetDeclared, roles: ROLES.main, sets: SETS.main,
  }),
  diagnosticsExport: defineRequest({
    channel: 'diagnostics:export', member: 'exportDiagnostics', params: ['includeFullPaths'], send: 'record', args: [diagnosticsOptionsSchema],
    result: notYetDeclared, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  cacheClear: defineRequest({
    channel: 'cache:clear', member: 'clearCache', params: [], args: [],
    result: notYetDeclared, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
};
