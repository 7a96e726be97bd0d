// Long jobs over many scan failures, polled by the review page. The two grouped operations ask the CloudDrive
// service about every file in one call (one listing per remote folder) and write in one transaction; the
// other two go one failure at a time. Jobs live in memory only, so no job outlives the process as "running".
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { z } from 'zod';
import { mapWithConcurrency } from '../../shared/mapWithConcurrency';
import type { scanFailureBatchJobResultSchema } from '../../shared/requests/results';
import { classifyScanFailureForCleanup, type ScanFailureCleanupCategory } from '../../shared/scanFailureClassification';
import type { CloudDrivePresenceAnswer, SourceFolderPathRecord, StoredScanFailure } from '../files/libraryRecordPorts';
import { isManagedPathWithin } from '../files/managedPath';
import type { FileOperationJournal } from '../files/fileOperationJournal';
import { cleanupScanFailures, type ScanFailureActionRepository } from './scanFailureActions';
import type { ScanFailureReviewKind } from './scanFailureReviewPage';

/**
 * Runs long operations over many scan failures as in-memory jobs that a caller submits, polls and
 * cancels by id. Submitting turns the request into a fixed list of failure ids and starts the work
 * without waiting for it; the work then mutates one shared job record, and callers get copies of
 * that record. Rechecks and missing-record removals are verified as one group and written at the
 * end, while the other operations walk the ids one by one. Cancelling only sets a flag that the
 * work looks at between steps. Whatever way the work ends, one closing step sets the final status
 * and reports the removed videos. This limit applies to the local file checks of a recheck.
 */
export const RECHECK_CONCURRENCY = 32;

export type ScanFailureBatchJob = z.output<typeof scanFailureBatchJobResultSchema>;
export type ScanFailureBatchOperation = ScanFailureBatchJob['operation'];
export type ScanFailureBatchStatus = ScanFailureBatchJob['status'];

/**
 * A selected scope names its failures directly. A filtered scope is evaluated once, at submission,
 * so failures recorded later do not join the job.
 */
export type ScanFailureBatchRequest = {
  operation: ScanFailureBatchOperation;
  scope:
    | { mode: 'selected'; failureIds: string[] }
    | { mode: 'filtered'; query: { sourceFolderId?: string | undefined; kind: 'all' | ScanFailureReviewKind; cleanupCategory: 'all' | ScanFailureCleanupCategory } };
};

/**
 * The flag is kept apart from the status because it must outlast it: the closing step replaces
 * "cancelling" with a final status and still needs to know that a cancel came in. Nothing sets it
 * back to false.
 */
interface JobRecord extends ScanFailureBatchJob {
  cancelRequested: boolean;
}

export interface ScanFailureBatchRepository extends ScanFailureActionRepository {
  getScanFailures(ids: readonly string[]): StoredScanFailure[];
  listScanFailures(sourceFolderId: string): StoredScanFailure[];
  /**
   * The returned ids are taken as the failures really updated; an id that was passed in but does
   * not come back is counted as skipped.
   */
  updateScanFailureAccessibilityResults(results: ReadonlyArray<{ failureId: string; accessible: boolean; errorSummary: string }>): string[];
  resolveConfirmedMissingScanFailures(failureIds: readonly string[]): { cleanedFailureIds: string[]; removedVideoIds: string[] };
}

export interface ScanFailureBatchCollaborators {
  /**
   * Resolves without a result, so the job reads the failure again afterwards to learn whether the
   * analysis helped.
   */
  analyzeFailure(failureId: string): Promise<void>;
  confirmRemoteMissing(path: string, isCancelled?: () => boolean): Promise<CloudDrivePresenceAnswer>;
  /**
   * Answers are looked up by the exact path string that was passed in. A path without an entry in
   * the map counts as a failed item and leaves its record alone.
   */
  confirmRemoteMissingBatch(paths: string[], isCancelled: () => boolean): Promise<Map<string, CloudDrivePresenceAnswer>>;
  assertPermanentDeleteAllowed(videoIds: string[]): void;
  /** Where each permanent deletion is journalled first. */
  journal?: FileOperationJournal;
  /**
   * Called once at the end of each job that had ids to work on, also after a cancel or an error,
   * and with an empty list when no video was removed.
   */
  onLibraryChanged(removedVideoIds: string[]): void;
  /** Told when `onLibraryChanged` fails; the job keeps its final status. */
  onCallbackError?: (error: unknown) => void;
  now?: () => Date;
  createId?: () => string;
  statPath?: (path: string) => Promise<{ isFile(): boolean }>;
}

