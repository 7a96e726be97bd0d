// The player window coordinator on a real library file and the in-memory shell: the session's checks in their
// order, resume and bounds, the snapshot's reselection, the codec wait, the one window of two opens, and the ends
// of the window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from '../../../../test/support/repositoryFixture';
import type { LogEventInput } from '../../logging/structuredLogger';
import { MemoryShell, type MemoryWindow } from '../../platform/memory/memoryShell';
import { PlaybackStartupPriority } from './playbackStartupPriority';
import {
  PLAYBACK_CODEC_PROBE_WAIT_MS,
  PlayerWindowCoordinator,
  QUEUE_SIZE_INVALID,
  SELECTED_NOT_IN_QUEUE,
  SELECTED_UNAVAILABLE,
  SELECTION_NOT_IN_SESSION,
  START_POSITION_INVALID,
  type PlayerWindowOptions,
} from './playerWindowCoordinator';

/**
 * Serves as the coordinator's entry address and as the expected value in the window assertions;
 * its scheme must match the handler registered before each test.
 */
const ENTRY = 'app-ui://bundle/index.html';

let fx: RepositoryFixture;
let shell: MemoryShell;
let warnings: LogEventInput[];
let infos: LogEventInput[];
/**
 * Reasons taken from the startup priority's info log, so a reservation that ended twice would show
 * up as an extra element.
 */
let released: unknown[];
let secured: { role: string; entryUrl: string }[];

beforeEach(() => {
  fx = createRepositoryFixture({ sourceFolderPath: 'D:\\Videos' });
  shell = new MemoryShell({ isPackaged: true });
  shell.makeReady();
  // An open loads the entry through this handler. The load-failure test registers another one with
  // status 500 in its place.
  shell.schemes.handle('app-ui', () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }));
  warnings = [];
  infos = [];
  released = [];
  secured = [];
});
afterEach(() => {
  // Restored here and not in the test that fakes the timers, so a failed assertion there cannot
  // leave fake timers to the next test.
  vi.useRealTimers();
  fx.dispose();
});

interface Setup {
  /**
   * Left out, the coordinator falls back to a probe that resolves at once, so most tests pass the
   * codec wait without a delay.
   */
  ensure?: (videoId: string) => Promise<unknown>;
  embeddedFirst?: boolean;
  ids?: string[];
}

/**
 * Builds a coordinator over the shared repository and shell. Two coordinators made in one test
 * also share the `warnings` and `infos` arrays, while `begun`, `started` and `windowEvents` belong
 * to one call.
 */
function coordinator(setup: Setup = {}) {
  const ids = [...(setup.ids ?? [])];
  let counter = 0;
  // A real startup priority with only its pause hook stubbed, so the tests can read
  // `reservedVideoId` as well as the logged reasons.
  const priority = new PlaybackStartupPriority({ setPaused: () => undefined, logger: { info: (entry) => released.push((entry.context as { reason: unknown }).reason) } });
  const begun: string[] = [];
  const started: string[] = [];
  const windowEvents: string[] = [];
  const options: PlayerWindowOptions = {
    onVideoStart: (videoId) => void started.push(videoId),
    currentDir: '/opt/velmora/dist/main',
    devServerUrl: 'http://127.0.0.1:5173/',
    isPackaged: true,
    entryUrl: ENTRY,
    skipCodecProbe: () => setup.embeddedFirst === true,
    onPlaybackStartup: (videoId) => {
      begun.push(videoId);
      priority.begin(videoId);
    },
    // Reached from `close` and from the window's closed handler; recording both the event and the
    // finish shows whether one closing runs the hook twice.
    onPlaybackClosed: () => {
      windowEvents.push('closed');
      priority.finish(undefined, 'closed');
    },
    onPlayerWindowOpened: () => void windowEvents.push('opened'),
  };
  const player = new PlayerWindowCoordinator({
    repo: fx.repo,
    window: options,
    ensureCodecMetadata: setup.ensure,
    logger: { info: (entry) => void infos.push(entry), warn: (entry) => void warnings.push(entry) },
    host: {
    windows: shell.windows,
    secureWindow: (_window, registration) => void secured.push(registration),
    // The counter makes every start request id distinct, as request-1, request-2 and so on, which
    // the comparisons of `startRequestId` depend on.
    newId: () => ids.shift() ?? `request-${(counter += 1)}`,
  },
  });
  return { player, priority, begun, started, windowEvents };
}

