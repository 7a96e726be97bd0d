// Library reads and navigation.

import { z } from 'zod';
import { uuid } from '../requestRules';
import { videoDataQuerySchema, videoDataSelectionSchema } from '../videoDataQuery';
import {
  assetCenterSourceQuerySchema,
  directoryBrowserQuerySchema,
  imageDirectoryQuerySchema,
  libraryPageQuerySchema,
  libraryQuerySchema,
  listedVideoIdsSchema,
  metadataIssuePageQuerySchema,
  missingVideoPageQuerySchema,
  playbackDiagnosticSearchQuerySchema,
} from './arguments/library';
import { ROLES, SETS, defineRequest } from './defineRequest';
import { readPurposeArgument } from './readPurpose';
import {
  assetCenterSourcePageResultSchema,
  assetCenterSummarySchema,
  directoryBrowserResultSchema,
  imageDirectoryPageSchema,
  libraryNavigationSchema,
  libraryPageResultSchema,
  metadataIssuePageResultSchema,
  missingVideoPageResultSchema,
  playbackDiagnosticSearchResultSchema,
  readIndexBuildStatusSchema,
  videoDataExportOutcomeSchema,
  videoDataExportStatusSchema,
  videoDataPageResultSchema,
  videoRecordSchema,
} from './results';

/**
 * Declares the reads behind the library, health, asset center and video data views, together with
 * the export and image directory controls. Each entry is plain data: index.ts derives the channel
 * table, argument check, roles and bridge member from it, so a change here alters both the page's
 * side and the main process's. No entry sets send, so members with parameters pass them on
 * unchanged and in order, and those without pass nothing. The result schemas give the answers
 * their types and are not run on them. The array of full video records is shared by the three
 * lists that answer without paging.
 */
const videoRecords = z.array(videoRecordSchema);

/**
 * params and args must keep the same order and length, because values are checked by position: a
 * purpose of "Recent!" on library:page fails at index 1 and is reported as "argument 2". The four
 * entries with a readScope also take a purpose, and both go into the replacement key: sender 7
 * reading asset-center:sources without a purpose gets "7:sources:default". Giving two entries the
 * same readScope would let reads on one replace waiting reads on the other. An image listing
 * answers with a sessionId, which closeImageDirectory takes back and which must be a UUID. The
 * export's status and cancel take no id, so they cannot name a particular export.
 */
export const LIBRARY_REQUESTS = {
  libraryList: defineRequest({
    channel: 'library:list', member: 'listVideos', params: ['query'], args: [libraryQuerySchema],
    result: videoRecords, roles: ROLES.main, sets: SETS.main,
  }),
  libraryPage: defineRequest({
    channel: 'library:page', member: 'listVideoPage', params: ['query', 'purpose'], args: [libraryPageQuerySchema, readPurposeArgument],
    result: libraryPageResultSchema, roles: ROLES.mainAndPlayer, readScope: 'library-page', sets: SETS.mainAndPlayer,
  }),
  libraryDirectoryBrowser: defineRequest({
    channel: 'library:directory-browser', member: 'listDirectoryBrowser', params: ['query', 'purpose'], args: [directoryBrowserQuerySchema, readPurposeArgument],
    result: directoryBrowserResultSchema, roles: ROLES.mainAndPlayer, readScope: 'directories', sets: SETS.main,
  }),
  libraryNavigation: defineRequest({
    channel: 'library:navigation', member: 'getLibraryNavigation', params: [], args: [],
    result: libraryNavigationSchema, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  videoListByIds: defineRequest({
    channel: 'video:list-by-ids', member: 'listVideosByIds', params: ['videoIds'], args: [listedVideoIdsSchema],
    result: videoRecords, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  libraryMissingList: defineRequest({
    channel: 'library:missing-list', member: 'listMissingVideos', params: [], args: [],
    result: videoRecords, roles: ROLES.mainAndPlayer, sets: SETS.mainAndPlayer,
  }),
  libraryMissingPage: defineRequest({
    channel: 'library:missing-page', member: 'listMissingVideoPage', params: ['query'], args: [missingVideoPageQuerySchema],
    result: missingVideoPageResultSchema, roles: ROLES.main, sets: SETS.main,
  }),
  libraryMetadataIssuePage: defineRequest({
    channel: 'library:metadata-issue-page', member: 'listMetadataIssuePage', params: ['query', 'purpose'], args: [metadataIssuePageQuerySchema, readPurposeArgument],
    result: metadataIssuePageResultSchema, roles: ROLES.main, readScope: 'metadata-issues', sets: SETS.main,
  }),
  assetCenterSummary: defineRequest({
    channel: 'asset-center:summary', member: 'getAssetCenterSummary', params: [], args: [],
    result: assetCenterSummarySchema, roles: ROLES.main, sets: SETS.main,
  }),
  assetCenterSources: defineRequest({
    channel: 'asset-center:sources', member: 'listAssetCenterSources', params: ['query', 'purpose'], args: [assetCenterSourceQuerySchema, readPurposeArgument],
    result: assetCenterSourcePageResultSchema, roles: ROLES.main, readScope: 'sources', sets: SETS.main,
  }),
  playbackDiagnosticSearch: defineRequest({
    channel: 'playback-diagnostic:search', member: 'searchPlaybackDiagnosticVideos', params: ['query'], args: [playbackDiagnosticSearchQuerySchema],
    result: playbackDiagnosticSearchResultSchema, roles: ROLES.main, sets: SETS.main,
  }),
  videoDataPage: defineRequest({
    channel: 'video-data:page', member: 'listVideoData', params: ['query'], args: [videoDataQuerySchema],
    result: videoDataPageResultSchema, roles: ROLES.main, sets: SETS.main,
  }),
  videoDataExport: defineRequest({
    channel: 'video-data:export', member: 'exportVideoData', params: ['query', 'selection'], args: [videoDataQuerySchema, videoDataSelectionSchema],
    result: videoDataExportOutcomeSchema, roles: ROLES.main, sets: SETS.main,
  }),
  videoDataExportStatus: defineRequest({
    channel: 'video-data:export-status', member: 'getVideoDataExportStatus', params: [], args: [],
    result: videoDataExportStatusSchema, roles: ROLES.main, sets: SETS.main,
  }),
  readIndexBuildStatus: defineRequest({
    channel: 'library:read-index-build-status', member: 'getReadIndexBuildStatus', params: [], args: [],
    result: readIndexBuildStatusSchema, roles: ROLES.main, sets: SETS.main,
  }),
  videoDataExportCancel: defineRequest({
    channel: 'video-data:export-cancel', member: 'cancelVideoDataExport', params: [], args: [],
    result: z.boolean(), roles: ROLES.main, sets: SETS.main,
  }),
  imageDirectoryList: defineRequest({
    channel: 'image-directory:list', member: 'listDirectoryImages', params: ['query'], args: [imageDirectoryQuerySchema],
    result: imageDirectoryPageSchema, roles: ROLES.main, sets: SETS.main,
  }),
  imageDirectoryClose: defineRequest({
    channel: 'image-directory:close', member: 'closeImageDirectory', params: ['sessionId'], args: [uuid],
    result: z.null(), roles: ROLES.main, sets: SETS.main,
  }),
};
