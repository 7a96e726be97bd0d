// The embedded player's life cycle against the fake host over real pipes (platform "win32", limits scaled down
// tenfold; one test at the real limits), on a real library file and the in-memory shell's player window.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';
import { createHarness, type Harness, type HarnessOptions, type HostConfig } from '../../../test/support/embeddedPlayerHarness';
import { isAlive } from '../../../test/support/processState';
import type { EmbeddedPlaybackState } from '../../shared/embeddedPlayback';
import {
  BOUNDS_OUTSIDE_WINDOW,
  CLIP_OUTSIDE_BOUNDS,
  CONTROL_NOT_READY,
  DECODE_FAILED,
  EMBEDDED_PLAYER_LIMITS,
  HOST_EXITED,
  HOST_START_FAILED,
  PAUSE_INCOMPLETE,
  PAUSE_TIMEOUT,
  PAUSE_UNAVAILABLE,
  READ_WAIT_TIMEOUT,
  ROTATION_INVALID,
  SAVED_SUBTITLE_UNLOADABLE,
  SENDER_REFUSED,
  TRACK_INVALID,
  VIDEO_MARKED_MISSING,
  VOLUME_INVALID,
  type PlaybackSubtitle,
} from './embeddedPlayer';

let fx: RepositoryFixture;
let videoA: string;
let videoB: string;
let harnesses: Harness[];
/**
 * What the startup hooks were told: `begun` collects the videos whose start was announced,
 * `settled` how each announcement ended.
 */
let settled: { videoId: string | undefined; reason: string | undefined }[];
let begun: string[];
let records: { videoId: string; position: number; at: number }[];

beforeEach(() => {
  // The fixture is a real repository, so positions written by the player can be read back from it.
  // Both videos last 60 s by their library record, while the length the fake host plays is set
  // separately by its config.
  fx = createRepositoryFixture({ sourceFolderPath: 'D:\\Videos' });
  videoA = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Videos\\a.mp4', { durationMs: 60_000 })).id;
  videoB = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Videos\\b.mp4', { durationMs: 60_000 })).id;
  harnesses = [];
  settled = [];
  begun = [];
  records = [];
});
afterEach(() => {
  // Players go before the library, because their repository callbacks reach into `fx.repo`.
  for (const harness of harnesses) harness.dispose();
  fx.dispose();
});

/**
 * Builds one player with its fake host and registers it for disposal. `options` is spread last, so
 * a test can replace a default such as the platform, the limits or the subtitle getter.
 */
async function harness(config: HostConfig = {}, options: Partial<HarnessOptions> = {}): Promise<Harness> {
  const created = await createHarness({
    config,
    repo: {
      getVideo: (id) => fx.repo.getVideo(id),
      getPlaybackPosition: (id) => fx.repo.getPlaybackPosition(id),
      recordPlayback: (id, position) => {
        // The time is taken as the save arrives, which lets a test measure the gaps between saves.
        // A missing position is logged as 0, but the repository still gets the original value.
        records.push({ videoId: id, position: position ?? 0, at: performance.now() });
        return fx.repo.recordPlayback(id, position);
      },
    },
    startup: { begin: (id) => void begun.push(id), finish: (videoId, reason) => void settled.push({ videoId, reason }) },
    ...options,
  });
  harnesses.push(created);
  return created;
}

/**
 * Each helper below goes through the player's public `handle` with the harness's own sender, so
 * requests pass the same checks as those from a page.
 */
const request = (h: Harness, body: Record<string, unknown>): Promise<EmbeddedPlaybackState> => h.player.handle(h.context, body);
const state = (h: Harness, sessionKey = 'k1'): Promise<EmbeddedPlaybackState> => request(h, { op: 'state', sessionKey });
/**
 * `extra` comes last and can add a start position or override the defaults, which are session key
 * `k1` and autoplay.
 */
const start = (h: Harness, videoId: string, extra: Record<string, unknown> = {}): Promise<EmbeddedPlaybackState> => request(h, { op: 'start', sessionKey: 'k1', videoId, autoplay: true, ...extra });
const phaseOf = async (h: Harness, key = 'k1'): Promise<string> => (await state(h, key)).phase;
/**
 * The commands of one operation in logged order, so an index into the result tells the first load
 * from the second.
 */
const commands = (h: Harness, op: string): Record<string, unknown>[] => h.log().commands.filter((command) => command.op === op);

