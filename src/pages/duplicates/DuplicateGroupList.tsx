// The groups of the duplicates page. Beyond 20 groups only the slots near the visible part of the content area
// hold cards; the others keep their measured (or estimated) height, so that the scroll position does not jump.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { formatBytes, formatDate, formatDuration } from '../common/formatting';
import { FolderIcon, InfoIcon, PlayIcon } from '../common/icons';
import { groupRemoval, groupRemovalText, isLocalCopy } from './duplicatePageRules';
import type { DuplicateGroup, DuplicateGroupItem, DuplicateVideo } from './duplicateRecords';

/**
 * Draws duplicate groups as a column of slots, each holding either a full card or an empty box of
 * the same height. An intersection observer decides which slots are near enough to be drawn, and a
 * resize observer records real heights for the time a slot is emptied again. Both find their group
 * through the slot's `data-group-key`, so that attribute must match the group's key. The card
 * shows the copies of one group and passes each action up through callbacks; which copy is kept is
 * decided outside it. The first few groups, as many as this constant says, are drawn wherever the
 * page is scrolled.
 */
export const DUPLICATE_LIST_EAGER_GROUPS = 4;
export const DUPLICATE_LIST_BASE_HEIGHT = 75;
export const DUPLICATE_LIST_ITEM_HEIGHT = 132;
/**
 * The list turns lazy only above this number: 20 groups are all drawn, 21 are not.
 */
export const DUPLICATE_LIST_LAZY_THRESHOLD = 20;
/**
 * Slots count as visible from 800 pixels above or below the scroll area, so cards are drawn before
 * they scroll into view.
 */
const OBSERVER_MARGIN = '800px 0px 800px 0px';

/**
 * Stands in until a slot has been measured. A group of 3 copies is taken as 75 + 3 × 132 = 471
 * pixels.
 */
export function estimatedGroupHeight(memberCount: number): number {
  return DUPLICATE_LIST_BASE_HEIGHT + DUPLICATE_LIST_ITEM_HEIGHT * memberCount;
}

export interface DuplicateGroupListProps {
  groups: readonly DuplicateGroup[];
  renderGroup: (group: DuplicateGroup, index: number) => ReactNode;
}

/**
 * With equal sizes, finding each key of one set in the other is enough to prove them equal.
 */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}

