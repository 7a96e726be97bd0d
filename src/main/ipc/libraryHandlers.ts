// The library reads (videos, pages, directories, the asset center, the data table, missing videos), the data table's
// CSV export, and adding and removing source folders.
import { REQUESTS, readScope } from '../../shared/requests';
import type { VideoDataQuery, VideoDataSelection } from '../../shared/videoDataQuery';
import type { AssetCenterQueryService } from '../assetCenter/assetCenterQueryService';
import type { SourceFolderRecord, SourceFolderRemovalResult, VideoRepository } from '../db/videoRepository';
import type { DomainEventBus } from '../domainEventBus';
import type { LibraryPageQueryService } from '../libraryPage/libraryPageQueryService';
import type { ScanManager } from '../media/scanManager';
import type { PlaybackDiagnosticQueryService } from '../playbackDiagnostic/playbackDiagnosticQueryService';
import type { ShellDialogs } from '../platform/shell';
import type { SourceFolderRemovalService } from '../sourceFolderRemoval/sourceFolderRemovalService';
import type { VideoDataService } from '../videoData/videoDataService';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';

export const VIDEO_DATA_EXPORT_DIALOG = {
  title: '导出视频数据表',
  defaultPath: '视频数据表.csv',
  filters: [{ name: 'CSV', extensions: ['csv'] }],
} as const;

export interface LibraryHandlerServices {
  repository: Pick<VideoRepository, 'listVideos' | 'listMissingVideos' | 'listMissingVideoPage' | 'listVideosByIds' | 'addSourceFolder'>;
  libraryPageQueries: Pick<LibraryPageQueryService, 'page'>;
  assetCenterQueries: Pick<AssetCenterQueryService, 'listDirectories' | 'getLibraryNavigation' | 'getSummary' | 'listSources' | 'listFolders'>;
  playbackDiagnosticQueries: Pick<PlaybackDiagnosticQueryService, 'search'>;
  videoDataQueries: Pick<VideoDataService, 'page' | 'export'>;
  sourceFolderRemoval: Pick<SourceFolderRemovalService, 'preview' | 'remove'>;
  scanManager: Pick<ScanManager, 'forget'>;
  /** The cleanup store's guard: fails while a video of the folder is reserved by a cleanup task. */
  assertSourceFolderVideosAvailable: (folderId: string) => void;
  /** A cache maintenance that ignores the minimum interval, so that covers of removed videos go. */
  scheduleForcedMaintenance: () => void;
  dialogs: Pick<ShellDialogs, 'openFolder' | 'saveFile'>;
  events: Pick<DomainEventBus, 'publish'>;
  /** The current `defaultRecursiveScan` setting, read at each add. */
  defaultRecursiveScan: () => boolean;
}

export type VideoDataExportOutcome = { cancelled: true; count: 0 } | { cancelled: false; count: number; path: string };

function publishRescanned(services: LibraryHandlerServices): void {
  services.events.publish({ type: 'library:rescanned', videoIds: [] });
}

/** No scan starts here; the page asks for one. */
async function addFolder(services: LibraryHandlerServices): Promise<SourceFolderRecord | null> {
  const path = await services.dialogs.openFolder();
  if (path === null || path === '') return null;
  const folder = services.repository.addSourceFolder(path, services.defaultRecursiveScan());
  publishRescanned(services);
  return folder;
}

/** The guard and the scan manager refuse before anything changes; the removal itself runs on its worker. */
async function removeFolder(services: LibraryHandlerServices, folderId: string): Promise<SourceFolderRemovalResult> {
  services.assertSourceFolderVideosAvailable(folderId);
  services.scanManager.forget(folderId);
  const result = await services.sourceFolderRemoval.remove(folderId);
  services.scheduleForcedMaintenance();
  publishRescanned(services);
  return result;
}

async function exportVideoData(services: LibraryHandlerServices, query: VideoDataQuery, selection: VideoDataSelection): Promise<VideoDataExportOutcome> {
  const path = await services.dialogs.saveFile(VIDEO_DATA_EXPORT_DIALOG);
  if (path === null || path === '') return { cancelled: true, count: 0 };
  const count = await services.videoDataQueries.export(query, selection, path);
  return { cancelled: false, count, path };
}

export function registerLibraryHandlers(registry: TrustedIpcRegistry, services: LibraryHandlerServices): void {
  const { repository, libraryPageQueries, assetCenterQueries, videoDataQueries, sourceFolderRemoval } = services;
  registry.handle(REQUESTS.libraryList, (_context, query) => repository.listVideos(query));
  registry.handle(REQUESTS.libraryPage, (context, query, purpose) =>
    libraryPageQueries.page(query, readScope(context.senderId, REQUESTS.libraryPage.channel, purpose)),
  );
  registry.handle(REQUESTS.libraryDirectoryBrowser, (context, query, purpose) =>
    assetCenterQueries.listDirectories(query, readScope(context.senderId, REQUESTS.libraryDirectoryBrowser.channel, purpose)),
  );
  registry.handle(REQUESTS.libraryNavigation, () => assetCenterQueries.getLibraryNavigation());
  registry.handle(REQUESTS.assetCenterSummary, () => assetCenterQueries.getSummary());
  registry.handle(REQUESTS.assetCenterSources, (context, query, purpose) =>
    assetCenterQueries.listSources(query, readScope(context.senderId, REQUESTS.assetCenterSources.channel, purpose)),
  );
  registry.handle(REQUESTS.playbackDiagnosticSearch, (_context, query) => services.playbackDiagnosticQueries.search(query));
  registry.handle(REQUESTS.libraryMissingList, () => repository.listMissingVideos());
  registry.handle(REQUESTS.libraryMissingPage, (_context, query) => repository.listMissingVideoPage(query));
  registry.handle(REQUESTS.videoListByIds, (_context, ids) => repository.listVideosByIds(ids));
  registry.handle(REQUESTS.videoDataPage, (_context, query) => videoDataQueries.page(query));
  registry.handle(REQUESTS.videoDataExport, (_context, query, selection) => exportVideoData(services, query, selection));
  registry.handle(REQUESTS.folderList, () => assetCenterQueries.listFolders());
  registry.handle(REQUESTS.folderRemovePreview, (_context, folderId) => sourceFolderRemoval.preview(folderId));
  registry.handle(REQUESTS.folderAdd, () => addFolder(services));
  registry.handle(REQUESTS.folderRemove, (_context, folderId) => removeFolder(services, folderId));
}
