// The video data table's page rules: source labels, stored preferences, the advanced filter form's conversions, the
// page jump and the clipboard.
import { VIDEO_DATA_PAGE_SIZES, type VideoDataPageSize, type VideoDataQuery } from '../../shared/videoDataQuery';
import { readStoredText, writeStoredText } from '../common/localPreferences';

export const VIDEO_DATA_SOURCE_LABELS = { local: '本地 / 挂载盘', nas: 'NAS / SMB', clouddrive: 'CloudDrive' } as const;

export const VIDEO_DATA_PREFERENCES_KEY = 'corvessa:video-data-preferences';

export interface VideoDataPreferences {
  pageSize: VideoDataPageSize;
  extra: boolean;
}

const DEFAULT_PREFERENCES: VideoDataPreferences = { pageSize: 100, extra: false };

/** A page size off the list reads as 100, `extra` only when exactly true; a failed read or parse gives both defaults. */
export function loadVideoDataPreferences(): VideoDataPreferences {
  try {
    const stored: unknown = JSON.parse(readStoredText(VIDEO_DATA_PREFERENCES_KEY) ?? '{}');
    const { pageSize, extra } = stored as { pageSize?: unknown; extra?: unknown };
    return {
      pageSize: (VIDEO_DATA_PAGE_SIZES as readonly unknown[]).includes(pageSize) ? (pageSize as VideoDataPageSize) : DEFAULT_PREFERENCES.pageSize,
      extra: extra === true,
    };
  } catch {
    return { ...DEFAULT_PREFERENCES };
  }
}

export function storeVideoDataPreferences(preferences: VideoDataPreferences): void {
  writeStoredText(VIDEO_DATA_PREFERENCES_KEY, JSON.stringify({ pageSize: preferences.pageSize, extra: preferences.extra }));
}

/** The fields of the advanced filter form as typed. */
export interface AdvancedVideoDataFields {
  directory: string;
  minSizeGb: string;
  maxSizeGb: string;
  minDurationMinutes: string;
  maxDurationMinutes: string;
  /** "YYYY-MM-DD" from the date fields, or empty. */
  addedFrom: string;
  addedTo: string;
}

export type AdvancedVideoDataPatch = Pick<VideoDataQuery, 'directory' | 'minSize' | 'maxSize' | 'minDuration' | 'maxDuration' | 'addedFrom' | 'addedTo'>;

export const RANGE_ERROR_TEXT = '范围起点不能大于终点';
const GIB = 1024 ** 3;
const MINUTE_MS = 60_000;

export function emptyAdvancedFields(directory: string): AdvancedVideoDataFields {
  return { directory, minSizeGb: '', maxSizeGb: '', minDurationMinutes: '', maxDurationMinutes: '', addedFrom: '', addedTo: '' };
}

/** A number field counts only when it holds a number. */
function scaled(text: string, factor: number): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value * factor : undefined;
}

/** The local midnight starting the given date, `days` later, as a 24-character ISO text in UTC. */
function localMidnight(date: string, days: number): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (match === null) return undefined;
  const midnight = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days);
  return Number.isNaN(midnight.getTime()) ? undefined : midnight.toISOString();
}

const outOfOrder = (low: number | undefined, high: number | undefined): boolean => (low ?? 0) > (high ?? Number.POSITIVE_INFINITY);

/** The query fields of the form, or the range error when a start lies beyond its end. The end date is included whole. */
export function advancedVideoDataFilters(fields: AdvancedVideoDataFields): AdvancedVideoDataPatch | { error: string } {
  const patch: AdvancedVideoDataPatch = {
    directory: fields.directory,
    minSize: scaled(fields.minSizeGb, GIB),
    maxSize: scaled(fields.maxSizeGb, GIB),
    minDuration: scaled(fields.minDurationMinutes, MINUTE_MS),
    maxDuration: scaled(fields.maxDurationMinutes, MINUTE_MS),
    addedFrom: fields.addedFrom === '' ? undefined : localMidnight(fields.addedFrom, 0),
    addedTo: fields.addedTo === '' ? undefined : localMidnight(fields.addedTo, 1),
  };
  const datesOutOfOrder = patch.addedFrom !== undefined && patch.addedTo !== undefined && !(patch.addedFrom < patch.addedTo);
  if (outOfOrder(patch.minSize, patch.maxSize) || outOfOrder(patch.minDuration, patch.maxDuration) || datesOutOfOrder) return { error: RANGE_ERROR_TEXT };
  return patch;
}

/** The page a jump text leads to: digits only, above 0, at most the last page; anything else leads nowhere. */
export function videoDataJumpTarget(text: string, totalPages: number): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const page = Number(text.trim());
  return page >= 1 ? Math.min(page, Math.max(1, totalPages)) : null;
}

/** Writes the text through the page's clipboard; fails where the clipboard is missing or refuses. */
export async function copyVideoDataPath(path: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard === undefined) throw new Error('Clipboard unavailable');
  await clipboard.writeText(path);
}
