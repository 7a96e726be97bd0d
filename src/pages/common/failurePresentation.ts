// How a stored failure reads on a page. The stored texts stay the system's English (they are what the log and the
// records carry); a page leads with a Chinese label of what went wrong and the file's name, and keeps the stored
// text as detail. Labels come from the failure's code first, then from the words of its text, as the cleanup
// classification weighs them, so that a label never contradicts the category beside it.
import { pathBaseName } from './pagePaths';

/** What a page knows of one failure: a scan-failure record, a metadata task's failure, or only a stored text. */
export interface FailureSubject {
  objectType?: string | null;
  objectPath?: string | null;
  failureStage?: string | null;
  errorCode: string | null;
  errorSummary: string;
}

export interface FailurePresentation {
  /** The Chinese label of the failure's kind. */
  label: string;
  /** The name of the file or directory, never its path; null when the failure names none. */
  fileName: string | null;
  /** The stored text, shown only as detail; null when there is none. */
  detail: string | null;
}

const TIMEOUT_CODES = new Set(['TIMEOUT', 'ETIMEDOUT', 'ESOCKETTIMEDOUT']);
const NETWORK_CODES = new Set(['ENETDOWN', 'ENETUNREACH', 'ENETRESET', 'ECONNRESET', 'EAI_AGAIN', 'ECONNREFUSED', 'EHOSTUNREACH']);

export const FAILURE_LABELS = {
  invalidMedia: '无法读取媒体信息：文件已损坏或不完整',
  contentMismatch: '文件内容不是视频：扩展名与实际内容不一致',
  emptyLocal: '空文件：文件大小为 0 字节',
  emptyCloudDrive: '空文件或占位文件：请先重新读取 CloudDrive 文件大小',
  probeTimeout: 'FFprobe 超时',
  directoryTimeout: '读取目录超时',
  fileTimeout: '读取文件超时',
  fileMissing: '文件已不存在',
  directoryMissing: '目录已不存在',
  noPermission: '没有读取权限',
  busy: '文件被其他程序占用',
  ioError: '读取出错：磁盘或网络输入输出错误',
  network: '网络连接中断',
  cloudUnavailable: 'CloudDrive 暂时不可用',
  toolMissing: '找不到媒体工具（FFprobe / FFmpeg）',
  unparsable: '无法解析媒体信息',
  metadata: '无法读取媒体信息',
  confirmedCorrupt: '复核确认损坏',
  legacy: '旧版本遗留的扫描异常',
  accessible: '复查时可以访问，等待重新读取',
  directory: '无法读取目录',
  file: '无法读取文件',
  scan: '扫描失败',
} as const;

const isDirectory = (subject: FailureSubject): boolean => subject.objectType === 'directory' || subject.failureStage === 'directory-enumeration';

function timeoutLabel(subject: FailureSubject): string {
  if (isDirectory(subject)) return FAILURE_LABELS.directoryTimeout;
  return subject.failureStage === 'metadata' || /ffprobe/i.test(subject.errorSummary) ? FAILURE_LABELS.probeTimeout : FAILURE_LABELS.fileTimeout;
}

/** Codes that the classification weighs before any text: absence and transience. */
function accessCodeLabel(code: string, subject: FailureSubject): string | null {
  if (TIMEOUT_CODES.has(code)) return timeoutLabel(subject);
  if (NETWORK_CODES.has(code)) return FAILURE_LABELS.network;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return isDirectory(subject) ? FAILURE_LABELS.directoryMissing : FAILURE_LABELS.fileMissing;
    case 'EACCES':
    case 'EPERM':
      return FAILURE_LABELS.noPermission;
    case 'EBUSY':
      return FAILURE_LABELS.busy;
    default:
      return null;
  }
}

/** Codes that a text of absence or transience outranks. */
function contentCodeLabel(code: string, cloudDriveFolder: boolean): string | null {
  switch (code) {
    case 'INVALID_MEDIA':
      return FAILURE_LABELS.invalidMedia;
    case 'CONTENT_TYPE_MISMATCH':
      return FAILURE_LABELS.contentMismatch;
    case 'EMPTY_FILE':
      return cloudDriveFolder ? FAILURE_LABELS.emptyCloudDrive : FAILURE_LABELS.emptyLocal;
    case 'EIO':
      return FAILURE_LABELS.ioError;
    case 'CLOUD_UNAVAILABLE':
      return FAILURE_LABELS.cloudUnavailable;
    case 'CONFIRMED_CORRUPT':
      return FAILURE_LABELS.confirmedCorrupt;
    case 'LEGACY_SCAN_ERROR':
      return FAILURE_LABELS.legacy;
    case 'ACCESSIBLE':
      return FAILURE_LABELS.accessible;
    default:
      return null;
  }
}