describe('a playback against the host', () => {
  it('starts, loads with the token, plays, seeks, pauses and carries the volume to the next video', async () => {
    const h = await harness();
    const first = await start(h, videoA, { positionMs: 1500 });
    // The start is answered while the host is still coming up, so the later phases have to be
    // polled for.
    expect(first).toMatchObject({ sessionKey: 'k1', phase: 'loading', volume: 20, fullscreen: false });
    await expect.poll(() => phaseOf(h), { timeout: 5000 }).toBe('playing');
    const [load] = commands(h, 'load');
    // The request gives the position in milliseconds and the host gets seconds: 1500 becomes 1.5.
    expect(load).toEqual({ op: 'load', token: expect.any(Number), path: 'D:\\Videos\\a.mp4', paused: false, start: 1.5, volume: 20 });
    expect(h.spawned[0]?.slice(1)).toEqual(['1', h.folder, 'auto-safe', 'media-features']);
    expect(h.window.menuRemoved).toBe(true);
    expect(settled).toEqual([{ videoId: videoA, reason: 'decode_ready' }]);
    // The second track is answered with the placeholder codec text, so a track without a usable
    // codec is still listed.
    expect((await state(h)).tracks).toEqual([
      { type: 'audio', id: 1, selected: true, codec: 'aac' },
      { type: 'sub', id: 2, selected: true, codec: '未知' },
    ]);

    // A seek is answered with `reading`, and playing resumes once the host shows the new place.
    // The time is compared as at least 30 because playback moves on between polls.
    expect((await request(h, { op: 'seek', sessionKey: 'k1', value: 30 })).phase).toBe('reading');
    await expect.poll(async () => (await state(h)).time, { timeout: 3000 }).toBeGreaterThanOrEqual(30);
    await expect.poll(() => phaseOf(h)).toBe('playing');
    const paused = await request(h, { op: 'pause', sessionKey: 'k1', value: true });
    expect(paused).toMatchObject({ paused: true, phase: 'paused' });

    // The volume belongs to the player and not to one session: 55 set here reaches the second
    // video's load, where the first load carried 20.
    await request(h, { op: 'volume', sessionKey: 'k1', value: 55 });
    await expect.poll(() => commands(h, 'volume')).toEqual([{ op: 'volume', sessionKey: 'k1', value: 55 }]);
    await start(h, videoB);
    await expect.poll(() => commands(h, 'load').length, { timeout: 5000 }).toBe(2);
    expect(commands(h, 'load')[1]).toMatchObject({ path: 'D:\\Videos\\b.mp4', volume: 55 });
    // Each of these two videos had its own host process, and the first one is gone by the time the
    // second load is logged.
    expect(h.log().pids).toHaveLength(2);
    expect(isAlive(h.log().pids[0] as number)).toBe(false);
  });

  it('runs one host for two quick starts, for the second video', async () => {
    const h = await harness();
    await start(h, videoA);
    await request(h, { op: 'start', sessionKey: 'k2', videoId: videoB, autoplay: false });
    // The second start asks for no autoplay, so its settled phase is `paused` and not `playing`.
    await expect.poll(() => phaseOf(h, 'k2'), { timeout: 5000 }).toBe('paused');
    // One process and one load, for `b.mp4`, show that the first start was dropped before it could
    // reach a host.
    expect(h.log().pids).toHaveLength(1);
    expect(commands(h, 'load').map((load) => load.path)).toEqual(['D:\\Videos\\b.mp4']);
    // The older key is answered idle and changes nothing.
    expect(await state(h, 'k1')).toMatchObject({ sessionKey: 'k1', phase: 'idle' });
  });

  // Both modes change only how the host's output is framed, so a reader that expects whole lines
  // per chunk or a bare first character would never reach `playing`.
  it.each([
    ['a byte order mark before each line', { mode: 'bom' }],
    ['lines one byte at a time', { mode: 'one-byte' }],
  ] as const)('reads %s', async (_name, config) => {
    const h = await harness(config);
    await start(h, videoA);
    await expect.poll(() => phaseOf(h), { timeout: 5000 }).toBe('playing');
  });

  // Each row pairs a way for the host to misbehave with the error text the state must show. The
  // rows about `ended` use a video of 0.3 s so that the end comes quickly.
  it.each([
    ['a host that never writes "ready"', { mode: 'never-ready' }, HOST_START_FAILED],
    ['a host that exits during playback', { mode: 'exit' }, HOST_EXITED],
    ['a host that falls silent', { mode: 'silence' }, READ_WAIT_TIMEOUT],
    ['a line far past the limit, which is no sign of life', { mode: 'long-line' }, READ_WAIT_TIMEOUT],
    ['an exit after "ended"', { duration: 0.3, afterEnded: 'exit' }, HOST_EXITED],
    ['silence after "ended"', { duration: 0.3, afterEnded: 'silence' }, READ_WAIT_TIMEOUT],
    ['"ended" with a read error', { duration: 0.3, endedError: -1 }, DECODE_FAILED],
  ] as const)('fails for %s and stops the host', async (_name, config, text) => {
    const h = await harness(config);
    await start(h, videoA);
    await expect.poll(async () => (await state(h)).error, { timeout: 6000 }).toBe(text);
    expect((await state(h)).phase).toBe('failed');
    const [pid] = h.log().pids;
    // The failure shows in the state before the process is gone, so its end is polled for
    // separately.
    await expect.poll(() => isAlive(pid as number), { timeout: 3000 }).toBe(false);
    // A failure can come before or after decoding was ready, so the last reason reported differs
    // from row to row.
    expect(settled.at(-1)?.reason).toMatch(/failed|ended|decode_ready/);
  });

  it('keeps the host after "ended" while it goes on writing', async () => {
    // The counterpart of the `ended` rows in the table above: there an exit or silence after the
    // end is a failure, here continued output keeps the phase and the process.
    const h = await harness({ duration: 0.3 });
    await start(h, videoA);
    await expect.poll(() => phaseOf(h), { timeout: 5000 }).toBe('ended');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await state(h)).phase).toBe('ended');
    expect(isAlive(h.log().pids[0] as number)).toBe(true);
  });

  it('drops a snapshot of 17 tracks whole: the playback never loads and the wait runs out', async () => {
    const h = await harness({ mode: 'tracks-17' });
    await start(h, videoA);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A list cut down to the allowed length would have let the playback load and show tracks.
    // Still `loading` with no tracks after 1.5 s means that nothing of the snapshot was used.
    expect(await state(h)).toMatchObject({ phase: 'loading', tracks: [] });
    await expect.poll(async () => (await state(h)).error, { timeout: 4000 }).toBe(READ_WAIT_TIMEOUT);
  });

  it('saves positions into the library at most every save interval, and at the stop', async () => {
    const h = await harness();
    await start(h, videoA, { positionMs: 0 });
    await expect.poll(() => phaseOf(h), { timeout: 5000 }).toBe('playing');
    // Long enough for at least two saves during playback, which with the one at the stop make the
    // three expected below.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    const stopped = await request(h, { op: 'stop', sessionKey: 'k1' });
    expect(stopped).toMatchObject({ sessionKey: '', phase: 'idle' });
    const own = records.filter((record) => record.videoId === videoA);
    expect(own.length).toBeGreaterThanOrEqual(3);
    // The loop leaves out the gap before the last record, since the save at the stop does not wait
    // for the interval. With five records it checks the first three gaps and skips the fourth.
    for (let index = 1; index < own.length - 1; index += 1) expect((own[index] as { at: number }).at - (own[index - 1] as { at: number }).at).toBeGreaterThanOrEqual(495);
    // The library must hold the position of the last save, so no earlier one may land after it.
    expect(fx.repo.getPlaybackPosition(videoA)).toBe(own.at(-1)?.position);
    expect(fx.repo.getPlaybackPosition(videoA)).toBeGreaterThan(1000);
    // Stopping after decoding was ready must not settle the startup a second time.
    expect(settled.map((entry) => entry.reason)).toEqual(['decode_ready']);
  });
});

