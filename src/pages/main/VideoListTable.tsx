// The list form of the library views: one table, each video a row group of its info row and its frame strip. Only
// the row groups within 600 px of the visible part of the content column are mounted (the first 12 from the start);
// the others stand as spacer rows of their last measured height, so the table stays one table and the scroll
// position never jumps. Tab walks every row group in page order: the group it moves to is mounted first, and the
// group holding the focus stays mounted until the focus leaves it.
import { Fragment, useCallback, useRef, useState, type MouseEvent, type ReactElement } from 'react';
import { formatBytes, formatDate, formatDuration } from '../common/formatting';
import { MoreIcon, PlayIcon } from '../common/icons';
import { useScrollContainer } from '../common/scrollContainer';
import { VideoCardActions, type VideoCardActionHandlers } from './VideoCardActions';
import { useMeasuredHeights, useTabAcrossItems, useVisibleBand } from '../common/visibleBand';
import { VideoStoryboard } from './VideoStoryboard';
import type { VideoAction, VideoRecord } from '../common/videoRecord';
import './videoList.css';

/**
 * What the page hands the table. The handlers inherited from VideoCardActionHandlers go to the
 * action buttons of each row; the selection fields are optional, and without them no row counts as
 * selected.
 */
export interface VideoListTableProps extends VideoCardActionHandlers {
  videos: readonly VideoRecord[];
  onOpen: VideoAction;
  onOpenAt: (video: VideoRecord, timeMs: number) => void | Promise<unknown>;
  onViewDetails: VideoAction;
  selectionMode?: boolean;
  selectedIds?: ReadonlySet<string>;
  onToggleSelection?: VideoAction;
}

/**
 * State of one video's cover reset. A video with no entry in the map has had no reset since the
 * table was mounted, and its row shows no message.
 */
type CoverReset = 'resetting' | 'reset' | 'failed';

/**
 * Height assumed for a group with a frame strip until its real height has been measured; the next
 * constant does the same for a group that shows only the duration placeholder.
 */
export const LIST_GROUP_ESTIMATE_PX = 210;
export const LIST_PLACEHOLDER_ESTIMATE_PX = 106;
export const LIST_ZONE_MARGIN_PX = 600;
export const LIST_INITIAL_GROUPS = 12;
/** The header row as the stylesheet draws it. */
const HEADER_HEIGHT = 40;

const COVER_RESET_TEXT: Record<CoverReset, string> = {
  resetting: '正在重置封面预览…',
  failed: '预览重置失败，可点击重新生成重试',
  reset: '封面缓存已重置，网格视图将重新加载；下方截图条独立加载。',
};

/**
 * The metadata status is tested before the duration, so a pending or failed record shows its
 * status even if it carries a duration.
 */
export function listDurationText(video: VideoRecord): string {
  if (video.metadataStatus === 'pending') return '待分析';
  if (video.metadataStatus === 'failed') return '元数据失败';
  return formatDuration(video.durationMs);
}

/**
 * A width or height that is zero, null or absent gives "-"; 1920 and 1080 give "1920×1080".
 */
export function listResolutionText(video: Pick<VideoRecord, 'width' | 'height'>): string {
  return video.width && video.height ? `${video.width}×${video.height}` : '-';
}

/**
 * A duration of zero or null counts as unknown, which matches the shorter placeholder drawn in
 * place of the strip.
 */
export function estimatedGroupHeight(video: Pick<VideoRecord, 'durationMs'>): number {
  return video.durationMs ? LIST_GROUP_ESTIMATE_PX : LIST_PLACEHOLDER_ESTIMATE_PX;
}

/**
 * Which row groups are mounted: those meeting the band widened by the margin, the pinned one, and before the band
 * is known the first few. The rest collapse into runs of spacers.
 */
export function mountedGroups(heights: readonly number[], from: number, to: number, pinned: number | null, measured: boolean): boolean[] {
  // Groups lie below the header, so the first starts at 40. Heights 210, 210 and 106 put the tops
  // at 40, 250 and 460; a band from 300 to 450 then meets only the second group, which spans 250
  // to 460.
  let top = HEADER_HEIGHT;
  return heights.map((height, index) => {
    // Both comparisons are strict, so a group that merely touches an edge of the band is not
    // mounted.
    const inZone = top < to && top + height > from;
    top += height;
    return index === pinned || (measured ? inZone : index < LIST_INITIAL_GROUPS || inZone);
  });
}

/**
 * Turns the list into alternating spacers and mounted groups on each render: heights first, then
 * the mounted flags, then the table bodies in list order. Anything that must outlive a
 * scrolled-away group is held here, not in the group.
 */
