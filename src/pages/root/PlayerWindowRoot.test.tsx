/*
 * Renders AppRoot in player window mode against a fake bridge and checks which requests the page's
 * buttons cause and what the page shows afterwards. The bridge answers from "main", a small model
 * of the main process: a select or set request replaces its session, queues an event and returns
 * the new session. A test prepares "main", calls startPlayer and flushes before it clicks; a
 * change made to "main" later reaches the window through an event or a focus. "main" and "closed"
 * are renewed before each test, but "bridge" only by startPlayer, so it can't be used earlier.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DomainEvent } from '../../shared/domainEvent';
import { ELEMENT_PLAYS_NOTE, MPV_BY_PREFERENCE_NOTE, elementCannotDecodeNote, type PlaybackPlatform } from '../../shared/playbackRoute';
import { CHROMIUM_STAND_IN } from '../../shared/playbackRouteTestFixture';
import { getDefaultSettings, type PlaybackPreference } from '../../shared/settings';
import { createFakeBridge, flush, type FakeBridge } from '../fakeBridgeTestFixture';
import { AppRoot } from './AppRoot';
import { videoRecord } from '../common/windowRecordsTestFixture';
import { DEFAULT_CACHE_STATUS, type PlayerSession, type VideoRecord } from '../common/windowRecords';

/** The main process as the player window meets it: the session it holds, the library, the event sequence. */
interface MainProcess {
  /**
   * The number of the latest event. Snapshots and answers carry it too, so a test that emits an
   * event by hand raises it in the same expression.
   */
  sequence: number;
  library: Map<string, VideoRecord>;
  /**
   * The sequence and the video records are left out because answer() adds them when it is called.
   * A record deleted from the library is therefore missing from the next answer.
   */
  session: Omit<PlayerSession, 'sequence' | 'videos'> | null;
  preference: PlaybackPreference;
  /** The directory playlist the page reads, 100 a page. */
  directory: VideoRecord[];
  /**
   * Counts the calls of hold(), which makes each start request id within a test different.
   */
  requests: number;
  /** Whether "返回视频库" brought the library back before the player window closed. */
  libraryShownBeforeClose?: boolean;
}

let main: MainProcess;
let bridge: FakeBridge;
let closed: number;

const ids = (count: number, prefix = 'v'): string[] => Array.from({ length: count }, (_, index) => `${prefix}${index}`);

/**
 * Builds a session but doesn't store it; the caller assigns it to main.session. Each call takes a
 * new start request id, "start-1" for the first in a test, even when the same video is held again.
 * Without a position the start is 0.
 */
function hold(selectedVideoId: string, queueIds: string[], startPositionMs?: number): Omit<PlayerSession, 'sequence' | 'videos'> {
  main.requests += 1;
  return startPositionMs === undefined ? { selectedVideoId, queueIds, startPositionMs: 0, startRequestId: `start-${main.requests}` } : { selectedVideoId, queueIds, startPositionMs, startRequestId: `start-${main.requests}` };
}

function answer(): PlayerSession | null {
  const session = main.session;
  if (session === null) return null;
  // Ids the library doesn't know stay in queueIds but yield no record: a queue of "gone" and "v0"
  // is answered with the record of v0 alone.
  return { ...session, sequence: main.sequence, videos: session.queueIds.flatMap((id) => main.library.get(id) ?? []) };
}

/** A request of the window itself: the session changes, "playback:changed" is published, the session answered. */
function published(videoId: string): PlayerSession | null {
  // The sequence rises before the answer is built, so the answer and its event carry the same
  // number.
  main.sequence += 1;
  const event: DomainEvent = { type: 'playback:changed', videoIds: [videoId], sequence: main.sequence };
  const answered = answer();
  // The event reaches the window while the request is still on its way back.
  queueMicrotask(() => bridge.emit(event));
  return answered;
}

/**
 * The handlers read "main" when they are called, not when the bridge is made, so a test may
 * replace the session, preference or directory after the start.
 */
