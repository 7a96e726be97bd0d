// The records the windows hold, as the bridge answers them, and their starting values.
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import type { PageBridge } from '../../shared/pageBridgeApi';
import type { PlayerSessionAnswer, VideoRecordAnswer, WindowSyncSnapshotAnswer } from '../../shared/requests/results';
import type { z } from 'zod';
import type { libraryNavigationSchema } from '../../shared/requests/results';
import { getDefaultSettings, type PublicSettings } from '../../shared/settings';

/** The members that the main and the player window share; the main window's bridge has more. */
export type WindowBridge = PageBridge<'player'>;
export type MainBridge = PageBridge<'main'>;

type Answer<Member extends (...args: never[]) => Promise<unknown>> = Awaited<ReturnType<Member>>;
/** The declared answer of a request, or the record below while its answer is not declared yet. */
type Declared<Value, Fallback> = unknown extends Value ? Fallback : Value;

export type LibraryNavigation = z.output<typeof libraryNavigationSchema>;
export type VideoRecord = VideoRecordAnswer;

/** A source folder with the statistics of the folder listing. */
export type RootFolder = Answer<WindowBridge['listFolders']>[number];

export type PlayHistoryEntry = Declared<Answer<WindowBridge['listPlayHistory']>, { videoId: string; playedAt: string; positionMs: number }[]>[number];

export type SettingsSnapshot = Answer<WindowBridge['getSettings']>;
export type MediaCacheStatus = SettingsSnapshot['cacheStatus'];

/** The session the main process holds: the selected video, its queue with the records, and the start fields. */
export type PlayerSession = PlayerSessionAnswer;
export type WindowSnapshot = WindowSyncSnapshotAnswer;

export type { FolderScanStatus, PublicSettings };

export const DEFAULT_SETTINGS: PublicSettings = getDefaultSettings();

export const EMPTY_NAVIGATION: LibraryNavigation = {
  totalVideos: 0,
  favoriteVideos: 0,
  recentVideos: 0,
  pendingDeleteVideos: 0,
  pendingDeleteBytes: 0,
  pendingMetadataVideos: 0,
  scanFailureCount: 0,
  missingVideoCount: 0,
  metadataIssueCount: 0,
  healthIssueCount: 0,
  directoryPaths: [],
};

export const DEFAULT_CACHE_STATUS: MediaCacheStatus = {
  totalBytes: 0,
  coverBytes: 0,
  timelineBytes: 0,
  itemCount: 0,
  maxBytes: 10_737_418_240,
  automaticCleanup: true,
  lastMaintenanceAt: null,
  lastCleanup: null,
};