export function VideoListTable(props: VideoListTableProps) {
  const { videos, selectionMode = false, onRegenerateCover } = props;
  const scrollElement = useScrollContainer();
  // Held as state, not as a ref, so that attaching the element causes a render and the hooks below
  // receive it.
  const [wrapper, setWrapper] = useState<HTMLDivElement | null>(null);
  const band = useVisibleBand(wrapper, scrollElement);
  const measuredHeights = useMeasuredHeights();
  // Keyed by video id and kept in the table, because a group that leaves the zone is unmounted and
  // would lose its message; the expanded ids are here for the same reason.
  const [coverResets, setCoverResets] = useState<ReadonlyMap<string, CoverReset>>(() => new Map());
  const [expandedIds, setExpandedIds] = useState<ReadonlySet<string>>(() => new Set());
  // The attribute name must match the one ListRowGroup puts on its tbody, since the hook is given
  // it to find the groups.
  const { focusedIndex, setFocusedIndex, onKeyDown, onBlur } = useTabAcrossItems(wrapper, videos.length, 'data-group-index');
  // A ref changes at once, whereas state would show the old value until the next render; two quick
  // clicks therefore start one reset.
  const resetting = useRef(new Set<string>());
  // Must equal the number of columns in the colgroup and header below, because spacers and
  // storyboard rows span the full width with it.
  const columns = selectionMode ? 7 : 6;

  const heights = videos.map((video) => measuredHeights.heightOf(video.id) ?? estimatedGroupHeight(video));
  // A band at 1000 with height 800 mounts what meets 400 to 2400. Until both elements exist the
  // last argument is false and the first groups are mounted as well.
  const mounted = mountedGroups(heights, band.top - LIST_ZONE_MARGIN_PX, band.top + band.height + LIST_ZONE_MARGIN_PX, focusedIndex, scrollElement !== null && wrapper !== null);

  // Wraps the page's handler so that its outcome appears in the row. A failure becomes the
  // "failed" state and is not passed on to the caller.
  const resetCover = useCallback(
    async (video: VideoRecord): Promise<void> => {
      if (resetting.current.has(video.id)) return;
      resetting.current.add(video.id);
      // Copies the map, because React skips the render when it is given the same object.
      const mark = (state: CoverReset): void => setCoverResets((current) => new Map(current).set(video.id, state));
      mark('resetting');
      try {
        await onRegenerateCover(video);
        mark('reset');
      } catch {
        mark('failed');
      } finally {
        // Runs after success and failure alike, so the reset can be started again.
        resetting.current.delete(video.id);
      }
    },
    [onRegenerateCover],
  );

  const setExpanded = useCallback(
    (id: string, expanded: boolean) =>
      setExpandedIds((current) => {
        // Returning the same set tells React that nothing changed.
        if (current.has(id) === expanded) return current;
        const next = new Set(current);
        if (expanded) next.add(id);
        else next.delete(id);
        return next;
      }),
    [],
  );

  const body: ReactElement[] = [];
  // Total height of the current run of unmounted groups; spacerStart holds the index of the run's
  // first group and serves as its key.
  let spacer = 0;
  let spacerStart = 0;
  // Ends the current run, if there is one, as a single body of the summed height. Ten unmounted
  // groups of 210 at the top become one spacer of 2100 px with the key "spacer-0".
  const flushSpacer = (): void => {
    if (spacer <= 0) return;
    body.push(
      <tbody key={`spacer-${spacerStart}`} className="lazy-row-spacer" aria-hidden="true">
        <tr>
          <td colSpan={columns} style={{ height: spacer, padding: 0, border: 0 }} />
        </tr>
      </tbody>,
    );
    spacer = 0;
  };
  videos.forEach((video, index) => {
    if (!(mounted[index] as boolean)) {
      // A zero total means that the previous run was flushed, so this group opens a new one.
      if (spacer === 0) spacerStart = index;
      spacer += heights[index] as number;
      return;
    }
    // The space above must be written before the group, or the rows would come out of order.
    flushSpacer();
    body.push(
      <ListRowGroup
        key={video.id}
        video={video}
        index={index}
        columns={columns}
        table={props}
        selectionMode={selectionMode}
        observe={measuredHeights.observe}
        coverReset={coverResets.get(video.id)}
        onResetCover={resetCover}
        expanded={expandedIds.has(video.id)}
        onExpandedChange={setExpanded}
        onFocusGroup={setFocusedIndex}
      />,
    );
  });
  // Writes the run after the last mounted group; without it the table would end early and the
  // scroll range would shrink.
  flushSpacer();

  return (
    <div ref={setWrapper} className="video-list-scroll">
      <table
        className={selectionMode ? 'video-list-table is-selecting' : 'video-list-table'}
        onKeyDown={onKeyDown}
        onBlur={onBlur}
      >
        <colgroup>
          {selectionMode ? <col style={{ width: 32 }} /> : null}
          <col />
          <col style={{ width: 90 }} />
          <col style={{ width: 90 }} />
          <col style={{ width: 100 }} />
          <col style={{ width: 100 }} />
          <col style={{ width: 280 }} />
        </colgroup>
        <thead>
          <tr>
            {selectionMode ? <th aria-label="选择" /> : null}
            <th>文件名</th>
            <th>大小</th>
            <th>时长</th>
            <th>分辨率</th>
            <th>修改日期</th>
            <th aria-label="操作" />
          </tr>
        </thead>
        {body}
      </table>
    </div>
  );
}

