// Source folders, CloudDrive folders and scans.

import { cloudDriveSourceSelectionSchema, directoryScanRequestSchema, folderIdSchema } from './arguments/folders';
import { ROLES, SETS, defineRequest } from './defineRequest';
import { z } from 'zod';
import { folderScanStatusSchema } from '../folderScanStatus';
import { cloudDriveConnectionTestSchema, cloudDriveFolderListingSchema, cloudDriveFolderRootSchema, scanFailureRecordSchema, scanFailureSummarySchema, sourceFolderRecordSchema, sourceFolderRemovalPreviewSchema, sourceFolderRemovalResultSchema } from './results';

/**
 * Declares the requests that manage source folders, browse CloudDrive folders, and run or inspect
 * scans. Handlers and page bridges take their types from these literals, so changing an argument
 * or result schema changes both sides at once. Scan-all, the single folder scan and the failure
 * retry answer only `true`, which carries no counts or outcome; a page reads scan state through
 * the status list instead. The directory scan differs by answering a folder scan status directly.
 * The player may read the folder list and the scan statuses, and everything else here belongs to
 * the main window.
 */
const done = z.literal(true);

/**
 * `roles` and `sets` have to change together: a role without the matching set leaves that window's
 * bridge with no member to call, and a set without the role gives it a member whose channel it may
 * not use. With empty `params` the derived member takes no arguments, so `addFolder()` passes no
 * path, and its answer may be null, which callers must handle before reading the record. Members
 * with one `folderId` send it as a plain positional value, not wrapped in a record. `logged` marks
 * work whose start and end are recorded; it is set on the CloudDrive browse too, but not on the
 * removal preview.
 */
export const FOLDER_REQUESTS = {
  folderList: defineRequest({
    channel: 'folder:list', member: 'listFolders', params: [], args: [],
    result: z.array(sourceFolderRecordSchema), roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  folderAdd: defineRequest({
    channel: 'folder:add', member: 'addFolder', params: [], args: [],
    result: sourceFolderRecordSchema.nullable(), roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  folderRemovePreview: defineRequest({
    channel: 'folder:remove-preview', member: 'previewRemoveFolder', params: ['folderId'], args: [folderIdSchema],
    result: sourceFolderRemovalPreviewSchema, roles: ROLES.main, sets: SETS.main,
  }),
  folderRemove: defineRequest({
    channel: 'folder:remove', member: 'removeFolder', params: ['folderId'], args: [folderIdSchema],
    result: sourceFolderRemovalResultSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  cloudDriveTest: defineRequest({
    channel: 'clouddrive:test', member: 'testCloudDriveConnection', params: [], args: [],
    result: cloudDriveConnectionTestSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  cloudDriveFolderRoots: defineRequest({
    channel: 'clouddrive-folder:roots', member: 'listCloudDriveFolderRoots', params: [], args: [],
    result: z.array(cloudDriveFolderRootSchema), roles: ROLES.main, sets: SETS.main,
  }),
  cloudDriveFolderBrowse: defineRequest({
    channel: 'clouddrive-folder:browse', member: 'browseCloudDriveFolder', params: ['selection'], args: [cloudDriveSourceSelectionSchema],
    result: cloudDriveFolderListingSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  cloudDriveFolderAdd: defineRequest({
    channel: 'clouddrive-folder:add', member: 'addCloudDriveFolder', params: ['selection'], args: [cloudDriveSourceSelectionSchema],
    result: sourceFolderRecordSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  folderScan: defineRequest({
    channel: 'folder:scan', member: 'scanFolder', params: ['folderId'], args: [folderIdSchema],
    result: done, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  folderScanDirectory: defineRequest({
    channel: 'folder:scan-directory', member: 'scanDirectory', params: ['request'], args: [directoryScanRequestSchema],
    result: folderScanStatusSchema, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  folderScanAll: defineRequest({
    channel: 'folder:scan-all', member: 'scanAllFolders', params: [], args: [],
    result: done, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  folderScanStatusList: defineRequest({
    channel: 'folder-scan-status:list', member: 'listFolderScanStatuses', params: [], args: [],
    result: z.array(folderScanStatusSchema), roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  folderScanPause: defineRequest({
    channel: 'folder-scan:pause', member: 'pauseFolderScan', params: ['folderId'], args: [folderIdSchema],
    result: z.boolean(), roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  folderScanResume: defineRequest({
    channel: 'folder-scan:resume', member: 'resumeFolderScan', params: ['folderId'], args: [folderIdSchema],
    result: z.boolean(), roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  folderScanFailuresRetry: defineRequest({
    channel: 'folder-scan-failures:retry', member: 'retryScanFailures', params: ['folderId'], args: [folderIdSchema],
    result: done, roles: ROLES.main, logged: true, sets: SETS.main,
  }),
  folderScanFailureSummary: defineRequest({
    channel: 'folder-scan-failures:summary', member: 'getScanFailureSummary', params: ['folderId'], args: [folderIdSchema],
    result: scanFailureSummarySchema, roles: ROLES.main, sets: SETS.main,
  }),
  folderScanFailureList: defineRequest({
    channel: 'folder-scan-failures:list', member: 'listScanFailures', params: ['folderId'], args: [folderIdSchema],
    result: z.array(scanFailureRecordSchema), roles: ROLES.main, sets: SETS.main,
  }),
};