export function DuplicateGroupList({ groups, renderGroup }: DuplicateGroupListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  // Starts empty, so a lazy list first draws just the eager groups and the observer's first report
  // adds the rest that are near.
  const [visible, setVisible] = useState<ReadonlySet<string>>(() => new Set());
  // Heights outlive a new read of the page, so that a returning group keeps its place.
  const heights = useRef(new Map<string, number>());
  // Heights sit in a ref, and changing a ref redraws nothing; raising this counter makes the list
  // read them again.
  const [, setRedraw] = useState(0);
  // Where the platform has no IntersectionObserver, nothing could ever fill an empty slot, so all
  // groups are drawn.
  const lazy = groups.length > DUPLICATE_LIST_LAZY_THRESHOLD && typeof IntersectionObserver !== 'undefined';

  useEffect(() => {
    const list = listRef.current;
    if (!lazy || list === null) return undefined;
    // The margin widens the box of the observer's root, so the root has to be the element that
    // scrolls. With no such ancestor, null makes it the viewport.
    const root = list.parentElement?.closest<HTMLElement>('.content') ?? null;
    const observer = new IntersectionObserver(
      (entries) => {
        // A report holds only the slots whose state changed, so the update starts from the current
        // set and leaves other keys alone.
        setVisible((current) => {
          const next = new Set(current);
          for (const entry of entries) {
            const key = (entry.target as HTMLElement).dataset.groupKey;
            if (key === undefined) continue;
            if (entry.isIntersecting) next.add(key);
            else next.delete(key);
          }
          // Returning the same set object lets React skip the redraw.
          return sameSet(current, next) ? current : next;
        });
      },
      { root, rootMargin: OBSERVER_MARGIN },
    );
    // A slot element stays mounted when its card comes or goes, so observing again is needed only
    // when the groups change.
    for (const slot of list.querySelectorAll<HTMLElement>('[data-group-key]')) observer.observe(slot);
    return () => observer.disconnect();
  }, [lazy, groups]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!lazy || list === null || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      let placeholderChanged = false;
      for (const entry of entries) {
        const slot = entry.target as HTMLElement;
        const key = slot.dataset.groupKey;
        if (key === undefined) continue;
        // Rounded up to whole pixels, so 470.3 is stored as 471 and fractions do not count as new
        // heights. A height of 0, as a hidden list reports, is ignored so that it cannot replace a
        // real one.
        const height = Math.ceil(entry.contentRect.height);
        if (height > 0 && heights.current.get(key) !== height) {
          heights.current.set(key, height);
          // A card's slot takes its new height when it next becomes a placeholder, and a placeholder already showing
          // this height needs nothing: only a placeholder of another height redraws the list. Every slot of a new
          // page reports once, so a redraw for each would draw the whole list twice per page.
          if (slot.childElementCount === 0 && slot.style.height !== `${height}px`) placeholderChanged = true;
        }
      }
      // At most one redraw per report, however many placeholders changed.
      if (placeholderChanged) setRedraw((count) => count + 1);
    });
    for (const slot of list.querySelectorAll<HTMLElement>('[data-group-key]')) observer.observe(slot);
    return () => observer.disconnect();
  }, [lazy, groups]);

  return (
    <div className="duplicate-group-list" ref={listRef}>
      {groups.map((group, index) => {
        // An undrawn slot takes its last measured height, or the estimate if it never had one; a
        // drawn slot has no fixed height and grows with its card.
        const rendered = !lazy || index < DUPLICATE_LIST_EAGER_GROUPS || visible.has(group.groupKey);
        return (
          <div
            key={group.groupKey}
            className="duplicate-group-slot"
            data-group-key={group.groupKey}
            style={rendered ? undefined : { height: `${heights.current.get(group.groupKey) ?? estimatedGroupHeight(group.items.length)}px` }}
          >
            {rendered ? renderGroup(group, index) : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * `keepVideoId` comes from the owner: a click calls `onSetKeep`, and the card changes only when
 * the new id arrives as a prop. `index` counts from 0 within the page.
 */
export interface DuplicateGroupCardProps {
  group: DuplicateGroup;
  index: number;
  page: number;
  pageSize: number;
  keepVideoId: string;
  onSetKeep: (groupKey: string, videoId: string) => void;
  onPreferDirectory?: (directory: string) => void;
  onOpen: (video: DuplicateVideo, queue: readonly DuplicateVideo[]) => void;
  onViewDetails: (video: DuplicateVideo) => void;
  onRevealInFolder?: (video: DuplicateVideo) => void;
}

/**
 * Built once and shared, as creating a collator costs far more than comparing with it.
 */
const nameCollator = new Intl.Collator('zh-CN');

/**
 * Numbers run on across pages: with 30 per page, the first group of page 2 is 31. Short numbers
 * are padded, so the very first reads "01", while 100 stays as it is.
 */
export function duplicateGroupNumber(page: number, pageSize: number, index: number): string {
  return String((page - 1) * pageSize + index + 1).padStart(2, '0');
}

/**
 * The order of the checks matters: the kept copy shows as kept even if it could not be deleted.
 * Only an explicit false marks a copy as lacking its remote identity; after that, local copies
 * read as going to the recycle bin and others as candidates for removal.
 */
function memberBadge(item: DuplicateGroupItem, kept: boolean): { text: string; tone: string } {
  if (kept) return { text: '计划保留', tone: 'keep' };
  if (item.canAutoDelete === false) return { text: '缺少远端身份', tone: 'unbound' };
  return isLocalCopy(item.video) ? { text: '移入回收站', tone: 'remove' } : { text: '候选移除', tone: 'remove' };
}

function MetaLine({ video, extra }: { video: DuplicateVideo; extra: boolean }) {
  // A width or height that is null or 0 reads as unknown resolution. The parts keep fixed
  // positions and the favourite mark can only come last, so the index works as a key.
  const parts = [
    video.width && video.height ? `${video.width}×${video.height}` : '分辨率未知',
    formatBytes(video.sizeBytes),
    formatDuration(video.durationMs),
    formatDate(video.modifiedAt),
    ...(extra ? ['已收藏'] : []),
  ];
  return (
    <div className="duplicate-member-meta">
      {parts.map((part, i) => (
        <span key={i}>
          {i > 0 ? <span className="meta-dot" aria-hidden="true" /> : null}
          {part}
        </span>
      ))}
    </div>
  );
}

/**
 * Memoised below, so callers should pass callbacks with a stable identity; a new function on each
 * redraw would draw all cards again.
 */
function DuplicateGroupCardView({ group, index, page, pageSize, keepVideoId, onSetKeep, onPreferDirectory, onOpen, onViewDetails, onRevealInFolder }: DuplicateGroupCardProps) {
  // Sorting works in place, so a copy is sorted and the group's own array keeps its order.
  const members = [...group.items].sort((a, b) => nameCollator.compare(a.video.filename, b.video.filename));
  // Playing any copy hands over the whole group in the order shown on the card.
  const queue = members.map((item) => item.video);
  const removal = groupRemoval(group, keepVideoId);
  // Adds both outcomes: 2 trashed and 1 deleted give 3. At zero the card shows the explanatory
  // note in place of the outcome line.
  const removableCount = removal.trashed + removal.deleted;
  return (
    <article className="duplicate-group-card" aria-label={`候选组 ${duplicateGroupNumber(page, pageSize, index)}`}>
      <header className="duplicate-group-head">
        <h3>候选组 {duplicateGroupNumber(page, pageSize, index)}</h3>
        <p>
          共 {members.length} 份 · 计划保留 1 份 · 可删除 {removableCount} 份 · 可释放 {formatBytes(removal.freedBytes)}
        </p>
        {removableCount > 0 ? <p className="duplicate-group-outcome">{groupRemovalText(removal)}</p> : null}
        {removableCount === 0 ? <p className="duplicate-group-local-note">此组除计划保留的一份外没有可清理的副本：CloudDrive 文件夹中缺少远端身份的文件不会被删除。</p> : null}
      </header>
      <ul className="duplicate-member-list">
        {members.map((item) => {
          const { video } = item;
          // Follows the current choice, not the recommendation, so the recommended badge can stand
          // on a copy that is marked for removal.
          const kept = video.id === keepVideoId;
          const badge = memberBadge(item, kept);
          return (
            <li key={video.id} className={kept ? 'duplicate-member is-keeping' : 'duplicate-member'} data-video-id={video.id}>
              <div className="duplicate-member-title">
                <strong className="duplicate-member-name">{video.filename}</strong>
                <span className={`duplicate-badge duplicate-badge-${badge.tone}`}>{badge.text}</span>
                {item.isRecommendedToKeep ? <span className="duplicate-badge duplicate-badge-recommended">推荐计划保留</span> : null}
              </div>
              <div className="duplicate-member-path" title={video.path}>
                {video.path}
              </div>
              <MetaLine video={video} extra={video.isFavorite} />
              {item.keepReason !== null && item.keepReason !== '' ? (
                <small className="duplicate-keep-reason">
                  <InfoIcon size={13} />
                  {item.keepReason}
                </small>
              ) : null}
              <div className="duplicate-member-actions">
                <button type="button" className={kept ? 'primary-button' : 'secondary-button'} onClick={() => onSetKeep(group.groupKey, video.id)}>
                  设为计划保留
                </button>
                <button
                  type="button"
                  className="secondary-button"
                  aria-label={`优先保留 ${video.directory} 及其所有子目录（来自 ${video.filename}）`}
                  title="筛选包含此目录树文件的候选组，并优先计划保留目录树中的文件"
                  onClick={() => onPreferDirectory?.(video.directory)}
                >
                  <FolderIcon size={14} />
                  优先保留此目录
                </button>
                <button type="button" className="icon-button" aria-label={`播放 ${video.filename}`} title={`播放 ${video.filename}`} onClick={() => onOpen(video, queue)}>
                  <PlayIcon size={15} />
                </button>
                <button type="button" className="icon-button" aria-label={`查看 ${video.filename} 详情`} title={`查看 ${video.filename} 详情`} onClick={() => onViewDetails(video)}>
                  <InfoIcon size={15} />
                </button>
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`打开 ${video.filename} 所在文件夹`}
                  title={`打开 ${video.filename} 所在文件夹`}
                  onClick={() => onRevealInFolder?.(video)}
                >
                  <FolderIcon size={15} />
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </article>
  );
}

/** Redrawn only when an input changes by identity: a keep change of one group redraws that card alone. */
export const DuplicateGroupCard = memo(DuplicateGroupCardView);
