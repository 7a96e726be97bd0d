// The seek-bar preview window through the coordinator on the in-memory shell: the sender and video checks, the
// window's exact options, size and place, the newest request winning, and what hides and closes it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from '../../../../test/support/repositoryFixture';
import { MemoryShell, type MemoryWindow } from '../../platform/memory/memoryShell';
import { PlayerTimelinePreview, TIMELINE_PREVIEW_WINDOW, timelinePreviewBounds, timelinePreviewContent, timelinePreviewImageHeight } from './playerTimelinePreview';
import { PlayerWindowCoordinator, TIMELINE_PREVIEW_WRONG_VIDEO, TIMELINE_PREVIEW_WRONG_WINDOW } from './playerWindowCoordinator';

const ENTRY = 'app-ui://bundle/index.html';
let fx: RepositoryFixture;
let shell: MemoryShell;
let secured: { role: string; entryUrl: string }[];
/**
 * The page handler reads failLoads and duringLoad on each request, so a test can set them after
 * the player is open and affect only the overlay's load.
 */
let failLoads: boolean;
let duringLoad: () => void;

beforeEach(() => {
  fx = createRepositoryFixture({ sourceFolderPath: 'D:\\Videos' });
  shell = new MemoryShell({ isPackaged: true });
  shell.makeReady();
  failLoads = false;
  duringLoad = () => undefined;
  // duringLoad runs before the response is built, so whatever it changes happens while the
  // requesting page is still loading.
  shell.schemes.handle('app-ui', () => (duringLoad(), new Response('<!doctype html>', { status: failLoads ? 500 : 200, headers: { 'content-type': 'text/html' } })));
  secured = [];
});
afterEach(() => fx.dispose());

/**
 * The defaults give round numbers to check against: a last previewable time of 59,999 ms, and a
 * frame of 160 × 1080 / 1920 = 90 pixels.
 */
function addVideo(name: string, changes: Parameters<typeof videoInput>[2] = {}): string {
  return fx.repo.upsertVideo(videoInput(fx.folderId, `D:\\Videos\\${name}.mp4`, { durationMs: 60_000, width: 1920, height: 1080, ...changes })).id;
}

async function openPlayer(ids: string[]) {
  const host = {
    windows: shell.windows,
    // The coordinator and the preview share this host, so registrations from both land in one list
    // and the overlay's is the latest once it has been made.
    secureWindow: (_window: unknown, registration: { role: string; entryUrl: string }) => void secured.push(registration),
  };
  const player = new PlayerWindowCoordinator({
    repo: fx.repo,
    window: { currentDir: '/opt/velmora/dist/main', devServerUrl: 'http://127.0.0.1:5173/', isPackaged: true, entryUrl: ENTRY },
    ensureCodecMetadata: async () => undefined,
    host: {
    ...host,
    createTimelinePreview: (parent) => new PlayerTimelinePreview(parent, { entryUrl: ENTRY }, host),
  },
  });
  await player.open({ videoId: ids[0] as string, queueIds: ids }, 1);
  const window = shell.windows.all().find((candidate) => candidate.role === 'player') as MemoryWindow;
  // A content corner away from the origin makes a missing offset visible: expected places are 100
  // across and 50 down from the anchor within the page.
  window.bounds = { x: 100, y: 50, width: 1120, height: 720 };
  return { player, window, sender: window.page.senderId };
}

/**
 * Looked up afresh on each call, because the overlay exists only from the first accepted request
 * until it closes.
 */
const overlay = (): MemoryWindow | undefined => shell.windows.all().find((window) => window.role === 'timeline-preview') as MemoryWindow | undefined;
/**
 * A null among these payloads is the push that goes with a hide.
 */
const pushes = (window: MemoryWindow) => window.page.pushed.filter((push) => push.channel === 'player:timeline-preview').map((push) => push.payload);

