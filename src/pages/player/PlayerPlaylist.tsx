// The directory playlist: the shown video's directory alone, by file name, read in pages of 100 as the list scrolls,
// drawn only around the visible rows; pending durations of the drawn rows are read again every 5 s.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { formatBytes } from '../common/formatting';
import { PreviewImage, useDocumentShown } from '../common/PreviewImage';
import type { VideoRecord } from '../common/windowRecords';
import { failureText, isSameDirectory, mergeVideosById, PLAYLIST_DEFAULT_HEIGHT, PLAYLIST_NEXT_PAGE_DISTANCE, playlistDurationText, playlistWindow } from './playerRules';

export const PENDING_REFRESH_MS = 5000;
export const PLAYLIST_LOAD_FAILED = '无法加载播放列表';
export const SWITCH_FAILED_TEXT = '无法切换视频，请重试';

interface PlaylistPage {
  videos: VideoRecord[];
  page: number;
  totalCount: number;
}

/**
 * Each action is optional. Without the first, `load` returns at once; without the second, pending
 * durations are not read; without the third, clicking a row does nothing. A `null` page leaves the
 * list as it was.
 */
export interface PlaylistActions {
  loadDirectoryPlaylist?: (page: number) => Promise<PlaylistPage | null>;
  loadPlaylistVideosByIds?: (ids: string[]) => Promise<VideoRecord[]>;
  onSelectPlaylistVideo?: (video: VideoRecord, list: VideoRecord[]) => Promise<void>;
}

/**
 * `page` is the last page taken in, 0 before the first answer, so the next one to ask for is `page
 * + 1`. `directory` is `null` while no list is held; `open` sets it before the first page arrives,
 * so an empty list with a directory is one still waiting or without videos.
 */
interface PlaylistData {
  items: VideoRecord[];
  page: number;
  total: number;
  directory: string | null;
}

const EMPTY: PlaylistData = { items: [], page: 0, total: 0, directory: null };

/** The playlist's data outlives the panel: it is kept while the shown video stays in the same directory. */
export function usePlaylistData(video: VideoRecord, actions: PlaylistActions, onLeaveDirectory: () => void) {
  const [data, setData] = useState<PlaylistData>(EMPTY);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than the `loading` state, because it changes at once: two calls before the next
  // render would both still see `loading` as false and start two reads.
  const running = useRef(false);
  const shownDirectory = useRef(video.directory);
  // Written on each render, so code that resumes after an `await` compares with the directory
  // shown now and not with the one its closure was made for.
  shownDirectory.current = video.directory;
  const latestActions = useRef(actions);
  latestActions.current = actions;
  const dataRef = useRef(data);
  dataRef.current = data;

  // An open for a new directory while the last directory's read still runs: its first page follows that read.
  const openWaiting = useRef(false);
  // Reads one page; a call made while another read runs returns without doing anything. Whatever
  // it needs from the props goes through refs, which lets the dependency list stay empty and the
  // function keep one identity for effects and handlers.
  const load = useCallback(async (page: number, replace: boolean): Promise<void> => {
    const read = latestActions.current.loadDirectoryPlaylist;
    if (read === undefined || running.current) return;
    const directory = shownDirectory.current;
    running.current = true;
    setLoading(true);
    setError(null);
    let dropped = false;
    try {
      const answer = await read(page);
      // The video can move to another directory during the `await`. That answer belongs to the old
      // directory and must not be put into the new list.
      dropped = !isSameDirectory(shownDirectory.current, directory);
      if (dropped || answer === null) return;
      // The updater form merges into the newest items, so durations refreshed while the page was
      // being read are not overwritten by an older copy.
      setData((current) => ({
        items: replace ? answer.videos : mergeVideosById(current.items, answer.videos),
        page: answer.page,
        total: answer.totalCount,
        directory,
      }));
    } catch (failure) {
      setError(failureText(failure, PLAYLIST_LOAD_FAILED));
    } finally {
      // This runs after the early returns too. `running` has to be cleared before the restart
      // below, or `load` would stop at its own guard. Example: directory A's page 2 is being read
      // when B is opened; B's call returns at the guard, A's answer is dropped, and page 1 of B
      // starts here. If the directory did not change, the answer has already been used and no
      // second read follows.
      running.current = false;
      setLoading(false);
      const waiting = openWaiting.current;
      openWaiting.current = false;
      if (waiting && dropped) void load(1, true);
    }
  }, []);

  const open = useCallback((): void => {
    const current = dataRef.current;
    // Reopening the panel in the same directory keeps the pages already read. A list without items
    // is read again from page 1.
    if (isSameDirectory(current.directory, shownDirectory.current) && current.items.length > 0) return;
    setData({ items: [], page: 0, total: 0, directory: shownDirectory.current });
    // Must come before `load`, which sets `running` synchronously; taken afterwards, this would
    // mistake the new read for an earlier one to wait for.
    openWaiting.current = running.current;
    void load(1, true);
  }, [load]);

  // Held in a ref so that a new callback on each render does not run the effect again; only the
  // two directories decide that.
  const leave = useRef(onLeaveDirectory);
  leave.current = onLeaveDirectory;
  useEffect(() => {
    // A `null` directory means there is nothing to leave. `EMPTY` sets it back to `null`, so the
    // run that follows stops here and one change of directory calls the callback once.
    if (data.directory === null || isSameDirectory(data.directory, video.directory)) return;
    setData(EMPTY);
    setError(null);
    leave.current();
  }, [data.directory, video.directory]);

  return { data, setData, loading, error, setError, load, open };
}

