// Maintenance of the media cache: the listing of its entries, the rules that pick what to remove (unreferenced,
// expired beyond a protected set of recent ones, over a quota oldest first), the removal and the temporary sweep.
// The manager owns when a pass runs; this module owns what a pass does.
import type { Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { CACHE_CATEGORIES, isTemporaryCacheName, type CacheCategory } from './mediaCachePaths';
import type { MediaCacheMaintenanceResult } from '../../../shared/requests/results';

export interface MediaCacheLimits {
  totalBytes: number;
  coverBytes: number;
  timelineBytes: number;
  maxAgeMs: number;
  minimumRecentCovers: number;
  minimumRecentTimelineFrames: number;
  accessTouchIntervalMs: number;
  maintenanceIntervalMs: number;
}

const GIB = 1024 ** 3;
export const DEFAULT_MEDIA_CACHE_LIMITS: Readonly<MediaCacheLimits> = Object.freeze({
  totalBytes: 10 * GIB,
  coverBytes: 2 * GIB,
  timelineBytes: 8 * GIB,
  maxAgeMs: 365 * 86_400_000,
  minimumRecentCovers: 200,
  minimumRecentTimelineFrames: 2000,
  accessTouchIntervalMs: 600_000,
  maintenanceIntervalMs: 300_000,
});

export interface CacheEntry {
  path: string;
  category: CacheCategory;
  sizeBytes: number;
  /** The modification time: reads refresh it, so it tells the last use. */
  lastAccessMs: number;
}

export interface CacheListing {
  entries: CacheEntry[];
  /** Temporary outputs of generations, found by the same walk. */
  temporaries: string[];
}

export type MediaCacheRemovalFailure = MediaCacheMaintenanceResult['failures'][number];

/** lstat calls in flight per folder: enough to keep the thread pool busy without flooding the event loop. */
const MEASURE_BATCH = 64;

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function walk(folder: string, category: CacheCategory, listing: CacheListing, top: boolean): Promise<void> {
  let children: Dirent[];
  try {
    children = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (top && isCode(error, 'ENOENT')) return;
    throw error;
  }
  const files: string[] = [];
  const folders: string[] = [];
  for (const child of children) {
    const path = join(folder, child.name);
    if (child.isDirectory()) folders.push(path);
    else if (!child.isFile()) continue;
    else if (isTemporaryCacheName(child.name)) listing.temporaries.push(path);
    else files.push(path);
  }
  // A file that vanished between listing and measuring fails the listing: an incomplete listing must not read as
  // the whole cache.
  for (let start = 0; start < files.length; start += MEASURE_BATCH) {
    const batch = files.slice(start, start + MEASURE_BATCH);
    const stats = await Promise.all(batch.map((path) => lstat(path)));
    stats.forEach((info, index) => {
      if (info.isFile()) listing.entries.push({ path: batch[index] as string, category, sizeBytes: info.size, lastAccessMs: info.mtimeMs });
    });
  }
  for (const path of folders) await walk(path, category, listing, false);
}

/** Every regular file under "covers", "timeline" and "subtitles", depth first; links and other kinds are ignored. */
export async function listCacheEntries(root: string): Promise<CacheListing> {
  const listing: CacheListing = { entries: [], temporaries: [] };
  for (const category of CACHE_CATEGORIES) await walk(join(root, category), category, listing, true);
  return listing;
}

/** The key retained paths and entries are compared by: absolute, and lower-cased where the file system folds case. */
export function cachePathKey(path: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = resolve(path);
  return platform === 'win32' ? absolute.toLocaleLowerCase() : absolute;
}

const collator = new Intl.Collator();

/** Ascending time, equal times by path in locale order. */
export function compareOldestFirst(a: CacheEntry, b: CacheEntry): number {
  return a.lastAccessMs - b.lastAccessMs || collator.compare(a.path, b.path);
}

function mergeOldestFirst(a: readonly CacheEntry[], b: readonly CacheEntry[]): CacheEntry[] {
  const merged: CacheEntry[] = new Array<CacheEntry>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) merged[k++] = compareOldestFirst(a[i] as CacheEntry, b[j] as CacheEntry) <= 0 ? (a[i++] as CacheEntry) : (b[j++] as CacheEntry);
  while (i < a.length) merged[k++] = a[i++] as CacheEntry;
  while (j < b.length) merged[k++] = b[j++] as CacheEntry;
  return merged;
}

export interface RemovalPlanInput {
  entries: readonly CacheEntry[];
  /** Keys of the paths the library references; null when none were asked for. */
  retainedKeys: ReadonlySet<string> | null;
  isActive(path: string): boolean;
  now: number;
  limits: MediaCacheLimits;
  platform?: NodeJS.Platform;
}

