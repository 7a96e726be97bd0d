// What the library knows of one video, as a modal over the page. It reads nothing: it shows the record it is given.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { VideoRecordAnswer } from '../../shared/requests/results';
import { formatBytes, formatDateTime, formatDuration } from './formatting';
import { CloseIcon, InfoIcon } from './icons';
import { FailureDetail } from './FailureText';
import { ModalDialog } from './ModalDialog';

type VideoRecord = VideoRecordAnswer;
/**
 * Taken from the metadata status, but also used for the thumbnail and timeline states, so the
 * compiler requires those to fit the same set of values.
 */
type Generation = VideoRecord['metadataStatus'];

export interface VideoDetailsDialogProps {
  video: VideoRecord;
  onClose: () => void;
  /**
   * Leaving this out removes the diagnosis button altogether instead of disabling it.
   */
  onOpenDiagnostic?: (video: VideoRecord) => void;
}

export type CopyStatus = 'idle' | 'success' | 'error';

/** A status other than idle shows this long after it was last set. */
export const COPY_STATUS_MS = 2000;

// The containers a library holds, named as their makers name them; the probe's demuxer list (such as
// "mov,mp4,m4a,3gp,3g2,mj2") names a family, not the file's own container.
const CONTAINER_NAMES: Readonly<Record<string, string>> = {
  mp4: 'MP4', m4v: 'MP4', mkv: 'Matroska', mka: 'Matroska', webm: 'WebM', avi: 'AVI', mov: 'QuickTime', qt: 'QuickTime',
  wmv: 'Windows Media', asf: 'Windows Media', flv: 'Flash Video', f4v: 'F4V', ts: 'MPEG-TS', m2ts: 'MPEG-TS', mts: 'MPEG-TS',
  mpg: 'MPEG-PS', mpeg: 'MPEG-PS', vob: 'DVD VOB', '3gp': '3GP', '3g2': '3GP2', ogv: 'Ogg', ogg: 'Ogg', rm: 'RealMedia', rmvb: 'RealMedia',
};

/** The file's own container, from its extension; the stored demuxer list only when the file has no extension. */
export function containerFormatLabel(video: Pick<VideoRecord, 'format' | 'extension'>): string {
  // Drops one leading dot and ignores case, so ".MOV" becomes "mov" and is found as QuickTime.
  const extension = video.extension.replace(/^\./, '').toLowerCase();
  // An extension missing from the table is still more telling than the demuxer list, so ".xyz" is
  // shown as XYZ and the stored format is not consulted.
  if (extension !== '') return CONTAINER_NAMES[extension] ?? extension.toUpperCase();
  // A format made of blanks counts as absent; any other is returned exactly as stored, without
  // trimming.
  if (video.format !== null && video.format.trim() !== '') return video.format;
  return '未识别';
}

/**
 * Zero is falsy like null, so 1920 by 0 reads as unrecognized instead of as a size with an empty
 * side.
 */
export function resolutionLabel(width: number | null, height: number | null): string {
  return width && height ? `${width} x ${height}` : '未识别';
}

/**
 * The caller decides whether the value is known from the raw field, not from the formatted text;
 * that is how a duration of 0 stays 0:00 while null becomes 未识别.
 */
export function knownValueLabel(text: string, known: boolean): string {
  return known ? text : '未识别';
}

/**
 * Whatever is neither ready nor failed reads as still to be generated. The dialog words a pending
 * metadata status itself before it would get here.
 */
export function generationStateLabel(status: Generation): string {
  if (status === 'ready') return '已完成';
  if (status === 'failed') return '失败';
  return '待生成';
}

/**
 * The value is repeated as the title, so a long path that the layout cuts can still be read on
 * hover. The optional detail sits after the dd, outside the element whose text is the value.
 */
function DetailsItem({ label, value, wide = false, detail }: { label: string; value: string; wide?: boolean; detail?: ReactNode }) {
  return (
    <div className={wide ? 'details-item wide' : 'details-item'}>
      <dt>{label}</dt>
      <dd title={value}>{value}</dd>
      {detail}
    </div>
  );
}

function DetailsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="details-section" aria-label={title}>
      <h3>{title}</h3>
      <dl className="details-grid">{children}</dl>
    </section>
  );
}

/**
 * Turns each way a copy can fail into false: no navigator, no clipboard object (browsers withhold
 * it outside secure contexts), no writeText, or a refused write. Since it does not reject, the
 * click handler can drop the promise of the copy without leaving an unhandled rejection.
 */
async function writeClipboard(text: string): Promise<boolean> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard === undefined || typeof clipboard.writeText !== 'function') return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Holds no copy of the record, only the state of the last path copy. A copy runs from the button
 * through writeClipboard to showStatus, which sets the text and starts the timer that returns it
 * to idle. The close buttons and the backdrop call onClose directly, while Escape goes through a
 * ref.
 */