/**
 * The table's own props travel whole in "table" for their handlers, but the cover action uses
 * onResetCover, so that the reset is tracked.
 */
interface RowGroupProps {
  video: VideoRecord;
  index: number;
  columns: number;
  table: VideoListTableProps;
  selectionMode: boolean;
  observe: (element: HTMLElement | null) => void;
  coverReset: CoverReset | undefined;
  onResetCover: (video: VideoRecord) => Promise<void>;
  expanded: boolean;
  onExpandedChange: (id: string, expanded: boolean) => void;
  onFocusGroup: (index: number) => void;
}

function ListRowGroup({ video, index, columns, table, selectionMode, observe, coverReset, onResetCover, expanded, onExpandedChange, onFocusGroup }: RowGroupProps) {
  const selected = table.selectedIds?.has(video.id) ?? false;
  // Opens the video unless rows are being selected or something inside already handled the event.
  // Promise.resolve accepts a handler that returns nothing as well as one that returns a promise,
  // whose rejection is dropped.
  const onDoubleClick = (event: MouseEvent<HTMLTableRowElement>): void => {
    if (selectionMode || event.defaultPrevented) return;
    void Promise.resolve(table.onOpen(video)).catch(() => undefined);
  };
  // React's onFocus bubbles, so focus on any control inside reports the index and pins the group.
  // The actions cell stops double clicks, so that quick clicks on its buttons don't open the
  // video.
  return (
    <tbody ref={observe} className={selected ? 'video-list-group is-selected' : 'video-list-group'} data-video-id={video.id} data-group-index={index} onFocus={() => onFocusGroup(index)}>
      <tr className="video-list-info" onDoubleClick={onDoubleClick}>
        {selectionMode ? (
          <td className="video-list-select">
            <input type="checkbox" aria-label={`选择 ${video.filename}`} checked={selected} onChange={() => void table.onToggleSelection?.(video)} />
          </td>
        ) : null}
        <td className="video-list-name">
          <PlayIcon className="video-list-play" size={12} />
          <span className="video-list-title">
            <span className="video-list-filename" title={video.filename}>
              {video.filename}
            </span>
            <span className="video-list-extension">{video.extension.replace(/^\./, '').toUpperCase()}</span>
          </span>
        </td>
        <td>{formatBytes(video.sizeBytes)}</td>
        <td>{listDurationText(video)}</td>
        <td>{listResolutionText(video)}</td>
        <td>{formatDate(video.modifiedAt)}</td>
        <td className="video-list-actions" onDoubleClick={(event) => event.stopPropagation()}>
          <div className="video-list-actions-inner">
            <button type="button" className="card-action" aria-label={`查看 ${video.filename} 详情`} title="查看详情" onClick={() => void table.onViewDetails(video)}>
              <MoreIcon />
            </button>
            <VideoCardActions
              video={video}
              regenerating={coverReset === 'resetting'}
              onToggleFavorite={table.onToggleFavorite}
              onTogglePendingDelete={table.onTogglePendingDelete}
              onRename={table.onRename}
              onDelete={table.onDelete}
              onRegenerateCover={onResetCover}
              onRetryMetadata={table.onRetryMetadata}
              onRevealInFolder={table.onRevealInFolder}
              onShowDirectory={table.onShowDirectory}
            />
          </div>
        </td>
      </tr>
      <tr className="video-list-storyboard-row">
        <td colSpan={columns}>
          <Fragment>
            {coverReset === undefined ? null : <p className={coverReset === 'failed' ? 'video-list-reset is-error' : 'video-list-reset'}>{COVER_RESET_TEXT[coverReset]}</p>}
            <VideoStoryboard
              video={video}
              expanded={expanded}
              onExpandedChange={(next) => onExpandedChange(video.id, next)}
              onPlay={(timeMs) => void Promise.resolve(table.onOpenAt(video, timeMs)).catch(() => undefined)}
            />
          </Fragment>
        </td>
      </tr>
    </tbody>
  );
}