function startPlayer(platform: PlaybackPlatform = 'windows') {
  bridge = createFakeBridge(
    {
      getWindowSyncSnapshot: () => ({ sequence: main.sequence, playerSession: answer() }),
      getSettings: () => ({ settings: { ...getDefaultSettings(), playbackPreference: main.preference }, cacheLocation: '/cache', cacheStatus: DEFAULT_CACHE_STATUS }),
      listPlayHistory: () => [],
      selectPlayerVideo: (videoId: string) => {
        // A select can only move within the held queue. The last test clears main.session to make
        // this throw and so produce a failed move.
        if (main.session === null || !main.session.queueIds.includes(videoId)) throw new Error('Selected video is not available in the current player queue');
        main.session = hold(videoId, main.session.queueIds);
        return published(videoId);
      },
      // Unlike a select, this takes the queue from the caller and replaces the held one, without
      // checking it.
      setPlayerSession: (videoId: string, queueIds: string[]) => {
        main.session = hold(videoId, queueIds);
        return published(videoId);
      },
      // Only the library entry goes. The session and main.directory stay as they are and no event
      // is sent, so the next video has to come from a request the window makes itself.
      deleteVideo: (videoId: string) => {
        main.library.delete(videoId);
        return true;
      },
      // Pages count from 1: page 2 at 100 a page covers indexes 100 to 199, and 1000 videos make
      // 10 pages. The folder, search and sort fields of the query are ignored; the directory is
      // served in its array order.
      listVideoPage: (query: { page: number; pageSize: number }) => ({
        videos: main.directory.slice((query.page - 1) * query.pageSize, query.page * query.pageSize),
        page: query.page,
        pageSize: query.pageSize,
        totalPages: Math.ceil(main.directory.length / query.pageSize),
        totalCount: main.directory.length,
      }),
      playExternalVideo: () => true,
      // The flag is true only if no close had been counted at the moment of this call, which is
      // how the order of the two steps is checked.
      showLibrary: () => {
        main.libraryShownBeforeClose = closed === 0;
        return true;
      },
    },
    { windowMode: 'player' },
  );
  return render(<AppRoot api={bridge.api} platform={platform} mediaSupport={CHROMIUM_STAND_IN} />);
}

/**
 * Before the page is drawn this is null in spite of the cast, so the readers that use its dataset
 * throw while the opening notice is showing.
 */
const page = (): HTMLElement => document.querySelector('.player-page') as HTMLElement;
/**
 * Each entry reads the document when called, so a value is current as of the last redraw. A
 * missing data attribute reads as an empty string, and the two neighbour flags are taken from the
 * disabled state of their buttons.
 */
const SHOWN: Record<string, () => string> = {
  title: () => screen.getByRole('heading', { level: 1 }).textContent ?? '',
  route: () => page().dataset.route ?? '',
  mediaUrl: () => page().dataset.mediaUrl ?? '',
  startPositionMs: () => page().dataset.startPositionMs ?? '',
  startRequestId: () => page().dataset.startRequestId ?? '',
  hasPrevious: () => String(!screen.getByRole('button', { name: '上一部' }).hasAttribute('disabled')),
  hasNext: () => String(!screen.getByRole('button', { name: '下一部' }).hasAttribute('disabled')),
  status: () => document.querySelector('.player-engine-status [role="status"]')?.textContent ?? '',
};
const shown = (name: string): string => (SHOWN[name] as () => string)();
/**
 * Flushes after the click, because the request's answer and the redraw arrive later than the click
 * itself.
 */
const click = async (name: string): Promise<void> => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
/**
 * A deletion needs two clicks: the request goes out only after the confirming button.
 */
const deleteShown = async (): Promise<void> => {
  await click('永久删除视频');
  await click('确认永久删除');
};
/** Opens the directory playlist, scrolls until every page is read, and chooses the row of the id. */
async function choosePlaylistRow(id: string): Promise<void> {
  // A playlist that is already open is left as it is, so the helper can be used more than once in
  // a test.
  if (screen.queryByRole('region', { name: '播放列表' }) === null) await click('播放列表');
  const list = document.querySelector('.player-playlist-list') as HTMLElement;
  const index = main.directory.findIndex((video) => video.id === id);
  // Starts at 1 because opening the list already reads the first page: 1000 videos need nine
  // scrolls, and a directory of up to 100 needs none. The flush lets one page arrive before the
  // next scroll.
  for (let page = 1; page < Math.ceil(main.directory.length / 100); page += 1) {
    fireEvent.scroll(list);
    await flush();
  }
  // For d500 the offset is 500 * 95 = 47500. The row has to be in the document before the query
  // below can find and click it.
  list.scrollTop = index * 95;
  fireEvent.scroll(list);
  await flush();
  fireEvent.click(document.querySelector(`.player-playlist-row[data-video-id="${id}"]`) as HTMLElement);
  await flush();
}