describe('pauses and subtitle commands', () => {
  // Without its token an acknowledgement cannot be matched to a pause, which then runs into its
  // time limit. One with the wrong state is matched but does not confirm what was asked.
  it.each([
    ['an acknowledgement without token', 'no-token', PAUSE_TIMEOUT],
    ['an acknowledgement of the wrong state', 'wrong-state', PAUSE_INCOMPLETE],
  ] as const)('fails a pause on %s and leaves the state', async (_name, badAck, text) => {
    const h = await harness({ mode: 'bad-acks', badAck });
    await start(h, videoA);
    await expect.poll(() => phaseOf(h), { timeout: 5000 }).toBe('playing');
    await expect(request(h, { op: 'pause', sessionKey: 'k1', value: true })).rejects.toThrow(text);
    expect((await state(h)).paused).toBe(false);
  });

  it('refuses the 65th pause while 64 wait', async () => {
    const h = await harness({ mode: 'bad-acks', badAck: 'no-token' });
    await start(h, videoA);
    await expect.poll(() => phaseOf(h), { timeout: 5000 }).toBe('playing');
    // The host's acknowledgements lack the token, so all 64 pauses stay open together. Each
    // rejection is caught at once and turned into its message, which keeps it from being unhandled
    // while the 65th is checked.
    const waiting = Array.from({ length: 64 }, () => request(h, { op: 'pause', sessionKey: 'k1', value: true }).catch((error: Error) => error.message));
    await expect(request(h, { op: 'pause', sessionKey: 'k1', value: true })).rejects.toThrow(PAUSE_UNAVAILABLE);
    // A set with the single timeout text proves that all 64 waited out their limit and that the
    // refused one disturbed none of them.
    expect(new Set(await Promise.all(waiting))).toEqual(new Set([PAUSE_TIMEOUT]));
  });

  // The last column lists the expected commands in order. A null path means "show none" when a
  // choice was saved, sent as track 0 and delay 0, but when nothing was saved the host's own
  // choice stands and nothing is sent.
  it.each([
    ['a selected file with an offset', { path: 'D:\\Subs\\a.srt', offsetSeconds: 1.5, configured: true }, [['subtitle-add', { path: 'D:\\Subs\\a.srt' }], ['subtitle-delay', { value: 1.5 }]]],
    ['saved subtitles, none selected', { path: null, offsetSeconds: 0, configured: true }, [['subtitle-track', { value: 0 }], ['subtitle-delay', { value: 0 }]]],
    ['no saved subtitle', { path: null, offsetSeconds: 0, configured: false }, []],
  ] as const)('loads the saved choice at the first loaded snapshot: %s', async (_name, answer, expected) => {
    const h = await harness({}, { subtitleGetter: () => answer as PlaybackSubtitle });
    await start(h, videoA);
    await expect.poll(() => phaseOf(h), { timeout: 5000 }).toBe('playing');
    // The row that expects no command has nothing to poll for, so a fixed wait gives a wrong one
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sent = h.log().commands.filter((command) => String(command.op).startsWith('subtitle-'));
    expect(sent.map((command) => [command.op, command])).toEqual(expected.map(([op, fields]) => [op, { op, ...fields, controlId: expect.any(Number) }]));
    // The ids themselves are not fixed, but no two commands may share one, or their answers could
    // not be told apart.
    expect(new Set(sent.map((command) => command.controlId)).size).toBe(sent.length);
    expect((await state(h)).subtitleError).toBeUndefined();
    // A subtitle action for another video leaves the player alone.
    await h.player.applySavedSubtitle(videoB);
    expect(h.log().commands.filter((command) => String(command.op).startsWith('subtitle-'))).toHaveLength(sent.length);
  });

  it('reports a saved subtitle that the host cannot load', async () => {
    // The host's negative result ends up in `subtitleError` alone. The playback goes on, because a
    // subtitle that cannot be loaded is no reason to fail the video.
    const h = await harness({ subtitleResult: -1 }, { subtitleGetter: () => ({ path: 'D:\\Subs\\a.srt', offsetSeconds: 0, configured: true }) });
    await start(h, videoA);
    await expect.poll(async () => (await state(h)).subtitleError, { timeout: 5000 }).toBe(SAVED_SUBTITLE_UNLOADABLE);
    expect((await state(h)).phase).toBe('playing');
  });
});

