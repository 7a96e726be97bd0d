// How a failed metadata read is named in the library: a code for the health center and a summary of at most 500
// characters. Codes are matched on the message with the probed path taken out, so that a folder or file name such
// as "timeout" or "invalid data" never decides the code; the summary keeps the path.
import type { KnownNonVideoContent } from './knownNonVideoContent';

export type MetadataFailureCode =
  | 'EMPTY_FILE'
  | 'ENOENT'
  | 'TIMEOUT'
  | 'INVALID_MEDIA'
  | 'CONTENT_TYPE_MISMATCH'
  | 'CLOUD_UNAVAILABLE'
  | 'METADATA_READ_FAILED'
  | (string & {});

export interface MetadataFailureDescription {
  code: MetadataFailureCode;
  summary: string;
}

export const MAX_FAILURE_SUMMARY = 500;
export const DEFAULT_FAILURE_MESSAGE = 'Video metadata extraction failed';
export const EMPTY_FILE_MESSAGE = '文件大小为 0B，已跳过媒体分析；请先重新读取 CloudDrive 文件大小';

const EMPTY = /(?<![A-Za-z0-9_])0b(?![A-Za-z0-9_])|empty file|empty input|zero-byte|zero byte/i;
const MISSING = /(?<![A-Za-z0-9_])ENOENT(?![A-Za-z0-9_])|no such file/i;
const TIMEOUT = /timed out|time out|timeout|stopped responding/i;
const INVALID = /invalid data|moov atom not found|could not find codec parameters|unsupported codec|end of file/i;
const CLOUD = /clouddrive|grpc|http2|socket|stream disconnected|unavailable/i;

export class EmptyFileError extends Error {
  readonly code = 'EMPTY_FILE';
  constructor() {
    super(EMPTY_FILE_MESSAGE);
    this.name = 'EmptyFileError';
  }
}

function field(value: unknown, name: 'code' | 'message' | 'cause'): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function ownCode(error: unknown): string | null {
  const code = field(error, 'code');
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The text that codes are matched on: the message without the probed path. */
function matchText(message: string, probedPath: string | undefined): string {
  return probedPath === undefined || probedPath === '' ? message : message.split(probedPath).join(' ');
}

/** The failure, or one in its chain of causes, names a missing file. */
export function isMissingFileError(error: unknown, probedPath?: string): boolean {
  const seen = new Set<unknown>();
  for (let current: unknown = error; current instanceof Error && !seen.has(current); current = field(current, 'cause')) {
    seen.add(current);
    if (ownCode(current) === 'ENOENT' || MISSING.test(matchText(current.message, probedPath))) return true;
  }
  return false;
}

function ownMessage(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return message === '' ? DEFAULT_FAILURE_MESSAGE : message;
}

function lastCharacters(text: string, count: number): string {
  return text.length <= count ? text : text.slice(text.length - count);
}

/** Code and summary of a failure; only the failure's own message and code are read, not its causes'. */
export function describeMetadataFailure(error: unknown, probedPath?: string): MetadataFailureDescription {
  const message = ownMessage(error);
  const text = matchText(message, probedPath);
  const code = ownCode(error);
  const summary = lastCharacters(message, MAX_FAILURE_SUMMARY);
  if (code === 'EMPTY_FILE' || EMPTY.test(text)) return { code: 'EMPTY_FILE', summary };
  if (isMissingFileError(error, probedPath)) return { code: 'ENOENT', summary };
  if (TIMEOUT.test(text)) return { code: 'TIMEOUT', summary };
  if (INVALID.test(text)) return { code: 'INVALID_MEDIA', summary };
  if (CLOUD.test(text)) return { code: 'CLOUD_UNAVAILABLE', summary };
  return { code: code ?? 'METADATA_READ_FAILED', summary };
}

/** The description of an invalid file whose leading bytes show another format. */
export function contentTypeMismatch(plainSummary: string, content: KnownNonVideoContent): MetadataFailureDescription {
  const prefix = `文件扩展名与实际内容不一致：检测到 ${content.label}（${content.kind}），未判定为视频损坏。FFprobe：`;
  return { code: 'CONTENT_TYPE_MISMATCH', summary: prefix + lastCharacters(plainSummary, Math.max(0, MAX_FAILURE_SUMMARY - prefix.length)) };
}
