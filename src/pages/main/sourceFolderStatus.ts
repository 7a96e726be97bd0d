// The texts of a source folder's sidebar row: its status line and its warning, pure functions of the folder record
// and its live scan status.
import type { z } from 'zod';
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import type { sourceFolderRecordSchema } from '../../shared/requests/results';
import { groupedCount } from '../common/formatting';

type SourceFolder = z.output<typeof sourceFolderRecordSchema>;

export type FolderWarningState = 'offline' | 'error' | 'previous';

export interface FolderWarning {
  message: string;
  state: FolderWarningState;
}

/**
 * An absent count shows as zero, so a folder record without counts still gives a full text.
 */
const grouped = (value: number | undefined): string => groupedCount(value ?? 0);

function isShare(path: string): boolean {
  // The first literal is two backslashes once unescaped, so `\\nas\films` and `//nas/films` both
  // count as shares. A share mapped to a drive letter, such as `Z:\films`, does not.
  return path.startsWith('\\\\') || path.startsWith('//');
}

/** The text itself after trimming, or null when blank or absent. */
function given(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export function isScanning(status: FolderScanStatus | undefined): boolean {
  return status?.state === 'queued' || status?.state === 'scanning';
}

export function scanStatusText(status: FolderScanStatus): string {
  // A total of 0 is taken as not known yet: 12 processed files of 0 give "12/?", not "12/0".
  const total = status.totalFiles === 0 ? '?' : grouped(status.totalFiles);
  switch (status.state) {
    case 'queued':
      return '等待扫描';
    case 'paused':
      return `已暂停 ${grouped(status.processedFiles)}/${total}`;
    case 'offline':
      return '暂时离线 · 可重试';
    case 'error':
      return '扫描失败 · 可重试';
    case 'completed-with-errors':
      return `扫描完成 · ${grouped(status.counters.pendingFailures)} 项异常`;
    // States without a text of their own, `scanning` among them, go on to the mode and phase
    // checks below.
    default:
      break;
  }
  // Tested before the phase, so a retry run never shows the discovery texts.
  if (status.mode === 'retry-failures') return `正在重试异常 ${grouped(status.processedFiles)}/${total}`;
  if (status.phase === 'discovering' && status.totalFiles === 0) return '正在读取目录';
  return `已发现 ${grouped(status.totalFiles)} · 已处理 ${grouped(status.processedFiles)}`;
}

/** The directory or file a live scan is at, below the folder's own path when it lies there; null when none. */
export function scanCurrentPathText(folder: Pick<SourceFolder, 'path'>, status: FolderScanStatus | undefined): string | null {
  // A paused scan still has a place it stopped at, so it keeps its path although `isScanning` is
  // false for it.
  if (status === undefined || (status.state !== 'queued' && status.state !== 'scanning' && status.state !== 'paused')) return null;
  const current = given(status.currentPath);
  if (current === null) return null;
  // Trailing separators go first, so `/media/films/` and `/media/films` give the same root and the
  // separator is tested at one fixed index.
  const root = folder.path.replace(/[\\/]+$/, '');
  // The character after the root must be a separator. With root `/media/films` (12 characters),
  // `/media/films/a/b.mp4` has one at index 12 and gives `a/b.mp4`, while `/media/films2/b.mp4`
  // has a "2" there and is shown whole. The comparison is case-sensitive.
  const below = current.length > root.length && current.startsWith(root) && (current[root.length] === '/' || current[root.length] === '\\');
  if (below) return current.slice(root.length + 1);
  return current;
}

export function cloudDriveSourceSummary(folder: SourceFolder): string {
  const videos = folder.videoCount ?? 0;
  const identities = folder.providerIdentityCount ?? 0;
  const candidates = folder.duplicateSizeCandidateCount ?? 0;
  // The fraction appears only while the two counts differ: 8 of 10 gives "8/10", 10 of 10 just
  // "10", and an empty folder "0".
  const bound = identities === videos ? `${grouped(videos)} 项已绑定` : `${grouped(identities)}/${grouped(videos)} 项已绑定`;
  const duration = candidates > 0 ? `候选时长 ${grouped(folder.duplicateDurationReadyCount)}/${grouped(candidates)}` : '暂无同大小候选';
  return `API · ${bound} · ${duration}`;
}

export function sourceFolderSubtitle(folder: SourceFolder, status: FolderScanStatus | undefined): string {
  // A live status wins over the stored counts until it is `completed`; after that the folder
  // record speaks again.
  if (status !== undefined && status.state !== 'completed') return scanStatusText(status);
  if (folder.providerType === 'clouddrive') return cloudDriveSourceSummary(folder);
  return `${isShare(folder.path) ? 'NAS' : '本地'} · ${grouped(folder.videoCount)} 个视频`;
}

export function folderScanWarning(folder: SourceFolder, status: FolderScanStatus | undefined): FolderWarning | null {
  const state = status?.state;
  if (state === 'offline') return { message: given(status?.message) ?? '目录目前无法访问，可能是磁盘或网盘暂时离线。', state: 'offline' };
  // The live message comes first, then the stored scan error, then a fixed text. `given` turns
  // blank strings into null, so a message of spaces also falls through.
  if (state === 'error') return { message: given(status?.message) ?? given(folder.scanError) ?? '目录扫描失败，请检查目录访问状态后重试。', state: 'error' };
  if (state === 'completed-with-errors') {
    return { message: given(status?.message) ?? given(folder.scanError) ?? '扫描完成，但仍有尚未解决的异常项。', state: 'error' };
  }
  // While a scan is queued, running or paused, the stored error of an earlier one stays hidden.
  if (state === 'queued' || state === 'scanning' || state === 'paused') return null;
  // Reached without a live status or after a completed scan; an error still stored in the record
  // then shows as `previous`.
  const previous = given(folder.scanError);
  return previous === null ? null : { message: previous, state: 'previous' };
}

export function formatIssueDateTime(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '—';
  const date = new Date(text);
  // Text that does not parse as a date is shown unchanged instead of "Invalid Date".
  return Number.isNaN(date.getTime()) ? text : date.toLocaleString('zh-CN', { hour12: false });
}
