// The grid form of the library views: one card per video in a masonry of columns, in reading order. Only the cards
// within about a viewport above and below the visible part of the content column are mounted, so a page of 300
// videos costs no more than the cards near the screen. Each card goes below the shortest column; cards are stacked
// by their measured height (their estimate until measured) and mounted in page order in one container, so a card
// keeps its element and its focus. Tab walks every card in page order: the card it moves to is mounted first, and
// the focused card stays mounted while it is scrolled away.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { PreviewImage } from '../common/PreviewImage';
import { coverAspectRatio, formatBytes, formatDuration } from '../common/formatting';
import {
  GRID_CARD_GAP,
  GRID_COLUMN_GAP,
  GRID_NARROW_CARD_GAP,
  GRID_NARROW_WIDTH,
  assignColumns,
  cardsInBand,
  estimateCardHeight,
  gridColumnCount,
  gridColumnWidth,
  placeCards,
} from './gridLayout';
import { MoreIcon, PlayIcon, VideoIcon } from '../common/icons';
import { useScrollContainer } from '../common/scrollContainer';
import { useMeasuredHeights, useTabAcrossItems, useVisibleBand } from '../common/visibleBand';
import { coverFailureText } from './coverFailureText';
import { VideoCardActions, type VideoCardActionHandlers } from './VideoCardActions';
import type { VideoAction, VideoRecord } from '../common/videoRecord';

/**
 * The handlers inherited here go to each card's action row as they are, except onRegenerateCover,
 * which the grid wraps so that it can track progress and failure. Selection is owned by the
 * caller: the grid reads selectedIds and reports toggles, but stores neither.
 */
export interface VideoGridProps extends VideoCardActionHandlers {
  videos: readonly VideoRecord[];
  /**
   * The returned address doubles as the key under which a failed cover is remembered, so it has to
   * be the same for the same cover at each call. Videos that share an address also share the
   * failure mark.
   */
  getCoverUrl: (video: VideoRecord) => string;
  onOpen: VideoAction;
  onViewDetails: VideoAction;
  /**
   * The wished width. The width a card really gets is worked out from this, the grid's own width
   * and the number of columns.
   */
  cardWidth: number;
  selectionMode?: boolean;
  selectedIds?: ReadonlySet<string>;
  onToggleSelection?: VideoAction;
}

/** What the grid remembers while it stays on screen. */
interface GridMemory {
  /**
   * Keyed by address, while the other fields are keyed by video id. A video whose address changes
   * is therefore tried again, without the old failure.
   */
  failedCoverUrls: ReadonlySet<string>;
  /**
   * Videos regenerated with success at least once. An id stays in the set, and its cover is
   * requested at priority 2 from then on.
   */
  regenerated: ReadonlySet<string>;
  /**
   * Part of the image's key; a missing entry counts as 0. Raising the count is what makes an
   * unchanged address load again.
   */
  regenerationCounts: ReadonlyMap<string, number>;
  /**
   * Drives what the cards show. The guard against a second run is the ref in VideoGrid, because
   * this value changes only with the next render.
   */
  regenerating: ReadonlySet<string>;
  /**
   * Holds a video from a rejected regeneration until a later one succeeds.
   */
  regenerationFailures: ReadonlySet<string>;
}

/**
 * Shared as the starting value by every grid, so its sets and map must never be changed in place.
 * Each update builds new collections instead.
 */
const EMPTY_MEMORY: GridMemory = {
  failedCoverUrls: new Set(),
  regenerated: new Set(),
  regenerationCounts: new Map(),
  regenerating: new Set(),
  regenerationFailures: new Set(),
};

/**
 * Copies even when the item is already present, so the result is always a new reference.
 */
function withItem<T>(set: ReadonlySet<T>, item: T): Set<T> {
  return new Set(set).add(item);
}

/**
 * Returns the same set when there is nothing to remove, which avoids a needless copy.
 */
function withoutItem<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  if (!set.has(item)) return set;
  const next = new Set(set);
  next.delete(item);
  return next;
}

/**
 * The order of the checks is the rule: a duration is shown only when the metadata is settled and
 * the thumbnail has not failed. A pending record with a failed thumbnail reads as pending, since
 * its analysis is still to come.
 */
