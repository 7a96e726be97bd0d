// The player room's services: the playback's codec probe, the start-up reservation, the player window with its
// mpv and seek-bar preview, and the embedded host.
import { existsSync } from 'node:fs';
import type { VideoRepository } from '../db/videoRepository';
import { EmbeddedPlayer } from '../embeddedPlayer/embeddedPlayer';
import { embeddedPlayerRuntime } from '../embeddedPlayer/embeddedPlayerRuntime';
import type { StructuredLogger } from '../logging/structuredLogger';
import type { MediaCacheManager } from '../media/cache/mediaCacheManager';
import { readMetadata, type MediaTools } from '../media/decoding/ffprobeMetadata';
import type { MediaReadBudget } from '../media/decoding/mediaReadBudget';
import type { MetadataQueue } from '../media/metadata/metadataQueue';
import { PlayerRouteMpv } from '../media/playback/externalMpv';
import { PlaybackMetadataEnricher } from '../media/playback/playbackMetadataEnricher';
import { PlaybackStartupPriority, playerStartupHooks } from '../media/playback/playbackStartupPriority';
import { PlayerTimelinePreview } from '../media/playback/playerTimelinePreview';
import { PlayerWindowCoordinator } from '../media/playback/playerWindowCoordinator';
import type { ChildProcessRunner } from '../platform/childProcess';
import type { SecurityPolicy } from '../security/securityPolicy';
import type { SettingsStore } from '../settings/settingsStore';
import type { SubtitleService } from '../subtitles/subtitleService';
import type { ServiceLifecycle } from '../startup/lifecycle';
import type { StartupContext } from '../startup/applicationStartup';

export interface PlayerServicesOptions {
  lifecycle: ServiceLifecycle;
  context: StartupContext;
  repository: VideoRepository;
  probeTools: MediaTools;
  runner: ChildProcessRunner;
  security: SecurityPolicy;
  mediaReadBudget: MediaReadBudget;
  mediaCache: MediaCacheManager;
  metadataQueue: MetadataQueue;
  subtitles: SubtitleService;
  logger: StructuredLogger;
  /** Read at each set and select; by then the settings are loaded. */
  settings: () => Pick<SettingsStore, 'getStoredSettings'>;
}

export interface PlayerServices {
  player: PlayerWindowCoordinator;
  /** Its stop is registered by the composition root last, so that the quit disposes it first. */
  embeddedPlayer: EmbeddedPlayer;
  routeMpv: PlayerRouteMpv;
}

export function buildPlayerServices(options: PlayerServicesOptions): PlayerServices {
  const { context, repository, logger, mediaReadBudget, mediaCache, metadataQueue, security, runner } = options;
  const { shell } = context;
  // Its windows are secured like every other.
  const secureWindow: SecurityPolicy['configureWindowSecurity'] = (window, registration) => security.configureWindowSecurity(window, registration);
  // The playback's own codec probe, outside the read budget; and the reservation that holds every other read while
  // a video starts, in the budget, the cache and the queue, in that order.
  const playbackEnricher = new PlaybackMetadataEnricher({ repository, metadataReader: (filePath) => readMetadata(filePath, options.probeTools), logger });
  const startupPriority = new PlaybackStartupPriority({
    setPaused: (paused) => {
      mediaReadBudget.setPlaybackPaused(paused);
      mediaCache.setPlaybackPaused(paused);
      metadataQueue.setPlaybackPaused(paused);
    },
    logger,
  });
  // The mpv the player window plays in: its next video ends it; the window's own route's also ends with the window
  // and at the quit.
  const routeMpv = new PlayerRouteMpv({ onProcessExit: (listener) => void process.on('exit', listener) });
  const startupHooks = playerStartupHooks(startupPriority, { embeddedHostRuns: process.platform === 'win32', preference: () => options.settings().getStoredSettings().playbackPreference });
  // Stopped after the query services and before the media cache: its close ends the startup priority and the
  // window's mpv.
  const player = options.lifecycle.started(
    new PlayerWindowCoordinator({
      repo: repository,
      window: {
        currentDir: context.currentDir,
        devServerUrl: context.devServerUrl,
        isPackaged: context.isPackaged,
        entryUrl: context.rendererEntryUrl,
        // Read at each set and select, so a changed preference applies to the next one.
        skipCodecProbe: startupHooks.skipCodecProbe,
        onPlaybackStartup: startupHooks.onPlaybackStartup,
        // While a player window is open, media reads keep to the fixed budget whatever the disk could take.
        onPlayerWindowOpened: () => mediaReadBudget.setPlayerOpen(true),
        onPlaybackClosed: () => {
          mediaReadBudget.setPlayerOpen(false);
          startupHooks.onPlaybackClosed();
          void routeMpv.endWithWindow();
        },
        // One playback per window: its next video, wherever it plays, ends the mpv it started for the last one.
        onVideoStart: () => void routeMpv.end(),
      },
      ensureCodecMetadata: (videoId) => playbackEnricher.ensureCodecMetadata(videoId),
      logger,
      host: {
        windows: shell.windows,
        secureWindow,
        createTimelinePreview: (parent) => new PlayerTimelinePreview(parent, { entryUrl: context.rendererEntryUrl }, { windows: shell.windows, secureWindow }),
      },
    }),
    { name: 'player.windows', stop: (coordinator) => coordinator.close() },
  );
  // The embedded host exists on Windows only; elsewhere a start fails before anything is spawned.
  const embeddedPlayer = new EmbeddedPlayer(
    {
      repo: repository,
      playerWindow: () => player.getPlayerWindow(),
      runtime: embeddedPlayerRuntime(context.isPackaged, shell.paths.resources(), context.applicationRoot),
      startup: startupPriority,
      logger,
      // The selected saved subtitle and its offset, loaded once a playback has loaded.
      subtitleGetter: (videoId) => options.subtitles.getPlaybackSubtitle(videoId),
    },
    {
      platform: process.platform,
      spawnHost: (executable, args) => runner.startPiped(executable, args),
      fileExists: (path) => existsSync(path),
      onProcessExit: (listener) => void process.on('exit', listener),
      openFile: (dialogOptions) => shell.dialogs.openFile(dialogOptions),
    },
  );
  return { player, embeddedPlayer, routeMpv };
}
