// The player's requests through a real registry, a real library and the in-memory shell: the window snapshot,
// opening and steering the session from the main and the player window, refused requests that change nothing, the
// external player's fallback to the system opener, and the play history.
import { chmodSync, copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVideo } from '../../../test/support/generatedMedia';
import { endProcesses, mpvProcessesNaming } from '../../../test/support/playerWindowPages';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { createRepositoryFixture, type RepositoryFixture } from '../../../test/support/repositoryFixture';
import { DomainEventBus } from '../domainEventBus';
import { PlayerRouteMpv } from '../media/playback/externalMpv';
import { PlayerWindowCoordinator } from '../media/playback/playerWindowCoordinator';
import { ChildProcessRunner } from '../platform/childProcess';
import type { MemoryWindow } from '../platform/memory/memoryShell';
import { EmbeddedPlayer, HOST_START_FAILED, SENDER_REFUSED } from '../embeddedPlayer/embeddedPlayer';
import { TIMELINE_PREVIEW_WRONG_VIDEO } from '../media/playback/playerWindowCoordinator';
import { EMBEDDED_PLAYER_UNAVAILABLE, EXTERNAL_PLAYBACK_FAILED_PREFIX, NOT_A_MANAGED_FILE_TEXT, registerPlayerHandlers } from './playerHandlers';

const ENTRY = 'app-ui://bundle/index.html';

/**
 * open() sets both for the cleanup below. A test that calls open() twice has to dispose the first
 * pair itself, as the second call overwrites them.
 */
