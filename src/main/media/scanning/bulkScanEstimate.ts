// Whether a local scan is a bulk write: one that will add so many new files that dropping the read indexes for
// it and building them afresh afterwards costs less than keeping them up to date row by row. Decided before the
// walk by listing the tree ahead of it, and only as far as the answer needs: a folder that already holds many
// videos is never listed ahead, and the listing stops as soon as enough files were seen.
import { readDirectEntries } from './directoryEntries';
import type { ScanContext } from './scanTypes';

/**
 * New files from which a scan drops the read indexes. Measured at 100,000 new rows: each row costs about 140 µs
 * of upkeep across the read indexes, rebuilding them about 15 µs a row of the whole table; below some 20,000 new
 * files the reads' seconds without their indexes are not worth the gain.
 */
export const BULK_SCAN_NEW_FILES = 20_000;
/** The rebuild reads the whole table: the new files must also be at least this share of the rows already there. */
export const BULK_SCAN_LIBRARY_SHARE = 0.1;
/** The listing ahead gives up after this long and the scan keeps the indexes. */
export const BULK_SCAN_ESTIMATE_MS = 2000;

export interface BulkScanEstimateOptions {
  newFiles?: number;
  budgetMs?: number;
}

/** Whether the run will add more new files than the bulk rule asks; false when it cannot tell in time. */
export async function isBulkScan(
  context: Pick<ScanContext, 'repo' | 'sourceFolder' | 'scanRecursive' | 'environment'>,
  isVideo: (entry: { name: string; isFile: boolean }) => boolean,
  join: (directory: string, name: string) => string,
  options: BulkScanEstimateOptions = {},
): Promise<boolean> {
  const threshold = Math.max(options.newFiles ?? BULK_SCAN_NEW_FILES, Math.ceil(context.repo.estimateVideoRows() * BULK_SCAN_LIBRARY_SHARE));
  // A folder whose stored videos reach the threshold would need a listing of them all to tell: such a scan is a
  // rescan, and keeps the indexes.
  const stored = context.repo.countSourceFolderVideosUpTo(context.sourceFolder.id, threshold);
  if (stored >= threshold) return false;
  const needed = stored + threshold;
  const deadline = performance.now() + (options.budgetMs ?? BULK_SCAN_ESTIMATE_MS);
  const pending = [context.sourceFolder.path];
  let seen = 0;
  while (pending.length > 0) {
    if (performance.now() > deadline) return false;
    const directory = pending.pop() as string;
    let entries: Awaited<ReturnType<typeof readDirectEntries>>;
    try {
      entries = await readDirectEntries(directory, context.environment.listing);
    } catch {
      // The walk itself records what cannot be listed; the estimate only counts what it can.
      continue;
    }
    for (const entry of entries) {
      if (isVideo(entry)) seen += 1;
      else if (entry.isDirectory && context.scanRecursive) pending.push(join(directory, entry.name));
    }
    if (seen > needed) return true;
  }
  return false;
}
