// The asset center's texts: capacity and clock time, read failures, and the labels of sources, their availability
// and the scan phases.
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import { formatBytes } from '../common/formatting';

const TEBIBYTE = 1024 ** 4;
export const ASSET_READ_FAILED_TEXT = '读取失败，请稍后重试';
const ERROR_TEXT_LIMIT = 500;

/** Hours and minutes of the day in zh-CN, two digits each on a 24-hour clock; a text that is no time stays as it is. */
export function formatClockTime(text: string): string {
  const time = Date.parse(text);
  if (Number.isNaN(time)) return text;
  return new Date(time).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** From one TB up, in TB with two decimals; below that, the pages' usual size text. */
export function formatCapacity(bytes: number): string {
  return bytes >= TEBIBYTE ? `${(bytes / TEBIBYTE).toFixed(2)} TB` : formatBytes(bytes);
}

/** The first line of the failure's message, at most 500 characters; no prefix is removed. */
export function assetReadErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : ASSET_READ_FAILED_TEXT;
  return (text.split(/\r?\n/, 1)[0] ?? '').slice(0, ERROR_TEXT_LIMIT);
}

const AVAILABILITY_LABELS: Readonly<Record<string, string>> = { reachable: '最近可访问', offline: '最近离线', checkFailed: '检查失败', disabled: '已停用' };

export function availabilityLabel(availability: string): string {
  return AVAILABILITY_LABELS[availability] ?? '未知';
}

export function sourceTypeLabel(type: string): string {
  if (type === 'clouddrive') return 'CloudDrive';
  return type === 'nas' ? 'NAS' : '本地 / 挂载盘';
}

export function scanPhaseText(status: Pick<FolderScanStatus, 'state' | 'mode' | 'phase'>): string {
  if (status.state === 'queued') return '等待扫描';
  if (status.state === 'paused') return '扫描已暂停';
  if (status.mode === 'retry-failures') return '正在复查异常';
  if (status.phase === 'discovering') return '正在发现文件';
  if (status.phase === 'comparing-snapshots') return '正在比较变化';
  if (status.phase === 'processing') return '正在处理媒体信息';
  return '正在扫描';
}