describe('the player window', () => {
  it('holds the close until the host has stopped, saving the position', async () => {
    // A deaf host does not act on `quit`, so the close has to wait for the kill and the held state
    // can be observed.
    const h = await harness({ deaf: true });
    await start(h, videoA, { positionMs: 2000 });
    await expect.poll(() => phaseOf(h), { timeout: 5000 }).toBe('playing');
    // False means the close was held back. The position is already saved at this point, while the
    // window still exists.
    expect(await h.window.requestClose()).toBe(false);
    expect(h.window.isDestroyed()).toBe(false);
    expect(records.at(-1)?.videoId).toBe(videoA);
    // The deaf host is killed after the kill interval; then the window goes.
    await expect.poll(() => h.window.isDestroyed(), { timeout: 3000 }).toBe(true);
    expect(isAlive(h.log().pids[0] as number)).toBe(false);
    // The host was asked to quit before it was killed, and nothing was sent to it after that.
    expect(h.log().commands.at(-1)).toEqual({ op: 'quit' });
  });

  it('forwards keys in the schema while a host runs, never Alt+F4, repeats or Meta', async () => {
    const h = await harness();
    h.window.pressKey({ code: 'KeyF' });
    await start(h, videoA);
    await expect.poll(() => phaseOf(h), { timeout: 5000 }).toBe('playing');
    // Empties the list in place, so the comparison below sees only the presses that follow.
    h.window.page.pushed.length = 0;
    // Three of these eight presses are forwarded. F4 is held back only together with Alt, and a
    // press with an empty code is named from its key, so `k` becomes `KeyK`.
    for (const key of [
      { code: 'F4', alt: true },
      { code: 'F4' },
      { code: 'Tab' },
      { code: 'Backspace' },
      { code: 'KeyA', isRepeat: true },
      { code: 'KeyA', meta: true },
      { code: '', key: 'k', control: true },
      { code: 'Space', shift: true },
    ]) h.window.pressKey(key);
    expect(h.window.page.pushed).toEqual([
      { channel: 'player:embedded-input', payload: { kind: 'key', code: 'F4', control: false, shift: false, alt: false } },
      { channel: 'player:embedded-input', payload: { kind: 'key', code: 'KeyK', control: true, shift: false, alt: false } },
      { channel: 'player:embedded-input', payload: { kind: 'key', code: 'Space', control: false, shift: true, alt: false } },
    ]);
  });

  it('enters and leaves full screen with any key and answers the window state', async () => {
    const h = await harness();
    // No playback was started under this key. Full screen belongs to the window, so the request is
    // accepted and the answer repeats the key it was given.
    expect(await request(h, { op: 'fullscreen', sessionKey: 'player-window', value: true })).toMatchObject({ sessionKey: 'player-window', fullscreen: true });
    expect(await request(h, { op: 'window-state', sessionKey: 'player-window' })).toMatchObject({ phase: 'idle', fullscreen: true });
    await request(h, { op: 'fullscreen', sessionKey: 'player-window', value: false });
    expect(h.window.fullScreen).toBe(false);
  });
});

