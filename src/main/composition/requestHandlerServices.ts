// What the request handlers of the library, media, player and subtitle areas answer with, from the services built.
import { join } from 'node:path';
import type { CloudDriveRuntime } from '../clouddrive/cloudDriveRuntime';
import type { VideoRepository } from '../db/videoRepository';
import type { DomainEventBus } from '../domainEventBus';
import type { FileOperationJournal } from '../files/fileOperationJournal';
import type { IpcServices } from '../ipc/registerIpcHandlers';
import type { StructuredLogger } from '../logging/structuredLogger';
import type { MediaCacheManager } from '../media/cache/mediaCacheManager';
import type { MetadataQueue } from '../media/metadata/metadataQueue';
import type { PlayerRouteMpv } from '../media/playback/externalMpv';
import type { PlayerWindowCoordinator } from '../media/playback/playerWindowCoordinator';
import type { ScanManager } from '../media/scanning/scanManager';
import { PreviewMetadataRequests } from '../media/serving/previewMetadataRequests';
import type { EmbeddedPlayer } from '../embeddedPlayer/embeddedPlayer';
import type { ChildProcessRunner } from '../platform/childProcess';
import type { Shell } from '../platform/shell';
import type { ReadIndexBuilder } from '../queries/readIndexBuilder';
import type { SettingsStore } from '../settings/settingsStore';
import type { SubtitleService } from '../subtitles/subtitleService';
import type { StartupContext } from '../startup/applicationStartup';
import type { LibraryQueryServices } from './libraryQueryServices';
import type { ServingServices } from './mediaServices';

/**
 * The services come in already built, and the handlers must get the same instances the other
 * builders wired together. A second metadata queue or media cache, for example, would not be
 * paused by the playback start-up reservation.
 */
export interface RequestHandlerServicesOptions {
  context: StartupContext;
  repository: VideoRepository;
  events: DomainEventBus;
  /**
   * buildFileJournal hands this over only after its recovery has run, so no handler records a new
   * operation before the interrupted ones are dealt with.
   */
  journal: FileOperationJournal;
  metadataQueue: MetadataQueue;
  scanManager: ScanManager;
  /**
   * Its build may still be running here, because buildReadIndexServices starts it without waiting
   * for the end.
   */
  readIndexBuild: ReadIndexBuilder;
  mediaCache: MediaCacheManager;
  serving: ServingServices;
  queries: LibraryQueryServices;
  settings: SettingsStore;
  cloudDrive: CloudDriveRuntime;
  subtitles: SubtitleService;
  player: PlayerWindowCoordinator;
  embeddedPlayer: EmbeddedPlayer;
  /**
   * Must be the instance buildPlayerServices returned: the player window ends that one on its next
   * video and on close, and would not reach an mpv held by another.
   */
  routeMpv: PlayerRouteMpv;
  runner: ChildProcessRunner;
  /**
   * Only PATH is read here, once while the object is built; with no PATH set, mpv's searchPath is
   * undefined.
   */
  env: NodeJS.ProcessEnv;
  logger: StructuredLogger;
  /** The cleanup store's guards, asked before a file or record changes. */
  videoGuards: IpcServices['videoActions']['guards'];
  assertSourceFolderVideosAvailable: IpcServices['library']['assertSourceFolderVideosAvailable'];
}


/**
 * Groups the services by handler area without starting or awaiting anything; the one object it
 * creates is PreviewMetadataRequests, which works on the shared repository and metadata queue.
 */
export function buildRequestHandlerServices(options: RequestHandlerServicesOptions): IpcServices {
  const { context, repository, events, metadataQueue, scanManager, mediaCache, settings, subtitles, embeddedPlayer, logger, journal } = options;
  const { assetCenterQueries, videoDataQueries } = options.queries;
  const shell: Shell = context.shell;
  const profileFolder = context.paths.profileFolder;
  return {
    metadata: { repository, metadataQueue, previewMetadata: new PreviewMetadataRequests(repository, metadataQueue), events },
    cloudDrive: { runtime: options.cloudDrive, repository, events, defaultRecursiveScan: () => settings.getStoredSettings().defaultRecursiveScan },
    images: { load: options.serving.loadImage, directoryImages: options.serving.directoryImages },
    scan: { repository, scanManager, events },
    library: {
      repository,
      // Every query service of the library.
      ...options.queries,
      readIndexBuild: options.readIndexBuild,
      scanManager,
      assertSourceFolderVideosAvailable: options.assertSourceFolderVideosAvailable,
      // The argument is fixed to true, so a library handler can ask only for the forced form of
      // the maintenance.
      scheduleForcedMaintenance: () => mediaCache.scheduleMaintenance(true),
      dialogs: shell.dialogs,
      events,
      // A function, not a value: if the stored setting is true at start-up and later saved as
      // false, the next call answers false, where a copied boolean would stay true until a
      // restart.
      defaultRecursiveScan: () => settings.getStoredSettings().defaultRecursiveScan,
    },
    videoActions: {
      repository,
      journal,
      guards: options.videoGuards,
      events,
      mediaCache,
      dialogs: shell.dialogs,
      system: shell.system,
      videoData: videoDataQueries,
      // Reads the same stored setting as the library and cloudDrive groups, so the three cannot
      // disagree.
      defaultRecursiveScan: () => settings.getStoredSettings().defaultRecursiveScan,
      logger,
    },
    player: {
      repository,
      events,
      player: options.player,
      // mpv is looked up on the process's search path; one the user starts outlives the application.
      mpv: { runner: options.runner, searchPath: options.env.PATH },
      // The player window's mpv logs here, read for the reason when it fails at once; each log goes once read.
      mpvLogFolder: join(profileFolder, 'mpv-logs'),
      routeMpv: options.routeMpv,
      // Asked per video when mpv's arguments are needed; the wrapper keeps the call bound to the
      // subtitle service.
      mpvSubtitleArguments: (videoId) => subtitles.mpvSubtitleArguments(videoId),
      showMainWindow: () => context.showMainWindow(),
      opener: shell.system,
      logger,
      embedded: embeddedPlayer,
    },
    subtitles: { subtitles, dialogs: shell.dialogs, opener: shell.system, embedded: embeddedPlayer },
    pages: { logger },
  };
}
