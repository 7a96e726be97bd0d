// The library reads (videos, pages, directories, the asset center, the data table, missing videos), the data table's
// CSV export, and adding and removing source folders.
import { REQUESTS, readScope } from '../../shared/requests';
import type { VideoDataQuery, VideoDataSelection } from '../../shared/videoDataQuery';
import type { AssetCenterQueryService } from '../assetCenter/assetCenterQueryService';
import type { SourceFolderRecord, SourceFolderRemovalResult, VideoRepository } from '../db/videoRepository';
import type { DomainEventBus } from '../domainEventBus';
import type { LibraryPageQueryService } from '../libraryPage/libraryPageQueryService';
import type { ScanManager } from '../media/scanning/scanManager';
import type { ReadIndexBuilder } from '../queries/readIndexBuilder';
import type { PlaybackDiagnosticQueryService } from '../playbackDiagnostic/playbackDiagnosticQueryService';
import type { ShellDialogs } from '../platform/shell';
import type { SourceFolderRemovalService } from '../sourceFolderRemoval/sourceFolderRemovalService';
import { VIDEO_DATA_EXPORT_BUSY, type VideoDataService } from '../videoData/videoDataService';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';
import type { VideoDataExportOutcome } from '../../shared/requests/results';

export const VIDEO_DATA_EXPORT_DIALOG = {
  title: '导出视频数据表',
  defaultPath: '视频数据表.csv',
  filters: [{ name: 'CSV', extensions: ['csv'] }],
} as const;

export interface LibraryHandlerServices {
  repository: Pick<VideoRepository, 'listVideos' | 'listVideosByIds' | 'addSourceFolder'>;
  libraryPageQueries: Pick<LibraryPageQueryService, 'page'>;
  assetCenterQueries: Pick<AssetCenterQueryService, 'listDirectories' | 'getLibraryNavigation' | 'getSummary' | 'listSources' | 'listFolders'>;
  playbackDiagnosticQueries: Pick<PlaybackDiagnosticQueryService, 'search'>;
  videoDataQueries: Pick<VideoDataService, 'page' | 'export'>;
  readIndexBuild: Pick<ReadIndexBuilder, 'status'>;
  sourceFolderRemoval: Pick<SourceFolderRemovalService, 'preview' | 'remove'>;
  scanManager: Pick<ScanManager, 'holdForRemoval'>;
  /** The cleanup store's guard: fails while a video of the folder is reserved by a cleanup task. */
  assertSourceFolderVideosAvailable: (folderId: string) => void;
  /** A cache maintenance that ignores the minimum interval, so that covers of removed videos go. */
  scheduleForcedMaintenance: () => void;
  dialogs: Pick<ShellDialogs, 'openFolder' | 'saveFile'>;
  events: Pick<DomainEventBus, 'publish'>;
  /** The current `defaultRecursiveScan` setting, read at each add. */
  defaultRecursiveScan: () => boolean;
}

export type { VideoDataExportOutcome };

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

/**
 * The guard and the scan manager refuse before anything changes; the removal itself runs on its worker. The folder
 * is held from the scan manager's check to the removal's end, so no scan of it starts meanwhile, and a removal
 * that fails leaves its scan status as it was.
 */
async function removeFolder(services: LibraryHandlerServices, folderId: string): Promise<SourceFolderRemovalResult> {
  services.assertSourceFolderVideosAvailable(folderId);
  const hold = services.scanManager.holdForRemoval(folderId);
  let result: SourceFolderRemovalResult;
  try {
    result = await services.sourceFolderRemoval.remove(folderId);
  } catch (error) {
    hold.release(false);
    throw error;
  }
  hold.release(true);
  services.scheduleForcedMaintenance();
  publishRescanned(services);
  return result;
}

/** The export under way, from the chosen file to its end: its rows written so far and its cancel. */
interface RunningExport {
  writtenRows: number;
  readonly abort: AbortController;
}

/** One export at a time, whose progress the page polls and which the page may cancel. */
class VideoDataExports {
  /** Also set while the save dialog is open, so that a second export is refused before a second dialog. */
  private current: RunningExport | null = null;

  constructor(private readonly services: LibraryHandlerServices) {}

  async run(query: VideoDataQuery, selection: VideoDataSelection): Promise<VideoDataExportOutcome> {
    if (this.current !== null) throw new Error(VIDEO_DATA_EXPORT_BUSY);
    const running: RunningExport = { writtenRows: 0, abort: new AbortController() };
    this.current = running;
    try {
      const path = await this.services.dialogs.saveFile(VIDEO_DATA_EXPORT_DIALOG);
      if (path === null || path === '' || running.abort.signal.aborted) return { cancelled: true, count: 0 };
      const onProgress = (rows: number): void => {
        if (this.current === running) running.writtenRows = rows;
      };
      try {
        const count = await this.services.videoDataQueries.export(query, selection, path, running.abort.signal, onProgress);
        return { cancelled: false, count, path };
      } catch (failure) {
        // The service has ended the worker and removed the temporary file; the target was never touched.
        if (running.abort.signal.aborted) return { cancelled: true, count: 0 };
        throw failure;
      }
    } finally {
      this.current = null;
    }
  }

  status(): { running: boolean; writtenRows: number } {
    return { running: this.current !== null, writtenRows: this.current?.writtenRows ?? 0 };
  }

  /** True when an export was under way. */
  cancel(): boolean {
    if (this.current === null) return false;
    this.current.abort.abort();
    return true;
  }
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
  registry.handle(REQUESTS.videoListByIds, (_context, ids) => repository.listVideosByIds(ids));
  registry.handle(REQUESTS.videoDataPage, (_context, query) => videoDataQueries.page(query));
  const exports = new VideoDataExports(services);
  registry.handle(REQUESTS.videoDataExport, (_context, query, selection) => exports.run(query, selection));
  registry.handle(REQUESTS.videoDataExportStatus, () => exports.status());
  registry.handle(REQUESTS.readIndexBuildStatus, () => services.readIndexBuild.status());
  registry.handle(REQUESTS.videoDataExportCancel, () => exports.cancel());
  registry.handle(REQUESTS.folderList, () => assetCenterQueries.listFolders());
  registry.handle(REQUESTS.folderRemovePreview, (_context, folderId) => sourceFolderRemoval.preview(folderId));
  registry.handle(REQUESTS.folderAdd, () => addFolder(services));
  registry.handle(REQUESTS.folderRemove, (_context, folderId) => removeFolder(services, folderId));
}
