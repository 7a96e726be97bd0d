// Which cleanup a scan failure permits. Pages label failures and offer actions with this function and the
// main process applies it again before acting, so a label can never promise more than the action allows.
// The order of the rules is the policy: directories are only ever reviewed, codes weigh before texts,
// absence before transience, and a failed parse never proves a file corrupt.

export type ScanFailureCleanupCategory = 'missing' | 'transient' | 'manual-review' | 'confirmed-corrupt';

export interface ScanFailureCleanupClassification {
  category: ScanFailureCleanupCategory;
  label: string;
  reason: string;
}

/** The three fields of a stored scan failure that decide its category. */
export interface ClassifiableScanFailure {
  objectType: string;
  errorCode: string | null;
  errorSummary: string;
}

export const MISSING_ERROR_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR']);
export const TRANSIENT_ERROR_CODES: ReadonlySet<string> = new Set([
  'EACCES', 'EPERM', 'EBUSY', 'ETIMEDOUT', 'TIMEOUT', 'ENETDOWN', 'ENETUNREACH', 'ENETRESET', 'ECONNRESET', 'EAI_AGAIN',
]);
export const CONFIRMED_CORRUPT_ERROR_CODES: ReadonlySet<string> = new Set(['CONFIRMED_CORRUPT']);

const MISSING_PATTERNS = [/enoent/i, /no such file or directory/i, /cannot find the (?:file|path)/i];
const TRANSIENT_PATTERNS = [
  /timed?\s*out/i,
  /etimedout/i,
  /eacces|eperm|ebusy|enet(?:down|unreach|reset)/i,
  /permission denied/i,
  /network (?:read )?failed/i,
  /input\/output error/i,
  /resource temporarily unavailable/i,
  /file is being used/i,
];
const MEDIA_PARSE_PATTERN = /moov atom not found|invalid data found when processing input|error reading header/i;

const MISSING_LABEL = '文件已不存在';
const TRANSIENT_LABEL = '访问异常，不可清理';

export function classifyScanFailureForCleanup(failure: ClassifiableScanFailure): ScanFailureCleanupClassification {
  if (failure.objectType !== 'file') return { category: 'manual-review', label: '目录访问异常', reason: '目录异常不能作为损坏视频删除。' };
  const code = (failure.errorCode ?? '').trim().toUpperCase();
  const text = `${failure.errorCode ?? ''}\n${failure.errorSummary}`;
  const matches = (patterns: readonly RegExp[]): boolean => patterns.some((pattern) => pattern.test(text));
  if (MISSING_ERROR_CODES.has(code)) {
    return { category: 'missing', label: MISSING_LABEL, reason: `错误码 ${code} 表明文件路径已不存在；清理前仍会重新确认远端状态。` };
  }
  if (TRANSIENT_ERROR_CODES.has(code)) {
    return { category: 'transient', label: TRANSIENT_LABEL, reason: `错误码 ${code} 表明这是网络、权限或占用问题，不能据此判断文件损坏。` };
  }
  if (matches(MISSING_PATTERNS)) return { category: 'missing', label: MISSING_LABEL, reason: '只需刷新资料库记录，不需要再次删除磁盘文件。' };
  if (matches(TRANSIENT_PATTERNS)) return { category: 'transient', label: TRANSIENT_LABEL, reason: '可能是网盘、权限或临时占用问题，不能据此判断文件损坏。' };
  if (code === 'CONTENT_TYPE_MISMATCH') {
    return {
      category: 'manual-review',
      label: '扩展名与内容不一致',
      reason: '文件头显示它不是当前扩展名所代表的视频容器；可能是可正常使用的压缩包或其他文件，不允许自动删除。',
    };
  }
  if (CONFIRMED_CORRUPT_ERROR_CODES.has(code)) {
    return { category: 'confirmed-corrupt', label: '复核确认损坏，可清理', reason: '该文件已通过独立复核流程确认损坏；普通 FFprobe 解析失败不会进入此分类。' };
  }
  if (code === 'INVALID_MEDIA' || MEDIA_PARSE_PATTERN.test(text)) {
    return {
      category: 'manual-review',
      label: '媒体解析失败，需复核',
      reason: 'FFprobe 解析失败不能单独证明文件损坏；可能是扩展名不符、特殊封装、远端读取不完整或播放器兼容性差异。',
    };
  }
  return { category: 'manual-review', label: '需要人工确认', reason: '扫描失败不足以证明视频无法播放。' };
}