export function VideoDetailsDialog({ video, onClose, onOpenDiagnostic }: VideoDetailsDialogProps) {
  const [copyStatus, setCopyStatus] = useState<CopyStatus>('idle');
  // Kept in a ref because the id must survive renders but changing it should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);
  // Refreshed on each render, so the key listener, registered once, calls the newest onClose.
  // Using onClose directly inside the effect would keep the callback of the first render, or need
  // the listener to be registered again whenever the parent passes a new function.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // The listener sits on window so that Escape closes the dialog wherever the focus is, even on
  // the body.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closeRef.current();
    };
    window.addEventListener('keydown', onKeyDown);
    // Besides removing the listener, this stops a running status timer, which would otherwise fire
    // for a dialog that is gone.
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      shown.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const showStatus = (status: CopyStatus): void => {
    // A clipboard write can settle after the dialog has closed. Without this check it would start
    // a new timer after the cleanup has run, and nothing would clear that one.
    if (!shown.current) return;
    setCopyStatus(status);
    // The earlier timer has to go before a new one starts. With copies at 0 and 1500 ms, the first
    // timer would otherwise blank the second status at 2000 ms instead of leaving it until 3500
    // ms.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Cleared so that the ref holds an id only while a timer is pending.
      timer.current = null;
      setCopyStatus('idle');
    }, COPY_STATUS_MS);
  };
  // The status is set only once the write has settled, so the button does not claim a copy that is
  // then refused.
  const copy = async (): Promise<void> => showStatus((await writeClipboard(video.path)) ? 'success' : 'error');

  // The idle text is empty, and the status element is also hidden then, which keeps it mounted but
  // out of sight between copies.
  const statusText = copyStatus === 'success' ? '路径已复制' : copyStatus === 'error' ? '复制失败，请稍后重试' : '';
  return (
    <ModalDialog
      className="video-details-dialog"
      title={video.filename}
      onBackdropPress={onClose}
      initialFocus=".details-close-primary"
      kicker={
        <span className="video-details-kicker">
          <InfoIcon size={14} />
          视频详情
        </span>
      }
      headerExtra={
        <button type="button" className="dialog-close-button" aria-label="关闭详情" title="关闭详情" onClick={onClose}>
          <CloseIcon size={18} />
        </button>
      }
      footer={
        <>
          <span className="details-copy-status" role="status" aria-live="polite" hidden={copyStatus === 'idle'}>
            {statusText}
          </span>
          <button type="button" onClick={() => void copy()}>
            {copyStatus === 'success' ? '已复制路径' : '复制路径'}
          </button>
          {onOpenDiagnostic === undefined ? null : (
            <button type="button" onClick={() => onOpenDiagnostic(video)}>
              播放诊断
            </button>
          )}
          <button type="button" className="primary details-close-primary" onClick={onClose}>
            关闭
          </button>
        </>
      }
    >
      <DetailsSection title="基础信息">
        <DetailsItem
          label="格式"
          value={containerFormatLabel(video)}
          detail={video.format !== null && video.format.trim() !== '' && video.extension !== '' ? <FailureDetail lines={[`FFprobe：${video.format}`]} /> : undefined}
        />
        <DetailsItem label="时长" value={knownValueLabel(formatDuration(video.durationMs), video.durationMs !== null)} />
        <DetailsItem label="分辨率" value={resolutionLabel(video.width, video.height)} />
        <DetailsItem label="文件大小" value={formatBytes(video.sizeBytes)} />
      </DetailsSection>
      <DetailsSection title="文件信息">
        <DetailsItem label="完整路径" value={video.path} wide />
        <DetailsItem label="所在目录" value={video.directory} wide />
        <DetailsItem label="修改日期" value={formatDateTime(video.modifiedAt)} />
        <DetailsItem label="导入日期" value={formatDateTime(video.importedAt)} />
      </DetailsSection>
      <DetailsSection title="系统状态">
        <DetailsItem label="收藏状态" value={video.isFavorite ? '已收藏' : '未收藏'} />
        <DetailsItem label="待删除状态" value={video.isPendingDelete ? '已标记待删除' : '未标记'} />
        <DetailsItem label="文件状态" value={video.isMissing ? '文件缺失' : '文件正常'} />
        <DetailsItem label="元数据状态" value={video.metadataStatus === 'pending' ? '待分析（可能尚未入队）' : generationStateLabel(video.metadataStatus)} />
        <DetailsItem label="封面状态" value={generationStateLabel(video.thumbnailStatus)} />
        <DetailsItem label="时间轴预览" value={generationStateLabel(video.timelinePreviewStatus)} />
      </DetailsSection>
    </ModalDialog>
  );
}
