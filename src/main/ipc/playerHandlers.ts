// The player's requests: opening and steering the player session, the window synchronisation, the external mpv
// with its fallback, and the play history. A set or select answers the session taken at the sequence of the event
// it published, so the asking window knows the event has been covered.
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { REQUESTS } from '../../shared/requests';
import type { ExternalPlaybackResult } from '../../shared/requests/results';
import type { VideoRepository } from '../db/videoRepository';
import type { VideoRecord } from '../db/videoRecords';
import type { DomainEventBus } from '../domainEventBus';
import { checkManagedLocation } from '../files/managedLocation';
import type { Logger } from '../logging/structuredLogger';
import { DEFAULT_MPV_EXECUTABLE, MPV_EARLY_EXIT_MS, exitWithin, isMpvFailure, mpvFailureDetail, playWithMpv, waitForMpvStart, type MpvLauncher, type PlayerRouteMpv } from '../media/playback/externalMpv';
import type { PlayerSession, PlayerWindowCoordinator } from '../media/playback/playerWindowCoordinator';
import type { EmbeddedPlayer } from '../embeddedPlayer/embeddedPlayer';
import type { ShellSystem } from '../platform/shell';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';

export const EXTERNAL_PLAYBACK_FAILED_PREFIX = '无法启动 mpv，也无法用系统默认播放器打开：';
/** The opener's refusal of a path the managed-location gate does not let through. */
export const NOT_A_MANAGED_FILE_TEXT = '文件不是已启用资料库目录中的普通文件';
export const EMBEDDED_PLAYER_UNAVAILABLE = '内嵌播放服务不可用';

export interface PlayerHandlerServices {
  repository: Pick<VideoRepository, 'listPlayHistory' | 'recordPlayback' | 'getVideo' | 'listSourceFolders'>;
  events: Pick<DomainEventBus, 'getSequence' | 'publish'>;
  player: Pick<PlayerWindowCoordinator, 'open' | 'setSession' | 'select' | 'getSnapshot' | 'showTimelinePreview' | 'getPlayerWindow'>;
  /** The mpv the player window plays in, one at a time; without it every launch is the user's alone. */
  routeMpv?: Pick<PlayerRouteMpv, 'launch' | 'end'>;
  /** Absent where no embedded player is wired. */
  embedded?: Pick<EmbeddedPlayer, 'handle'>;
  mpv: MpvLauncher;
  /** A private folder for the logs of the player window's mpv, read when one fails at once; without it only the exit code is told. */
  mpvLogFolder?: string;
  /** How long the player window's mpv is watched for a failure; `MPV_EARLY_EXIT_MS` by default. */
  mpvEarlyExitMs?: number;
  /** The system's default application, reached only through the managed-location gate. */
  opener: Pick<ShellSystem, 'openPath'>;
  logger?: Pick<Logger, 'warn'>;
  /** The subtitle options mpv gets for the video (a sidecar, a chosen track); absent: none. Never fails. */
  mpvSubtitleArguments?: (videoId: string) => Promise<string[]>;
  /** Shows the main window, opening it again when it was closed; absent where no main window is made. */
  showMainWindow?: () => Promise<unknown>;
}

/** The start of the answered session when it is still the requested video's, else the beginning. */
function recordedStart(session: PlayerSession | null, videoId: string): number {
  return session?.selectedVideoId === videoId ? (session.startPositionMs ?? 0) : 0;
}