function addVideo(name: string, changes: Parameters<typeof videoInput>[2] = {}): string {
  return fx.repo.upsertVideo(videoInput(fx.folderId, `D:\\Videos\\${name}.mp4`, changes)).id;
}

const playerWindows = (): MemoryWindow[] => shell.windows.all().filter((window) => window.role === 'player') as MemoryWindow[];

describe('player session checks', () => {
  // Each case breaks a rule while the earlier ones still hold, or breaks two at once to show which
  // is checked first. A refused set throws before the session is assigned, so the held one
  // survives.
  it('refuses bad sessions in the order of its checks and leaves the held session as it was', async () => {
    const { player } = coordinator();
    const a = addVideo('a');
    const gone = addVideo('gone');
    fx.repo.markMissing(gone, true);
    const unknown = '00000000-0000-4000-8000-000000000000';
    const held = await player.setSession({ videoId: a, queueIds: [a], startPositionMs: 1000 }, 1);
    // 301 copies of one id: the size check counts the list as sent. Were duplicates removed first,
    // this queue would shrink to one id and pass.
    const many = Array.from({ length: 301 }, () => a);
    // Most cases give a start position so that the resume read is skipped and the request reaches
    // the check under test. 2^53 is one more than the largest safe integer, so it fails although
    // it is a whole number.
    const cases: [string, Parameters<typeof player.setSession>[0], string][] = [
      ['a start of -1, before the empty queue', { videoId: a, queueIds: [], startPositionMs: -1 }, START_POSITION_INVALID],
      ['a start of 1.5', { videoId: a, queueIds: [a], startPositionMs: 1.5 }, START_POSITION_INVALID],
      ['a start of 2^53', { videoId: a, queueIds: [a], startPositionMs: 2 ** 53 }, START_POSITION_INVALID],
      ['no ids', { videoId: a, queueIds: [], startPositionMs: 0 }, QUEUE_SIZE_INVALID],
      ['301 ids', { videoId: a, queueIds: many, startPositionMs: 0 }, QUEUE_SIZE_INVALID],
      ['a selected id outside the queue, before its absence', { videoId: unknown, queueIds: [a], startPositionMs: 0 }, SELECTED_NOT_IN_QUEUE],
      ['an unknown selected id with a start', { videoId: unknown, queueIds: [a, unknown], startPositionMs: 0 }, SELECTED_UNAVAILABLE],
      ['a missing selected video', { videoId: gone, queueIds: [a, gone], startPositionMs: 0 }, SELECTED_UNAVAILABLE],
      // Without a start the resume read comes first, with the repository's own text.
      ['an unknown selected id without a start', { videoId: unknown, queueIds: [a] }, `Video not found: ${unknown}`],
    ];
    for (const [name, request, message] of cases) await expect(player.setSession(request, 2), name).rejects.toThrow(message);
    // The held queue is still only `a`, so a missing video and an unknown id are refused alike, by
    // the queue membership check.
    await expect(player.select(gone, 3)).rejects.toThrow(SELECTION_NOT_IN_SESSION);
    await expect(player.select(unknown, 3)).rejects.toThrow(SELECTION_NOT_IN_SESSION);
    // Everything but the sequence equals the first answer, including its `startRequestId`, so no
    // refused request made a page restart the video.
    expect(player.getSnapshot(4).playerSession).toEqual({ ...held, sequence: 4 });
    expect(QUEUE_SIZE_INVALID).toBe('Player queue must contain between 1 and 300 items');
    expect(playerWindows()).toHaveLength(0);
  });

  // Without a session the snapshot holds null, and the select refuses with the same text as for an
  // id outside the queue.
  it('refuses a select with no session at all', async () => {
    const { player } = coordinator();
    const a = addVideo('a');
    await expect(player.select(a, 1)).rejects.toThrow(SELECTION_NOT_IN_SESSION);
  });

  it('resumes from the play history, starts over near the end, bounds a given start by the duration, and keeps each id once at its first place', async () => {
    const { player } = coordinator();
    const nearEnd = addVideo('near-end', { durationMs: 60_000 });
    const noDuration = addVideo('no-duration', { durationMs: null });
    const empty = addVideo('empty', { durationMs: 0 });
    const other = addVideo('other');
    const gone = addVideo('gone');
    fx.repo.markMissing(gone, true);
    // 59,500 of 60,000 ms lies within the last 10 s, so the resume position becomes 0.
    fx.repo.recordPlayback(nearEnd, 59_500);
    // With a null duration there is no end to compare with, so the stored position is kept whole,
    // in the resume and in the bounding.
    fx.repo.recordPlayback(noDuration, 7_000_000);
    // Just before the last 10 s of its 60 s: resumed.
    fx.repo.recordPlayback(other, 49_999);

    // Seven entries become four distinct ids in order of first appearance, and the missing one
    // drops out, which leaves `other`, `nearEnd` and `noDuration`.
    const queue = [other, nearEnd, gone, other, noDuration, nearEnd, other];
    expect(await player.setSession({ videoId: nearEnd, queueIds: queue }, 1)).toMatchObject({ selectedVideoId: nearEnd, startPositionMs: 0, queueIds: [other, nearEnd, noDuration] });
    expect((await player.setSession({ videoId: noDuration, queueIds: queue }, 1))?.startPositionMs).toBe(7_000_000);
    expect((await player.setSession({ videoId: other, queueIds: queue }, 1))?.startPositionMs).toBe(49_999);
    // A given start is capped at the duration minus 1 ms: the smaller of 90,000 and 59,999.
    expect((await player.setSession({ videoId: other, queueIds: queue, startPositionMs: 90_000 }, 1))?.startPositionMs).toBe(59_999);
    // For a duration of 0 the cap would be -1; it is raised to 0, so the start never turns
    // negative.
    expect((await player.setSession({ videoId: empty, queueIds: [empty], startPositionMs: 5000 }, 1))?.startPositionMs).toBe(0);
    // A select takes the resume position unbounded.
    await player.setSession({ videoId: other, queueIds: [other, noDuration] }, 1);
    const selected = await player.select(noDuration, 9);
    expect(selected).toMatchObject({ selectedVideoId: noDuration, startPositionMs: 7_000_000, sequence: 9, queueIds: [other, noDuration] });
    expect(selected?.videos.map((video) => video.id)).toEqual([other, noDuration]);
  });

  it('tells of every next video a set, a select or an open chooses, also the same one again, and of none a refused request chooses', async () => {
    const { player, started } = coordinator();
    const [a, b] = [addVideo('a'), addVideo('b')];
    await player.open({ videoId: a, queueIds: [a, b] }, 1);
    await player.select(b, 2);
    // This set narrows the queue to `b` alone, which is why the later select of `a` is refused.
    await player.setSession({ videoId: b, queueIds: [b] }, 3);
    await expect(player.setSession({ videoId: a, queueIds: [b] }, 4)).rejects.toThrow(SELECTED_NOT_IN_QUEUE);
    await expect(player.select(a, 5)).rejects.toThrow(SELECTION_NOT_IN_SESSION);
    // One entry each for the open, the select and the set. The hook runs after the checks, so the
    // two refused requests add nothing.
    expect(started).toEqual([a, b, b]);
  });

  // A page restarts the video when `startRequestId` changes, so asking for the same video again
  // must still yield a new id.
  it('issues a new start request with every set and select, also for the same video', async () => {
    const { player } = coordinator();
    const a = addVideo('a');
    const first = await player.setSession({ videoId: a, queueIds: [a] }, 1);
    const second = await player.setSession({ videoId: a, queueIds: [a] }, 1);
    const third = await player.select(a, 1);
    const requests = [first, second, third].map((session) => session?.startRequestId);
    expect(new Set(requests).size).toBe(3);
  });
});

