// The embedded route: one native host at a time drawn into the player window, fed the page's geometry and
// commands, watched for silence and long waits, stopped with "quit" and then killed, and holding the player window
// open until it has gone. Everything asynchronous compares the generation it was made for with `token`, which every
// start, stop and disposal advances, so late events of a replaced playback change nothing.
import { join } from 'node:path';
import type { VideoRepository } from '../db/videoRepository';
import type { Logger } from '../logging/structuredLogger';
import type { PipedProcess } from '../platform/childProcess';
import type { OpenFileOptions, ShellWindow } from '../platform/shell';
import { checkEmbeddedInput } from '../../shared/embeddedInput';
import {
  DEFAULT_EMBEDDED_VOLUME,
  embeddedRequestSchema,
  initialEmbeddedState,
  type EmbeddedPlaybackRequest,
  type EmbeddedPlaybackState,
  type EmbeddedTrack,
} from '../../shared/embeddedPlayback';
import { PUSHES } from '../../shared/requests/pushes';
import { getShortcutCode } from '../../shared/shortcutBindings';
import { EmbeddedControlQueue } from './embeddedControlQueue';
import {
  HOST_RUNTIME_LIBRARY,
  HostLineReader,
  encodeHostCommand,
  hostArguments,
  parseHostLine,
  readHostMessage,
  type EmbeddedHostCommand,
  type HostAck,
  type HostSnapshot,
} from './hostProtocol';

/**
 * The texts below reach the caller in two ways: some reject a single request, others are stored as
 * `error` or `subtitleError` in the playback state that later requests return.
 */
export const SENDER_REFUSED = '内嵌播放仅允许当前播放窗口调用';
export const VIDEO_MARKED_MISSING = '资料库标记文件缺失，请先复查可访问性';
export const BOUNDS_OUTSIDE_WINDOW = '视频画面超出窗口边界';
export const CLIP_OUTSIDE_BOUNDS = '视频遮罩超出画面边界';
export const CONTROL_NOT_READY = '视频尚未就绪，请稍候或重试';
export const ROTATION_INVALID = '旋转角度无效';
export const VOLUME_INVALID = '音量无效';
export const TRACK_INVALID = '轨道无效';
/**
 * Also replaces HOST_EXITED when the host dies before it reported ready, because the catch in
 * `hostStart` runs after `hostExited` has already failed the playback.
 */
export const HOST_START_FAILED = '内嵌 MPV 启动失败：请确认本机运行库已配置，或退回原播放器';
export const HOST_EXITED = '播放进程已退出，请重试或使用原播放器';
export const READ_WAIT_TIMEOUT = '读取等待超时，请重试或使用原播放器';
export const DECODE_FAILED = '文件读取或解码失败，请重试或改用原播放器';
export const CONTROL_TIMEOUT = '跳转或旋转超时，请重试或改用原播放器';
export const CONTROL_FAILED = '播放控制失败，可重试或改用原播放器';
export const HOST_FAULT = '内嵌播放发生异常，可改用原播放器';
export const PAUSE_UNAVAILABLE = '播放控制暂不可用，请重试';
export const PAUSE_TIMEOUT = '播放暂停控制超时，请重试';
export const PAUSE_INCOMPLETE = '播放暂停控制未完成，请重试';
export const PAUSE_SESSION_ENDED = '播放会话已结束';
/**
 * This text and the next two reject single subtitle commands. `applySavedSubtitle` catches them
 * and throws SUBTITLE_APPLY_FAILED instead, so its callers do not see which one it was.
 */
export const SUBTITLE_SESSION_ENDED = '字幕播放会话已结束';
export const SUBTITLE_TIMEOUT = '字幕控制超时';
export const SUBTITLE_FAILED = '字幕控制失败';
export const PAGE_SUBTITLE_FAILED = '字幕控制失败，请更换字幕版本';
export const SAVED_SUBTITLE_UNLOADABLE = '保存的字幕无法加载，请重新下载或选择字幕';
export const SUBTITLE_LOAD_INCOMPLETE = '字幕加载未完成；视频可继续播放，请重新选择字幕';
export const SUBTITLE_APPLY_FAILED = '字幕已保存，但播放器加载失败，请重新选择字幕或重试播放';
export const SUBTITLE_DIALOG_TITLE = '选择外挂字幕';

const MODULE = 'media.playback';
const INPUT_CHANNEL = PUSHES.embeddedInput.channel;
const ROTATIONS: readonly number[] = [0, 90, 180, 270];
/**
 * Highest track number the page may ask for, audio or subtitle: 128 is passed on to the host, 129
 * is refused.
 */
const TRACK_MAX = 128;
/**
 * Bound on pause commands awaiting their acknowledgement; with 64 outstanding, the next one is
 * rejected at once instead of being sent.
 */
const PAUSES_MAX = 64;

export interface EmbeddedPlayerLimits {
  readyMs: number;
  watchdogTickMs: number;
  silenceMs: number;
  waitingMs: number;
  positionSaveMs: number;
  killAfterMs: number;
  giveUpAfterMs: number;
  pauseAckMs: number;
  subtitleAckMs: number;
  controlMs: number;
}

