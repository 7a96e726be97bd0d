// One scan failure of the review: selection, preview, what failed and how it is classified, and its actions.
// Paths, names and failure texts are shown as text only; the path and the stored text stay under the detail.
import type { ScanFailureCleanupClassification } from '../../shared/scanFailureClassification';
import { formatBytes, formatDuration, formatLocaleDateTime } from '../common/formatting';
import { FileIcon, FolderIcon, PlayIcon, RefreshIcon, TrashIcon, WarningIcon } from '../common/icons';
import { pathBaseName } from '../common/pagePaths';
import { PreviewImage } from '../common/PreviewImage';
import type { VideoRecord } from '../common/videoRecord';
import { FailureText } from '../common/FailureText';
import { displayName, presentFailure } from '../common/failurePresentation';
import type { ScanFailureReviewItem } from './scanFailureReviewRules';

/**
 * The card keeps no state of its own: whatever changes on it arrives through these props, and each
 * click goes back out through a callback. Most callbacks take the failure id, because a directory
 * or an unindexed file has no video record to pass.
 */
export interface ScanFailureCardProps {
  item: ScanFailureReviewItem;
  index: number;
  /**
   * Supplied by the caller, not worked out here. Its category picks the chip tone and decides
   * whether the permanent delete or the record cleanup button appears; its reason becomes a
   * tooltip.
   */
  classification: ScanFailureCleanupClassification;
  /** The failure's folder is a CloudDrive folder, whose own steps its texts may name. */
  cloudDriveFolder: boolean;
  selected: boolean;
  /**
   * Disables the checkbox and every action button of this card and spins the retry icon.
   * cleanupRunning is narrower: it locks only the checkbox, so playing or retrying stays possible
   * during a cleanup.
   */
  busy: boolean;
  cleanupRunning: boolean;
  /**
   * Called only when the item has a video; the other kinds show a folder or file icon instead.
   */
  getCoverUrl: (video: VideoRecord) => string;
  /**
   * Becomes the ref of the article element, so React calls it with the element on mount and with
   * null on unmount. The receiver must accept both.
   */
  rowRef: (element: HTMLElement | null) => void;
  onSelect: (failureId: string, selected: boolean) => void;
  onOpenVideo: (video: VideoRecord) => void;
  onShowDetails: (video: VideoRecord) => void;
  onOpenLocation: (failureId: string) => void;
  onRetry: (failureId: string) => void;
  onTogglePendingDelete: (failureId: string, video: VideoRecord) => void;
  /**
   * Gets the whole item, unlike onRetry or onCleanupMissing. The card asks nothing itself before
   * calling it, so any confirmation belongs to the caller.
   */
  onDeleteFile: (item: ScanFailureReviewItem) => void;
  onCleanupMissing: (failureId: string) => void;
}

/**
 * Keyed by the kind union, so adding a kind fails type checking until it has a caption here.
 */
const CAPTIONS: Record<ScanFailureReviewItem['kind'], string> = { video: '已入库视频', directory: '目录', 'unindexed-file': '未入库文件' };

/**
 * The value is the last part of the chip's class name: confirmed-corrupt gives
 * scan-failure-chip-danger. Renaming a tone therefore needs the matching style changed too.
 */
const CHIP_TONES: Record<ScanFailureCleanupClassification['category'], string> = {
  'confirmed-corrupt': 'danger',
  transient: 'warning',
  missing: 'neutral',
  'manual-review': 'neutral',
};

/**
 * Two separate facts steer the layout: whether a video record exists (cover, size line, play,
 * details and pending delete) and the classification category (the cleanup buttons). Permanent
 * deletion needs both, so a confirmed-corrupt file without a record gets no delete button.
 */