/** The paths a pass removes, by the rules in order: unreferenced, expired, then the three quotas. */
export function planRemovals(input: RemovalPlanInput): Set<string> {
  const { limits, retainedKeys, isActive } = input;
  const candidates = new Set<string>();
  const covers = input.entries.filter((entry) => entry.category === 'covers').sort(compareOldestFirst);
  const timeline = input.entries.filter((entry) => entry.category === 'timeline').sort(compareOldestFirst);

  const subtitles = input.entries.filter((entry) => entry.category === 'subtitles').sort(compareOldestFirst);

  if (retainedKeys !== null) {
    // Still thumbnails are never referenced, so every pass drops those not in use. Extracted subtitle tracks are
    // no library record's either; they go by age and by the total quota instead, or a track would be extracted
    // anew after every pass.
    for (const entry of input.entries) if (entry.category !== 'subtitles' && !retainedKeys.has(cachePathKey(entry.path, input.platform))) candidates.add(entry.path);
  }
  for (const entry of subtitles) if (input.now - entry.lastAccessMs > limits.maxAgeMs && !isActive(entry.path)) candidates.add(entry.path);
  for (const [sorted, protectedCount] of [[covers, limits.minimumRecentCovers], [timeline, limits.minimumRecentTimelineFrames]] as const) {
    const unprotected = Math.max(0, sorted.length - protectedCount);
    for (let index = 0; index < unprotected; index += 1) {
      const entry = sorted[index] as CacheEntry;
      if (input.now - entry.lastAccessMs > limits.maxAgeMs && !isActive(entry.path)) candidates.add(entry.path);
    }
  }
  const quotas: Array<[readonly CacheEntry[], number]> = [
    [covers, limits.coverBytes],
    [timeline, limits.timelineBytes],
    [mergeOldestFirst(mergeOldestFirst(covers, timeline), subtitles), limits.totalBytes],
  ];
  for (const [sorted, quota] of quotas) {
    let kept = 0;
    for (const entry of sorted) if (!candidates.has(entry.path)) kept += entry.sizeBytes;
    for (const entry of sorted) {
      if (kept <= quota) break;
      if (candidates.has(entry.path) || isActive(entry.path)) continue;
      candidates.add(entry.path);
      kept -= entry.sizeBytes;
    }
  }
  return candidates;
}

export interface RemovalOutcome {
  removed: string[];
  reclaimedBytes: number;
  failures: MediaCacheRemovalFailure[];
}

/**
 * Removes the chosen entries in listing order, skipping any that became active meanwhile. A file already gone
 * counts as removed, so that the library forgets it too.
 */
export async function removeEntries(
  entries: readonly CacheEntry[],
  chosen: (entry: CacheEntry) => boolean,
  isActive: (path: string) => boolean,
  removeFile: (path: string) => Promise<void>,
): Promise<RemovalOutcome> {
  const outcome: RemovalOutcome = { removed: [], reclaimedBytes: 0, failures: [] };
  for (const entry of entries) {
    if (!chosen(entry) || isActive(entry.path)) continue;
    try {
      await removeFile(entry.path);
      outcome.removed.push(entry.path);
      outcome.reclaimedBytes += entry.sizeBytes;
    } catch (error) {
      if (isCode(error, 'ENOENT')) outcome.removed.push(entry.path);
      else outcome.failures.push({ cachePath: entry.path, message: messageOf(error) });
    }
  }
  return outcome;
}

/** Removes every temporary output not in use; there is no age test, as a running generation marks its own active. */
export async function sweepTemporaries(temporaries: readonly string[], isActive: (path: string) => boolean, removeFile: (path: string) => Promise<void>): Promise<MediaCacheRemovalFailure[]> {
  const failures: MediaCacheRemovalFailure[] = [];
  for (const path of temporaries) {
    if (isActive(path)) continue;
    await removeFile(path).catch((error: unknown) => {
      if (!isCode(error, 'ENOENT')) failures.push({ cachePath: path, message: messageOf(error) });
    });
  }
  return failures;
}

export interface CacheSizes {
  totalBytes: number;
  coverBytes: number;
  timelineBytes: number;
  itemCount: number;
}

export function sumSizes(entries: Iterable<CacheEntry>): CacheSizes {
  const sizes: CacheSizes = { totalBytes: 0, coverBytes: 0, timelineBytes: 0, itemCount: 0 };
  for (const entry of entries) {
    sizes.totalBytes += entry.sizeBytes;
    sizes.itemCount += 1;
    if (entry.category === 'covers') sizes.coverBytes += entry.sizeBytes;
    else if (entry.category === 'timeline') sizes.timelineBytes += entry.sizeBytes;
  }
  return sizes;
}