/**
 * The last three texts are stored on the failure as its error summary. "notFound" is thrown, and
 * the others become the job's message.
 */
export const BATCH_TEXTS = {
  notFound: 'Scan failure batch job not found',
  nothingSelected: '当前筛选没有可处理项',
  cancelling: '正在取消；当前文件处理结束后停止',
  accessible: '文件可访问；尚未执行元数据分析',
  remoteAbsent: 'ENOENT: forced CloudDrive refresh confirmed the remote file is absent',
  localAbsent: 'ENOENT: local accessibility recheck confirmed the file is absent',
} as const;

const groupedRecheckMessage = (count: number): string => `正在按目录合并复查 ${count} 项；完成前不会写入复查结果`;
const groupedRemovalMessage = (count: number): string => `正在按远端目录合并验证 ${count} 项；验证完成前不会清理记录`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Anything can be thrown, so the value is checked to be an object before its code is read; a
 * thrown string or null gives undefined.
 */
function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Builds a new object on each call, so a caller keeps the values of that moment while the work
 * goes on changing the record. The internal cancel flag is taken out.
 */
function snapshot(job: JobRecord): ScanFailureBatchJob {
  const { cancelRequested: _hidden, ...visible } = job;
  return { ...visible };
}

/**
 * Keeps "the check answered" apart from "the check itself failed" and "not checked because of a
 * cancel"; only the first may lead to a write.
 */
type CandidateCheck = { accessible: boolean } | { error: unknown } | 'cancelled';

export class ScanFailureBatchService {
  /**
   * A job stays here after it has ended, so a late poll or cancel still gets its final state.
   */
  private readonly jobs = new Map<string, JobRecord>();
  private readonly now: () => Date;
  private readonly createId: () => string;
  private readonly statPath: NonNullable<ScanFailureBatchCollaborators['statPath']>;

  constructor(
    private readonly repository: ScanFailureBatchRepository,
    private readonly collaborators: ScanFailureBatchCollaborators,
  ) {
    this.now = collaborators.now ?? (() => new Date());
    this.createId = collaborators.createId ?? randomUUID;
    // stat follows symbolic links, so a link to a regular file counts as a file and a dangling
    // link gives ENOENT.
    this.statPath = collaborators.statPath ?? ((path) => fsp.stat(path));
  }

  /**
   * An empty id list gives a job that is born completed, with equal creation and completion times,
   * and no work is started for it. Otherwise the job is stored before the work begins, and the
   * returned copy already says "running".
   */
  submit(request: ScanFailureBatchRequest): ScanFailureBatchJob {
    const ids = this.resolveFailureIds(request);
    const createdAt = this.now().toISOString();
    const job: JobRecord = {
      id: this.createId(),
      operation: request.operation,
      status: ids.length === 0 ? 'completed' : 'queued',
      totalCount: ids.length,
      processedCount: 0,
      successCount: 0,
      skippedCount: 0,
      failureCount: 0,
      currentPath: null,
      message: ids.length === 0 ? BATCH_TEXTS.nothingSelected : null,
      createdAt,
      completedAt: ids.length === 0 ? createdAt : null,
      cancelRequested: false,
    };
    this.jobs.set(job.id, job);
    // Runs up to its first wait before the snapshot below is taken.
    if (ids.length > 0) void this.run(job, ids);
    return snapshot(job);
  }

  get(jobId: string): ScanFailureBatchJob {
    return snapshot(this.job(jobId));
  }

  /**
   * Only a queued or running job changes. A second cancel, or one that arrives after the end, just
   * returns the current state, so a final status is not overwritten.
   */
  cancel(jobId: string): ScanFailureBatchJob {
    const job = this.job(jobId);
    if (job.status === 'queued' || job.status === 'running') {
      job.cancelRequested = true;
      job.status = 'cancelling';
      job.message = BATCH_TEXTS.cancelling;
    }
    return snapshot(job);
  }

