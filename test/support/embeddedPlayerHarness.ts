// The embedded player against the fake host over real pipes: a runtime folder with an empty "libmpv-2.dll", the
// host's mode, a player window of the in-memory shell that has a native handle, and the host's own log.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EmbeddedPlayer, type EmbeddedPlayerLimits, type EmbeddedPlayerOptions, type PlaybackSubtitle } from '../../src/main/embeddedPlayer/embeddedPlayer';
import { ChildProcessRunner } from '../../src/main/platform/childProcess';
import { MemoryShell, type MemoryWindow } from '../../src/main/platform/memory/memoryShell';

/**
 * Resolved against this module's own URL, so the working directory does not matter. Once bundled
 * elsewhere the URL moves too, which is why the exit child takes the host's path as an argument.
 */
export const FAKE_HOST = fileURLToPath(new URL('./fakeEmbeddedHost.mjs', import.meta.url));

/** The limits divided by ten, so that a test sees every timer run out within a second or three. */
export const FAST_LIMITS: EmbeddedPlayerLimits = {
  readyMs: 1000,
  watchdogTickMs: 50,
  silenceMs: 1000,
  waitingMs: 3000,
  positionSaveMs: 500,
  killAfterMs: 400,
  giveUpAfterMs: 800,
  pauseAckMs: 300,
  subtitleAckMs: 300,
  controlMs: 3000,
};

/**
 * Travels to the host as JSON, so a field left undefined is absent from the file rather than null.
 */
export interface HostConfig {
  mode?: 'echo' | 'normal' | 'never-ready' | 'silence' | 'long-line' | 'bom' | 'tracks-17' | 'one-byte' | 'bad-acks' | 'exit' | 'deaf';
  deaf?: boolean;
  duration?: number;
  snapshotMs?: number;
  afterEnded?: 'exit' | 'silence';
  endedError?: number;
  badAck?: 'no-token' | 'wrong-state';
  subtitleResult?: number;
  answerAtOnce?: boolean;
  readyAfterMs?: number;
  /** false: the host logs nothing (benchmarks). */
  log?: boolean;
}

export interface HostLog {
  pids: number[];
  commands: Record<string, unknown>[];
}

/**
 * The config is on disk before the folder is handed out, so a host started from it finds its mode.
 * The caller owns the folder and must remove it.
 */
export function createRuntimeFolder(config: HostConfig = {}): string {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-embedded-host-'));
  writeFileSync(join(folder, 'libmpv-2.dll'), '');
  writeHostConfig(folder, config);
  return folder;
}

/**
 * Replaces the whole file and merges nothing: writing { mode: 'deaf' } over { duration: 5 } drops
 * the duration.
 */
export function writeHostConfig(folder: string, config: HostConfig): void {
  writeFileSync(join(folder, 'host-mode.json'), JSON.stringify(config));
}

/**
 * Rereads the file on each call, so a test can poll it. No file yet means empty lists; a line
 * {"pid":41} adds 41 to `pids` and leaves `commands` alone.
 */
export function readHostLog(folder: string): HostLog {
  const file = join(folder, 'host-log.jsonl');
  const log: HostLog = { pids: [], commands: [] };
  if (!existsSync(file)) return log;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    // The split leaves an empty string after a final newline, and JSON.parse would throw on it.
    if (line === '') continue;
    const entry = JSON.parse(line) as { pid?: number; command?: Record<string, unknown> };
    if (entry.pid !== undefined) log.pids.push(entry.pid);
    if (entry.command !== undefined) log.commands.push(entry.command);
  }
  return log;
}

export interface HarnessOptions {
  config?: HostConfig;
  platform?: string;
  /**
   * Laid over FAST_LIMITS, so { killAfterMs: 100 } changes that one timer and keeps the other
   * nine.
   */
  limits?: Partial<EmbeddedPlayerLimits>;
  repo: EmbeddedPlayerOptions['repo'];
  startup?: EmbeddedPlayerOptions['startup'];
  logger?: EmbeddedPlayerOptions['logger'];
  subtitleGetter?: (videoId: string) => Promise<PlaybackSubtitle> | PlaybackSubtitle;
  /** Where the exit hook goes; by default a list the test runs. */
  onProcessExit?: (listener: () => void) => void;
}

export interface Harness {
  folder: string;
  shell: MemoryShell;
  window: MemoryWindow;
  player: EmbeddedPlayer;
  /**
   * One entry for each spawn, the executable first and then its arguments.
   */
  spawned: string[][];
  exitListeners: (() => void)[];
  /**
   * The sender to pass to `player.handle`, taken from the window's own page.
   */
  context: { senderId: number };
  log(): HostLog;
  dispose(): void;
}

export async function createHarness(options: HarnessOptions): Promise<Harness> {
  const folder = createRuntimeFolder(options.config);
  const shell = new MemoryShell();
  shell.makeReady();
  const window = (await shell.windows.create({ role: 'player', title: '视频播放', width: 1120, height: 720 })) as MemoryWindow;
  window.nativeHandle = new Uint8Array([1, 0, 0, 0, 0, 0, 0, 0]);
  window.focused = true;
  window.visible = true;
  const runner = new ChildProcessRunner({ environment: process.env });
  const spawned: string[][] = [];
  const exitListeners: (() => void)[] = [];
  const player = new EmbeddedPlayer(
    { repo: options.repo, playerWindow: () => (window.isDestroyed() ? null : window), runtime: { host: FAKE_HOST, directory: folder }, startup: options.startup, logger: options.logger, subtitleGetter: options.subtitleGetter },
    {
      platform: options.platform ?? 'win32',
      // Recorded before the start, so an attempt that throws is still listed.
      spawnHost: (executable, args) => {
        spawned.push([executable, ...args]);
        return runner.startPiped(executable, args);
      },
      fileExists: existsSync,
      onProcessExit: options.onProcessExit ?? ((listener) => void exitListeners.push(listener)),
      openFile: (dialog) => shell.dialogs.openFile(dialog),
      limits: { ...FAST_LIMITS, ...options.limits },
    },
  );
  return {
    folder,
    shell,
    window,
    player,
    spawned,
    exitListeners,
    context: { senderId: window.page.senderId },
    log: () => readHostLog(folder),
    // The player goes first, then the collected exit hooks run as they would at process exit, and
    // the folder goes last because the hosts run from it. With a custom `onProcessExit` the list
    // stays empty and the test must run its hooks itself. Read the log before this: afterwards
    // `log()` finds no file and answers empty lists.
    dispose: () => {
      player.dispose();
      for (const listener of exitListeners) listener();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