/**
 * `killAfterMs` has to stay below `giveUpAfterMs` for a stop to have two stages: "quit" at once, a
 * kill after 4000 ms, and at 8000 ms a second kill, after which the stop counts as done even
 * without an exit event.
 */
export const EMBEDDED_PLAYER_LIMITS: EmbeddedPlayerLimits = {
  readyMs: 10_000,
  watchdogTickMs: 500,
  silenceMs: 10_000,
  waitingMs: 30_000,
  positionSaveMs: 5000,
  killAfterMs: 4000,
  giveUpAfterMs: 8000,
  pauseAckMs: 3000,
  subtitleAckMs: 3000,
  controlMs: 30_000,
};

/** Where the host program and the folder holding its runtime library lie. */
export interface EmbeddedPlayerRuntime {
  host: string;
  directory: string;
}

/** The saved subtitle choice of a video, as the subtitle service answers it. */
export interface PlaybackSubtitle {
  path: string | null;
  offsetSeconds: number;
  /**
   * Tells a deliberate choice of no subtitle (`path` null, `configured` true), which is applied to
   * the host, from no saved choice at all, which leaves the host's own track selection alone.
   */
  configured: boolean;
}

export interface EmbeddedPlayerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /**
   * Only differences between two readings are used, so the origin does not matter, but the clock
   * must not jump backwards or forwards.
   */
  now(): number;
}

const NODE_TIMERS: EmbeddedPlayerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  // `performance.now` is monotonic, so a change of the system clock can neither trigger the
  // watchdog nor hold it back.
  now: () => performance.now(),
};

/** What the embedded player needs of the platform; the composition root passes the real ones, tests their own. */
export interface EmbeddedPlayerSeams {
  platform: string;
  /** Starts the host through the child-process runner: argument list, no shell, the filtered environment. */
  spawnHost(executable: string, args: readonly string[]): PipedProcess;
  fileExists(path: string): boolean;
  /** Registers a listener on the end of this process; it must run synchronously there. */
  onProcessExit(listener: () => void): void;
  openFile(options: OpenFileOptions): Promise<string | null>;
  timers?: EmbeddedPlayerTimers;
  limits?: Partial<EmbeddedPlayerLimits>;
}

export interface EmbeddedPlayerOptions {
  repo: Pick<VideoRepository, 'getVideo' | 'getPlaybackPosition' | 'recordPlayback'>;
  playerWindow: () => ShellWindow | null;
  runtime: EmbeddedPlayerRuntime;
  startup?: { begin(videoId: string): void; finish(videoId?: string, reason?: StartupSettleReason): void };
  logger?: Pick<Logger, 'info'>;
  subtitleGetter?: (videoId: string) => Promise<PlaybackSubtitle> | PlaybackSubtitle;
}

export type StartupSettleReason = 'decode_ready' | 'stopped' | 'ended' | 'failed' | 'closed';

/**
 * A pause command sent to the host and not yet acknowledged. `value` is kept because the
 * acknowledgement must report the same paused state, not just success.
 */
interface PendingPause {
  token: number;
  value: boolean;
  resolve(): void;
  reject(error: Error): void;
  timer: unknown;
}

interface PendingSubtitle {
  token: number;
  resolve(): void;
  reject(error: Error): void;
  timer: unknown;
}

type BoundsCommand = Extract<EmbeddedHostCommand, { op: 'bounds' }>;
type StartRequest = Extract<EmbeddedPlaybackRequest, { op: 'start' }>;
type SubtitleCommand = { op: 'subtitle-add'; path: string } | { op: 'subtitle-track'; value: number } | { op: 'subtitle-delay'; value: number };