  private job(jobId: string): JobRecord {
    const job = this.jobs.get(jobId);
    if (job === undefined) throw new Error(BATCH_TEXTS.notFound);
    return job;
  }

  /**
   * Selected ids are made unique and reduced to the failures the repository returns, so [a, a]
   * gives a total of 1. They are not tested for eligibility here, and unsuitable ones show up
   * later as skipped. Filtered ids come from enabled folders only and must already suit the
   * operation.
   */
  private resolveFailureIds(request: ScanFailureBatchRequest): string[] {
    const { scope, operation } = request;
    if (scope.mode === 'selected') return this.repository.getScanFailures([...new Set(scope.failureIds)]).map((failure) => failure.id);
    const { sourceFolderId, kind, cleanupCategory } = scope.query;
    const folders = this.repository.listSourceFolders().filter((folder) => folder.enabled && (sourceFolderId === undefined || folder.id === sourceFolderId));
    return folders.flatMap((folder) =>
      this.repository
        .listScanFailures(folder.id)
        .filter(
          (failure) =>
            (kind === 'all' || kind === this.reviewKind(failure)) &&
            (cleanupCategory === 'all' || cleanupCategory === classifyScanFailureForCleanup(failure).category) &&
            this.isEligible(operation, failure),
        )
        .map((failure) => failure.id),
    );
  }

  /**
   * The object type is looked at first, so a directory is not looked up as a video. A file counts
   * as a video only if a record exists for exactly its path.
   */
  private reviewKind(failure: StoredScanFailure): ScanFailureReviewKind {
    if (failure.objectType === 'directory') return 'directory';
    return this.repository.getVideoByPath(failure.objectPath) === null ? 'unindexed-file' : 'video';
  }

  /**
   * Directories suit no operation. Permanent deletion needs both proof of corruption and an
   * indexed video; record removal needs a failure classified as missing; the other operations take
   * every file failure. The work asks this again per item, because a failure may have changed
   * since submission.
   */
  private isEligible(operation: ScanFailureBatchOperation, failure: StoredScanFailure): boolean {
    if (failure.objectType !== 'file') return false;
    const category = classifyScanFailureForCleanup(failure).category;
    if (operation === 'permanent-delete') return category === 'confirmed-corrupt' && this.repository.getVideoByPath(failure.objectPath) !== null;
    if (operation === 'remove-missing-record') return category === 'missing';
    return true;
  }

  private async run(job: JobRecord, ids: readonly string[]): Promise<void> {
    job.status = 'running';
    const removed: string[] = [];
    // The error is wrapped in an object so that even a thrown undefined is told apart from no
    // error.
    let fatal: { error: unknown } | undefined;
    try {
      if (job.operation === 'recheck-accessibility' || job.operation === 'remove-missing-record') await this.runGrouped(job, ids, removed);
      else await this.runItems(job, ids, removed);
    } catch (error) {
      // A bulk read or a one-transaction write failed: the job still reaches a final state.
      fatal = { error };
    }
    this.finish(job, removed, fatal);
  }

  /**
   * Works strictly in order and looks at the cancel flag before each item, so a started deletion
   * runs to its end. An error costs only its own item and the loop goes on with the next id.
   */
  private async runItems(job: JobRecord, ids: readonly string[], removed: string[]): Promise<void> {
    for (const id of ids) {
      if (job.cancelRequested) return;
      // Counted before the work, so each exit below, whether by skip, success or error, counts the
      // item exactly once.
      job.processedCount += 1;
      try {
        const failure = this.repository.getScanFailure(id);
        job.currentPath = failure?.objectPath ?? null;
        if (failure === null || failure.status === 'resolved' || !this.isEligible(job.operation, failure)) {
          job.skippedCount += 1;
          continue;
        }
        if (job.operation === 'analyze-metadata') {
          await this.collaborators.analyzeFailure(id);
          // Success is judged by the stored state: a failure that is gone or resolved counts as
          // success, one that is still open as failure.
          const after = this.repository.getScanFailure(id);
          if (after === null || after.status === 'resolved') job.successCount += 1;
          else job.failureCount += 1;
          continue;
        }
        // Read before the cleanup, because the deletion may take the video's record with it and
        // the path would then no longer lead to an id.
        const videoId = this.repository.getVideoByPath(failure.objectPath)?.id;
        // One id per call keeps a refusal by the deletion guard limited to this item instead of
        // stopping the whole selection.
        const result = await cleanupScanFailures(this.repository, [id], 'permanent-delete', {
          assertPermanentDeleteAllowed: (videoIds) => this.collaborators.assertPermanentDeleteAllowed(videoIds),
          confirmRemoteMissing: (path) => this.collaborators.confirmRemoteMissing(path),
          ...(this.collaborators.journal === undefined ? {} : { journal: this.collaborators.journal }),
        });
        job.successCount += result.successCount;
        job.skippedCount += result.skippedCount;
        job.failureCount += result.failureCount;
        if (result.successCount > 0 && videoId !== undefined) removed.push(videoId);
      } catch (error) {
        // An abort that follows a cancel is the expected way to stop and is not counted as a
        // failure. The same code without a cancel is counted like any other error.
        if (job.cancelRequested && codeOf(error) === 'ABORT_ERR') return;
        job.failureCount += 1;
        job.message = messageOf(error);
      }
    }
  }

