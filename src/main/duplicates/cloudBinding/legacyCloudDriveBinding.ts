// duplicates/cloudBinding/: the legacy CloudDrive binding, which gives records of mounted folders their CloudDrive
// identity, and the one run at a time that its requests share.
//
// Gives older records of CloudDrive-mounted folders, indexed through the mount path before identities were
// kept, their CloudDrive identity: only then may a duplicate plan treat them as cloud copies. Each candidate
// directory is listed through the folder's directory source and every record is bound to the one remote file
// of the same name and exact size. Directories go in slices; the writes of a slice happen between slices,
// one transaction per folder, and the listings in flight follow how long a listing takes.
import { createMountedCloudDriveDirectorySources, type CloudDirectorySource, type SourceFolderRef } from '../../clouddrive/cloudDirectorySource';
import type { CloudDriveRuntime } from '../../clouddrive/cloudDriveRuntime';
import { nameComparisonForm } from '../../clouddrive/cloudDrivePaths';
import { forEachWithConcurrency } from '../../clouddrive/forEachWithConcurrency';
import type { CloudDriveIdentityUpdate, UnboundDuplicateCandidate, VideoRepository } from '../../db/videoRepository';
import type { z } from 'zod';
import type { legacyCloudDriveBindingCountsSchema, legacyCloudDriveBindingResultSchema, legacyCloudDriveBindingStatusSchema } from '../../../shared/requests/results';

/**
 * Directories per slice. Matches wait in memory until their slice ends, and the concurrency
 * changes only between slices, so a larger value means fewer transactions but later writes and
 * slower adaptation.
 */
export const DEFAULT_BATCH_SIZE = 64;
export const DEFAULT_INITIAL_CONCURRENCY = 16;
export const DEFAULT_MIN_CONCURRENCY = 8;
export const DEFAULT_MAX_CONCURRENCY = 32;
/**
 * Limits the stored messages only; `failedDirectoryCount` goes on counting beyond it.
 */
export const MAX_REPORTED_ERRORS = 20;
/**
 * Both limits are inclusive and apply to the estimated time of one listing, not to the time of the
 * slice.
 */
const FAST_LISTING_MS = 1500;
const SLOW_LISTING_MS = 4000;
const CONCURRENCY_STEP = 8;

/** The counts that the result and the status record share. */
export type LegacyCloudDriveBindingCounts = z.output<typeof legacyCloudDriveBindingCountsSchema>;
export type LegacyCloudDriveBindingResult = z.output<typeof legacyCloudDriveBindingResultSchema>;
export type LegacyCloudDriveBindingStatus = z.output<typeof legacyCloudDriveBindingStatusSchema>;
export type LegacyCloudDriveBindingState = LegacyCloudDriveBindingStatus['state'];

export type LegacyBindingRepository = Pick<VideoRepository, 'listUnboundDuplicateCandidates' | 'bindCloudDriveVideoIdentities' | 'listSourceFolders'>;

/**
 * The map is keyed by folder id. A folder without an entry is treated as unmapped, not as an
 * error, as long as some other folder has one.
 */
export type CreateDirectorySources = (folders: readonly SourceFolderRef[], isCancelled: () => boolean) => Promise<Map<string, CloudDirectorySource>>;

/**
 * The four numbers fall back to their defaults unless they are positive whole numbers, and the
 * concurrency limits are then fitted to one another. Either `createSources` or `runtime` has to be
 * given.
 */
export interface LegacyCloudDriveBindingOptions {
  batchSize?: number;
  initialConcurrency?: number;
  minConcurrency?: number;
  maxConcurrency?: number;
  isCancelled?: () => boolean;
  onProgress?: (status: LegacyCloudDriveBindingStatus) => void;
  now?: () => number;
  /** The directory source factory; without one, the mounted sources of `runtime`. */
  createSources?: CreateDirectorySources;
  /** The process-wide CloudDrive configuration that the default factory reads. */
  runtime?: CloudDriveRuntime;
}

/**
 * One directory with all its candidates, so that a single listing settles them together.
 */
interface DirectoryTask {
  folderId: string;
  source: CloudDirectorySource;
  directory: string;
  candidates: UnboundDuplicateCandidate[];
}

/**
 * Zero, negative, fractional and NaN values all give the fallback, so a batch size of 0 cannot
 * keep the slice loop from advancing.
 */
const positiveWhole = (value: number | undefined, fallback: number): number => (value !== undefined && Number.isInteger(value) && value > 0 ? value : fallback);