export class EmbeddedPlayer {
  /**
   * The host that commands go to and whose lines are accepted. It stays set while that host is
   * being stopped and is cleared on its exit or when the stop gives up.
   */
  private child: PipedProcess | null = null;
  /** Every host not yet exited, the current one and those still being stopped: the exit hook kills them all. */
  private readonly liveHosts = new Set<PipedProcess>();
  private state: EmbeddedPlaybackState = initialEmbeddedState();
  /**
   * Last report of the host, null until the first one and again after a stop, a failure or an end.
   * Page controls are refused while it is null or not loaded.
   */
  private snapshot: HostSnapshot | null = null;
  private window: ShellWindow | null = null;
  private videoId: string | null = null;
  private token = 0;
  /**
   * Tail of the chain of starts: each new start is appended here, so two hosts are not launched
   * side by side.
   */
  private work: Promise<unknown> = Promise.resolve();
  private watchdog: unknown = null;
  private lastMessage = 0;
  /**
   * Time at which the current wait for data began, with 0 meaning that playback is not waiting.
   */
  private waitingSince = 0;
  private savedAt = 0;
  /**
   * Last position written to the repository, compared by video and millisecond so that an
   * unchanged position is not written again.
   */
  private savedPosition: { videoId: string; position: number } | null = null;
  /**
   * The volume last asked for by the page; it outlives a single playback and is given to the next
   * host with its load command.
   */
  private preferredVolume = DEFAULT_EMBEDDED_VOLUME;
  private closing = false;
  /**
   * Last accepted geometry, kept because the page may send it before the host is ready;
   * `startHost` sends it again once it is.
   */
  private bounds: BoundsCommand | null = null;
  private visible = true;
  private pauseControlId = 0;
  private subtitleControlId = 0;
  private readonly pendingPauses = new Map<number, PendingPause>();
  private readonly subtitleCommands = new Map<number, PendingSubtitle>();
  /**
   * Generation whose saved subtitle has been requested. Tokens start at 0 and rise, so -1 matches
   * none, and each generation loads its subtitle once, at its first loaded snapshot.
   */
  private subtitleLoadedToken = -1;
  /**
   * Advanced by every `applySavedSubtitle` call that gets past its checks, so that of two
   * overlapping calls for the same video the older one stops.
   */
  private subtitleRevision = 0;
  private startupStartedAt = 0;
  private startupVideoId: string | null = null;
  private readonly queue: EmbeddedControlQueue;
  /**
   * The stop in progress, shared by everyone who asks for one meanwhile; while it is set, the
   * host's exit counts as expected and not as a failure.
   */
  private stopping: Promise<void> | null = null;
  private readonly hookedWindows = new WeakSet<ShellWindow>();
  private readonly timers: EmbeddedPlayerTimers;
  private readonly limits: EmbeddedPlayerLimits;

  constructor(
    private readonly options: EmbeddedPlayerOptions,
    private readonly seams: EmbeddedPlayerSeams,
  ) {
    // Timers and limits must be set before the queue is built, since it receives both by value
    // here.
    this.timers = seams.timers ?? NODE_TIMERS;
    this.limits = { ...EMBEDDED_PLAYER_LIMITS, ...seams.limits };
    this.queue = new EmbeddedControlQueue({
      state: () => this.snapshot,
      send: (command) => this.send(command),
      phase: (failed, busy) => {
        if (failed) this.fail(CONTROL_TIMEOUT);
        else if (busy && this.isActivePhase()) this.state.phase = 'reading';
      },
      timers: this.timers,
      timeoutMs: this.limits.controlMs,
    });
    // Installed once and never removed: a disposal (the window's close) must not leave a later host unguarded.
    seams.onProcessExit(() => {
      for (const host of this.liveHosts) host.kill();
    });
  }

  async handle(event: { senderId: number }, request: unknown): Promise<EmbeddedPlaybackState> {
    const window = this.options.playerWindow();
    if (window === null || window.isDestroyed() || window.page.senderId !== event.senderId) throw new Error(SENDER_REFUSED);
    const checked = embeddedRequestSchema.parse(request);
    // These three requests are answered before the session check: a page may ask for its window's
    // state before it has started anything, and a start is what brings in a new session key.
    switch (checked.op) {
      case 'window-state':
        return { ...initialEmbeddedState(checked.sessionKey), fullscreen: await window.isFullScreen() };
      case 'fullscreen':
        await window.setFullScreen(checked.value);
        return { ...this.copy(), sessionKey: checked.sessionKey, fullscreen: checked.value };
      case 'start':
        return this.start(window, checked);
      default:
        break;
    }
    // A request for a session that is no longer current gets the idle state under its own key
    // instead of an error, and touches neither the host nor the current state.
    if (checked.sessionKey !== this.state.sessionKey) return initialEmbeddedState(checked.sessionKey);
    switch (checked.op) {
      case 'state':
        return { ...this.copy(), fullscreen: await window.isFullScreen() };
      case 'stop':
        return this.stop();
      case 'bounds':
        await this.checkBounds(window, checked);
        // Remembered before sending, because `send` silently drops a command when no writable host
        // exists.
        this.bounds = { ...checked, op: 'bounds' };
        this.send(this.bounds);
        return this.copy();
      case 'visible':
        this.visible = checked.value;
        this.send({ op: 'visible', sessionKey: checked.sessionKey, value: checked.value });
        return this.copy();
      default:
        break;
    }
    // The phase is tested besides the snapshot because a failed host that is still shutting down
    // can report once more, and `observe` stores that snapshot before it looks at the phase.
    if (this.snapshot === null || !this.snapshot.loaded || this.state.phase === 'failed') throw new Error(CONTROL_NOT_READY);
    switch (checked.op) {
      case 'pause':
        await this.pause(checked.value);
        return this.copy();
      case 'subtitle-file': {
        // The dialog can stay open while another video starts, so generation and session are noted
        // now and compared afterwards; a file chosen too late is dropped instead of being loaded
        // into the wrong video.
        const generation = this.token;
        const path = await this.seams.openFile({ title: SUBTITLE_DIALOG_TITLE, filters: [{ name: '字幕', extensions: ['srt', 'ass', 'ssa', 'vtt'] }], parent: window });
        if (path !== null && generation === this.token && checked.sessionKey === this.state.sessionKey) this.send({ op: 'subtitle-add', path });
        return this.copy();
      }
      case 'seek':
        this.queue.request('seek', checked.value);
        return this.copy();
      case 'rotate':
        if (!ROTATIONS.includes(checked.value)) throw new Error(ROTATION_INVALID);
        this.queue.request('rotate', checked.value);
        return this.copy();
      case 'volume':
        if (checked.value > 100) throw new Error(VOLUME_INVALID);
        // Stored as well as sent, so the next start begins at this volume.
        this.preferredVolume = checked.value;
        this.send({ op: 'volume', sessionKey: checked.sessionKey, value: checked.value });
        return this.copy();
      case 'audio-track':
      case 'subtitle-track':
        if (!Number.isInteger(checked.value) || checked.value > TRACK_MAX) throw new Error(TRACK_INVALID);
        this.send({ op: checked.op, sessionKey: checked.sessionKey, value: checked.value });
        return this.copy();
    }
  }