  /**
   * Sorts the ids first: resolved, vanished or unsuitable failures are skipped, and paths outside
   * their source folder fail. Of 5 ids with one resolved and one outside, 3 go to the remote check
   * while processed already stands at 2; the write step adds the other 3.
   */
  private async runGrouped(job: JobRecord, ids: readonly string[], removed: string[]): Promise<void> {
    const failures = new Map(this.repository.getScanFailures(ids).map((failure) => [failure.id, failure]));
    const folders = new Map<string, SourceFolderPathRecord>(this.repository.listSourceFolders().map((folder) => [folder.id, folder]));
    const candidates: StoredScanFailure[] = [];
    for (const id of ids) {
      const failure = failures.get(id);
      if (failure === undefined || failure.status === 'resolved' || !this.isEligible(job.operation, failure)) {
        job.skippedCount += 1;
        job.processedCount += 1;
        continue;
      }
      const folder = folders.get(failure.sourceFolderId);
      if (folder === undefined || !isManagedPathWithin(failure.objectPath, folder.path)) {
        job.failureCount += 1;
        job.processedCount += 1;
        continue;
      }
      candidates.push(failure);
    }
    if (job.cancelRequested || candidates.length === 0) return;
    const recheck = job.operation === 'recheck-accessibility';
    job.currentPath = candidates[0]?.objectPath ?? null;
    job.message = recheck ? groupedRecheckMessage(candidates.length) : groupedRemovalMessage(candidates.length);
    const isCancelled = (): boolean => job.cancelRequested;
    let answers: Map<string, CloudDrivePresenceAnswer>;
    try {
      answers = await this.collaborators.confirmRemoteMissingBatch(candidates.map((failure) => failure.objectPath), isCancelled);
    } catch (error) {
      // Looked at before counting, so an error raised by the cancel itself does not turn all
      // candidates into failures.
      if (job.cancelRequested) return;
      job.failureCount += candidates.length;
      job.processedCount += candidates.length;
      job.message = messageOf(error);
      return;
    }
    // Last look at the flag before a removal is written. From here to the end of the removal
    // nothing is awaited, so a cancel cannot slip in between.
    if (job.cancelRequested) return;
    if (recheck) this.writeAccessibility(job, candidates, answers, await this.examineLocally(job, candidates, answers));
    else this.removeConfirmed(job, candidates, answers, removed);
  }

  /**
   * Checks only paths that the remote service does not cover. ENOENT proves absence, and a path
   * that is no regular file counts as not accessible. Another error, such as EACCES, proves
   * nothing and is handed on as an error.
   */
  private async examineLocally(job: JobRecord, candidates: readonly StoredScanFailure[], answers: Map<string, CloudDrivePresenceAnswer>): Promise<Map<string, CandidateCheck>> {
    const local = candidates.filter((failure) => answers.get(failure.objectPath) === 'not-cloud-drive');
    const checks = await mapWithConcurrency(local, RECHECK_CONCURRENCY, async (failure): Promise<CandidateCheck> => {
      if (job.cancelRequested) return 'cancelled';
      try {
        return { accessible: (await this.statPath(failure.objectPath)).isFile() };
      } catch (error) {
        return codeOf(error) === 'ENOENT' ? { accessible: false } : { error };
      }
    });
    // Pairs each failure with its check by position, which relies on the results keeping the order
    // of the input.
    return new Map(local.map((failure, index) => [failure.id, checks[index] as CandidateCheck]));
  }