/** The sources of the folders under a mounted mount point, failing when the service is unavailable. */
export function mountedDirectorySources(runtime: CloudDriveRuntime): CreateDirectorySources {
  return (folders, isCancelled) => createMountedCloudDriveDirectorySources(runtime, folders, undefined, isCancelled, false, true);
}

export function unmappedFoldersText(folderCount: number): string {
  return `CloudDrive API 已连接，但 ${folderCount} 个候选资料库目录均无法匹配挂载点。请在设置中填写挂载映射，或检查 CloudDrive 返回的挂载路径。`;
}

/**
 * Chooses the concurrency of the next slice from the outcome of the last one. The caller's
 * `completed` includes failed directories.
 */
export function adaptConcurrency(current: number, minimum: number, maximum: number, completed: number, failed: number, elapsedMs: number): number {
  // A slice that was cancelled before any directory finished gives no measurement, and this also
  // keeps the division below from dividing by zero.
  if (completed <= 0) return current;
  // Failures outrank speed, because quick errors would otherwise look like fast listings and raise
  // the load.
  if (failed > 0) return Math.max(minimum, Math.floor(current / 2));
  // About `current` listings overlap, so the slice time is multiplied by that number before it is
  // shared out: 64 listings in 3000 ms at concurrency 16 took about 750 ms each.
  const perListingMs = (elapsedMs * current) / completed;
  if (perListingMs <= FAST_LISTING_MS) return Math.min(maximum, current + CONCURRENCY_STEP);
  if (perListingMs >= SLOW_LISTING_MS) return Math.max(minimum, current - CONCURRENCY_STEP);
  return current;
}

export function createProgress(
  result: LegacyCloudDriveBindingResult,
  state: LegacyCloudDriveBindingState,
  totalDirectoryCount: number,
  processedDirectoryCount: number,
  currentConcurrency: number,
  startedAt: number,
  currentTime: number,
): LegacyCloudDriveBindingStatus {
  // A clock that was set back during the run gives zero instead of a negative duration.
  const elapsedMs = Math.max(0, currentTime - startedAt);
  // A rate of zero means that nothing can be estimated yet, and the remaining time is then null.
  // With 10 of 30 directories done in 5000 ms the rate is 2 per second, which leaves 10,000 ms for
  // the other 20.
  const directoriesPerSecond = elapsedMs === 0 ? 0 : (processedDirectoryCount * 1000) / elapsedMs;
  const remaining = Math.max(0, totalDirectoryCount - processedDirectoryCount);
  // Copies the counts, because the result object goes on changing after a status has been handed
  // out. The message stays null here: a failed listing goes into the result's errors, and a failed
  // run rejects.
  return {
    state,
    totalDirectoryCount,
    processedDirectoryCount,
    scannedDirectoryCount: result.scannedDirectoryCount,
    failedDirectoryCount: result.failedDirectoryCount,
    candidateFileCount: result.candidateFileCount,
    matchedFileCount: result.matchedFileCount,
    missingFileCount: result.missingFileCount,
    sizeMismatchFileCount: result.sizeMismatchFileCount,
    ambiguousFileCount: result.ambiguousFileCount,
    currentConcurrency,
    elapsedMs,
    directoriesPerSecond,
    estimatedRemainingMs: directoriesPerSecond === 0 ? null : (remaining / directoriesPerSecond) * 1000,
    errorMessage: null,
  };
}

/** Writes one slice's updates, one transaction per folder in folder order; answers the records bound. */
export function flushUpdates(
  repository: Pick<LegacyBindingRepository, 'bindCloudDriveVideoIdentities'>,
  folderOrder: readonly string[],
  sources: ReadonlyMap<string, CloudDirectorySource>,
  updates: ReadonlyMap<string, CloudDriveIdentityUpdate[]>,
): number {
  let bound = 0;
  for (const folderId of folderOrder) {
    const folderUpdates = updates.get(folderId);
    const source = sources.get(folderId);
    // A directory that was listed without a match leaves an empty list behind, and skipping it
    // avoids a write for nothing.
    if (folderUpdates === undefined || folderUpdates.length === 0 || source === undefined) continue;
    const { rootPath, name, readOnly } = source.provider;
    // Adds the repository's answer, not the length of the list, because a record that changed
    // since it was read may be left unbound.
    bound += repository.bindCloudDriveVideoIdentities(folderId, { rootPath, name, readOnly }, folderUpdates);
  }
  return bound;
}

