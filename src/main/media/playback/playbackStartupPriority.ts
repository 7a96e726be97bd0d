// A bounded reservation for a video that is starting to play: while it holds, the media read budget, the image
// queue and the metadata queue start no new read, so the start gets the disk and the network alone. It ends when
// the player reports the start settled, when the player window closes, or after 15 seconds at the latest.
import type { Logger } from '../../logging/structuredLogger';

export const PLAYBACK_STARTUP_PRIORITY_MS = 15_000;

export type StartupPriorityReleaseReason = 'decode_ready' | 'timeout' | 'closed' | 'stopped' | 'ended' | 'failed';

export interface StartupPriorityOptions {
  /** Passes the pause on, in order, to the read budget, the media cache and the metadata queue. */
  setPaused(paused: boolean): void;
  logger?: Pick<Logger, 'info'>;
  now?: () => number;
}

interface Reservation {
  videoId: string;
  startedAt: number;
  timer: ReturnType<typeof setTimeout>;
}

export class PlaybackStartupPriority {
  private reservation: Reservation | null = null;
  private readonly now: () => number;

  constructor(private readonly options: StartupPriorityOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  /** The video holding the reservation, if any. */
  get reservedVideoId(): string | null {
    return this.reservation?.videoId ?? null;
  }

  begin(videoId: string): void {
    const current = this.reservation;
    if (current?.videoId === videoId) return;
    // Moving the reservation to another video is no release: the pause simply goes on for the new one.
    if (current !== null) clearTimeout(current.timer);
    const timer = setTimeout(() => this.finish(videoId, 'timeout'), PLAYBACK_STARTUP_PRIORITY_MS);
    // The timer alone must not keep the process alive at exit.
    timer.unref?.();
    this.reservation = { videoId, startedAt: this.now(), timer };
    this.options.setPaused(true);
  }

  /** Without a video id, ends whatever reservation holds; with another video's id, does nothing. */
  finish(videoId?: string, reason: StartupPriorityReleaseReason = 'decode_ready'): void {
    const current = this.reservation;
    if (current === null || (videoId !== undefined && videoId !== current.videoId)) return;
    this.reservation = null;
    clearTimeout(current.timer);
    this.options.setPaused(false);
    this.options.logger?.info({ module: 'media.playback', event: 'startup_priority_released', durationMs: this.now() - current.startedAt, context: { reason } });
  }
}

export interface PlayerStartupHookOptions {
  /** Whether the embedded host runs on this machine (Windows only). */
  embeddedHostRuns: boolean;
  /** The stored playback preference, read at each set and select. */
  preference: () => string;
}

/**
 * The player window's start hooks. The reservation is taken in place of the codec wait only where an embedded start
 * follows and ends it: elsewhere "embedded-first" plays as "auto" does, whose route needs the codecs, and nothing
 * would release the reservation before its 15 seconds.
 */
export function playerStartupHooks(priority: Pick<PlaybackStartupPriority, 'begin' | 'finish'>, options: PlayerStartupHookOptions) {
  return {
    skipCodecProbe: (): boolean => options.embeddedHostRuns && options.preference() === 'embedded-first',
    onPlaybackStartup: (videoId: string): void => priority.begin(videoId),
    onPlaybackClosed: (): void => priority.finish(undefined, 'closed'),
  };
}