describe('the snapshot', () => {
  it('moves the selection to the next present video, else the nearest before, else the first, and drops the start fields', async () => {
    const { player } = coordinator();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => addVideo(name)) as [string, string, string, string];
    await player.setSession({ videoId: b, queueIds: [a, b, c, d], startPositionMs: 1000 }, 1);
    expect(player.getSnapshot(2).playerSession).toMatchObject({ selectedVideoId: b, startPositionMs: 1000 });

    // `b` stood second in the held queue; the search goes forward from its place first and finds
    // `c`, although `a` is present too.
    fx.repo.markMissing(b, true);
    const next = player.getSnapshot(3).playerSession;
    expect(next).toMatchObject({ selectedVideoId: c, queueIds: [a, c, d], sequence: 3 });
    // The start position belonged to `b`. Carrying it over would start `c` at a place meant for
    // another video.
    expect(next).not.toHaveProperty('startPositionMs');
    expect(next).not.toHaveProperty('startRequestId');
    // The queue shrank for good: the video's return does not bring it back.
    fx.repo.markMissing(b, false);
    expect(player.getSnapshot(4).playerSession?.queueIds).toEqual([a, c, d]);

    await player.select(d, 5);
    // Nothing follows `d` in the queue of `a`, `c`, `d`, so the search turns back and takes the
    // nearest, `c`, not the first, `a`.
    fx.repo.markMissing(d, true);
    expect(player.getSnapshot(6).playerSession?.selectedVideoId).toBe(c);

    // A new set builds its queue from the videos present now, so `b` can enter again even though
    // the earlier queue had lost it for good.
    await player.setSession({ videoId: a, queueIds: [a, b, c] }, 7);
    fx.repo.markMissing(a, true);
    expect(player.getSnapshot(8).playerSession?.selectedVideoId).toBe(b);
  });

  it('answers null and drops the session once none of its videos is left', async () => {
    const { player } = coordinator();
    const a = addVideo('a');
    const b = addVideo('b');
    await player.setSession({ videoId: a, queueIds: [a, b] }, 1);
    // One video is marked missing and the other removed from the repository; both ways of going
    // must count as no longer present.
    fx.repo.markMissing(a, true);
    fx.repo.removeVideo(b);
    expect(player.getSnapshot(2)).toEqual({ sequence: 2, playerSession: null });
    // The snapshot before has already cleared the held session, so the video's return finds
    // nothing to restore.
    fx.repo.markMissing(a, false);
    expect(player.getSnapshot(3)).toEqual({ sequence: 3, playerSession: null });
  });
});

