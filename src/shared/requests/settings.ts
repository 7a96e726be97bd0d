// Settings, diagnostics and the cache.

import { diagnosticsOptionsSchema, settingsSchema } from './arguments/settings';
import { ROLES, SETS, defineRequest } from './defineRequest';
import { diagnosticsExportOutcomeSchema, diagnosticsPreviewSchema, mediaCacheMaintenanceResultSchema, publicSettingsSchema, settingsSnapshotSchema } from './results';

/**
 * Reading and writing settings answer with different shapes: get yields `settingsSnapshotSchema`,
 * set yields `publicSettingsSchema`, so the result of a save can't simply stand in for a fresh
 * read. Get is the one entry here open to the player as well; the rest keep both `roles` and
 * `sets` at main, and the two must be changed together. Diagnostics preview and export take the
 * same options schema, so one `includeFullPaths` choice fits both calls, but just the export is
 * marked `logged`.
 */
export const SETTINGS_REQUESTS = {
  settingsGet: defineRequest({
    channel: 'settings:get', member: 'getSettings', params: [], answer: 'settings-get', args: [],
    result: settingsSnapshotSchema, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  settingsSet: defineRequest({
    channel: 'settings:set', member: 'setSettings', params: ['settings'], answer: 'settings-set', args: [settingsSchema],
    result: publicSettingsSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  diagnosticsPreview: defineRequest({
    channel: 'diagnostics:preview', member: 'previewDiagnostics', params: ['includeFullPaths'], send: 'record', args: [diagnosticsOptionsSchema],
    result: diagnosticsPreviewSchema, roles: ROLES.main, sets: SETS.main,
  }),
  diagnosticsExport: defineRequest({
    channel: 'diagnostics:export', member: 'exportDiagnostics', params: ['includeFullPaths'], send: 'record', args: [diagnosticsOptionsSchema],
    result: diagnosticsExportOutcomeSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  cacheClear: defineRequest({
    channel: 'cache:clear', member: 'clearCache', params: [], args: [],
    result: mediaCacheMaintenanceResultSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
};
