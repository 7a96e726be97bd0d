// The playback diagnosis page's texts: risk and confidence labels, media fields and the source line, and the first
// line of a failure.
import type { PlaybackRouteExplanation } from '../../shared/playbackRoute';
import { cleanRemoteErrorText } from '../common/errorText';

const ERROR_LINE_LIMIT = 500;

export function riskLabel(risk: PlaybackRouteExplanation['risk'] | string): string {
  if (risk === 'low') return '低风险';
  if (risk === 'medium') return '需要留意';
  return risk === 'high' ? '兼容风险' : '风险未知';
}

export function confidenceLabel(confidence: PlaybackRouteExplanation['confidence'] | string): string {
  if (confidence === 'high') return '较高';
  return confidence === 'medium' ? '中等' : '较低';
}

export interface DiagnosticFieldVideo {
  metadataStatus: string;
  codecProbeStatus: string;
}

/** The field when it is not blank; else why it is missing. */
export function diagnosticFieldText(value: string | null | undefined, video: DiagnosticFieldVideo): string {
  if (value !== null && value !== undefined && value.trim() !== '') return value;
  if (video.metadataStatus === 'failed' || video.codecProbeStatus === 'failed') return '读取失败';
  if (video.metadataStatus === 'pending' || video.codecProbeStatus === 'unprobed') return '尚未采集';
  return '未记录';
}

export interface DiagnosticSourceFolder {
  path: string;
  providerType: string;
  providerName?: string | null;
}

/** A CloudDrive folder by its provider name, a path beginning with two backslashes as NAS, anything else as local. */
export function diagnosticSourceText(folder: DiagnosticSourceFolder | undefined): string {
  if (folder === undefined) return '来源记录不可用';
  if (folder.providerType === 'clouddrive') {
    const name = folder.providerName !== null && folder.providerName !== undefined && folder.providerName !== '' ? folder.providerName : 'CloudDrive';
    return `${name} · ${folder.path}`;
  }
  return folder.path.startsWith('\\\\') ? `NAS · ${folder.path}` : `本地目录 · ${folder.path}`;
}

/** The main process's words of the failure, up to its first line break and at most 500 characters. */
export function firstErrorLine(failure: unknown): string {
  return (cleanRemoteErrorText(failure).split(/\r?\n/, 1)[0] ?? '').slice(0, ERROR_LINE_LIMIT);
}

/** The trimmed format, else the extension without its dot in upper case, else "未记录". */
export function diagnosticFormatText(format: string | null, extension: string): string {
  const trimmed = (format ?? '').trim();
  if (trimmed !== '') return trimmed;
  const bare = extension.replace(/^\./, '').toUpperCase();
  return bare === '' ? '未记录' : bare;
}