describe('refusals', () => {
  it('refuses bad requests with their texts, sends nothing and keeps the state', async () => {
    const h = await harness();
    await start(h, videoA);
    await expect.poll(() => phaseOf(h), { timeout: 5000 }).toBe('playing');
    // The count of commands so far. Everything logged after it must come from this test's later
    // requests.
    const before = h.log().commands.length;
    const key = { sessionKey: 'k1' };
    // Plain strings are the player's own texts, the patterns pick out the schema's messages.
    // Several values lie just past a limit, such as a width of 1123 where 1122 passes, or a seek
    // to 86,401 s where 86,400 is the most.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ op: 'state', ...key, extra: 1 }, /Unrecognized key/],
      [{ op: 'state', sessionKey: 'x'.repeat(101) }, /100/],
      [{ op: 'seek', ...key, value: Number.NaN }, /number/],
      [{ op: 'seek', ...key, value: 86_401 }, /86400/],
      [{ op: 'start', ...key, videoId: videoA, autoplay: true, positionMs: 86_400_001 }, /86400000/],
      [{ op: 'bounds', ...key, x: 0, y: 0, width: 1123, height: 100 }, BOUNDS_OUTSIDE_WINDOW],
      [{ op: 'bounds', ...key, x: 0, y: 0, width: 100, height: 723 }, BOUNDS_OUTSIDE_WINDOW],
      [{ op: 'bounds', ...key, x: 0, y: 0, width: 100, height: 100, clipTop: 60, clipBottom: 40 }, CLIP_OUTSIDE_BOUNDS],
      [{ op: 'rotate', ...key, value: 45 }, ROTATION_INVALID],
      [{ op: 'volume', ...key, value: 100.5 }, VOLUME_INVALID],
      [{ op: 'audio-track', ...key, value: 129 }, TRACK_INVALID],
      [{ op: 'subtitle-track', ...key, value: 1.5 }, TRACK_INVALID],
    ];
    const unchanged = await state(h);
    for (const [body, text] of cases) await expect(request(h, body), JSON.stringify(body)).rejects.toThrow(text);
    // A well-formed request is refused as well when it comes from another sender.
    await expect(h.player.handle({ senderId: h.context.senderId + 1 }, { op: 'state', ...key })).rejects.toThrow(SENDER_REFUSED);
    // The edge values pass.
    await request(h, { op: 'bounds', ...key, x: 0, y: 0, width: 1122, height: 722, clipTop: 61, clipBottom: 660 });
    // The accepted bounds are the only command since `before`, which also proves that none of the
    // refused requests reached the host. It is polled for because the command crosses a pipe.
    await expect.poll(() => h.log().commands.slice(before)).toEqual([{ op: 'bounds', sessionKey: 'k1', x: 0, y: 0, width: 1122, height: 722, clipTop: 61, clipBottom: 660 }]);
    // Only fields that playback does not change are compared, as the time has moved on since
    // `unchanged` was read.
    expect(await state(h)).toMatchObject({ sessionKey: unchanged.sessionKey, volume: unchanged.volume, rotation: unchanged.rotation });
  });

  it('refuses controls before the first loaded snapshot and a start of a missing or unknown video', async () => {
    // A host that never gets ready leaves the playback without a loaded snapshot, which is the
    // state in which controls must be refused.
    const h = await harness({ mode: 'never-ready' });
    await start(h, videoA);
    await expect(request(h, { op: 'seek', sessionKey: 'k1', value: 1 })).rejects.toThrow(CONTROL_NOT_READY);
    // The flag is set directly in the database, so the start has to read it from the current row.
    fx.library.connection.prepare('UPDATE videos SET is_missing = 1 WHERE id = ?').run(videoB);
    await expect(start(h, videoB)).rejects.toThrow(VIDEO_MARKED_MISSING);
    await expect(start(h, 'no-such-video')).rejects.toThrow('Video not found: no-such-video');
    // Both refused starts used the same session key, yet the playback already loading is left as
    // it was.
    expect((await state(h)).phase).toBe('loading');
  });

  it('fails a start off Windows before any spawn, with the start text, and ends the startup priority as failed', async () => {
    const h = await harness({}, { platform: 'linux' });
    await start(h, videoA);
    await expect.poll(async () => (await state(h)).error).toBe(HOST_START_FAILED);
    expect(h.spawned).toEqual([]);
    // The startup priority is announced even though no host is ever spawned, so it must also be
    // ended, or it would stay in force after the failure.
    expect(begun).toEqual([videoA]);
    expect(settled).toEqual([{ videoId: videoA, reason: 'failed' }]);
  });
});

