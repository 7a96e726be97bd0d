// Where every cached image lives and under which name. Names derive from a key of the source file's version, so a
// changed file gets new names and its old images simply stop being referenced; maintenance removes them later.
import { createHash, randomUUID } from 'node:crypto';
import { posix, win32 } from 'node:path';

export const MEDIA_CACHE_FOLDER = 'media-cache';
export const COVERS_FOLDER = 'covers';
export const TIMELINE_FOLDER = 'timeline';
/** Subtitle streams of videos, extracted as WebVTT for the built-in player. */
export const SUBTITLES_FOLDER = 'subtitles';
export const CACHE_CATEGORIES = [COVERS_FOLDER, TIMELINE_FOLDER, SUBTITLES_FOLDER] as const;
export type CacheCategory = (typeof CACHE_CATEGORIES)[number];
/** A file whose name holds this is a generation's temporary output, never a cache entry. */
export const TEMPORARY_MARKER = '.corvessa-cache-';
/** Where older versions kept covers and frames, inside the profile folder. */
export const LEGACY_CACHE_FOLDER = 'cache';

/** The path rules of the platform whose paths are at hand; tests pass "win32" on Linux. */
function pathRules(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

export function getMediaCacheRoot(profileFolder: string, platform: NodeJS.Platform = process.platform): string {
  return pathRules(platform).join(profileFolder, MEDIA_CACHE_FOLDER);
}

export function getLegacyCacheFolder(profileFolder: string, platform: NodeJS.Platform = process.platform): string {
  return pathRules(platform).join(profileFolder, LEGACY_CACHE_FOLDER);
}

/**
 * 32 hex digits of the SHA-256 of the lexically normalised, lower-cased path, the size and the modification text.
 * Lower-cased on every platform, as the library's path keys are: two names differing in case share one image.
 */
export function buildCacheKey(path: string, sizeBytes: number, modifiedAt: string, platform: NodeJS.Platform = process.platform): string {
  const normalized = pathRules(platform).normalize(path).toLowerCase();
  return createHash('sha256').update(`${normalized}|${sizeBytes}|${modifiedAt}`, 'utf8').digest('hex').slice(0, 32);
}

function wholeNonNegative(value: number): number {
  const truncated = Math.trunc(value);
  return Number.isFinite(truncated) && truncated > 0 ? truncated : 0;
}

/** The cover keeps whole seconds in its name; the fraction still reaches FFmpeg. */
export function getCoverPath(root: string, key: string, coverSeconds: number, platform: NodeJS.Platform = process.platform): string {
  return pathRules(platform).join(root, COVERS_FOLDER, `${key}-${wholeNonNegative(coverSeconds)}s.jpg`);
}

export function getTimelineFramePath(root: string, key: string, timeMs: number, platform: NodeJS.Platform = process.platform): string {
  return pathRules(platform).join(root, TIMELINE_FOLDER, key, `${wholeNonNegative(timeMs)}.jpg`);
}

export function getStillThumbnailPath(root: string, key: string, platform: NodeJS.Platform = process.platform): string {
  return pathRules(platform).join(root, COVERS_FOLDER, `still-v1-${key}.jpg`);
}

/** One subtitle stream of one version of the file (the key), as WebVTT. */
export function getSubtitleTrackPath(root: string, key: string, streamIndex: number, platform: NodeJS.Platform = process.platform): string {
  return pathRules(platform).join(root, SUBTITLES_FOLDER, `${key}-s${wholeNonNegative(streamIndex)}.vtt`);
}

/** The temporary output beside a target: its ".jpg" replaced by the marker, the epoch and a fresh UUID. */
export function temporaryCachePath(target: string, epoch: number, uuid: string = randomUUID()): string {
  const suffix = `${TEMPORARY_MARKER}${epoch}-${uuid}.jpg`;
  return target.endsWith('.jpg') ? `${target.slice(0, -'.jpg'.length)}${suffix}` : `${target}${suffix}`;
}

export function isTemporaryCacheName(name: string): boolean {
  return name.includes(TEMPORARY_MARKER);
}

/** FFmpeg's seek argument of a cover: the shortest decimal text of the second. */
export function coverSecondsArgument(coverSeconds: number): string {
  return String(coverSeconds > 0 ? coverSeconds : 0);
}

/** FFmpeg's seek argument of a frame: the truncated, non-negative milliseconds as seconds with three decimals. */
export function frameSecondsArgument(timeMs: number): string {
  return (wholeNonNegative(timeMs) / 1000).toFixed(3);
}