export type PlaylistState = ReturnType<typeof usePlaylistData>;

export interface PlayerPlaylistProps extends PlaylistActions {
  video: VideoRecord;
  playlist: PlaylistState;
  busy: boolean;
  playerDuration: number;
  getCoverUrl(video: VideoRecord): string;
  onClose(): void;
}

export function PlayerPlaylist({ video, playlist, busy, playerDuration, getCoverUrl, onClose, loadPlaylistVideosByIds, onSelectPlaylistVideo }: PlayerPlaylistProps) {
  const { data, loading, error, load, setData, setError } = playlist;
  const list = useRef<HTMLDivElement>(null);
  const [scroll, setScroll] = useState({ top: 0, height: PLAYLIST_DEFAULT_HEIGHT });
  const documentShown = useDocumentShown();
  // The shown video may sit on a page not read yet. It is then put first so that a current row
  // exists: 100 items read without it give 101 rows. Once its page arrives it appears at its own
  // place instead.
  const display = data.items.some((item) => item.id === video.id) ? data.items : [video, ...data.items];
  // `end` is exclusive, as `slice` takes it. `before` and `after` size the empty blocks around the
  // drawn rows, standing in for the rows left out so the scrollbar keeps its range.
  const drawn = playlistWindow(display.length, scroll.top, scroll.height);
  const rows = display.slice(drawn.first, drawn.end);

  const measure = useCallback((): void => {
    const element = list.current;
    if (element === null) return;
    // An element without layout reports a height of 0, which would leave no visible area to draw
    // rows for, hence the default.
    setScroll({ top: element.scrollTop, height: element.clientHeight > 0 ? element.clientHeight : PLAYLIST_DEFAULT_HEIGHT });
  }, []);
  // Measured before the browser paints, and again when the directory changes. Where
  // `ResizeObserver` is missing, later measurements come from scrolling alone.
  useLayoutEffect(() => {
    measure();
    const element = list.current;
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure, video.directory]);

  const onScroll = (): void => {
    // Drawn in the frame that shows the new position: a window left for the scheduler trails the scroll by a frame.
    flushSync(measure);
    const element = list.current;
    if (element === null) return;
    // Pixels left below the visible part: a content height of 5600, scrolled to 4000 in a 600 high
    // list, leaves 1000.
    const distance = element.scrollHeight - element.scrollTop - element.clientHeight;
    // A failed read does not advance `data.page`, so the next scroll near the end asks for the
    // same page again.
    if (distance < PLAYLIST_NEXT_PAGE_DISTANCE && data.items.length < data.total && !loading) void load(data.page + 1, false);
  };

  // Pending durations of the drawn rows only.
  const pendingIds = rows.filter((row) => row.metadataStatus === 'pending').map((row) => row.id);
  // `pendingIds` is a new array on each render, but a string compares by value, so the effect
  // below restarts its timer only when the drawn pending ids change. Ids must not contain a line
  // break, since the effect splits on it.
  const pendingKey = pendingIds.join('\n');
  const shownRef = useRef(documentShown);
  shownRef.current = documentShown;
  useEffect(() => {
    if (loadPlaylistVideosByIds === undefined || pendingKey === '') return undefined;
    const ids = pendingKey.split('\n');
    const directory = video.directory;
    // `replaced` is set by the cleanup and discards an answer that arrives after the rows or
    // directory changed. `reading` skips ticks while a read takes longer than the interval, so
    // reads do not pile up.
    let replaced = false;
    let reading = false;
    const read = async (): Promise<void> => {
      // The timer keeps running in a hidden document, so reading resumes at the first tick after
      // it is shown again.
      if (reading || !shownRef.current) return;
      reading = true;
      try {
        const answer = await loadPlaylistVideosByIds(ids);
        if (replaced) return;
        const byId = new Map(answer.map((record) => [record.id, record]));
        setData((current) => {
          if (!isSameDirectory(current.directory, directory)) return current;
          let changed = false;
          const items = current.items.map((item) => {
            const fresh = byId.get(item.id);
            // An unchanged record keeps its old object, and if none changed the old state is
            // returned, which lets React skip the redraw.
            if (fresh === undefined || JSON.stringify(fresh) === JSON.stringify(item)) return item;
            changed = true;
            return fresh;
          });
          return changed ? { ...current, items } : current;
        });
      } catch {
        // A later read tries again.
      } finally {
        reading = false;
      }
    };
    void read();
    const timer = setInterval(() => void read(), PENDING_REFRESH_MS);
    return () => {
      replaced = true;
      clearInterval(timer);
    };
  }, [loadPlaylistVideosByIds, pendingKey, video.directory, setData]);

  const choose = (chosen: VideoRecord): void => {
    if (chosen.id === video.id || onSelectPlaylistVideo === undefined) return;
    try {
      // `catch` on the promise handles a rejection; the surrounding `try` handles a callback that
      // throws before returning one. The list passed on is `data.items`, without a shown video
      // that was only put in front for display.
      onSelectPlaylistVideo(chosen, data.items).catch(() => setError(SWITCH_FAILED_TEXT));
    } catch {
      setError(SWITCH_FAILED_TEXT);
    }
  };

  // The total is 0 until the first answer; the rows at hand are counted until then, which is at
  // least 1 because the shown video is among them.
  const count = data.total > 0 ? data.total : display.length;
  const complete = !loading && error === null && data.total > 0 && data.items.length >= data.total;
  // After a failed read, the retry button asks for the page following the last one taken in: with
  // `data.page` at 2 it reads page 3 and merges it. With 0 it reads page 1 and replaces the list.
  return (
    <section className="player-playlist" aria-label="播放列表">
      <header className="player-playlist-header">
        <div>
          <h2>播放列表</h2>
          <span className="player-playlist-count" title={video.directory}>
            {`${count} 个视频 · 当前文件夹`}
          </span>
        </div>
        <button type="button" className="player-icon-button" aria-label="关闭播放列表" title="关闭播放列表" onClick={onClose}>
          ×
        </button>
      </header>
      <div className="player-playlist-list" ref={list} onScroll={onScroll}>
        <div style={{ height: drawn.before }} />
        {rows.map((row) => {
          const current = row.id === video.id;
          // The address and `busy` together form the preview's key below, so a change of either
          // mounts a new `PreviewImage` instead of updating the old one.
          const cover = getCoverUrl(row);
          return (
            <button
              key={row.id}
              type="button"
              className={current ? 'player-playlist-row is-current' : 'player-playlist-row'}
              aria-current={current ? 'true' : undefined}
              data-video-id={row.id}
              onClick={() => choose(row)}
            >
              <span className="player-playlist-cover">
                <PreviewImage key={`${cover}|${String(busy)}`} src={cover} priority={0} cachedOnly={busy} />
                <span className="player-playlist-duration">{playlistDurationText(row, video.id, playerDuration)}</span>
              </span>
              <span className="player-playlist-text">
                <span className="player-playlist-name" title={row.filename}>
                  {row.filename}
                </span>
                <span className="player-playlist-meta">
                  {formatBytes(row.sizeBytes)}
                  {current && <span className="player-playlist-now">正在播放</span>}
                </span>
              </span>
            </button>
          );
        })}
        <div style={{ height: drawn.after }} />
      </div>
      <div className="player-playlist-status">
        {loading && <span>正在加载...</span>}
        {error !== null && (
          <span role="alert">
            {error}
            <button type="button" onClick={() => void load(Math.max(1, data.page + 1), data.page === 0)}>
              重试
            </button>
          </span>
        )}
        {complete && <span>已加载全部视频</span>}
      </div>
    </section>
  );
}