describe('the real limits', () => {
  // The run takes at least about 14 s, more than the runner's default time limit, so the test sets
  // its own. The host is deaf so that only the kill can end it.
  it('fails a host that is never ready after 10 s, then quits it, kills it at 4 s and has it gone by 8 s', { timeout: 30_000 }, async () => {
    const h = await harness({ mode: 'never-ready', deaf: true }, { limits: EMBEDDED_PLAYER_LIMITS });
    const startedAt = performance.now();
    await start(h, videoA);
    await expect.poll(async () => (await state(h)).error, { timeout: 12_000, interval: 100 }).toBe(HOST_START_FAILED);
    const failedAfter = performance.now() - startedAt;
    // The failure is due at 10 s. The lower bound leaves 100 ms for timer inaccuracy, the upper
    // one a second for polling and process start.
    expect(failedAfter).toBeGreaterThanOrEqual(9900);
    expect(failedAfter).toBeLessThan(11_000);
    await expect.poll(() => commands(h, 'quit').length, { timeout: 1000 }).toBe(1);
    const [pid] = h.log().pids;
    // Still alive after the `quit` was logged, so its later end is the work of the kill.
    expect(isAlive(pid as number)).toBe(true);
    await expect.poll(() => isAlive(pid as number), { timeout: 6000, interval: 100 }).toBe(false);
    const goneAfter = performance.now() - startedAt;
    // Counted from the start: 10 s until the failure plus 4 s until the kill is 14 s, less 100 ms
    // of slack. The upper bound is 10 s plus the 8 s by which the host must be gone.
    expect(goneAfter).toBeGreaterThanOrEqual(13_900);
    expect(goneAfter).toBeLessThan(18_000);
  });
});