// The words of a stored text, in the order the cleanup classification weighs them: absence and transience come
// before the content codes, a failed parse after them.
type TextRule = { pattern: RegExp; label: (subject: FailureSubject) => string };
const ACCESS_TEXT_RULES: readonly TextRule[] = [
  { pattern: /enoent|no such file or directory|cannot find the (?:file|path)/i, label: (s) => (isDirectory(s) ? FAILURE_LABELS.directoryMissing : FAILURE_LABELS.fileMissing) },
  { pattern: /timed?\s*out|etimedout/i, label: timeoutLabel },
  { pattern: /eacces|eperm|permission denied/i, label: () => FAILURE_LABELS.noPermission },
  { pattern: /ebusy|file is being used|resource temporarily unavailable/i, label: () => FAILURE_LABELS.busy },
  { pattern: /enet(?:down|unreach|reset)|network (?:read )?failed/i, label: () => FAILURE_LABELS.network },
  { pattern: /input\/output error/i, label: () => FAILURE_LABELS.ioError },
];
const CONTENT_TEXT_RULES: readonly TextRule[] = [
  // The metadata reader's own summaries, when only the text is at hand (a folder's stored scan error).
  { pattern: /文件扩展名与实际内容不一致/, label: () => FAILURE_LABELS.contentMismatch },
  { pattern: /文件大小为 0B|远端大小仍为 0B|文件大小仍为 0B/, label: () => FAILURE_LABELS.emptyLocal },
  { pattern: /pinned native media tool|unsupported native media tool/i, label: () => FAILURE_LABELS.toolMissing },
  { pattern: /moov atom not found|invalid data found|error reading header|could not find codec parameters/i, label: () => FAILURE_LABELS.invalidMedia },
  { pattern: /unable to parse metadata/i, label: () => FAILURE_LABELS.unparsable },
];

const byText = (rules: readonly TextRule[], text: string, subject: FailureSubject): string | null => rules.find((rule) => rule.pattern.test(text))?.label(subject) ?? null;

function stageLabel(subject: FailureSubject): string {
  if (subject.failureStage === 'legacy-scan-error') return FAILURE_LABELS.legacy;
  if (isDirectory(subject)) return FAILURE_LABELS.directory;
  if (subject.failureStage === 'metadata') return FAILURE_LABELS.metadata;
  if (subject.failureStage === 'file-processing') return FAILURE_LABELS.file;
  return FAILURE_LABELS.scan;
}

/** The Chinese label of a failure, by the rank of the classification: access codes, access words, content codes, content words, the stage. */
export function failureLabel(subject: FailureSubject, cloudDriveFolder = false): string {
  const code = (subject.errorCode ?? '').trim().toUpperCase();
  const text = `${subject.errorCode ?? ''}\n${subject.errorSummary}`;
  return (
    accessCodeLabel(code, subject) ??
    byText(ACCESS_TEXT_RULES, text, subject) ??
    contentCodeLabel(code, cloudDriveFolder) ??
    byText(CONTENT_TEXT_RULES, text, subject) ??
    stageLabel(subject)
  );
}

