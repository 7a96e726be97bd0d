// The texts of the legacy CloudDrive binding: the remaining time of a run and the notice of its result.
import type { LegacyCloudDriveBindingResult } from './duplicateRecords';

/**
 * Takes the input down to whole seconds and picks one unit by size, rounding up at each step so
 * that a running task does not show too little time. Null, undefined, NaN and infinities get the
 * "still calculating" text instead of a number.
 */
export function formatRemainingTime(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '计算中';
  // A negative remainder becomes 0; 1 ms already counts as 1 second.
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟`;
  // The minutes were rounded up first: 3,661 seconds become 62 minutes, shown as 1 hour 2 minutes.
  return `${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分钟`;
}

export function legacyBindingNotice(result: LegacyCloudDriveBindingResult): string {
  const parts = [
    result.cancelled ? `已取消，本次仍已保存 ${result.matchedFileCount} 个绑定结果` : `已绑定 ${result.matchedFileCount} 个重复候选`,
    `扫描 ${result.scannedDirectoryCount} 个远端目录`,
  ];
  // The scan and match counts are always stated, while problem counts of zero are left out.
  if (result.missingFileCount > 0) parts.push(`网盘中不存在 ${result.missingFileCount} 个`);
  if (result.sizeMismatchFileCount > 0) parts.push(`大小已变化 ${result.sizeMismatchFileCount} 个`);
  if (result.failedDirectoryCount > 0) parts.push(`目录失败 ${result.failedDirectoryCount} 个`);
  if (result.unmappedCandidateFileCount > 0) parts.push(`无法映射 ${result.unmappedCandidateFileCount} 个`);
  return `${parts.join('；')}。未读取任何视频内容。`;
}