describe('the codec wait', () => {
  it('with "embedded-first" begins the startup priority for the selected video and never waits for a probe', async () => {
    // A probe that never settles: if either call waited for it, the test would take the full 2000
    // ms and record a call.
    const ensure = vi.fn(() => new Promise<void>(() => undefined));
    const { player, priority, begun } = coordinator({ ensure, embeddedFirst: true });
    const a = addVideo('a');
    const b = addVideo('b');
    await player.setSession({ videoId: a, queueIds: [a, b] }, 1);
    await player.select(b, 1);
    expect(begun).toEqual([a, b]);
    // The second begin moves the reservation from `a` to `b`; only one video is held at a time.
    expect(priority.reservedVideoId).toBe(b);
    expect(ensure).not.toHaveBeenCalled();
  });

  it('answers after 2000 ms of a probe that never settles, with exactly one warning, and does not wait for a failing one', async () => {
    // Must come before the set, so that the wait's timeout and the deferred start of the probe
    // both run on the fake clock.
    vi.useFakeTimers();
    const { player } = coordinator({ ensure: () => new Promise<void>(() => undefined) });
    const a = addVideo('a');
    let answered = false;
    const pending = player.setSession({ videoId: a, queueIds: [a] }, 1).then((session) => {
      answered = true;
      return session;
    });
    // At 1999 ms the answer must still be pending; the single millisecond that follows fires the
    // timeout and releases it.
    await vi.advanceTimersByTimeAsync(PLAYBACK_CODEC_PROBE_WAIT_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending)?.selectedVideoId).toBe(a);
    expect(warnings).toEqual([{ module: 'media.playback', event: 'codec_probe_wait_timeout', message: 'Player preparation stopped waiting for codec probing', context: { videoId: a } }]);

    // The rejection settles the wait just as a success does, so it counts as finished and not as
    // timed out. One millisecond is enough to run the deferred probe.
    const failing = coordinator({ ensure: () => Promise.reject(new Error('ffprobe failed')) }).player;
    const quick = failing.setSession({ videoId: a, queueIds: [a] }, 1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await quick)?.selectedVideoId).toBe(a);
    // Both coordinators write to the same array, so a length of one proves that the failing probe
    // added no warning.
    expect(warnings).toHaveLength(1);
  });
});