  /** Loads the saved subtitle choice again when `videoId` is the video playing here; otherwise does nothing. */
  async applySavedSubtitle(videoId: string): Promise<void> {
    const getter = this.options.subtitleGetter;
    if (getter === undefined || videoId !== this.videoId || this.snapshot?.loaded !== true || this.state.phase === 'failed') return;
    const generation = this.token;
    // Taken before the first await, so a later call for the same video makes this one obsolete
    // even while the getter is still working.
    const revision = ++this.subtitleRevision;
    const answer = await getter(videoId);
    const moved = (): boolean => generation !== this.token || this.videoId !== videoId || revision !== this.subtitleRevision;
    if (moved() || this.snapshot?.loaded !== true) return;
    try {
      // The delay goes out only after the host has acknowledged the file or track. A call
      // overtaken in between returns quietly, leaving the newer one to set its own delay.
      await this.subtitleCommand(answer.path !== null ? { op: 'subtitle-add', path: answer.path } : { op: 'subtitle-track', value: 0 });
      if (moved()) return;
      await this.subtitleCommand({ op: 'subtitle-delay', value: answer.offsetSeconds });
      if (generation === this.token && revision === this.subtitleRevision) delete this.state.subtitleError;
    } catch {
      // A failure is recorded in the state only while this call is still the latest, but the
      // caller gets the error in either case.
      if (generation === this.token && revision === this.subtitleRevision) this.state.subtitleError = SUBTITLE_LOAD_INCOMPLETE;
      throw new Error(SUBTITLE_APPLY_FAILED);
    }
  }

  /** Ends everything: at shutdown and when the player window closes. */
  dispose(): void {
    this.finishStartup('closed');
    this.cancelPauses();
    // Has to precede clearing `videoId`, without which `savePosition` does nothing.
    this.savePosition();
    this.videoId = null;
    // Keeps `hostExited` from reporting the coming exit as a failure and lets the window's own
    // close pass; the next `hostStart` resets it.
    this.closing = true;
    this.token += 1;
    this.queue.reset();
    this.clearWatchdog();
    void this.stopHost();
  }

  // ------------------------------------------------------------ start and stop

  private start(window: ShellWindow, request: StartRequest): EmbeddedPlaybackState {
    const video = this.options.repo.getVideo(request.videoId);
    // Checked before anything is changed, so a refused start leaves a running playback untouched.
    if (video.isMissing) throw new Error(VIDEO_MARKED_MISSING);
    this.options.startup?.begin(video.id);
    this.startupStartedAt = this.timers.now();
    this.startupVideoId = video.id;
    this.bounds = null;
    this.visible = true;
    this.cancelPauses();
    // Writes the position of the outgoing video, so it must run while `videoId` and `state.time`
    // still belong to that one; both are replaced just below.
    this.savePosition();
    this.videoId = null;
    this.queue.reset();
    this.snapshot = null;
    this.state = { ...initialEmbeddedState(request.sessionKey), volume: this.preferredVolume, phase: 'loading' };
    // Sent right away although `hostStart` stops the host as well: that call is queued behind the
    // previous start, which may still be waiting up to `readyMs` for its host. The exit brought
    // about here settles that wait sooner.
    this.send({ op: 'quit' });
    this.token += 1;
    const generation = this.token;
    // The catch lets the chain go on after a start that rejected; otherwise one failure would
    // block every later start.
    const started = this.work.catch(() => undefined).then(() => this.hostStart(window, generation, request, video.id, video.path));
    this.work = started;
    // Marks a rejection as handled, since the next start may come much later or not at all.
    started.catch(() => undefined);
    return this.copy();
  }

