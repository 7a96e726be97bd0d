// The query services of the library: each gets only the database path and starts its worker on first use.
import type { AssetCenterQueryService } from '../assetCenter/assetCenterQueryService';
import { LibraryPageQueryService, libraryPageWorkerFactory } from '../libraryPage/libraryPageQueryService';
import { PlaybackDiagnosticQueryService, playbackDiagnosticWorkerFactory } from '../playbackDiagnostic/playbackDiagnosticQueryService';
import type { WorkerThreads } from '../platform/workerThreads';
import { SourceFolderRemovalService, sourceFolderRemovalWorkerFactory } from '../sourceFolderRemoval/sourceFolderRemovalService';
import type { ServiceLifecycle } from '../startup/lifecycle';
import { VideoDataService, videoDataWorkerFactory } from '../videoData/videoDataService';

export interface LibraryQueryServicesOptions {
  lifecycle: ServiceLifecycle;
  databasePath: string;
  workers: WorkerThreads;
  /** Built before the library opened; its stop is registered here, in its place among the query services. */
  assetCenterQueries: AssetCenterQueryService;
}

export interface LibraryQueryServices {
  assetCenterQueries: AssetCenterQueryService;
  sourceFolderRemoval: SourceFolderRemovalService;
  libraryPageQueries: LibraryPageQueryService;
  videoDataQueries: VideoDataService;
  playbackDiagnosticQueries: PlaybackDiagnosticQueryService;
}

/** Built in the reverse of the order in which the quit stops them. */
export function buildLibraryQueryServices(options: LibraryQueryServicesOptions): LibraryQueryServices {
  const { lifecycle, databasePath, workers } = options;
  return {
    assetCenterQueries: lifecycle.startedQueryService(options.assetCenterQueries, 'asset.center', 'Asset Center'),
    sourceFolderRemoval: lifecycle.startedQueryService(new SourceFolderRemovalService(databasePath, sourceFolderRemovalWorkerFactory(workers)), 'source-folder.removal', 'Source Folder Removal'),
    libraryPageQueries: lifecycle.startedQueryService(new LibraryPageQueryService(databasePath, libraryPageWorkerFactory(workers)), 'library.page', 'Library Page'),
    videoDataQueries: lifecycle.startedQueryService(new VideoDataService(databasePath, videoDataWorkerFactory(workers)), 'video.data', 'Video Data'),
    playbackDiagnosticQueries: lifecycle.startedQueryService(new PlaybackDiagnosticQueryService(databasePath, playbackDiagnosticWorkerFactory(workers)), 'playback.diagnostic', 'Playback Diagnostic'),
  };
}