// Fake timers are installed before anything renders, so timers the page starts are under the
// test's control. Window closing is replaced by a counter, and "main" is a new object with records
// v0 to v4, so deletions don't carry over to the next test.
beforeEach(() => {
  vi.useFakeTimers();
  closed = 0;
  vi.spyOn(window, 'close').mockImplementation(() => void (closed += 1));
  main = { sequence: 3, library: new Map(ids(5).map((id) => [id, videoRecord(id)])), session: null, preference: 'auto', directory: [], requests: 0 };
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the player window root', () => {
  it('shows the opening notice without a session and while the selected video has no record, then the page', async () => {
    startPlayer();
    await flush();
    expect(screen.getByRole('status').textContent).toBe('正在打开播放器...');
    // The selected video has no record although v0, also in the queue, has one; the window must
    // keep waiting rather than show v0.
    main.session = hold('gone', ['gone', 'v0']);
    bridge.emit({ type: 'playback:changed', videoIds: ['gone'], sequence: (main.sequence += 1) });
    await flush();
    expect(screen.getByRole('status').textContent).toBe('正在打开播放器...');
    main.session = hold('v0', ['v0', 'v1'], 1500);
    bridge.emit({ type: 'playback:changed', videoIds: ['v0'], sequence: (main.sequence += 1) });
    await flush();
    expect([shown('title'), shown('route'), shown('mediaUrl'), shown('hasPrevious'), shown('hasNext'), shown('startPositionMs')]).toEqual([
      'v0.mp4',
      'native',
      'corvessa://media/v0',
      'false',
      'true',
      '1500',
    ]);
  });

  // Each row gives the preference, platform and record changes, then the expected route, media
  // address and note. Only the native route has an address. HEVC turns "auto" on the other
  // platform from native to mpv, with a note that names the codec.
  it.each([
    ['auto', 'windows', {}, 'embedded', '', ''],
    ['mpv-first', 'windows', {}, 'mpv', '', ''],
    ['embedded-first', 'windows', {}, 'embedded', '', ''],
    // Without an embedded host the element decodes the 10-bit H.264; "embedded-first" is "auto" there.
    ['auto', 'other', {}, 'native', 'corvessa://media/v0', ELEMENT_PLAYS_NOTE],
    ['embedded-first', 'other', {}, 'native', 'corvessa://media/v0', ELEMENT_PLAYS_NOTE],
    ['mpv-first', 'other', {}, 'mpv', '', MPV_BY_PREFERENCE_NOTE],
    ['auto', 'other', { videoCodec: 'hevc' }, 'mpv', '', elementCannotDecodeNote('视频编码 HEVC (H.265)')],
  ] as const)('plays a 10-bit MP4 under "%s" on %s (%j) through %s, at the address %j, saying %j', async (preference, platform, changes, route, mediaUrl, note) => {
    main.preference = preference;
    // The row's changes are spread last, so they could also override the 10-bit pixel format.
    main.library.set('v0', videoRecord('v0', { pixelFormat: 'yuv420p10le', ...changes }));
    main.session = hold('v0', ['v0']);
    startPlayer(platform);
    await flush();
    // The embedded route's status line is the engine's own.
    expect([shown('route'), shown('mediaUrl'), route === 'embedded' ? '' : shown('status')]).toEqual([route, mediaUrl, note]);
  });

  it('moves inside the queue by select, keeps the queue, and stops at both ends', async () => {
    main.session = hold('v0', ['v0', 'v1', 'v2']);
    startPlayer();
    await flush();
    expect(screen.getByRole('button', { name: '上一部' }).hasAttribute('disabled')).toBe(true);
    await click('下一部');
    await click('下一部');
    expect(bridge.callsOf('selectPlayerVideo')).toEqual([['v1'], ['v2']]);
    expect([shown('title'), shown('hasNext'), shown('hasPrevious')]).toEqual(['v2.mp4', 'false', 'true']);
    // No set request at all shows that both moves left the queue as it was.
    expect(bridge.callsOf('setPlayerSession')).toEqual([]);
  });

  // A window holds 300 videos, 150 before the chosen one and 149 after it: 500 gives 350 to 649,
  // and 650 gives 500 to 799.
  it('takes a playlist choice at 500 of 1000 as the queue of 350 to 649, and a move beyond that queue as a new window', async () => {
    main.directory = ids(1000, 'd').map((id) => videoRecord(id));
    for (const video of main.directory) main.library.set(video.id, video);
    main.session = hold('v0', ['v0']);
    startPlayer();
    await flush();
    await choosePlaylistRow('d500');
    expect(bridge.callsOf('listVideoPage').map((args) => (args[0] as { page: number }).page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(bridge.callsOf('listVideoPage')[0]).toEqual([
      { view: 'folder', directoryPath: '/srv/media', folderScope: 'exact', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 100 },
      'player-playlist',
    ]);
    const [chosen, queue] = bridge.callsOf('setPlayerSession')[0] as [string, string[]];
    expect([chosen, queue.length, queue[0], queue.at(-1)]).toEqual(['d500', 300, 'd350', 'd649']);
    expect([shown('title'), shown('hasPrevious'), shown('hasNext')]).toEqual(['d500.mp4', 'true', 'true']);
    // The queue ends at d649; the playlist goes on, so the next move sets a new window around d650.
    main.session = hold('d649', queue);
    bridge.emit({ type: 'playback:changed', videoIds: ['d649'], sequence: (main.sequence += 1) });
    await flush();
    await click('下一部');
    // The second set request is the move itself; d650 lies outside the held queue, where a select
    // would throw.
    const [next, moved] = bridge.callsOf('setPlayerSession')[1] as [string, string[]];
    expect([next, moved[0], moved.at(-1)]).toEqual(['d650', 'd500', 'd799']);
  });

  // The queue is used up first: v1 gives way to v2, and v2, the last entry, to v0 before it. After
  // v3 is chosen from the directory, its deletion leads to v4 and that of v4 back to v0, each as a
  // queue of one.
  it('after a deletion plays the next video of the list, a directory video alone, and closes with the last one', async () => {
    main.session = hold('v1', ['v0', 'v1', 'v2']);
    startPlayer();
    await flush();
    await deleteShown();
    expect(bridge.callsOf('deleteVideo')).toEqual([['v1']]);
    expect(bridge.callsOf('setPlayerSession').at(-1)).toEqual(['v2', ['v0', 'v2']]);
    await deleteShown();
    expect(bridge.callsOf('setPlayerSession').at(-1)).toEqual(['v0', ['v0']]);

    // The directory is filled only now, from the records that are left. It keeps listing v3 and v4
    // after their deletion, yet neither may be chosen again.
    main.directory = ['v0', 'v3', 'v4'].map((id) => main.library.get(id) as VideoRecord);
    await choosePlaylistRow('v3');
    await deleteShown();
    expect(bridge.callsOf('setPlayerSession').at(-1)).toEqual(['v4', ['v4']]);
    expect(shown('title')).toBe('v4.mp4');
    // The directory playlist still holds v0 before it.
    await deleteShown();
    expect(bridge.callsOf('setPlayerSession').at(-1)).toEqual(['v0', ['v0']]);
    expect(closed).toBe(0);
    await deleteShown();
    expect(closed).toBe(1);
    // The five are v1, v2, v3, v4 and v0, so the deletion that closed the window was sent as well.
    expect(bridge.callsOf('deleteVideo')).toHaveLength(5);
  });

  it('brings the library back before it closes for "返回视频库"', async () => {
    main.session = hold('v0', ['v0']);
    startPlayer();
    await flush();
    await click('返回视频库');
    expect([bridge.callsOf('showLibrary').length, main.libraryShownBeforeClose, closed]).toEqual([1, true, 1]);
  });

  it('shows a session the main window opened while the window showed another, from its event or its focus, whatever the sequence', async () => {
    main.session = hold('v0', ['v0', 'v1']);
    startPlayer();
    await flush();
    expect(shown('title')).toBe('v0.mp4');
    // The open's event comes first and raises the seen sequence; its snapshot read brings the new session.
    main.session = hold('v3', ['v3', 'v4'], 2000);
    bridge.emit({ type: 'playback:changed', videoIds: ['v3'], sequence: (main.sequence += 1) });
    await flush();
    expect([shown('title'), shown('startPositionMs')]).toEqual(['v3.mp4', '2000']);
    // A set whose event this window has already seen: only the focus check can bring it.
    main.session = hold('v4', ['v3', 'v4'], 0);
    // The session changed while main.sequence stayed the same, so comparing sequence numbers alone
    // would miss it.
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(shown('title')).toBe('v4.mp4');
    expect(shown('startRequestId')).toBe(main.session.startRequestId);
  });

  it('applies its own select once: the event of the same request leaves the start request as answered', async () => {
    main.session = hold('v0', ['v0', 'v1']);
    startPlayer();
    await flush();
    const starts: string[] = [];
    // Notes the start request id whenever the attribute changes. A second start caused by the
    // request's own event would add another entry to the list.
    const observer = new MutationObserver(() => starts.push(shown('startRequestId')));
    observer.observe(page(), { attributes: true, attributeFilter: ['data-start-request-id'] });
    await click('下一部');
    observer.disconnect();
    expect(starts).toEqual([main.session.startRequestId]);
    // More than the opening read shows that the event did lead to a new snapshot, so the single
    // start isn't due to an ignored event.
    expect(bridge.callsOf('getWindowSyncSnapshot').length).toBeGreaterThan(1);
  });

  it('plays externally at the session start, and reports a failed move without changing the session', async () => {
    main.session = hold('v0', ['v0', 'v1'], 61_250);
    startPlayer();
    await flush();
    await click('使用外部播放器');
    // "使用外部播放器" is the user's mpv, not the window's route.
    expect(bridge.callsOf('playExternalVideo')).toEqual([['v0', 61_250, false]]);
    // Only the main process loses its session; the window still holds its copy. The select then
    // throws, and the page has to report that and stay on v0.
    main.session = null;
    await click('下一部');
    expect(screen.getByRole('alert').textContent).toBe('无法切换视频，请重试');
    expect(shown('title')).toBe('v0.mp4');
  });
});