describe('the seek-bar preview window', () => {
  it('shows a 160 × (h + 22) window on the anchor with the frame address and time, made once with its exact traits', async () => {
    const a = addVideo('a');
    const { player, sender } = await openPlayer([a]);
    await player.showTimelinePreview(sender, { videoId: a, timeMs: 90_000, x: 500, y: 600, cachedOnly: true });
    const window = overlay() as MemoryWindow;
    // The parent is the live player window, so it is split off and checked by role; what remains
    // must match the constant trait for trait.
    const { parent, ...traits } = window.options;
    expect(traits).toEqual(TIMELINE_PREVIEW_WINDOW);
    expect(parent?.role).toBe('player');
    expect(secured.at(-1)).toEqual({ role: 'timeline-preview', entryUrl: ENTRY });
    // The load comes before the show, and the show is the inactive kind, so the player keeps its
    // focus.
    expect(window.history).toEqual([`load ${ENTRY}`, 'show-inactive']);
    expect(window.page.bridgeArguments).toEqual(['--corvessa-window-role=timeline-preview', `--corvessa-entry-url=${encodeURIComponent(ENTRY)}`]);
    // The window is 90 + 22 = 112 high and 160 wide. Its bottom centre sits on the anchor, so the
    // corner lies 80 to the left of it and 112 above.
    expect(window.bounds).toEqual({ x: 100 + 500 - 80, y: 50 + 600 - 112, width: 160, height: 112 });
    const video = fx.repo.getVideo(a);
    // The requested 90,000 ms lies past the 60,000 ms duration and is cut to 59,999, both in the
    // address and in the label's time.
    expect(pushes(window)).toEqual([{ url: `corvessa://preview/${encodeURIComponent(a)}/59999?v=${encodeURIComponent(video.updatedAt)}`, timeMs: 59_999, imageHeight: 90, cachedOnly: true }]);
    // Later requests reuse the stored loading promise, so a moving pointer does not make another
    // window.
    for (let index = 0; index < 20; index += 1) await player.showTimelinePreview(sender, { videoId: a, timeMs: index * 1000, x: 200 + index, y: 600 });
    expect(window.isVisible()).toBe(true);
    expect(shell.windows.all().filter((candidate) => candidate.role === 'timeline-preview')).toHaveLength(1);
  });

  it('scales the anchor, the width and the overlay page by the player page zoom', async () => {
    const a = addVideo('a', { width: 640, height: 480 });
    const { player, window: playerWindow, sender } = await openPlayer([a]);
    playerWindow.zoomFactor = 1.25;
    // The anchor is in page units and is scaled before it is placed: 400 × 1.25 = 500 and 500 ×
    // 1.25 = 625. The frame is 120 high, 142 with its label, so the top comes to 50 + 625 - 177.5
    // = 497.5.
    await player.showTimelinePreview(sender, { videoId: a, timeMs: 0, x: 400, y: 500 });
    const window = overlay() as MemoryWindow;
    expect(window.zoomFactor).toBe(1.25);
    // 142 × 1.25 = 177.5: the top rounds half up, the height goes up.
    expect(window.bounds).toEqual({ x: 100 + 500 - 100, y: 498, width: 200, height: 178 });
  });

  it('writes the zoom and bounds only when they change, and the bounds again after a hide or a move of its own', async () => {
    const a = addVideo('a');
    const { player, window: playerWindow, sender } = await openPlayer([a]);
    // Time follows x here, so the last push tells which request it came from: 301 gives 3010.
    const show = (x: number) => player.showTimelinePreview(sender, { videoId: a, timeMs: x * 10, x, y: 600 });
    // This first show makes the window and sets its zoom and bounds before the recorders below are
    // in place, so those writes are not counted.
    await show(300);
    const window = overlay() as MemoryWindow;
    const writes: string[] = [];
    // The recorders call the bound originals, so the window's real state still changes while the
    // writes are listed.
    const setBounds = window.setBounds.bind(window);
    const setZoomFactor = window.setZoomFactor.bind(window);
    window.setBounds = (bounds) => (writes.push(`bounds ${bounds.x}`), setBounds(bounds));
    window.setZoomFactor = (factor) => (writes.push(`zoom ${factor}`), setZoomFactor(factor));
    // Reading the list also empties it, so each expectation sees only the writes since the one
    // before.
    const wrote = () => writes.splice(0);
    await show(300);
    await show(301);
    await show(301);
    // The repeated 300 and the second 301 write nothing; only the step to 301 does, at 100 + 301 -
    // 80 = 321.
    expect(wrote()).toEqual(['bounds 321']);
    playerWindow.zoomFactor = 1.25;
    await show(301);
    // The zoom goes first, then the bounds: 100 + 376.25 - 100 rounds to 376.
    expect(wrote()).toEqual(['zoom 1.25', 'bounds 376']);
    // The scaled anchor would put the top at 50 + 750 - 140 = 660, but the content ends at 770, so
    // the window is held at 630.
    expect([window.bounds, window.zoomFactor]).toEqual([{ x: 376, y: 50 + 720 - 140, width: 200, height: 140 }, 1.25]);
    await player.showTimelinePreview(sender, null);
    await show(301);
    // A hide forgets the bounds but not the zoom, so only the bounds are written again.
    expect(wrote()).toEqual(['bounds 376']);
    // The overlay is moved behind the preview's back. The move event clears the remembered bounds;
    // without it the next show would compare equal and leave the window at 0.
    window.bounds = { ...window.bounds, x: 0 };
    window.emitWindowEvent('move');
    await show(301);
    expect([wrote(), window.bounds.x, pushes(window).at(-1)]).toEqual([['bounds 376'], 376, expect.objectContaining({ timeMs: 3010 })]);
  });

  it('places the first preview by where the player is once the overlay page loaded, and shows nothing when the player cannot be read', async () => {
    const a = addVideo('a');
    const { player, window: playerWindow, sender } = await openPlayer([a]);
    const getPlacement = playerWindow.getPlacement.bind(playerWindow);
    // A placement that cannot be read counts as an unfocused player, and update returns before it
    // creates a window. The next request therefore still goes through a first load.
    playerWindow.getPlacement = () => Promise.reject(new Error('page gone'));
    await player.showTimelinePreview(sender, { videoId: a, timeMs: 0, x: 300, y: 600 });
    expect(overlay()).toBeUndefined();
    playerWindow.getPlacement = getPlacement;
    // The player moves and zooms after update took its first placement. Only the second read, made
    // once the page has loaded, gives 400 + 375 - 100 = 675; the first would have given 320.
    duringLoad = () => {
      playerWindow.bounds = { ...playerWindow.bounds, x: 400 };
      playerWindow.zoomFactor = 1.25;
    };
    await player.showTimelinePreview(sender, { videoId: a, timeMs: 0, x: 300, y: 600 });
    const window = overlay() as MemoryWindow;
    expect([window.bounds.x, window.zoomFactor]).toEqual([400 + 375 - 100, 1.25]);
  });

  it('shows only the second of two requests made before its page loaded', async () => {
    const a = addVideo('a');
    const { player, sender } = await openPlayer([a]);
    // Both requests wait on one loading promise, and each has advanced the revision. When the load
    // ends, the first finds its number outdated and returns before it pushes anything.
    await Promise.all([player.showTimelinePreview(sender, { videoId: a, timeMs: 1000, x: 300, y: 600 }), player.showTimelinePreview(sender, { videoId: a, timeMs: 2000, x: 300, y: 600 })]);
    expect(pushes(overlay() as MemoryWindow).map((content) => (content as { timeMs: number }).timeMs)).toEqual([2000]);
  });

  it('hides on null, on a select, on lost focus and on a move of the player; stays hidden for an unfocused player', async () => {
    const a = addVideo('a');
    const b = addVideo('b');
    const { player, window: playerWindow, sender } = await openPlayer([a, b]);
    const show = () => player.showTimelinePreview(sender, { videoId: a, timeMs: 1000, x: 300, y: 600 });
    await show();
    const window = overlay() as MemoryWindow;
    await player.showTimelinePreview(sender, null);
    expect([window.isVisible(), pushes(window).at(-1)]).toEqual([false, null]);
    for (const event of ['move', 'resize', 'minimize', 'enter-full-screen', 'blur'] as const) {
      // The focus is restored for each round, since an unfocused player would keep the preview
      // hidden and the event would prove nothing.
      playerWindow.focused = true;
      await show();
      expect(window.isVisible()).toBe(true);
      playerWindow.emitWindowEvent(event);
      // The event's name is part of the compared value, so a failure tells which one did not hide
      // the window.
      expect([event, window.isVisible(), pushes(window).at(-1)]).toEqual([event, false, null]);
    }
    // The loop ended with a blur and nothing gave the focus back, so this request stops at the
    // placement check.
    await show();
    expect(window.isVisible()).toBe(false);
    playerWindow.focused = true;
    await show();
    await player.select(b, 2);
    expect(window.isVisible()).toBe(false);
    // The selected video is now b, so this request does not fail as one for the wrong video. With
    // its row marked missing, the call resolves and shows nothing.
    fx.library.connection.prepare('UPDATE videos SET is_missing = 1 WHERE id = ?').run(b);
    await player.showTimelinePreview(sender, { videoId: b, timeMs: 0, x: 1, y: 1 });
    expect(window.isVisible()).toBe(false);
  });

  it('answers its texts for another sender, another video, an unknown video or a malformed payload, showing nothing', async () => {
    const a = addVideo('a');
    const b = addVideo('b');
    const { player, sender } = await openPlayer([a, b]);
    // A null, which would only hide the preview, is refused from another sender as well.
    const cases: [number, unknown, string | RegExp][] = [
      [sender + 100, { videoId: a, timeMs: 0, x: 0, y: 0 }, TIMELINE_PREVIEW_WRONG_WINDOW],
      [sender + 100, null, TIMELINE_PREVIEW_WRONG_WINDOW],
      [sender, { videoId: b, timeMs: 0, x: 0, y: 0 }, TIMELINE_PREVIEW_WRONG_VIDEO],
      [sender, { videoId: a, timeMs: -1, x: 0, y: 0 }, /too_small|>=0/],
      [sender, { videoId: a, timeMs: 1.5, x: 0, y: 0 }, /int/],
      [sender, { videoId: a, timeMs: 0, x: Number.NaN, y: 0 }, /number/],
      [sender, { videoId: a, timeMs: 0, x: 0, y: 0, extra: 1 }, /Unrecognized key/],
      [sender, { videoId: '', timeMs: 0, x: 0, y: 0 }, /too_small|>=1/],
      [sender, 'show', /object|null/],
    ];
    // The payload labels each failure; a NaN coordinate reads as null there, since JSON has no
    // NaN.
    for (const [from, payload, text] of cases) await expect(player.showTimelinePreview(from, payload), JSON.stringify(payload)).rejects.toThrow(text);
    expect(overlay()).toBeUndefined();
  });

  it('closes with a failed page load and does nothing for that player window afterwards', async () => {
    const a = addVideo('a');
    const { player, sender } = await openPlayer([a]);
    // The failed load makes createWindow answer false and update closes the preview. The caller
    // gets no rejection.
    failLoads = true;
    await player.showTimelinePreview(sender, { videoId: a, timeMs: 0, x: 300, y: 600 });
    expect(overlay()).toBeUndefined();
    failLoads = false;
    // The page would load now, but closing marked the preview as disposed, so update returns at
    // once instead of trying again.
    await player.showTimelinePreview(sender, { videoId: a, timeMs: 0, x: 300, y: 600 });
    expect(overlay()).toBeUndefined();
  });

  it('closes with the player window', async () => {
    const a = addVideo('a');
    const { player, window: playerWindow, sender } = await openPlayer([a]);
    await player.showTimelinePreview(sender, { videoId: a, timeMs: 0, x: 300, y: 600 });
    const window = overlay() as MemoryWindow;
    // The preview listens for its parent's close and closes its own window in turn.
    await playerWindow.close();
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('its rules', () => {
  it.each([
    [1920, 1080, 90],
    [640, 480, 120],
    [1080, 1920, 240],
    [null, null, 90],
    [1000, 1, 1],
  ])('a %s × %s video shows its frame %s pixels high', (width, height, expected) => {
    // An upright 1080 × 1920 gives 284 and is capped at 240, while 1000 × 1 rounds to 0 and is
    // raised to 1. An unknown size falls back to 90.
    expect(timelinePreviewImageHeight({ width, height })).toBe(expected);
  });

  it.each([
    ['centred on the anchor', 500, 600, { x: 420, y: 488, width: 160, height: 112 }],
    ['pushed inside at the right edge', 1115, 600, { x: 960, y: 488, width: 160, height: 112 }],
    ['pushed inside at the left edge', 10, 600, { x: 0, y: 488, width: 160, height: 112 }],
    ['pushed down near the top', 500, 20, { x: 420, y: 0, width: 160, height: 112 }],
  ])('the bounds: %s', (_name, x, y, expected) => {
    // At the right, 1115 - 80 = 1035 is held to 1120 - 160 = 960, and at the left 10 - 80 is
    // raised to 0. Near the top, 20 - 112 is raised to 0 too, so the window then covers its
    // anchor.
    expect(timelinePreviewBounds({ x: 0, y: 0, width: 1120, height: 720 }, { x: 0, y: 0, width: 1920, height: 1080 }, x, y, 160, 112)).toEqual(expected);
  });

  it('keeps the preview on the display where the content reaches past it, and rounds halves up', () => {
    // Only 1800 to 1920 of the content lies on the display, so the window shrinks to 120 wide.
    // Centring would start it at 1840, and the right limit brings it back to 1800.
    expect(timelinePreviewBounds({ x: 1800, y: 0, width: 1120, height: 720 }, { x: 0, y: 0, width: 1920, height: 1080 }, 100, 600, 160, 112)).toEqual({ x: 1800, y: 488, width: 120, height: 112 });
    // The corner comes to 420.5 and 488.5 before rounding, and both halves go up.
    expect(timelinePreviewBounds({ x: 0, y: 0, width: 1120, height: 720 }, { x: 0, y: 0, width: 1920, height: 1080 }, 500.5, 600.5, 160, 112)).toEqual({ x: 421, y: 489, width: 160, height: 112 });
  });

  it('bounds the time by the duration and leaves it without one', () => {
    const video = { id: 'v 1', width: null, height: null, updatedAt: '2024-01-01T00:00:00.000Z' };
    // One less than a zero duration would be -1; the lower bound of 0 keeps a negative time out of
    // the address.
    expect(timelinePreviewContent({ videoId: 'v 1', timeMs: 5000, x: 0, y: 0 }, { ...video, durationMs: 0 }).timeMs).toBe(0);
    expect(timelinePreviewContent({ videoId: 'v 1', timeMs: 5000, x: 0, y: 0 }, { ...video, durationMs: null })).toEqual({ url: 'corvessa://preview/v%201/5000?v=2024-01-01T00%3A00%3A00.000Z', timeMs: 5000, imageHeight: 90 });
  });
});