export function ScanFailureCard(props: ScanFailureCardProps) {
  const { item, classification, selected, busy, cleanupRunning, getCoverUrl } = props;
  const { failure, video } = item;
  // Only files can be ticked. For a directory the checkbox stays disabled and its tooltip gives
  // the classification reason instead of the selection hint.
  const isFile = failure.objectType === 'file';
  // The record's filename wins; without a video the last part of the path is used, so /media/dir-7
  // reads as dir-7. The same title names the article and the checkbox for assistive technology.
  const title = displayName(video?.filename ?? pathBaseName(failure.objectPath));
  return (
    <article className="scan-failure-card" data-row-key={failure.id} data-row-index={props.index} ref={props.rowRef} aria-label={title}>
      <div className="scan-failure-select">
        <input
          type="checkbox"
          aria-label={`选择 ${title}`}
          title={isFile ? '选择此可处理项' : classification.reason}
          checked={selected}
          disabled={!isFile || busy || cleanupRunning}
          onChange={(event) => props.onSelect(failure.id, event.target.checked)}
        />
      </div>
      <div className="scan-failure-preview">
        <div className="scan-failure-thumb">
          {video !== null ? (
            <PreviewImage src={getCoverUrl(video)} cachedOnly />
          ) : item.kind === 'directory' ? (
            <FolderIcon size={30} />
          ) : (
            <FileIcon size={30} />
          )}
        </div>
        <span className="scan-failure-caption">{CAPTIONS[item.kind]}</span>
      </div>
      <div className="scan-failure-body">
        <h3 title={failure.objectPath}>{title}</h3>
        {video !== null ? (
          <p className="scan-failure-meta">
            {formatBytes(video.sizeBytes)} · {formatDuration(video.durationMs)}
          </p>
        ) : null}
        <span className={`scan-failure-chip scan-failure-chip-${CHIP_TONES[classification.category]}`} title={classification.reason}>
          {classification.label}
        </span>
        <FailureText
          className="scan-failure-summary"
          icon={<WarningIcon size={14} />}
          presentation={{ ...presentFailure(failure, props.cloudDriveFolder), fileName: null }}
          extraDetail={[failure.objectPath]}
        />
        <p className="scan-failure-facts">
          阶段：{failure.failureStage} · 错误码：{failure.errorCode ?? '未知'} · 最近失败：{formatLocaleDateTime(failure.lastFailedAt)} · 重试 {failure.retryCount} 次
        </p>
      </div>
      <div className="scan-failure-actions">
        {video !== null ? (
          <>
            <button type="button" title="播放" disabled={busy} onClick={() => props.onOpenVideo(video)}>
              <PlayIcon size={14} />
              播放
            </button>
            <button type="button" title="视频详情" disabled={busy} onClick={() => props.onShowDetails(video)}>
              详情
            </button>
          </>
        ) : null}
        <button type="button" title="打开所在位置" disabled={busy} onClick={() => props.onOpenLocation(failure.id)}>
          <FolderIcon size={14} />
          打开位置
        </button>
        <button type="button" title="仅重试此项" disabled={busy} onClick={() => props.onRetry(failure.id)}>
          <RefreshIcon size={14} className={busy ? 'spinning' : undefined} />
          重试
        </button>
        {video !== null ? (
          <button type="button" title={video.isPendingDelete ? '取消待删除' : '标记待删除'} disabled={busy} onClick={() => props.onTogglePendingDelete(failure.id, video)}>
            {video.isPendingDelete ? '取消标记' : '待删除'}
          </button>
        ) : null}
        {classification.category === 'confirmed-corrupt' && video !== null ? (
          <button type="button" className="danger-button" title="永久删除文件" disabled={busy} onClick={() => props.onDeleteFile(item)}>
            <TrashIcon size={14} />
            永久删除
          </button>
        ) : null}
        {classification.category === 'missing' ? (
          <button type="button" title="在线确认远端已删除后，仅清理本地记录" disabled={busy} onClick={() => props.onCleanupMissing(failure.id)}>
            清理失效记录
          </button>
        ) : null}
      </div>
    </article>
  );
}