  private writeAccessibility(job: JobRecord, candidates: readonly StoredScanFailure[], answers: Map<string, CloudDrivePresenceAnswer>, checks: Map<string, CandidateCheck>): void {
    // One unchecked candidate drops the whole write, so a cancelled recheck stores nothing instead
    // of a partial result.
    if (job.cancelRequested || [...checks.values()].includes('cancelled')) return;
    const results: Array<{ failureId: string; accessible: boolean; errorSummary: string }> = [];
    for (const failure of candidates) {
      const answer = answers.get(failure.objectPath);
      const check = checks.get(failure.id);
      if (answer === 'present') results.push({ failureId: failure.id, accessible: true, errorSummary: BATCH_TEXTS.accessible });
      else if (answer === 'missing') results.push({ failureId: failure.id, accessible: false, errorSummary: BATCH_TEXTS.remoteAbsent });
      else if (answer === 'not-cloud-drive' && check !== undefined && check !== 'cancelled' && 'accessible' in check) {
        results.push({ failureId: failure.id, accessible: check.accessible, errorSummary: check.accessible ? BATCH_TEXTS.accessible : BATCH_TEXTS.localAbsent });
      } else {
        // Reached without a usable answer: the stored failure stays as it was and only the job's
        // count goes up.
        job.failureCount += 1;
        if (check !== undefined && check !== 'cancelled' && 'error' in check) job.message = messageOf(check.error);
      }
    }
    // With 10 candidates, 7 usable answers and 6 updated rows, the job gains 6 successes, 1 skip
    // and 3 failures, which add up to the 10 processed.
    const updated = this.repository.updateScanFailureAccessibilityResults(results);
    job.successCount += updated.length;
    job.skippedCount += results.length - updated.length;
    job.processedCount += candidates.length;
  }

  private removeConfirmed(job: JobRecord, candidates: readonly StoredScanFailure[], answers: Map<string, CloudDrivePresenceAnswer>, removed: string[]): void {
    // Only a remote "missing" counts as proof. A path outside the cloud drive fails here even if
    // the local file is gone, because its absence could also mean a disconnected disk. With 4
    // candidates, 3 confirmed and 2 cleaned, the job gains 2 successes, 1 skip and 1 failure.
    const confirmed = candidates.filter((failure) => answers.get(failure.objectPath) === 'missing').map((failure) => failure.id);
    job.failureCount += candidates.length - confirmed.length;
    const result = this.repository.resolveConfirmedMissingScanFailures(confirmed);
    job.successCount += result.cleanedFailureIds.length;
    job.skippedCount += confirmed.length - result.cleanedFailureIds.length;
    job.processedCount += candidates.length;
    removed.push(...result.removedVideoIds);
  }

  /**
   * A cancel wins over an error for the status, though the error's text is still shown. Without
   * either, a single failed item is enough for "completed-with-errors", while skipped items leave
   * the job "completed".
   */
  private finish(job: JobRecord, removed: string[], fatal: { error: unknown } | undefined): void {
    job.currentPath = null;
    job.completedAt = this.now().toISOString();
    if (job.cancelRequested) {
      job.status = 'cancelled';
      job.message = fatal !== undefined ? messageOf(fatal.error) : `已取消，已处理 ${job.processedCount} / ${job.totalCount} 项；未完成验证的记录没有更改`;
    } else if (fatal !== undefined) {
      job.status = 'completed-with-errors';
      job.message = messageOf(fatal.error);
    } else {
      job.status = job.failureCount > 0 ? 'completed-with-errors' : 'completed';
      job.message = `已处理 ${job.processedCount} 项：成功 ${job.successCount}，跳过 ${job.skippedCount}，失败 ${job.failureCount}`;
    }
    try {
      // Runs after the final status is set, so a failing listener cannot change the outcome. A
      // cancelled job reports too, since items before the cancel may have removed videos.
      this.collaborators.onLibraryChanged([...removed]);
    } catch (error) {
      this.collaborators.onCallbackError?.(error);
    }
  }
}