export function registerPlayerHandlers(registry: TrustedIpcRegistry, services: PlayerHandlerServices): void {
  const { repository, events, player } = services;
  /**
   * The play is written before its event; the answer is the session at that event's sequence. Nothing can change
   * the session or the library between the answer and the publish (no await), so a fresh snapshot would read the
   * same records again: the answer is stamped with the event's sequence instead.
   */
  const recordAndAnswer = (session: PlayerSession | null, videoId: string): PlayerSession | null => {
    repository.recordPlayback(videoId, recordedStart(session, videoId));
    const event = events.publish({ type: 'playback:changed', videoIds: [videoId] });
    return session === null ? null : { ...session, sequence: event.sequence };
  };
  registry.handle(REQUESTS.videoOpenPlayer, async (_context, request) => {
    const session = await player.open(request, events.getSequence());
    repository.recordPlayback(request.videoId, recordedStart(session, request.videoId));
    events.publish({ type: 'playback:changed', videoIds: [request.videoId] });
    return true as const;
  });
  registry.handle(REQUESTS.playerSessionSet, async (_context, request) => recordAndAnswer(await player.setSession(request, events.getSequence()), request.videoId));
  registry.handle(REQUESTS.playerSessionSelect, async (_context, { videoId }) => recordAndAnswer(await player.select(videoId, events.getSequence()), videoId));
  registry.handle(REQUESTS.windowSyncSnapshot, () => player.getSnapshot(events.getSequence()));
  // Both check the sender and the request themselves: only the live player window's page may steer them.
  registry.handle(REQUESTS.embeddedPlayback, (context, request) => {
    if (services.embedded === undefined) throw new Error(EMBEDDED_PLAYER_UNAVAILABLE);
    return services.embedded.handle(context, request);
  });
  registry.handle(REQUESTS.playerTimelinePreview, async (context, request) => {
    await player.showTimelinePreview(context.senderId, request);
    return undefined;
  });
  // External playback records nothing and publishes nothing.
  registry.handle(REQUESTS.videoPlayExternal, async (context, { videoId, startPositionMs, playerRoute }): Promise<ExternalPlaybackResult> => {
    const video = repository.getVideo(videoId);
    // Only the live player window's page may play its video in the window's mpv; a launch from elsewhere is the
    // user's alone. The window's own route ends with the window; "使用外部播放器" is kept then, as the user's.
    const fromPlayer = player.getPlayerWindow()?.page.senderId === context.senderId;
    const routeMpv = fromPlayer ? services.routeMpv : undefined;
    // The player window says where the video went, so its launches are watched for an mpv that fails at once.
    const logFile = fromPlayer ? await mpvLogFile(services.mpvLogFolder) : undefined;
    const subtitleArgs = (await services.mpvSubtitleArguments?.(videoId)) ?? [];
    const start = () => playWithMpv(services.mpv, video.path, DEFAULT_MPV_EXECUTABLE, startPositionMs, logFile === undefined ? { subtitleArgs } : { subtitleArgs, logFile });
    let startError: unknown;
    try {
      const launched = routeMpv === undefined ? start() : routeMpv.launch(start, { kept: playerRoute !== true });
      await waitForMpvStart(launched);
      if (!fromPlayer) return true;
      const exit = await exitWithin(launched, services.mpvEarlyExitMs ?? MPV_EARLY_EXIT_MS);
      if (!isMpvFailure(exit)) {
        if (logFile !== undefined) await rm(logFile, { force: true }).catch(() => undefined);
        return true;
      }
      const detail = await mpvFailureDetail(exit, logFile, video.path);
      services.logger?.warn({ module: 'media.playback', event: 'external_player_failed', message: 'mpv ended at once without playing the file', context: { videoId, code: exit.code, detail } });
      return { mpvFailed: true, detail, openedWithDefault: false };
    } catch (error) {
      startError = error;
      if (logFile !== undefined) await rm(logFile, { force: true }).catch(() => undefined);
      services.logger?.warn({ module: 'media.playback', event: 'external_player_start_failed', message: 'mpv could not be started; opening the file with the default application', context: { videoId, error } });
    }
    const problem = await openWithDefaultApplication(services, video);
    if (problem !== '') throw new Error(`${EXTERNAL_PLAYBACK_FAILED_PREFIX}${problem}`);
    if (!fromPlayer) return true;
    return { mpvFailed: true, detail: startError instanceof Error ? startError.message : String(startError), openedWithDefault: true };
  });
  registry.handle(REQUESTS.playerEndExternal, async () => {
    await services.routeMpv?.end();
    return true as const;
  });
  registry.handle(REQUESTS.playerShowLibrary, async () => {
    await services.showMainWindow?.();
    return true as const;
  });
  registry.handle(REQUESTS.playHistoryList, () => repository.listPlayHistory());
  registry.handle(REQUESTS.playHistoryRecord, (_context, { videoId, positionMs }) => {
    // An unknown video fails before anything is written.
    repository.recordPlayback(videoId, positionMs ?? 0);
    events.publish({ type: 'playback:changed', videoIds: [videoId] });
    return true as const;
  });
}

/** A fresh log path in the private folder, or none when the folder cannot be made. */
async function mpvLogFile(folder: string | undefined): Promise<string | undefined> {
  if (folder === undefined) return undefined;
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return join(folder, `mpv-${randomUUID()}.log`);
  } catch {
    return undefined;
  }
}

/** The opener's error text, "" when it opened the file; it is handed only a regular file inside an enabled folder. */
async function openWithDefaultApplication(services: PlayerHandlerServices, video: VideoRecord): Promise<string> {
  const folder = services.repository.listSourceFolders().find((candidate) => candidate.id === video.sourceFolderId);
  let checked;
  try {
    checked = folder === undefined ? null : await checkManagedLocation(video.path, folder);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  if (checked?.status !== 'managed' || checked.kind !== 'file') return NOT_A_MANAGED_FILE_TEXT;
  return services.opener.openPath(checked.path);
}