export function durationBadgeText(video: VideoRecord): string {
  if (video.metadataStatus === 'pending') return '待分析';
  if (video.metadataStatus === 'failed') return '元数据失败';
  if (video.thumbnailStatus === 'failed') return '预览失败';
  return formatDuration(video.durationMs);
}

/**
 * Zero counts as unknown just like null, so 1920 by 0 is not printed as a size.
 */
export function resolutionText(video: VideoRecord): string {
  return video.width && video.height ? `${video.width}x${video.height}` : '分辨率未知';
}

/**
 * The fallback of 1024 is used where there is no window object, such as a render outside a
 * browser.
 */
function windowWidth(): number {
  return typeof window === 'undefined' ? 1024 : window.innerWidth;
}

function useWindowWidth(): number {
  // The function itself is passed, so the window is read once for the first render and not again
  // at each one.
  const [width, setWidth] = useState(windowWidth);
  useEffect(() => {
    const update = (): void => setWidth(windowWidth());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/**
 * Takes the element as a value rather than a ref object, so the effect runs again when the element
 * appears or is replaced. The result is 0 until then, and callers have to cope with that first
 * value.
 */
function useElementWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the columns are not first painted for a
  // width of 0.
  useLayoutEffect(() => {
    if (element === null) return undefined;
    const update = (): void => setWidth(element.clientWidth);
    update();
    // Without ResizeObserver only window resizes are noticed; a change of the element's width
    // alone is then missed until the next one.
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', update);
      return () => window.removeEventListener('resize', update);
    }
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

export function VideoGrid(props: VideoGridProps) {
  const { videos, getCoverUrl, cardWidth, selectionMode = false, onRegenerateCover } = props;
  const scrollElement = useScrollContainer();
  // Kept in state instead of a ref, because the width, band and focus hooks need a render that
  // carries the real element.
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  const gridWidth = useElementWidth(grid);
  const viewportWidth = useWindowWidth();
  const [memory, setMemory] = useState<GridMemory>(EMPTY_MEMORY);
  // Changed at once, unlike state, so two presses within the same render cannot both start a
  // regeneration.
  const regeneratingNow = useRef(new Set<string>());
  const band = useVisibleBand(grid, scrollElement);
  // The focused index also goes into the choice of mounted cards. Without it, scrolling far away
  // would unmount the focused card and lose the focus.
  const { focusedIndex, setFocusedIndex, onKeyDown, onBlur } = useTabAcrossItems(grid, videos.length, 'data-card-index');
  const measured = useMeasuredHeights();

  const narrow = viewportWidth <= GRID_NARROW_WIDTH;
  const cardGap = narrow ? GRID_NARROW_CARD_GAP : GRID_CARD_GAP;
  const columns = gridColumnCount(gridWidth, cardWidth, viewportWidth);
  const columnWidth = gridColumnWidth(gridWidth, cardWidth, columns);

  const statusLines = useCallback(
    (video: VideoRecord): number => {
      const failed = memory.failedCoverUrls.has(getCoverUrl(video)) || memory.regenerationFailures.has(video.id);
      return (memory.regenerating.has(video.id) ? 1 : 0) + (failed ? 1 : 0);
    },
    [getCoverUrl, memory],
  );
  // Columns follow the covers' shapes alone: neither a measured height nor a status line moves a card to another
  // column, so the same page at the same width shows the same rows at every visit.
  const columnOf = useMemo(
    () => assignColumns(videos.map((video) => estimateCardHeight(columnWidth, video.width, video.height, 0) + cardGap), columns),
    [videos, columnWidth, cardGap, columns],
  );
  // Combines the fixed columns with the current heights: the column decides the left offset, and
  // the heights of the cards above in that column decide the top. It is computed at each render
  // because a new measurement changes the heights without changing any prop.
  const layout = placeCards(
    columnOf,
    (index) => {
      const video = videos[index] as VideoRecord;
      // Measurements are looked up by video id, so they stay with the video when its index
      // changes. The estimate, with room for status lines, stands in until the card has been
      // mounted and measured.
      return measured.heightOf(video.id) ?? estimateCardHeight(columnWidth, video.width, video.height, statusLines(video));
    },
    cardGap,
  );
  // About one viewport above and one below the visible part.
  const mounted = cardsInBand(layout.placements, band.top - band.height, band.top + 2 * band.height, focusedIndex);

  // Returning the current object for an address already marked lets React skip the update. The
  // empty dependency list keeps the callback the same for the life of the grid.
  const markFailedCover = useCallback((url: string) => {
    setMemory((current) => (current.failedCoverUrls.has(url) ? current : { ...current, failedCoverUrls: withItem(current.failedCoverUrls, url) }));
  }, []);

  // Runs one regeneration per video at a time and records its course in the memory: running first,
  // then either a fresh image or a failure mark, and finally no longer running. The updates work
  // on the current value, so regenerations of several videos that overlap do not overwrite each
  // other.
  const regenerate = useCallback(
    async (video: VideoRecord): Promise<void> => {
      if (regeneratingNow.current.has(video.id)) return;
      // Marked before the first wait, so a second call finds the entry and leaves.
      regeneratingNow.current.add(video.id);
      setMemory((current) => ({ ...current, regenerating: withItem(current.regenerating, video.id) }));
      // Fixed before the wait, so that success clears and failure marks one and the same address.
      const url = getCoverUrl(video);
      try {
        await onRegenerateCover(video);
        // Clearing the failure brings the image back in place of the placeholder, and the higher
        // count gives it a new key. A first success takes the count from 0 to 1, so React drops
        // the old image and mounts one that loads again.
        setMemory((current) => ({
          ...current,
          regenerated: withItem(current.regenerated, video.id),
          failedCoverUrls: withoutItem(current.failedCoverUrls, url),
          regenerationFailures: withoutItem(current.regenerationFailures, video.id),
          regenerationCounts: new Map(current.regenerationCounts).set(video.id, (current.regenerationCounts.get(video.id) ?? 0) + 1),
        }));
      } catch {
        // The rejection ends here and becomes part of the card's state. The address is marked too,
        // so the card shows the placeholder even if a picture was visible before.
        setMemory((current) => ({
          ...current,
          failedCoverUrls: withItem(current.failedCoverUrls, url),
          regenerationFailures: withItem(current.regenerationFailures, video.id),
        }));
      } finally {
        // Runs after success and failure alike. The ref and the state have to be cleared together:
        // a leftover ref entry would block each later press, and a leftover state entry would show
        // the card as busy for good.
        regeneratingNow.current.delete(video.id);
        setMemory((current) => ({ ...current, regenerating: withoutItem(current.regenerating, video.id) }));
      }
    },
    [getCoverUrl, onRegenerateCover],
  );

  // What all cards have in common; only the video and its index differ from card to card.
  const cardProps: Omit<CardProps, 'video' | 'index'> = {
    grid: props,
    memory,
    getCoverUrl,
    selectionMode,
    selected: props.selectedIds,
    onCoverFailed: markFailedCover,
    onRegenerate: regenerate,
    onFocusCard: setFocusedIndex,
  };

  return (
    <div
      ref={setGrid}
      className="video-grid"
      style={{ position: 'relative', height: layout.height }}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
    >
      {mounted.map((index) => {
        // The mounted list holds page indexes, not positions among the mounted cards, so one index
        // finds both the record and its placement.
        const video = videos[index] as VideoRecord;
        const place = layout.placements[index] as (typeof layout.placements)[number];
        return (
          <div
            key={video.id}
            ref={measured.observe}
            data-video-id={video.id}
            className="video-grid-slot"
            style={{ position: 'absolute', top: place.top, left: place.column * (columnWidth + GRID_COLUMN_GAP), width: columnWidth }}
          >
            <VideoCard video={video} index={index} {...cardProps} />
          </div>
        );
      })}
    </div>
  );
}

interface CardProps {
  video: VideoRecord;
  index: number;
  grid: VideoGridProps;
  memory: GridMemory;
  getCoverUrl: (video: VideoRecord) => string;
  selectionMode: boolean;
  selected: ReadonlySet<string> | undefined;
  /**
   * Reports the address and not the id, to match the key of the failure memory.
   */
  onCoverFailed: (url: string) => void;
  onRegenerate: (video: VideoRecord) => Promise<void>;
  /**
   * Called whenever anything inside the card takes focus, so the grid knows which card to keep
   * mounted.
   */
  onFocusCard: (index: number) => void;
}

/**
 * Holds no state of its own: a card is unmounted when it leaves the band, and anything that must
 * survive that, such as a failed or running regeneration, lives in the grid's memory.
 */
function VideoCard({ video, index, grid, memory, getCoverUrl, selectionMode, selected, onCoverFailed, onRegenerate, onFocusCard }: CardProps) {
  const url = getCoverUrl(video);
  const isSelected = selected?.has(video.id) ?? false;
  const coverFailed = memory.failedCoverUrls.has(url);
  const regenerating = memory.regenerating.has(video.id);
  // Shared by click and keyboard, so both follow the selection mode alike. The open handler may
  // return a promise or a plain value; wrapping it covers both, and a rejection is dropped here so
  // that it does not surface as unhandled.
  const activate = (): void => {
    if (selectionMode) void grid.onToggleSelection?.(video);
    else void Promise.resolve(grid.onOpen(video)).catch(() => undefined);
  };
  const onCoverKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Other keys pass through untouched, which lets Tab bubble up to the grid's own key handler.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Stops Space from scrolling the page while it activates the cover.
    event.preventDefault();
    activate();
  };
  const onDoubleClick = (event: MouseEvent<HTMLElement>): void => {
    if (selectionMode || event.defaultPrevented) return;
    void Promise.resolve(grid.onOpen(video)).catch(() => undefined);
  };
  return (
    <article className={isSelected ? 'video-card is-selected' : 'video-card'} data-card-index={index} onDoubleClick={onDoubleClick} onFocus={() => onFocusCard(index)}>
      {selectionMode ? (
        <label className="video-card-select">
          <input type="checkbox" aria-label={`选择 ${video.filename}`} checked={isSelected} onChange={() => void grid.onToggleSelection?.(video)} />
        </label>
      ) : null}
      <div
        className={`video-cover cover-tone-${index % 6}`}
        role="button"
        tabIndex={0}
        aria-label={`播放 ${video.filename}`}
        title={`播放 ${video.filename}`}
        style={{ aspectRatio: coverAspectRatio(video.width, video.height) }}
        onClick={activate}
        onKeyDown={onCoverKey}
      >
        {coverFailed ? (
          <VideoIcon className="video-cover-placeholder" size={48} />
        ) : (
          <PreviewImage
            key={`${video.id}:${memory.regenerationCounts.get(video.id) ?? 0}`}
            src={url}
            priority={memory.regenerated.has(video.id) ? 2 : 1}
            onError={() => onCoverFailed(url)}
          />
        )}
        <span className="video-badge video-format-badge">{video.extension.replace(/^\./, '').toUpperCase()}</span>
        <span className="video-badge video-duration-badge">{durationBadgeText(video)}</span>
        <PlayIcon className="video-cover-play" size={36} />
      </div>
      <div className="video-card-body">
        <div className="video-card-title">
          <h3 title={video.filename}>{video.filename}</h3>
          <button type="button" className="more-button" aria-label={`查看 ${video.filename} 详情`} title="查看详情" onClick={() => void grid.onViewDetails(video)}>
            <MoreIcon />
          </button>
        </div>
        <p className="video-card-meta">
          {resolutionText(video)}
          <span className="meta-dot" aria-hidden="true">
            ·
          </span>
          {formatBytes(video.sizeBytes)}
        </p>
        <div onDoubleClick={(event) => event.stopPropagation()}>
          <VideoCardActions
            video={video}
            regenerating={regenerating}
            onToggleFavorite={grid.onToggleFavorite}
            onTogglePendingDelete={grid.onTogglePendingDelete}
            onRename={grid.onRename}
            onDelete={grid.onDelete}
            onRegenerateCover={onRegenerate}
            onRetryMetadata={grid.onRetryMetadata}
            onRevealInFolder={grid.onRevealInFolder}
            onShowDirectory={grid.onShowDirectory}
          />
        </div>
        {regenerating ? <p className="video-card-status">预览排队或生成中…</p> : null}
        {!regenerating && (coverFailed || memory.regenerationFailures.has(video.id)) ? (
          <p className="video-card-status is-error">{coverFailureText(video)}</p>
        ) : null}
      </div>
    </article>
  );
}