  private async hostStart(window: ShellWindow, generation: number, request: StartRequest, videoId: string, path: string): Promise<void> {
    await this.stopHost();
    // Stopping can take seconds, and a newer start, a stop or a disposal may have come in
    // meanwhile. Without this check an obsolete request would still launch its host.
    if (generation !== this.token || this.state.sessionKey !== request.sessionKey) return;
    this.window = window;
    this.videoId = videoId;
    this.closing = false;
    // An explicit position of 0 is kept and plays from the beginning; only a missing one falls
    // back to the saved position.
    const positionMs = request.positionMs ?? this.options.repo.getPlaybackPosition(videoId);
    // Set before the first snapshot so that a save during loading writes the starting position
    // back and not 0: 90500 ms becomes 90.5 s here and 90500 ms again in `savePosition`.
    this.state.time = positionMs / 1000;
    try {
      await this.startHost(window, generation, path, positionMs, request.autoplay);
    } catch {
      if (generation === this.token) this.fail(HOST_START_FAILED);
    }
  }

  /**
   * Launches the host and settles once it is ready or has failed to become so. The load command
   * goes out in between, so a resolved promise means that loading was requested, not that the
   * video can be played.
   */
  private startHost(window: ShellWindow, generation: number, path: string, positionMs: number, autoplay: boolean): Promise<void> {
    const { runtime } = this.options;
    if (this.seams.platform !== 'win32') return Promise.reject(new Error('The embedded host runs on Windows only'));
    if (!this.seams.fileExists(runtime.host) || !this.seams.fileExists(join(runtime.directory, HOST_RUNTIME_LIBRARY))) return Promise.reject(new Error('The embedded host or its runtime is missing'));
    window.removeMenu();
    const handle = window.getNativeHandle();
    if (handle === null) return Promise.reject(new Error('The player window has no native handle'));
    const child = this.seams.spawnHost(runtime.host, hostArguments(handle, runtime.directory));
    this.child = child;
    this.liveHosts.add(child);
    this.lastMessage = this.timers.now();
    // The wait counts from the launch, so starting the host and opening the file share the
    // `waitingMs` allowance with later buffering.
    this.waitingSince = this.lastMessage;
    return new Promise<void>((resolve, reject) => {
      let readyTimer: unknown = this.timers.setTimeout(() => {
        readyTimer = null;
        reject(new Error('The embedded host did not become ready'));
      }, this.limits.readyMs);
      const clearReady = (): void => {
        if (readyTimer !== null) this.timers.clearTimeout(readyTimer);
        readyTimer = null;
      };
      const onReady = (): void => {
        clearReady();
        this.options.logger?.info({ module: MODULE, event: 'embedded_host_ready', durationMs: this.timers.now() - this.startupStartedAt });
        // Geometry and visibility precede the load, so the host has been told where and whether to
        // draw before it is given a file.
        if (this.bounds !== null) this.send(this.bounds);
        this.send({ op: 'visible', value: this.visible });
        this.send({ op: 'load', token: generation, path, paused: !autoplay, start: positionMs / 1000, volume: this.preferredVolume });
        resolve();
      };
      const reader = new HostLineReader((line) => this.hostLine(child, generation, line, onReady));
      child.onOutput((chunk) => reader.push(chunk));
      child.started.catch((error: unknown) => {
        clearReady();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
      child.onExit(() => {
        // Done while `child` is still the current host, so any line the reader still hands over
        // passes the check in `hostLine`.
        reader.end();
        this.liveHosts.delete(child);
        clearReady();
        this.hostExited(child, generation);
        // Has no effect once the promise was resolved, so after readiness the text set by
        // `hostExited` stands.
        reject(new Error('The embedded host exited before it was ready'));
      });
      this.installWindowHooks(window);
      this.startWatchdog(generation);
    });
  }

  private hostExited(child: PipedProcess, generation: number): void {
    // The exit of a host that has already been replaced must not clear its successor.
    if (this.child !== child) return;
    this.child = null;
    // An exit is a failure only when nobody asked for it: not during a stop, not while closing,
    // and not for a generation already left behind.
    if (this.stopping !== null || this.closing || generation !== this.token) return;
    this.fail(HOST_EXITED);
  }

  private async stop(): Promise<EmbeddedPlaybackState> {
    this.finishStartup('stopped');
    this.cancelPauses();
    this.token += 1;
    // Must come before the state is reset below, which would lose the time to be saved.
    this.savePosition();
    this.videoId = null;
    this.snapshot = null;
    this.state = initialEmbeddedState();
    this.queue.reset();
    await this.stopHost();
    return this.copy();
  }

  /**
   * Ends the current host and resolves when it has exited or `giveUpAfterMs` has passed, so
   * callers may wait on it without hanging. Repeated calls join the stop already running and send
   * no second "quit".
   */
  private stopHost(): Promise<void> {
    if (this.stopping !== null) return this.stopping;
    this.clearWatchdog();
    const child = this.child;
    if (child === null || child.exited) return Promise.resolve();
    const stopped = new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(kill);
        this.timers.clearTimeout(giveUp);
        resolve();
      };
      child.write(encodeHostCommand({ op: 'quit' }));
      // Closing the input after the command means that nothing further can be written to this
      // host.
      child.endInput();
      const kill = this.timers.setTimeout(() => child.kill(), this.limits.killAfterMs);
      // A host that does not report its exit even now is let go so that the next start can
      // proceed. It stays in `liveHosts`, so the process-exit hook still tries to kill it.
      const giveUp = this.timers.setTimeout(() => {
        child.kill();
        finish();
      }, this.limits.giveUpAfterMs);
      // Registered after both timers exist, because `finish` reads `kill` and `giveUp` and would
      // throw if it ran before they were assigned.
      child.onExit(finish);
    }).then(() => {
      // By now `hostExited` has usually cleared this already; the line matters when the stop gave
      // up without an exit.
      if (this.child === child) this.child = null;
      this.stopping = null;
    });
    this.stopping = stopped;
    return stopped;
  }

  /**
   * Puts the playback into its failed phase and stops the host without advancing `token`, so the
   * session key and the last known time stay available to the page. A second call replaces the
   * text.
   */
  private fail(text: string): void {
    this.finishStartup('failed');
    this.cancelPauses();
    this.savePosition();
    this.queue.reset();
    this.snapshot = null;
    this.state = { ...this.state, phase: 'failed', error: text };
    void this.stopHost();
  }

  private finishStartup(reason: StartupSettleReason): void {
    const videoId = this.startupVideoId;
    if (videoId === null) return;
    // Cleared before reporting, so each start is settled once: after `decode_ready`, a later stop
    // or failure finds null and reports nothing.
    this.startupVideoId = null;
    this.options.startup?.finish(videoId, reason);
    this.options.logger?.info({ module: MODULE, event: 'embedded_startup_settled', durationMs: this.timers.now() - this.startupStartedAt, context: { reason } });
  }

  // ------------------------------------------------------------ the host's lines

  private send(command: EmbeddedHostCommand): void {
    const child = this.child;
    if (child === null || child.exited || !child.writable) return;
    child.write(encodeHostCommand(command));
  }

  private hostLine(child: PipedProcess, generation: number, line: string, onReady: () => void): void {
    if (child !== this.child || generation !== this.token) return;
    const value = parseHostLine(line);
    if (value === undefined) return;
    // Any line that parses counts as a sign of life, even one whose message is not recognised;
    // unparsable output does not hold the watchdog off.
    this.lastMessage = this.timers.now();
    const message = readHostMessage(value);
    if (message === null) return;
    switch (message.type) {
      case 'ready':
        onReady();
        return;
      case 'input': {
        const input = checkEmbeddedInput(message.input);
        const window = this.window;
        if (input !== null && window !== null && !window.isDestroyed()) window.page.send(INPUT_CHANNEL, input);
        return;
      }
      case 'snapshot':
        if (message.snapshot.token === this.token) this.observe(message.snapshot);
        return;
      case 'ack':
        this.acknowledge(message);
        return;
      case 'ended':
        if (message.token === this.token) this.ended(message.error);
        return;
      case 'subtitle-error':
        // Treated as a negative acknowledgement, so a subtitle error rejects the waiting command
        // or, without a control id, becomes `subtitleError`.
        if (message.token === this.token) this.acknowledgeSubtitle({ result: -1, token: message.token, controlId: message.controlId });
        return;
      case 'fatal':
        this.fail(HOST_FAULT);
        return;
    }
  }

  private acknowledge(message: HostAck): void {
    // Subtitle results are handled apart and return here, because a subtitle that fails must not
    // end the video, whereas any other negative result does.
    if (message.op.startsWith('subtitle-')) {
      if (message.token === this.token) this.acknowledgeSubtitle({ result: message.result, token: message.token, controlId: message.controlId });
      return;
    }
    // Runs before `fail`, so a refused pause is rejected as incomplete and not as a session that
    // ended.
    if (message.op === 'pause') this.acknowledgePause(message);
    else this.queue.acknowledge(message.op, message.result);
    if (message.result < 0) this.fail(CONTROL_FAILED);
  }

  private observe(snapshot: HostSnapshot): void {
    this.snapshot = snapshot;
    this.queue.observe(snapshot);
    // A failed or ended playback keeps its phase; late snapshots must not turn it back into
    // playing.
    if (this.state.phase === 'failed' || this.state.phase === 'ended') return;
    const waiting = !snapshot.loaded || snapshot.seeking === 'yes' || snapshot.pausedForCache === 'yes';
    if (!waiting) this.finishStartup('decode_ready');
    // Keeps the start of a wait across snapshots: one begun at 5000 stays 5000 in the reports at
    // 5500 and 6000, and the first report without waiting resets it to 0.
    this.waitingSince = waiting ? this.waitingSince || this.timers.now() : 0;
    const state = this.state;
    state.time = Math.max(0, snapshot.time ?? state.time);
    state.duration = snapshot.duration ?? state.duration;
    state.paused = snapshot.paused === 'yes';
    state.volume = snapshot.volume ?? DEFAULT_EMBEDDED_VOLUME;
    state.rotation = snapshot.rotation ?? 0;
    // Order matters, since several conditions can hold at once: a paused video that is still
    // seeking shows as reading, and one waiting for its cache shows as buffering.
    state.phase = !snapshot.loaded
      ? 'loading'
      : snapshot.pausedForCache === 'yes'
        ? 'buffering'
        : snapshot.seeking === 'yes' || this.queue.busy
          ? 'reading'
          : snapshot.paused === 'yes'
            ? 'paused'
            : 'playing';
    state.tracks = tracksOf(snapshot);
    if (snapshot.loaded && this.timers.now() - this.savedAt > this.limits.positionSaveMs) this.savePosition();
    if (snapshot.loaded && this.subtitleLoadedToken !== this.token) {
      // Set before loading, so the snapshots that follow do not start it again, even if it fails.
      this.subtitleLoadedToken = this.token;
      this.loadSubtitleAutomatically();
    }
  }

  private loadSubtitleAutomatically(): void {
    const getter = this.options.subtitleGetter;
    const videoId = this.videoId;
    if (getter === undefined || videoId === null) return;
    const generation = this.token;
    void (async () => {
      // The getter may answer directly or with a promise; inside this async function a synchronous
      // throw ends in the same catch as a rejection.
      try {
        const answer = await getter(videoId);
        if (answer.path === null && !answer.configured) return;
        if (generation !== this.token || this.videoId !== videoId) return;
        await this.applySavedSubtitle(videoId);
      } catch {
        // Overwrites the text that `applySavedSubtitle` may just have stored, so a failed
        // automatic load has its own message.
        if (generation === this.token) this.state.subtitleError = SAVED_SUBTITLE_UNLOADABLE;
      }
    })();
  }

  private ended(error: number): void {
    this.finishStartup('ended');
    this.cancelPauses();
    this.savePosition();
    this.queue.reset();
    this.snapshot = null;
    // `fail` repeats the clean-up above, which by then finds nothing pending and an unchanged
    // position.
    if (error < 0) this.fail(DECODE_FAILED);
    else this.state.phase = 'ended';
  }

  private savePosition(): void {
    const videoId = this.videoId;
    if (videoId === null) return;
    // Whole milliseconds, cut and not rounded: 12.3456 s is stored as 12345.
    const position = Math.max(0, Math.trunc(this.state.time * 1000));
    // Updated even when nothing is written, so the periodic save in `observe` waits another
    // `positionSaveMs` instead of trying at every snapshot.
    this.savedAt = this.timers.now();
    if (this.savedPosition?.videoId === videoId && this.savedPosition.position === position) return;
    try {
      this.options.repo.recordPlayback(videoId, position);
      this.savedPosition = { videoId, position };
    } catch {
      // The video was deleted meanwhile: nothing to keep.
    }
  }

  private startWatchdog(generation: number): void {
    this.clearWatchdog();
    this.watchdog = this.timers.setInterval(() => {
      if (generation !== this.token || this.state.phase === 'failed') return;
      const now = this.timers.now();
      // Two separate limits: a host that says nothing at all, and one that keeps talking while the
      // video does not get on. With the defaults, a last line at 1000 ms fails the playback at the
      // first tick after 11000 ms.
      if (now - this.lastMessage > this.limits.silenceMs || (this.waitingSince !== 0 && now - this.waitingSince > this.limits.waitingMs)) this.fail(READ_WAIT_TIMEOUT);
    }, this.limits.watchdogTickMs);
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) this.timers.clearInterval(this.watchdog);
    this.watchdog = null;
  }

  // ------------------------------------------------------------ pauses and subtitle commands

  private pause(value: boolean): Promise<void> {
    const child = this.child;
    if (child === null || !child.writable || this.pendingPauses.size >= PAUSES_MAX) return Promise.reject(new Error(PAUSE_UNAVAILABLE));
    const controlId = ++this.pauseControlId;
    return new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pendingPauses.delete(controlId);
        reject(new Error(PAUSE_TIMEOUT));
      }, this.limits.pauseAckMs);
      // Registered before sending, so the acknowledgement finds its entry however soon it arrives.
      this.pendingPauses.set(controlId, { token: this.token, value, resolve, reject, timer });
      this.send({ op: 'pause', value, controlId });
    });
  }

  private acknowledgePause(message: HostAck): void {
    if (message.controlId === undefined) return;
    const entry = this.pendingPauses.get(message.controlId);
    // An answer after the timeout finds no entry and is ignored, as is one from another
    // generation.
    if (entry === undefined || message.token !== entry.token || message.token !== this.token) return;
    this.pendingPauses.delete(message.controlId);
    this.timers.clearTimeout(entry.timer);
    if (message.result !== 0 || message.paused !== (entry.value ? 'yes' : 'no')) {
      entry.reject(new Error(PAUSE_INCOMPLETE));
      return;
    }
    this.state.paused = entry.value;
    // Other phases such as buffering or reading are left for the next snapshot to settle.
    if (this.state.phase === 'playing' || this.state.phase === 'paused') this.state.phase = entry.value ? 'paused' : 'playing';
    entry.resolve();
  }

  private subtitleCommand(command: SubtitleCommand): Promise<void> {
    const child = this.child;
    if (child === null || !child.writable) return Promise.reject(new Error(SUBTITLE_SESSION_ENDED));
    const controlId = ++this.subtitleControlId;
    return new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.subtitleCommands.delete(controlId);
        reject(new Error(SUBTITLE_TIMEOUT));
      }, this.limits.subtitleAckMs);
      this.subtitleCommands.set(controlId, { token: this.token, resolve, reject, timer });
      this.send({ ...command, controlId });
    });
  }

  private acknowledgeSubtitle(message: { result: number; token: number; controlId?: number }): void {
    // Commands sent directly for the page carry no control id and nobody waits for them, so a
    // failure can only be shown through the state.
    if (message.controlId === undefined) {
      if (message.result < 0) this.state.subtitleError = PAGE_SUBTITLE_FAILED;
      return;
    }
    const entry = this.subtitleCommands.get(message.controlId);
    if (entry === undefined || entry.token !== message.token || message.token !== this.token) return;
    this.subtitleCommands.delete(message.controlId);
    this.timers.clearTimeout(entry.timer);
    if (message.result === 0) entry.resolve();
    else entry.reject(new Error(SUBTITLE_FAILED));
  }

  /**
   * Despite its name this rejects waiting subtitle commands as well as pauses. Each timer is
   * cleared, and callers learn at once that their session is over instead of waiting for a
   * timeout.
   */
  private cancelPauses(): void {
    for (const entry of this.subtitleCommands.values()) {
      this.timers.clearTimeout(entry.timer);
      entry.reject(new Error(SUBTITLE_SESSION_ENDED));
    }
    this.subtitleCommands.clear();
    for (const entry of this.pendingPauses.values()) {
      this.timers.clearTimeout(entry.timer);
      entry.reject(new Error(PAUSE_SESSION_ENDED));
    }
    this.pendingPauses.clear();
  }

  // ------------------------------------------------------------ the player window

  private async checkBounds(window: ShellWindow, bounds: Extract<EmbeddedPlaybackRequest, { op: 'bounds' }>): Promise<void> {
    const [content, display] = await Promise.all([window.getContentBounds(), window.getDisplay()]);
    const scale = display.scaleFactor;
    // The content size is multiplied by the display's scale before comparing, with 2 units of
    // slack for rounding: a width of 1280 at scale 1.5 gives 1920, so a right edge of 1922 passes
    // and 1923 is refused.
    if (bounds.x + bounds.width > content.width * scale + 2 || bounds.y + bounds.height > content.height * scale + 2) throw new Error(BOUNDS_OUTSIDE_WINDOW);
    // At least part of the picture must remain: with a height of 720, clips of 400 and 320 are
    // refused, 400 and 319 accepted.
    if ((bounds.clipTop ?? 0) + (bounds.clipBottom ?? 0) >= bounds.height) throw new Error(CLIP_OUTSIDE_BOUNDS);
  }

  /** Once per window: the held close and the key forwarding, both looking at whichever host runs when they fire. */
  private installWindowHooks(window: ShellWindow): void {
    if (this.hookedWindows.has(window)) return;
    this.hookedWindows.add(window);
    window.onCloseRequested((request) => {
      if (this.child === null || this.closing) return;
      request.preventDefault();
      this.dispose();
      // Joins the stop that `dispose` has just begun. The close issued afterwards comes through
      // this hook again and passes, because the host is gone and `closing` is set.
      void this.stopHost().then(() => {
        if (!window.isDestroyed()) void window.close();
      });
    });
    window.onKeyDown((key) => {
      // Held keys are not forwarded, so one press reaches the page once, and nothing is sent while
      // no host runs.
      if (key.isRepeat || key.meta || this.child === null) return;
      const code = getShortcutCode({ code: key.code, key: key.key });
      // Alt+F4 closes the window; the page must not act on it as well.
      if (code === 'F4' && key.alt) return;
      const input = checkEmbeddedInput({ kind: 'key', code, control: key.control, shift: key.shift, alt: key.alt });
      if (input !== null && !window.isDestroyed()) window.page.send(INPUT_CHANNEL, input);
    });
  }

  private isActivePhase(): boolean {
    const phase = this.state.phase;
    return phase !== 'failed' && phase !== 'ended' && phase !== 'idle';
  }

  private copy(): EmbeddedPlaybackState {
    // Copies the track objects too, so a caller that changes its answer does not change the
    // player's state.
    return { ...this.state, tracks: this.state.tracks.map((track) => ({ ...track })) };
  }
}

/**
 * Keeps audio and subtitle tracks that have an id, since the page selects a track by that number;
 * without media information the list is empty.
 */
function tracksOf(snapshot: HostSnapshot): EmbeddedTrack[] {
  const tracks: EmbeddedTrack[] = [];
  for (const track of snapshot.media?.tracks ?? []) {
    if ((track.type !== 'audio' && track.type !== 'sub') || track.id === null) continue;
    tracks.push({ type: track.type, id: track.id, selected: track.selected === 'yes', codec: track.codec ?? '未知' });
  }
  return tracks;
}