/** Matches one listed directory's candidates by name and exact size, counting into the result. */
function matchDirectory(task: DirectoryTask, entries: Awaited<ReturnType<CloudDirectorySource['readDirectory']>>['entries'], result: LegacyCloudDriveBindingResult, updates: CloudDriveIdentityUpdate[]): void {
  // Keeps all files that share a comparison form. Storing just one per name would hide an
  // ambiguity and bind a record to an arbitrary file.
  const byName = new Map<string, typeof entries>();
  for (const entry of entries) {
    if (entry.kind !== 'file') continue;
    const key = nameComparisonForm(entry.name);
    byName.set(key, [...(byName.get(key) ?? []), entry]);
  }
  for (const candidate of task.candidates) {
    const sameName = byName.get(nameComparisonForm(candidate.filename));
    if (sameName === undefined) {
      result.missingFileCount += 1;
      continue;
    }
    // Size decides between files of the same name: with remote sizes 999 and 1000, a candidate of
    // 1000 bytes has one exact match. An entry with an empty id or path cannot serve as an
    // identity, so it drops out here as well.
    const exact = sameName.filter(
      (entry) => entry.fileInfo !== undefined && entry.fileInfo.sizeBytes === candidate.sizeBytes && entry.fileInfo.providerFileId.length > 0 && entry.fileInfo.providerPath.length > 0,
    );
    const [only] = exact;
    // Counts every candidate whose name was found but left no usable entry, so a file of the right
    // size without an id lands here too.
    if (only?.fileInfo === undefined) result.sizeMismatchFileCount += 1;
    else if (exact.length > 1) result.ambiguousFileCount += 1;
    else {
      // Carries the path and size on which the match rests, since the write happens later and the
      // record may have changed by then.
      updates.push({
        videoId: candidate.videoId,
        expectedPath: candidate.path,
        expectedSizeBytes: candidate.sizeBytes,
        providerFileId: only.fileInfo.providerFileId,
        providerPath: only.fileInfo.providerPath,
        providerModifiedAt: only.fileInfo.modifiedAt,
      });
    }
  }
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function bindLegacyCloudDriveDuplicateCandidates(repository: LegacyBindingRepository, options: LegacyCloudDriveBindingOptions = {}): Promise<LegacyCloudDriveBindingResult> {
  const now = options.now ?? Date.now;
  const isCancelled = options.isCancelled ?? (() => false);
  const batchSize = positiveWhole(options.batchSize, DEFAULT_BATCH_SIZE);
  const minimum = positiveWhole(options.minConcurrency, DEFAULT_MIN_CONCURRENCY);
  // The minimum wins over a smaller maximum: a minimum of 40 with the default maximum of 32 gives
  // 40 for both.
  const maximum = Math.max(minimum, positiveWhole(options.maxConcurrency, DEFAULT_MAX_CONCURRENCY));
  // Clamped into the range, so an initial value of 1 becomes 8 unless the minimum is lowered as
  // well.
  let concurrency = Math.min(maximum, Math.max(minimum, positiveWhole(options.initialConcurrency, DEFAULT_INITIAL_CONCURRENCY)));
  // A given factory takes precedence, and the runtime is then not used.
  const createSources = options.createSources ?? (options.runtime === undefined ? undefined : mountedDirectorySources(options.runtime));
  if (createSources === undefined) throw new Error('The legacy CloudDrive binding needs a CloudDrive runtime or a directory source factory');

  // Taken before the candidates are read and the sources are made, so elapsed time and rate
  // include that preparation.
  const startedAt = now();
  const candidates = repository.listUnboundDuplicateCandidates();
  const byFolder = new Map<string, UnboundDuplicateCandidate[]>();
  for (const candidate of candidates) byFolder.set(candidate.sourceFolderId, [...(byFolder.get(candidate.sourceFolderId) ?? []), candidate]);
  // The order of this list decides the order of the tasks and, through `folderOrder`, that of the
  // transactions.
  const folders = repository.listSourceFolders().filter((folder) => byFolder.has(folder.id));
  // Runs with no candidates too, so that a missing token or mount list is reported all the same.
  const sources = await createSources(
    folders.map(({ id, path }) => ({ id, path })),
    isCancelled,
  );
  // A cancelled factory may come back empty too, and that must end as a cancelled run and not as a
  // mapping error.
  if (folders.length > 0 && sources.size === 0 && !isCancelled()) throw new Error(unmappedFoldersText(folders.length));

  // Shared by all listings and changed in place. The match counters may add up to less than
  // `candidateFileCount`, because candidates in unmapped folders, failed or unread directories and
  // refused writes are not among them.
  const result: LegacyCloudDriveBindingResult = {
    sourceFolderCount: folders.length,
    boundSourceFolderCount: folders.filter((folder) => sources.has(folder.id)).length,
    unmappedSourceFolderCount: 0,
    unmappedCandidateFileCount: 0,
    scannedDirectoryCount: 0,
    failedDirectoryCount: 0,
    candidateFileCount: candidates.length,
    matchedFileCount: 0,
    missingFileCount: 0,
    sizeMismatchFileCount: 0,
    ambiguousFileCount: 0,
    cancelled: false,
    errors: [],
  };
  const tasks: DirectoryTask[] = [];
  for (const folder of folders) {
    const folderCandidates = byFolder.get(folder.id) ?? [];
    const source = sources.get(folder.id);
    if (source === undefined) {
      result.unmappedSourceFolderCount += 1;
      result.unmappedCandidateFileCount += folderCandidates.length;
      continue;
    }
    const byDirectory = new Map<string, UnboundDuplicateCandidate[]>();
    // Grouped by the directory stored with the record, so subdirectories are listed separately and
    // no listing has to descend.
    for (const candidate of folderCandidates) byDirectory.set(candidate.directory, [...(byDirectory.get(candidate.directory) ?? []), candidate]);
    for (const [directory, inDirectory] of byDirectory) tasks.push({ folderId: folder.id, source, directory, candidates: inDirectory });
  }
  const folderOrder = folders.map((folder) => folder.id);

  // Counts scanned and failed directories alike. Listings overlap only at their awaits, so these
  // plain increments cannot lose a step.
  let processed = 0;
  const report = (state: LegacyCloudDriveBindingState): void =>
    options.onProgress?.(createProgress(result, state, tasks.length, processed, concurrency, startedAt, now()));
  const reportProgress = (): void => report(isCancelled() ? 'cancelling' : 'running');
  report('running');

  // With 150 directories and the default size the slices hold 64, 64 and 22.
  for (let start = 0; start < tasks.length; start += batchSize) {
    // Stops between slices; what earlier slices wrote stays bound.
    if (isCancelled()) break;
    const sliceStartedAt = now();
    const processedBefore = processed;
    const failedBefore = result.failedDirectoryCount;
    const updates = new Map<string, CloudDriveIdentityUpdate[]>();
    // Errors are caught inside the callback, so one unreadable directory does not end the slice
    // for the others.
    await forEachWithConcurrency(tasks.slice(start, start + batchSize), concurrency, isCancelled, async (task) => {
      try {
        const listing = await task.source.readDirectory(task.directory, isCancelled);
        result.scannedDirectoryCount += 1;
        // The list is fetched and stored after the await with no further await between, so
        // overlapping listings of one folder append to the same list.
        const folderUpdates = updates.get(task.folderId) ?? [];
        updates.set(task.folderId, folderUpdates);
        matchDirectory(task, listing.entries, result, folderUpdates);
        processed += 1;
      } catch (error) {
        // A listing that a cancel broke off says nothing about the directory.
        if (!isCancelled()) {
          result.failedDirectoryCount += 1;
          processed += 1;
          // Keeps the first failures in the order in which they finish, which may differ from task
          // order when several listings overlap.
          if (result.errors.length < MAX_REPORTED_ERRORS) result.errors.push({ path: task.directory, message: errorMessage(error) });
        }
      }
      reportProgress();
    });
    // Runs after a cancel as well, so matches from listings that did finish are kept. The matched
    // count rises only here and therefore lags behind the others during a slice.
    result.matchedFileCount += flushUpdates(repository, folderOrder, sources, updates);
    reportProgress();
    // The elapsed time includes the writes just made. The change affects the next slice, or just
    // the closing status after the last one.
    concurrency = adaptConcurrency(concurrency, minimum, maximum, processed - processedBefore, result.failedDirectoryCount - failedBefore, Math.max(1, now() - sliceStartedAt));
  }
  // Read after the loop, so a cancel that arrives during the last slice marks the run as cancelled
  // even if all directories were processed.
  result.cancelled = isCancelled();
  report(result.cancelled ? 'cancelled' : 'completed');
  return result;
}