describe('the player window', () => {
  it('makes one secured window of two opens at once, loads the player entry, and shows and focuses it for each', async () => {
    const { player } = coordinator();
    const a = addVideo('a');
    const b = addVideo('b');
    // Each open stores its session before its first wait, so `b` has replaced `a` by the time
    // either answer is read. Showing is chained: the second open runs after the first has made its
    // window and finds it live.
    const [first, second] = await Promise.all([player.open({ videoId: a, queueIds: [a, b] }, 1), player.open({ videoId: b, queueIds: [a, b] }, 1)]);
    // Overlapping sets each answer the session held when their own wait ends: both the later one.
    expect([first?.selectedVideoId, second?.selectedVideoId]).toEqual([b, b]);
    const windows = playerWindows();
    expect(windows).toHaveLength(1);
    const window = windows[0] as MemoryWindow;
    expect(window.options).toEqual({ role: 'player', title: '视频播放', width: 1120, height: 720, minWidth: 860, minHeight: 540, autoHideMenuBar: true });
    expect(secured).toEqual([{ role: 'player', entryUrl: ENTRY }]);
    // One load but two rounds of show and focus: the second open skips creation and loading and
    // only brings the window forward.
    expect(window.history).toEqual([`load ${ENTRY}?player=1`, 'show', 'focus', 'show', 'focus']);
    expect(window.page.bridgeArguments).toEqual(['--corvessa-window-role=player', `--corvessa-entry-url=${encodeURIComponent(ENTRY)}`]);
    expect(player.getPlayerWindow()).toBe(window);
    // The coordinator's title handler prevents the page's update, hence the false, and sets the
    // window's own title again.
    expect(window.page.setPageTitle('Velmora')).toBe(false);
    expect(window.getTitle()).toBe('视频播放');
    // The log entry is written per successful open, not per window made, so two opens sharing one
    // window give two.
    expect(infos.filter((entry) => entry.event === 'player_window_opened')).toHaveLength(2);
  });

  it('runs close when the window fails to load: the priority ends with "closed", the session goes, the failure reaches the caller', async () => {
    const { player, priority } = coordinator({ embeddedFirst: true });
    const a = addVideo('a');
    // The window itself is still created; it is the loading of its entry that fails, after the
    // session is set and the reservation has begun.
    shell.schemes.handle('app-ui', () => new Response('gone', { status: 500 }));
    await expect(player.open({ videoId: a, queueIds: [a] }, 1)).rejects.toThrow('page failed to load');
    // One reason only: `close` forgets the window before closing it, so the closed handler sees a
    // window that is no longer current and returns.
    expect(released).toEqual(['closed']);
    expect(priority.reservedVideoId).toBeNull();
    expect(player.getSnapshot(2).playerSession).toBeNull();
    expect(player.getPlayerWindow()).toBeNull();
    expect(playerWindows()).toHaveLength(0);
    // The next open is not held up by the failed one.
    shell.schemes.handle('app-ui', () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }));
    // The failed open leaves a rejected promise at the end of the chain. The next open swallows
    // that rejection before showing, otherwise every later open would fail with the old error.
    await player.open({ videoId: a, queueIds: [a] }, 3);
    expect(playerWindows()).toHaveLength(1);
  });

  it('keeps the session in the snapshot when the user closes the window, and ends the priority once; close drops it', async () => {
    const { player, priority, windowEvents } = coordinator({ embeddedFirst: true });
    const a = addVideo('a');
    const opened = await player.open({ videoId: a, queueIds: [a], startPositionMs: 2000 }, 1);
    expect(windowEvents).toEqual(['opened']);
    // Closing the window itself stands for the user's action and reaches the coordinator through
    // the closed handler, not through its `close` method.
    await (playerWindows()[0] as MemoryWindow).close();
    expect(released).toEqual(['closed']);
    expect(priority.reservedVideoId).toBeNull();
    expect(player.getPlayerWindow()).toBeNull();
    // The start of 2000 ms and its request id are kept as well; only the sequence differs from the
    // opening answer.
    expect(player.getSnapshot(5).playerSession).toEqual({ ...opened, sequence: 5 });

    // The closed handler has cleared the window, so this open makes a new one and reports it as
    // opened.
    await player.open({ videoId: a, queueIds: [a] }, 6);
    // A second open shows the same window: the read budget is told of one window.
    await player.open({ videoId: a, queueIds: [a] }, 6);
    expect(playerWindows()).toHaveLength(1);
    player.close();
    // `close` returns without waiting for the window to go, so the test polls until the shell no
    // longer lists it.
    await vi.waitFor(() => expect(playerWindows()).toHaveLength(0));
    expect(released).toEqual(['closed', 'closed']);
    // Opened and closed alternate strictly: the repeated open adds no second `opened`, and the
    // coordinator's own close adds only one `closed`.
    expect(windowEvents).toEqual(['opened', 'closed', 'opened', 'closed']);
    expect(player.getSnapshot(7).playerSession).toBeNull();
  });
});
