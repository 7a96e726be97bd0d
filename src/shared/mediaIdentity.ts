// Which second becomes a video's cover, which moments make its storyboard, and the addresses pages ask for them by.
// The version texts in the addresses change only when the picture can change, so the pages' image memory neither
// goes stale nor reloads for a favourite mark or a metadata refresh.
import { MEDIA_SCHEME } from './mediaAddress';

/** Frames of the storyboard in list rows; their storage makes a video's seek-bar status "ready". */
export const LIST_STORYBOARD_FRAME_COUNT = 6;

/** What the address rules read of a video record. */
export interface MediaIdentityVideo {
  id: string;
  path: string;
  sizeBytes: number;
  modifiedAt: string;
  durationMs: number | null;
}

export function getCoverTimeSeconds(preferredSeconds: number, durationMs: number | null | undefined): number {
  const preferred = Number.isFinite(preferredSeconds) ? Math.max(0, Math.trunc(preferredSeconds)) : 0;
  if (preferred === 0 || durationMs === null || durationMs === undefined || !(durationMs > 0) || durationMs > preferred * 1000) return preferred;
  // A clip that ends at or before the preferred second shows its middle.
  return Math.round(durationMs / 2) / 1000;
}

export function getCoverUrl(video: Pick<MediaIdentityVideo, 'id' | 'sizeBytes' | 'modifiedAt' | 'durationMs'>, preferredSeconds: number): string {
  const version = JSON.stringify([video.sizeBytes, video.modifiedAt, getCoverTimeSeconds(preferredSeconds, video.durationMs)]);
  return `${MEDIA_SCHEME}://cover/${encodeURIComponent(video.id)}?v=${encodeURIComponent(version)}`;
}

const FRAME_COUNT_BY_DURATION: readonly (readonly [number, number])[] = [
  [60_000, 6],
  [300_000, 8],
  [1_200_000, 12],
  [3_600_000, 16],
  [9_000_000, 20],
];

export function getStoryboardFrameCount(durationMs: number | null | undefined): number {
  const duration = durationMs ?? 0;
  for (const [bound, frames] of FRAME_COUNT_BY_DURATION) if (duration <= bound) return frames;
  return 24;
}

/** The middles of `count` equal segments in whole milliseconds, never at the end of the file, without repeats. */
export function getStoryboardTimes(durationMs: number | null | undefined, count: number = LIST_STORYBOARD_FRAME_COUNT): number[] {
  if (durationMs === null || durationMs === undefined || !Number.isFinite(durationMs) || durationMs <= 0) return [];
  if (!Number.isInteger(count) || count <= 0) return [];
  const last = Math.max(0, Math.ceil(durationMs) - 1);
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const time = Math.min(Math.floor(((index + 0.5) * durationMs) / count), last);
    if (times[times.length - 1] !== time) times.push(time);
  }
  return times;
}

export function getStoryboardFrameUrl(video: Pick<MediaIdentityVideo, 'id' | 'path' | 'sizeBytes' | 'modifiedAt'>, timeMs: number): string {
  const version = JSON.stringify([video.path, video.sizeBytes, video.modifiedAt]);
  return `${MEDIA_SCHEME}://preview/${encodeURIComponent(video.id)}/${Math.trunc(timeMs)}?v=${encodeURIComponent(version)}`;
}

/** Still images a directory listing shows, compared with the lower-case extension. */
export const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp', '.avif'] as const;
/** Images per page of a directory listing. */
export const IMAGE_PAGE_SIZE = 120;