// An absolute path inside a stored text, up to the ": " that ends it in the system's messages.
const PATH_IN_TEXT = /(?:^|[\s'"(])((?:[A-Za-z]:[\\/]|\\\\|\/)[^\n]*?)(?=: |['")]|,\s|\n|$)/;

/** The first absolute path a stored text names, or null. */
export function pathInText(text: string): string | null {
  const match = PATH_IN_TEXT.exec(text);
  const path = match?.[1]?.trim() ?? '';
  return path.length > 1 ? path : null;
}

const NAME_LIMIT = 120;

/** A name as one short line: controls made visible, long names cut in the middle. */
export function displayName(name: string): string {
  const clean = readableText(name).replace(/\s+/g, ' ').trim();
  if (clean.length <= NAME_LIMIT) return clean;
  const half = Math.floor((NAME_LIMIT - 1) / 2);
  return `${clean.slice(0, half)}…${clean.slice(clean.length - half)}`;
}

// The end of a path that a stored text kept only in part (a summary cut to its last characters).
const PATH_TAIL_IN_TEXT = /[\\/]([^\\/\n:]+\.[A-Za-z0-9]{2,5})(?=: |$)/;

/** The name of what failed: the record's own path, else the first path its text names, else the end of one. */
export function failureFileName(subject: FailureSubject): string | null {
  const own = subject.objectPath !== undefined && subject.objectPath !== null && subject.objectPath !== '' ? subject.objectPath : null;
  const path = own ?? pathInText(subject.errorSummary) ?? PATH_TAIL_IN_TEXT.exec(subject.errorSummary)?.[1] ?? null;
  return path === null ? null : displayName(pathBaseName(path));
}

export function presentFailure(subject: FailureSubject, cloudDriveFolder = false): FailurePresentation {
  return {
    label: failureLabel(subject, cloudDriveFolder),
    fileName: failureFileName(subject),
    detail: subject.errorSummary.trim() === '' ? null : subject.errorSummary,
  };
}

/** A presentation as one line, for tooltips and other places without room for detail. */
export function failureLine(presentation: Pick<FailurePresentation, 'label' | 'fileName'>): string {
  return presentation.fileName === null ? presentation.label : `${presentation.label} · ${presentation.fileName}`;
}

// Control characters other than line feed and tab, and lone surrogates of a text decoded in the wrong encoding.
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const LONE_SURROGATES = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A text that can be shown as it is: control characters and broken surrogates become the replacement mark. */
export function readableText(text: string): string {
  return text.replace(LONE_SURROGATES, '\uFFFD').replace(/\r\n?/g, '\n').replace(CONTROLS, '\uFFFD');
}

export const DETAIL_LIMIT = 2000;

/** A stored text as detail: readable, its blank runs kept short, cut to a length a person reads. */
export function failureDetailText(text: string, limit = DETAIL_LIMIT): string {
  const readable = readableText(text).replace(/\n{3,}/g, '\n\n');
  if (readable.length <= limit) return readable;
  return `${readable.slice(0, limit)}…（已截断，共 ${text.length.toLocaleString('zh-CN')} 个字符）`;
}

const CHINESE = /[\u3400-\u9fff]/;
// Two English words in a row: a tool's or the system's own words, not a sentence of the pages.
const ENGLISH_PHRASE = /[A-Za-z]{2,}[\s,:]+[A-Za-z]{2,}/;

export interface ScanMessagePresentation extends FailurePresentation {
  /** The count line of a scan outcome ("2 个未解决的扫描问题"), or null for a text that is no outcome. */
  lead: string | null;
}

/**
 * A folder's scan message (the stored outcome of its last scan, or a status message) as the page shows it. The
 * outcome forms of the scan are read back into a Chinese count and the newest failure's label; a text of ours in
 * Chinese without a path is its own label; anything else is labelled from its words.
 */
export function presentScanMessage(message: string, cloudDriveFolder = false): ScanMessagePresentation {
  const unresolved = /^(\d+) unresolved scan issue\(s\): ([\s\S]*)$/.exec(message);
  if (unresolved !== null) {
    const summary = unresolved[2] ?? '';
    return { lead: `${Number(unresolved[1]).toLocaleString('zh-CN')} 个未解决的扫描问题`, ...presentFailure({ errorCode: null, errorSummary: summary }, cloudDriveFolder), detail: message };
  }
  const failed = /^(\d+) (file|folder)s? failed: ([\s\S]*)$/.exec(message);
  if (failed !== null) {
    const rest = failed[3] ?? '';
    const directory = failed[2] === 'folder';
    const path = pathInText(rest);
    const lead = `本次扫描有 ${Number(failed[1]).toLocaleString('zh-CN')} 项读取失败`;
    const subject: FailureSubject = { objectType: directory ? 'directory' : 'file', objectPath: path, errorCode: null, errorSummary: rest };
    return { lead, ...presentFailure(subject, cloudDriveFolder), detail: message };
  }
  if (CHINESE.test(message) && !ENGLISH_PHRASE.test(message) && pathInText(message) === null && !/[\\/]/.test(message)) return { lead: null, label: message, fileName: null, detail: null };
  return { lead: null, ...presentFailure({ errorCode: null, errorSummary: message }, cloudDriveFolder), detail: message };
}

/** A scan message as one line, for the sidebar's warning tooltip. */
export function scanMessageLine(message: string, cloudDriveFolder = false): string {
  const presentation = presentScanMessage(message, cloudDriveFolder);
  const line = failureLine(presentation);
  return presentation.lead === null ? line : `${presentation.lead}：${line}`;
}