let window: RegistryWindow | undefined;
let fx: RepositoryFixture | undefined;
const folders: string[] = [];
afterEach(() => {
  window?.dispose();
  fx?.dispose();
  // The folders go last, after the window and the library that use files in them have been
  // disposed.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(nodePath.join(tmpdir(), 'velmora-player-'));
  folders.push(folder);
  return folder;
}

/**
 * The defaults give the plainest wiring: no mpv to be found, no embedded player, no mpv owned by
 * the player window and no way to show the library.
 */
interface OpenOptions {
  /** The search path on which "mpv" is looked up; none by default. */
  searchPath?: string;
  /** Wires an embedded player over the coordinator's window (its host never starts here). */
  embedded?: boolean;
  /** Wires the player window's own mpv, ended with the window as the application wires it. */
  routeMpv?: PlayerRouteMpv;
  /**
   * Left out of the handlers' services when it is not given, instead of being passed as undefined.
   */
  showMainWindow?: () => Promise<unknown>;
  /** How long the player window's launches are watched; short by default, so that a launch answers quickly. */
  mpvEarlyExitMs?: number;
  /** The environment of the programs started (mpv's own configuration folder, for one). */
  environment?: NodeJS.ProcessEnv;
}

/**
 * Wires the player handlers to a real registry, library, event bus and window coordinator, with
 * the in-memory shell in place of real windows. A request goes through shown.call for the main
 * window or through the player page's callBridge for the player window, and its effects are read
 * back from the library, the pushed events and the shell.
 */
async function open(options: OpenOptions = {}) {
  const shown = await openRegistryWindow();
  window = shown;
  const media = tempFolder();
  // The source folder is a real temporary folder, so the files that addVideo writes lie inside a
  // managed folder on disk.
  fx = createRepositoryFixture({ sourceFolderPath: media, pathRules: nodePath.posix });
  const repo = fx.repo;
  const folderId = fx.folderId;
  const events = new DomainEventBus(() => shown.shell.windows.all().map((entry) => entry.page));
  const routeMpv = options.routeMpv;
  // The two hooks end mpv differently. Closing the window calls endWithWindow, which spares an mpv
  // the user chose, while the start of a video calls end, which ends either kind. Neither is
  // awaited, so the tests poll for the process to go.
  const closed = routeMpv === undefined ? {} : { onPlaybackClosed: () => void routeMpv.endWithWindow(), onVideoStart: () => void routeMpv.end() };
  const player = new PlayerWindowCoordinator({
    repo,
    window: { currentDir: '/opt/velmora/dist/main', devServerUrl: 'http://127.0.0.1:5173/', isPackaged: true, entryUrl: ENTRY, ...closed },
    host: {
    windows: shown.shell.windows,
    // The player window gets its security from the same policy as the main window, and the tests
    // below see requests accepted or refused by the window they come from.
    secureWindow: (created, registration) => shown.policy.configureWindowSecurity(created, registration),
  },
  });
  const runner = new ChildProcessRunner({ environment: options.environment ?? process.env });
  // Only the parent folder exists at this point.
  const mpvLogFolder = nodePath.join(tempFolder(), 'mpv-logs');
  const embedded =
    options.embedded === true
      ? new EmbeddedPlayer(
          { repo, playerWindow: () => player.getPlayerWindow(), runtime: { host: '/nonexistent/host.exe', directory: '/nonexistent' } },
          { platform: 'linux', spawnHost: () => { throw new Error('no host is started off Windows'); }, fileExists: () => false, onProcessExit: () => undefined, openFile: async () => null },
        )
      : undefined;
  // An empty search path leaves no place to find mpv, so launches fall back to the system opener.
  // The watch of 200 ms keeps answers quick where no test needs a longer one.
  registerPlayerHandlers(shown.registry, { repository: repo, events, player, mpv: { runner, searchPath: options.searchPath ?? '' }, mpvLogFolder, mpvEarlyExitMs: options.mpvEarlyExitMs ?? 200, ...(routeMpv === undefined ? {} : { routeMpv }), ...(options.showMainWindow === undefined ? {} : { showMainWindow: options.showMainWindow }), opener: shown.shell.system, embedded });
  // Writes a file of 11 bytes, matching sizeBytes, and adds its row. The content is no real video,
  // so a test that needs playback or another failure replaces the file afterwards.
  const addVideo = (name: string, durationMs: number | null = 60_000): string => {
    const path = nodePath.join(media, name);
    writeFileSync(path, 'video bytes');
    const extension = nodePath.extname(name);
    return repo.upsertVideo({ sourceFolderId: folderId, path, directory: media, filename: name, basename: nodePath.basename(name, extension), extension, sizeBytes: 11, modifiedAt: '2024-01-01T00:00:00.000Z', durationMs, width: 64, height: 48, format: 'mp4' }).id;
  };
  // Searched anew on each call, so it gives the new window after a close and a reopen, and
  // undefined while there is none.
  const playerWindow = (): MemoryWindow | undefined => shown.shell.windows.all().find((entry) => entry.role === 'player') as MemoryWindow | undefined;
  const events$ = (): { type: string; videoIds: string[]; sequence: number }[] => shown.pushed('domain:event') as { type: string; videoIds: string[]; sequence: number }[];
  return { shown, events, repo, media, player, addVideo, playerWindow, published: events$, mpvLogFolder };
}

/**
 * The part of a session answer that the tests read, applied by a cast.
 */
type Session = { sequence: number; selectedVideoId: string; queueIds: string[]; startPositionMs?: number; startRequestId?: string; videos: { id: string }[] };

describe('player session requests', () => {
  it('answers the last sequence and no session before any player, then the session at the current sequence', async () => {
    const { shown, events, addVideo } = await open();
    expect(await shown.call('window-sync:snapshot')).toEqual({ sequence: 0, playerSession: null });
    // An event without any player still raises the sequence, so the snapshot moves from 0 to 1
    // while the session stays null.
    events.publish({ type: 'library:rescanned', videoIds: [] });
    expect(await shown.call('window-sync:snapshot')).toEqual({ sequence: 1, playerSession: null });
    const a = addVideo('a.mp4');
    expect(await shown.call('video:open-player', [{ videoId: a, queueIds: [a], startPositionMs: 1500 }])).toBe(true);
    // Opening publishes one event, the second of this test, so the session and the snapshot both
    // stand at 2.
    expect(await shown.call('window-sync:snapshot')).toMatchObject({ sequence: 2, playerSession: { sequence: 2, selectedVideoId: a, startPositionMs: 1500 } });
  });

  it('opens the player from the main window: a window, the play recorded at the answered start, then "playback:changed"', async () => {
    const { shown, repo, addVideo, playerWindow, published } = await open();
    // A duration of 10,000 ms makes the start of 20,000 below too late; it is brought to 9,999,
    // the last millisecond inside the video.
    const a = addVideo('a.mp4', 10_000);
    const b = addVideo('b.mp4');
    // Bounded to the duration: the play is recorded where the session starts.
    expect(await shown.call('video:open-player', [{ videoId: a, queueIds: [a, b], startPositionMs: 20_000 }])).toBe(true);
    expect(playerWindow()?.isVisible()).toBe(true);
    expect(repo.listPlayHistory()).toMatchObject([{ videoId: a, positionMs: 9_999 }]);
    // An exact match: opening publishes this one event and nothing else.
    expect(published()).toEqual([{ type: 'playback:changed', videoIds: [a], sequence: 1 }]);
    // Opened again without a start, a video stopped within its last second starts over.
    expect(await shown.call('video:open-player', [{ videoId: a, queueIds: [a, b] }])).toBe(true);
    // The earlier stop at 9,999 lies in the last second of 10,000, so the start is 0. The list
    // still has one entry, as a second play updates the video's row instead of adding one.
    expect(repo.listPlayHistory()).toMatchObject([{ videoId: a, positionMs: 0 }]);
  });

  it('sets and selects from the player window, each answering the session at the sequence of the event it published', async () => {
    const { shown, repo, addVideo, playerWindow, published } = await open();
    const [a, b, c] = ['a.mp4', 'b.mp4', 'c.mp4'].map((name) => addVideo(name)) as [string, string, string];
    await shown.call('video:open-player', [{ videoId: a, queueIds: [a, b] }]);
    const page = (playerWindow() as MemoryWindow).page;
    // Written straight to the library, which publishes nothing. It gives b.mp4 a stored position,
    // and the select below starts there because the request names no start.
    repo.recordPlayback(b, 4000);
    const selected = (await page.callBridge('player-session:select', [{ videoId: b }])) as Session;
    expect(selected).toMatchObject({ selectedVideoId: b, queueIds: [a, b], startPositionMs: 4000 });
    // The answer carries the number of the event it caused, so a page holding both can tell that
    // they describe the same change.
    expect(selected.sequence).toBe(published().at(-1)?.sequence);
    expect(published().at(-1)).toMatchObject({ type: 'playback:changed', videoIds: [b] });
    // A set replaces the whole queue: a.mp4 is dropped, and the videos come back in the order of
    // the new ids.
    const set = (await page.callBridge('player-session:set', [{ videoId: c, queueIds: [b, c] }])) as Session;
    expect(set).toMatchObject({ selectedVideoId: c, queueIds: [b, c], sequence: published().at(-1)?.sequence });
    expect(set.videos.map((video) => video.id)).toEqual([b, c]);
    // Newest first: c.mp4 from the set, b.mp4 from the select, a.mp4 from the opening. The two
    // plays of b.mp4 leave a single entry.
    expect(repo.listPlayHistory().map((entry) => entry.videoId)).toEqual([c, b, a]);
  });

  it('refuses bad requests with their texts and changes nothing: no session, no play, no event, no window', async () => {
    const { shown, repo, addVideo, playerWindow, published } = await open();
    const a = addVideo('a.mp4');
    const b = addVideo('b.mp4');
    // Shaped like a real id, so the expected answer is that no such video is found and not that
    // the id is malformed.
    const unknown = '00000000-0000-4000-8000-000000000000';
    // Repeats one existing id, so the request of 301 is wrong by its count and not by an unknown
    // video.
    const ids = (count: number) => Array.from({ length: count }, () => a);
    // The pattern /./ accepts any text where the request's form is wrong; the exact texts belong
    // to refusals that depend on the queue, the library or the session. The start of 2 ** 53 is
    // one above the largest safe integer. An unknown id gets a different text with a start than
    // without one.
    const cases: [string, string, unknown[], string | RegExp][] = [
      ['no ids', 'video:open-player', [{ videoId: a, queueIds: [] }], /./],
      ['301 ids', 'player-session:set', [{ videoId: a, queueIds: ids(301) }], /./],
      ['a start of -1', 'video:open-player', [{ videoId: a, queueIds: [a], startPositionMs: -1 }], /./],
      ['a start of 1.5', 'player-session:set', [{ videoId: a, queueIds: [a], startPositionMs: 1.5 }], /./],
      ['a start of 2^53', 'video:open-player', [{ videoId: a, queueIds: [a], startPositionMs: 2 ** 53 }], /./],
      ['another field', 'video:open-player', [{ videoId: a, queueIds: [a], extra: 1 }], /./],
      ['a selected id outside the queue', 'video:open-player', [{ videoId: b, queueIds: [a] }], 'Selected video must be included in the player queue'],
      ['an unknown id', 'player-session:set', [{ videoId: unknown, queueIds: [unknown] }], `Video not found: ${unknown}`],
      ['an unknown id with a start', 'video:open-player', [{ videoId: unknown, queueIds: [a, unknown], startPositionMs: 0 }], 'Selected video does not exist or is currently missing'],
      ['a select with no session', 'player-session:select', [{ videoId: a }], 'Selected video is not available in the current player queue'],
      ['a missing id', 'player-session:select', [{}], /./],
      ['an unknown id to the external player', 'video:play-external', [{ videoId: unknown }], `Video not found: ${unknown}`],
    ];
    // The cases run one after another on the same library, so a trace left by any of them shows in
    // the four checks that follow. The name given to expect tells which case failed.
    for (const [name, channel, args, message] of cases) await expect(shown.call(channel, args), name).rejects.toThrow(message);
    expect(repo.listPlayHistory()).toEqual([]);
    expect(published()).toEqual([]);
    expect(playerWindow()).toBeUndefined();
    expect(shown.shell.opened).toEqual([]);

    // With a session held: a select outside it and a set that fails leave it as it was.
    await shown.call('player-session:set', [{ videoId: a, queueIds: [a] }]);
    const held = (await shown.call('window-sync:snapshot')) as { playerSession: Session };
    await expect(shown.call('player-session:select', [{ videoId: b }])).rejects.toThrow('Selected video is not available in the current player queue');
    await expect(shown.call('player-session:set', [{ videoId: b, queueIds: [a] }])).rejects.toThrow('Selected video must be included in the player queue');
    // Compares the whole session with its sequence, so a refused request may not even renumber it.
    expect(((await shown.call('window-sync:snapshot')) as { playerSession: Session }).playerSession).toEqual(held.playerSession);
    expect(published()).toHaveLength(1);
  });

  it('refuses "video:open-player" from the player window before its handler', async () => {
    const { shown, repo, addVideo, playerWindow, published } = await open();
    const a = addVideo('a.mp4');
    await shown.call('video:open-player', [{ videoId: a, queueIds: [a] }]);
    const page = (playerWindow() as MemoryWindow).page;
    // The same request that the main window may send is refused by its sender, so the event and
    // the play of the first opening stay the only ones.
    await expect(page.callBridge('video:open-player', [{ videoId: a, queueIds: [a] }])).rejects.toThrow('ERR_UNTRUSTED_IPC_SENDER');
    expect(published()).toHaveLength(1);
    expect(repo.listPlayHistory()).toHaveLength(1);
  });
});

describe('the external player', () => {
  it('starts mpv found on the search path with its argument list, skipping empty and relative entries, and records nothing', async () => {
    const bin = tempFolder();
    const record = nodePath.join(bin, 'arguments.txt');
    // Stands in for mpv and writes each argument on a line of its own, so a name with a space that
    // was split in two would show as an extra line.
    writeFileSync(nodePath.join(bin, 'mpv'), `#!/bin/sh\nfor argument in "$@"; do printf '%s\\n' "$argument"; done > '${record}'\n`);
    chmodSync(nodePath.join(bin, 'mpv'), 0o755);
    // The path has an empty entry, then ".", then the folder of the script. Looking in the first
    // two would depend on the working directory.
    const { shown, repo, media, addVideo, published } = await open({ searchPath: `:.:${bin}` });
    const a = addVideo('a film 电影.mp4');
    // mpv takes seconds, so 90,500 ms becomes --start=90.5.
    expect(await shown.call('video:play-external', [{ videoId: a, startPositionMs: 90_500 }])).toBe(true);
    // Polled, because the request can answer before the script has written its file. The video's
    // path comes last, after the options.
    await expect.poll(() => readFileSafe(record)).toBe(`--force-window=yes\n--keep-open=no\n--start=90.5\n${nodePath.join(media, 'a film 电影.mp4')}\n`);
    expect(shown.shell.opened).toEqual([]);
    expect(repo.listPlayHistory()).toEqual([]);
    expect(published()).toEqual([]);
  });

  it('keeps one mpv for the player window: the next launch and the next video end it, the close ends the route\'s own; the user\'s stay', { timeout: 30_000 }, async () => {
    const bin = tempFolder();
    const record = nodePath.join(bin, 'started.txt');
    // Records its id and file, then runs until signalled; a file named "stubborn" ignores SIGTERM.
    writeFileSync(
      nodePath.join(bin, 'mpv'),
      `#!/bin/sh\ncase "$*" in *stubborn*) trap '' TERM;; esac\nfor file in "$@"; do :; done\necho "$$ $(basename "$file")" >> '${record}'\nwhile :; do sleep 0.05; done\n`,
    );
    // Without the execute permission the script could not be started as a program.
    chmodSync(nodePath.join(bin, 'mpv'), 0o755);
    const { shown, addVideo, playerWindow } = await open({ searchPath: bin, routeMpv: new PlayerRouteMpv() });
    const [a, b, c, stubborn] = ['a.mkv', 'b.mkv', 'c.mkv', 'stubborn.mkv'].map((name) => addVideo(name));
    // Maps a file name to the id of its latest launch, since a later line with the same name
    // replaces the earlier one. alive() therefore speaks of the latest launch only.
    const started = (): Map<string, number> => new Map(readFileSafe(record).split('\n').filter((line) => line !== '').map((line) => [line.split(' ')[1] as string, Number(line.split(' ')[0])]));
    const alive = (name: string): boolean => {
      const pid = started().get(name);
      return pid !== undefined && isRunning(pid);
    };
    // Keeps the id of each launch, repeated names included, so that the cleanup misses none.
    const pids = (): number[] => readFileSafe(record).split('\n').filter((line) => line !== '').map((line) => Number(line.split(' ')[0]));
    try {
      await shown.call('video:open-player', [{ videoId: a, queueIds: [a, b, c, stubborn] }]);
      const page = (playerWindow() as MemoryWindow).page;
      await page.callBridge('video:play-external', [{ videoId: a, startPositionMs: 0, playerRoute: true }]);
      await expect.poll(() => alive('a.mkv')).toBe(true);
      // The main window's is the user's alone, even when it claims the route: nothing of the window's ends it.
      await shown.call('video:play-external', [{ videoId: c, playerRoute: true }]);
      await expect.poll(() => alive('c.mkv')).toBe(true);
      // c.mkv is started twice, by the main window and then by the player. The lines stay in
      // launch order, so index 0 is the main window's process and index 1 the player's.
      const users = (): number[] => readFileSafe(record).split('\n').filter((line) => line.endsWith(' c.mkv')).map((line) => Number(line.split(' ')[0]));
      const [mainWindows] = users() as [number];
      // "使用外部播放器" in the player is the window's mpv now: one at a time, so the route's one ends.
      await page.callBridge('video:play-external', [{ videoId: c, playerRoute: false }]);
      await expect.poll(() => alive('a.mkv')).toBe(false);
      const chosen = users()[1] as number;
      await page.callBridge('video:play-external', [{ videoId: b, startPositionMs: 0, playerRoute: true }]);
      // Both facts are compared in one poll: the new mpv runs and the chosen one has ended.
      await expect.poll(() => [alive('b.mkv'), isRunning(chosen)]).toEqual([true, false]);
      // One that ignores SIGTERM is killed after the grace time.
      await page.callBridge('video:play-external', [{ videoId: stubborn, playerRoute: true }]);
      // This launch has to end b.mkv first, which obeys SIGTERM. The stubborn script is ended by
      // the window's close below.
      await expect.poll(() => alive('b.mkv')).toBe(false);
      await expect.poll(() => alive('stubborn.mkv')).toBe(true);
      (playerWindow() as MemoryWindow).close();
      // A second after the close the script still runs, as it ignores SIGTERM. It has to be gone
      // within the 3 seconds after that, which only a forced kill can achieve.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(alive('stubborn.mkv')).toBe(true);
      await expect.poll(() => alive('stubborn.mkv'), { timeout: 3000 }).toBe(false);
      expect(isRunning(mainWindows)).toBe(true);

      // The user's choice in the player ends when the window plays the video again, and only the window may say so.
      await shown.call('video:open-player', [{ videoId: a, queueIds: [a, b] }]);
      // The reopened player is a new window, so its page has to be fetched again; the earlier one
      // belongs to the closed window.
      const reopened = (playerWindow() as MemoryWindow).page;
      await reopened.callBridge('video:play-external', [{ videoId: a, playerRoute: false }]);
      await expect.poll(() => alive('a.mkv')).toBe(true);
      // The main window is refused by its sender, and the next check shows that the refusal ended
      // nothing.
      await expect(shown.call('player:end-external', [])).rejects.toThrow('ERR_UNTRUSTED_IPC_SENDER');
      expect(alive('a.mkv')).toBe(true);
      expect(await reopened.callBridge('player:end-external', [])).toBe(true);
      // Checked without polling: the request may answer only after the process is gone, or the
      // page could start its own playback beside it.
      expect(alive('a.mkv')).toBe(false);
      // It outlives the window's close, and the window's next video ends it.
      await reopened.callBridge('video:play-external', [{ videoId: a, playerRoute: false }]);
      await expect.poll(() => alive('a.mkv')).toBe(true);
      (playerWindow() as MemoryWindow).close();
      // Leaves time for a mistaken kill to show. The difference from the stubborn script, which
      // the close did end, is playerRoute false: this mpv was the user's choice.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(alive('a.mkv')).toBe(true);
      // The start of the next video ends even an mpv the user chose in the player, while the main
      // window's one still runs.
      await shown.call('video:open-player', [{ videoId: b, queueIds: [a, b] }]);
      await expect.poll(() => alive('a.mkv')).toBe(false);
      expect(isRunning(mainWindows)).toBe(true);
    } finally {
      for (const pid of pids()) {
        try {
          // A negative id signals the whole process group, so the sleep started by a script goes
          // with it. A group that has already ended makes the call throw, which is expected for
          // most of them here.
          process.kill(-pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
    }
  });

  it('tells the player window when its mpv ends at once with an error, with mpv\'s last error line naming the file only; one that plays is true, the main window\'s is not watched', { timeout: 60_000 }, async () => {
    const config = tempFolder();
    // The null outputs let the real mpv play without a display or a sound device. MPV_HOME below
    // makes it read this folder's configuration.
    writeFileSync(nodePath.join(config, 'mpv.conf'), 'vo=null\nao=null\n');
    // A long watch, so that a slow start on a busy machine still fails within it; a failing mpv ends it early.
    const { shown, media, addVideo, playerWindow, mpvLogFolder } = await open({ searchPath: '/usr/bin', mpvEarlyExitMs: 10_000, environment: { ...process.env, MPV_HOME: config } });
    const corrupt = addVideo('坏 file.mp4');
    const empty = addVideo('empty.mp4');
    // Replaces the placeholder text, so this case is a file of no bytes, while the first one holds
    // bytes that are no video.
    writeFileSync(nodePath.join(media, 'empty.mp4'), '');
    const playing = addVideo('plays.mp4');
    // The clip runs for 20 seconds, longer than the watch of 10, so its mpv is still playing when
    // the request answers.
    copyFileSync(generateVideo(nodePath.join(tempFolder(), 'clip.mp4'), { seconds: 20 }), nodePath.join(media, 'plays.mp4'));
    const gone = addVideo('gone.mp4');
    // The row stays in the library, so the request is accepted and it is mpv that reports the
    // missing file.
    rmSync(nodePath.join(media, 'gone.mp4'));
    await shown.call('video:open-player', [{ videoId: corrupt, queueIds: [corrupt, empty, playing, gone] }]);
    const page = (playerWindow() as MemoryWindow).page;
    // openedWithDefault is false because mpv was found and did start; the file is not passed on to
    // the system opener after such a failure.
    const failure = (detail: string) => ({ mpvFailed: true, detail, openedWithDefault: false });
    for (const [id, detail] of [
      [corrupt, 'Failed to recognize file format.'],
      [empty, 'Failed to recognize file format.'],
      [gone, 'Failed to open gone.mp4.'],
    ] as const) {
      // Both values give the same answer: the launch is watched because the player window asked,
      // whoever the mpv is meant for.
      for (const playerRoute of [true, false]) expect(await page.callBridge('video:play-external', [{ videoId: id, playerRoute }]), detail).toEqual(failure(detail));
    }
    expect(shown.shell.opened).toEqual([]);
    // The main window's launch answers once mpv has started, as before.
    expect(await shown.call('video:play-external', [{ videoId: corrupt }])).toBe(true);
    // Taken before the next launch, so that the count of one below looks at plays.mp4 alone.
    // Whatever still runs from the main window's launch is ended together with it.
    const routeMpv = mpvProcessesNaming(media);
    // True comes when the watch has passed without an early end, so this call takes about 10
    // seconds of the test's 60.
    expect(await page.callBridge('video:play-external', [{ videoId: playing, playerRoute: true }])).toBe(true);
    const started = mpvProcessesNaming(nodePath.join(media, 'plays.mp4'));
    expect(started).toHaveLength(1);
    // No PlayerRouteMpv is wired in this test, so closing the window would not end these
    // processes.
    endProcesses([...routeMpv, ...started].map((found) => found.pid));
    // Every log went once read; the one of the playing mpv, too, while it still ran.
    expect(readdirSync(mpvLogFolder)).toEqual([]);
  });

  it('brings the library back for the player window\'s "返回视频库" only', async () => {
    // The callback names a counter declared on the next line. That works because it first runs
    // during a request, when the counter already exists.
    const { shown, addVideo, playerWindow } = await open({ showMainWindow: async () => void (shownMain += 1) });
    let shownMain = 0;
    const a = addVideo('a.mp4');
    await shown.call('video:open-player', [{ videoId: a, queueIds: [a] }]);
    await expect(shown.call('player:show-library')).rejects.toThrow('ERR_UNTRUSTED_IPC_SENDER');
    expect(await (playerWindow() as MemoryWindow).page.callBridge('player:show-library', [])).toBe(true);
    // One and not two: the main window's refused request never reached the callback.
    expect(shownMain).toBe(1);
  });

  it('without mpv hands a managed file to the system opener and answers true; a refused or failing opener fails with the text', async () => {
    const { shown, media, addVideo, published, playerWindow } = await open();
    const a = addVideo('a.mp4');
    expect(await shown.call('video:play-external', [{ videoId: a }])).toBe(true);
    // The opener gets the video's full path, exactly once.
    expect(shown.shell.opened).toEqual([nodePath.join(media, 'a.mp4')]);
    expect(published()).toEqual([]);
    // The player window is told that mpv did not play it, and where the file went instead.
    await shown.call('video:open-player', [{ videoId: a, queueIds: [a] }]);
    // The main window got a plain true for the same fallback. The player window needs the details,
    // because it has to know that its video now plays elsewhere.
    expect(await (playerWindow() as MemoryWindow).page.callBridge('video:play-external', [{ videoId: a, playerRoute: true }])).toEqual({
      mpvFailed: true,
      detail: 'Unable to start mpv: it is not on the search path',
      openedWithDefault: true,
    });

    // The opener reports a failure by resolving to a text instead of throwing, so the handler has
    // to turn that text into an error.
    shown.shell.system.openPath = async () => 'no application is associated';
    await expect(shown.call('video:play-external', [{ videoId: a }])).rejects.toThrow(`${EXTERNAL_PLAYBACK_FAILED_PREFIX}no application is associated`);

    // A link in the file's place is never handed to the opener.
    const outside = tempFolder();
    writeFileSync(nodePath.join(outside, 'elsewhere.mp4'), 'x');
    const linked = addVideo('linked.mp4');
    rmSync(nodePath.join(media, 'linked.mp4'));
    // The row's path still lies in the managed folder, but the link now leads to a file outside
    // it. Checking the path text alone would not notice this.
    symlinkSync(nodePath.join(outside, 'elsewhere.mp4'), nodePath.join(media, 'linked.mp4'));
    await expect(shown.call('video:play-external', [{ videoId: linked }])).rejects.toThrow(`${EXTERNAL_PLAYBACK_FAILED_PREFIX}${NOT_A_MANAGED_FILE_TEXT}`);
    const vanished = addVideo('vanished.mp4');
    rmSync(nodePath.join(media, 'vanished.mp4'));
    // The raw system error follows the handler's own prefix, so the prefix stays and only the raw
    // part becomes Chinese words with the file name.
    await expect(shown.call('video:play-external', [{ videoId: vanished }])).rejects.toThrow(`${EXTERNAL_PLAYBACK_FAILED_PREFIX}文件不存在或已被移走（vanished.mp4）`);
    // Only the player's open published: no launch does.
    expect(published().map((event) => event.type)).toEqual(['playback:changed']);
  });
});

describe('play history requests', () => {
  it('records a playback, newest first, with "playback:changed" after the write; an unknown video writes nothing', async () => {
    const { shown, addVideo, published } = await open();
    const first = addVideo('a.mp4');
    const second = addVideo('b.mp4');
    expect(await shown.call('play-history:record', [{ videoId: first, positionMs: 1500 }])).toBe(true);
    // Without a position the play is recorded at 0.
    expect(await shown.call('play-history:record', [{ videoId: second }])).toBe(true);
    expect(await shown.call('play-history:list')).toMatchObject([
      { videoId: second, positionMs: 0 },
      { videoId: first, positionMs: 1500 },
    ]);
    // One event for each write, in the order of the writes, although the list above shows the
    // newest first.
    expect(published().map((event) => event.videoIds)).toEqual([[first], [second]]);
    const unknown = '00000000-0000-4000-8000-000000000000';
    await expect(shown.call('play-history:record', [{ videoId: unknown }])).rejects.toThrow(`Video not found: ${unknown}`);
    // Still two plays and two events: the refused request neither wrote nor published.
    expect(await shown.call('play-history:list')).toHaveLength(2);
    expect(published()).toHaveLength(2);
  });
});

/**
 * Signal 0 delivers nothing and only asks whether the process exists; any error counts as not
 * running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives an empty text while the file does not exist, so a poll can begin before a started script
 * has written its first line.
 */
function readFileSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

describe('the embedded player and the seek-bar preview requests', () => {
  it('fails "player:embedded" without an embedded player, and lets only the live player page steer one', async () => {
    // The first of two setups in this test, with no embedded player given to the handlers.
    const unwired = await open();
    const a = unwired.addVideo('a.mp4');
    await unwired.shown.call('video:open-player', [{ videoId: a, queueIds: [a] }]);
    await expect((unwired.playerWindow() as MemoryWindow).page.callBridge('player:embedded', [{ op: 'state', sessionKey: 'k' }])).rejects.toThrow(EMBEDDED_PLAYER_UNAVAILABLE);
    // Disposed by hand, as the second open() overwrites both variables and the cleanup after the
    // test would then miss this pair. The folders stay in their list and are removed at the end.
    window?.dispose();
    fx?.dispose();

    const { shown, addVideo, playerWindow } = await open({ embedded: true });
    const b = addVideo('b.mp4');
    // Asked before any player window exists, then once more with one open: the main window is
    // refused both times. The text is the embedded player's own and not the registry's, so the
    // sender is checked behind the registry here.
    await expect(shown.call('player:embedded', [{ op: 'state', sessionKey: 'k' }])).rejects.toThrow(SENDER_REFUSED);
    await shown.call('video:open-player', [{ videoId: b, queueIds: [b] }]);
    await expect(shown.call('player:embedded', [{ op: 'state', sessionKey: 'k' }])).rejects.toThrow(SENDER_REFUSED);
    const page = (playerWindow() as MemoryWindow).page;
    // The start answers "loading" before its outcome is known. The failure comes later and is read
    // from the state under the same session key, hence the poll.
    expect(await page.callBridge('player:embedded', [{ op: 'start', sessionKey: 'k', videoId: b, autoplay: true }])).toMatchObject({ sessionKey: 'k', phase: 'loading' });
    // Off Windows the start fails before any host is spawned.
    await expect.poll(async () => ((await page.callBridge('player:embedded', [{ op: 'state', sessionKey: 'k' }])) as { error?: string }).error).toBe(HOST_START_FAILED);
  });

  it('refuses the preview from the main window by role and passes the player page\'s request to the coordinator', async () => {
    const { shown, addVideo, playerWindow } = await open();
    const a = addVideo('a.mp4');
    const b = addVideo('b.mp4');
    await shown.call('video:open-player', [{ videoId: a, queueIds: [a, b] }]);
    // Even a null request is refused here, so the window is judged before the content of the
    // request.
    await expect(shown.call('player:timeline-preview', [null])).rejects.toThrow('ERR_UNTRUSTED_IPC_SENDER');
    const page = (playerWindow() as MemoryWindow).page;
    // b.mp4 is in the queue, but a.mp4 is the selected video, and a preview is allowed for the
    // selected one only.
    await expect(page.callBridge('player:timeline-preview', [{ videoId: b, timeMs: 0, x: 1, y: 1 }])).rejects.toThrow(TIMELINE_PREVIEW_WRONG_VIDEO);
    // A null request names no video, so the check against the selected one does not apply and the
    // answer is empty.
    expect(await page.callBridge('player:timeline-preview', [null])).toBeUndefined();
  });
});
