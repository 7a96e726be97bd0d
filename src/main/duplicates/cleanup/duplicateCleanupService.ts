// duplicates/cleanup/: the duplicate cleanup engine over its store beside it: this service, the hashes and file
// identities that prove two files the same, the per-item deletion and its recovery, and the resolve preflight.
//
// The engine of duplicate cleanup tasks. The store holds the tasks; the engine runs them one at a time: it
// verifies every keep/delete pair by the SHA-256 of both whole files and, once the user has typed the
// confirmation, deletes each authorized duplicate through the per-item procedure (a local copy goes to the trash).
// The files of a group are hashed several at once through the run's hash pool. It answers the cleanup
// requests, publishes "duplicate-cleanup:changed" (coalesced to one event per 300 ms) and passes the
// reservation guards on. Every durable state is the store's; each step re-establishes its premise through
// a guarded store transition, so the engine takes no locks.
import { availableParallelism } from 'node:os';
import {
  TASK_NOT_FOUND_MESSAGE,
  type AcceptedCleanupJob,
  type DuplicateCleanupConfirmRequest,
  type DuplicateCleanupItemRow,
  type DuplicateCleanupJob,
  type DuplicateCleanupSubmitRequest,
} from './duplicateCleanupRepository';
import type { FileIdentity } from '../../files/fileIdentity';
import { PLATFORM_FILE_SYSTEM, messageOf } from '../../files/fileSystemPrimitives';
import {
  gated,
  type CleanupEngineContext,
  type CleanupEvents,
  type CleanupFileOperations,
  type CleanupLibrary,
  type CleanupMediaCache,
  type CleanupMetadataQueue,
  type CleanupStore,
} from './duplicateCleanupEngineContext';
import { OTHER_LINKS_MESSAGE, processAuthorizedDelete, SAME_OBJECT_MESSAGE } from './duplicateCleanupItemDeletion';
import { inspect, recoverStagedFiles, refreshChangedVideo } from './duplicateCleanupRecovery';
import { buildFullContentHash, cancellationError, identityText, isCancellation, managingFolder, readManagedFileStatus } from './duplicateContentHash';
import { DuplicateHashPool, localHashCeiling } from './duplicateHashPool';

export const AUTO_DELETE_REFUSED_MESSAGE = '旧自动清理参数已禁用。请重新创建完整 SHA-256 验证任务，验证完成后人工确认。';
export const LEGACY_REQUEST_MESSAGE = '未验证的旧快速永久删除任务已暂停，请取消并清除后重新完整验证。';
export const FILTERED_SUBMIT_MESSAGE = '全部筛选结果的快速永久删除已默认关闭；请在当前页使用完整 SHA-256 验证和二次确认。';
export const LEGACY_RESUME_REFUSED_MESSAGE = '旧快速清理任务不能继续；请取消并清除后使用完整 SHA-256 验证。';
export const LEGACY_RETRY_REFUSED_MESSAGE = '旧快速清理任务不能重试；请清除后使用完整 SHA-256 验证。';
export const INCOMPLETE_VERIFICATION_MESSAGE = 'Full SHA-256 verification was incomplete.';
export const CHANGED_DURING_VERIFICATION_PREFIX = 'File changed during verification: ';
export const VERSION_CHANGED_DURING_VERIFICATION_MESSAGE = 'File identity or content version changed during verification.';

/** Coalesced change events: at most one per window. */
export const CHANGE_WINDOW_MS = 300;

export interface HashAttempt {
  hash: string | null;
  identity: string | null;
  error: string | null;
  /** The file object and its number of names, for the one-object rules of a group. */
  stable: string | null;
  links: number;
}

export interface GroupVerificationResult {
  status: 'verified-identical' | 'content-different' | 'unverifiable';
  keepHash: string | null;
  deleteHashes: Map<string, string>;
  keepIdentity: string | null;
  deleteIdentities: Map<string, string>;
  error: string | null;
}

/** How the engine runs: the file operations a test may replace, where background failures go, how many hashes at once. */
export interface DuplicateCleanupEngineSettings extends Partial<Omit<CleanupFileOperations, 'trash'>> {
  /** The desktop trash that receives removed local copies; the composition root builds it from the user's environment. */
  trash: CleanupFileOperations['trash'];
  /**
   * Where a failure of background work goes: a failed start-up recovery, or a database failure that ends a run.
   * By default it is raised again as an unhandled rejection, which the shell's handler shows.
   */
  onBackgroundFailure?: (failure: unknown) => void;
  /** The most local files hashed at once; by default half the cores, at most 4. */
  hashCeiling?: number;
}

/** What the engine is built from: the cleanup store, the video records and the services it informs, and its settings. */
export interface DuplicateCleanupServiceOptions extends DuplicateCleanupEngineSettings {
  store: CleanupStore;
  videos: CleanupLibrary;
  metadataQueue: CleanupMetadataQueue;
  mediaCache: CleanupMediaCache;
  events: CleanupEvents;
}

/** A verification run that ended because it was cancelled or the engine stopped. */
class RunCancelled extends Error {}

export class DuplicateCleanupService {
  private readonly ctx: CleanupEngineContext;
  /** The store as it is, for the one write that `stop` makes past the gate. */
  private readonly rawStore: CleanupStore;
  private readonly pending: string[] = [];
  private pumping = false;
  private stopped = false;
  private currentJob: string | null = null;
  private verificationCancellation: AbortController | null = null;
  private changeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Settles with whether the start-up recovery completed; the pump starts nothing before, nor after a failure. */
  private readonly recovery: Promise<boolean>;

  constructor(private readonly options: DuplicateCleanupServiceOptions) {
    const { store, videos, metadataQueue, mediaCache, events } = options;
    const open = () => !this.stopped;
    this.rawStore = store;
    this.ctx = {
      store: gated<CleanupStore>(store, open),
      library: gated<CleanupLibrary>(videos, open),
      metadataQueue: gated<CleanupMetadataQueue>(metadataQueue, open),
      mediaCache: gated<CleanupMediaCache>(mediaCache, open),
      events: gated(events, open),
      files: {
        deleteFile: options.deleteFile ?? PLATFORM_FILE_SYSTEM.unlinkImpl,
        hashFile: options.hashFile ?? buildFullContentHash,
        renameFile: options.renameFile ?? PLATFORM_FILE_SYSTEM.renameImpl,
        linkFile: options.linkFile ?? PLATFORM_FILE_SYSTEM.linkImpl,
        trash: options.trash,
      },
      isStopped: () => this.stopped,
    };
    store.interruptActiveJobs();
    const recovery = recoverStagedFiles(this.ctx);
    this.recovery = recovery.then(
      () => true,
      (failure: unknown) => {
        if (!this.stopped) this.reportBackgroundFailure(failure);
        return false;
      },
    );
    for (const job of this.ctx.store.recoverFastJobs()) this.enqueue(job.id);
  }

  /** Completes once the start-up recovery has ended, whether or not it succeeded. */
  async whenRecovered(): Promise<boolean> {
    return this.recovery;
  }

  // Requests.

  submit(request: DuplicateCleanupSubmitRequest): AcceptedCleanupJob {
    if (request.autoDeleteAfterVerification === true) throw new Error(AUTO_DELETE_REFUSED_MESSAGE);
    const { store } = this.ctx;
    const known = store.findAcceptedRequest(request.requestId);
    if (known !== null) {
      if (store.getJob(known.jobId).workflowVersion === 3) throw new Error(LEGACY_REQUEST_MESSAGE);
      return known;
    }
    const accepted = store.submit(request);
    if (accepted.status === 'queued') this.enqueue(accepted.jobId);
    return accepted;
  }

  submitFiltered(_request: unknown): never {
    throw new Error(FILTERED_SUBMIT_MESSAGE);
  }

  confirm(request: DuplicateCleanupConfirmRequest): DuplicateCleanupJob {
    const job = this.ctx.store.authorizeDeletion(request);
    this.enqueue(job.id);
    this.publish(job.id, false);
    return job;
  }

  cancel(jobId: string): DuplicateCleanupJob {
    const { store } = this.ctx;
    const phaseBefore = store.getJob(jobId).phase;
    const job = store.requestCancel(jobId);
    if (job.status === 'cancelling' && this.currentJob === jobId && phaseBefore === 'verification') {
      this.verificationCancellation?.abort();
      this.publish(jobId, false);
      return job;
    }
    if (job.status === 'cancelling' && this.currentJob !== jobId) {
      const finished = store.finishCancelled(jobId);
      this.publish(jobId, true);
      return finished;
    }
    this.publish(jobId, false);
    return job;
  }

  resume(jobId: string): DuplicateCleanupJob {
    return this.restart(jobId, LEGACY_RESUME_REFUSED_MESSAGE, (id) => this.ctx.store.resume(id));
  }

  retry(jobId: string): DuplicateCleanupJob {
    return this.restart(jobId, LEGACY_RETRY_REFUSED_MESSAGE, (id) => this.ctx.store.retry(id));
  }

  private restart(jobId: string, legacyMessage: string, transition: (jobId: string) => DuplicateCleanupJob): DuplicateCleanupJob {
    if (this.ctx.store.getJob(jobId).workflowVersion === 3) throw new Error(legacyMessage);
    const job = transition(jobId);
    this.enqueue(job.id);
    this.publish(job.id, false);
    return job;
  }

  // The guards other features ask, passed to the store.

  assertVideosAvailable(videoIds: readonly string[]): void {
    this.ctx.store.assertVideosAvailable(videoIds);
  }

  assertSourceFolderVideosAvailable(sourceFolderId: string): void {
    this.ctx.store.assertSourceFolderVideosAvailable(sourceFolderId);
  }

  /** The identity of an ordinary file inside an enabled source folder. */
  async readFileIdentity(filePath: string): Promise<FileIdentity> {
    return (await readManagedFileStatus(filePath, this.ctx.library.listSourceFolders())).identity;
  }

  /** Takes no further work, ends the running hash, drops a pending change event and interrupts the active tasks. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.verificationCancellation?.abort();
    if (this.changeTimer !== null) clearTimeout(this.changeTimer);
    this.changeTimer = null;
    this.rawStore.interruptActiveJobs();
  }

  // The queue.

  private enqueue(jobId: string): void {
    if (this.stopped || this.pending.includes(jobId) || this.currentJob === jobId) return;
    this.pending.push(jobId);
    queueMicrotask(() => void this.pump());
  }

  private async pump(): Promise<void> {
    if (this.pumping || this.stopped) return;
    this.pumping = true;
    try {
      if (!(await this.recovery)) return;
      while (!this.stopped) {
        const jobId = this.pending.shift();
        if (jobId === undefined) break;
        await this.runJob(jobId);
      }
    } catch (failure) {
      // Work in flight at the stop ends at its next store call; that is no failure to show.
      if (!this.stopped) this.reportBackgroundFailure(failure);
    } finally {
      this.verificationCancellation = null;
      this.currentJob = null;
      this.pumping = false;
    }
  }

  private async runJob(jobId: string): Promise<void> {
    const { store } = this.ctx;
    let job: DuplicateCleanupJob;
    try {
      job = store.getJob(jobId);
    } catch (failure) {
      // A task cleared while it waited is dropped.
      if (messageOf(failure) === TASK_NOT_FOUND_MESSAGE) return;
      throw failure;
    }
    if (job.workflowVersion === 3 || !store.start(jobId)) return;
    this.currentJob = jobId;
    this.publish(jobId, false);
    const started = store.getJob(jobId);
    if (started.phase === 'verification' && started.verificationRevision !== null) await this.runVerification(jobId, started.verificationRevision);
    else if (started.phase === 'deletion') await this.runDeletion(jobId);
    this.currentJob = null;
  }

  private reportBackgroundFailure(failure: unknown): void {
    if (this.options.onBackgroundFailure !== undefined) this.options.onBackgroundFailure(failure);
    else void Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
  }

  // Verification.

  private endedEarly(jobId: string, signal: AbortSignal): boolean {
    return signal.aborted || this.stopped || this.ctx.store.isCancelling(jobId);
  }

  private async runVerification(jobId: string, revision: string): Promise<void> {
    const { store } = this.ctx;
    const cancellation = new AbortController();
    this.verificationCancellation = cancellation;
    const pool = new DuplicateHashPool(this.options.hashCeiling ?? localHashCeiling(availableParallelism()));
    try {
      const groups = new Map<string, DuplicateCleanupItemRow[]>();
      for (const item of store.listVerificationItems(jobId)) {
        const members = groups.get(item.group_key);
        if (members === undefined) groups.set(item.group_key, [item]);
        else members.push(item);
      }
      for (const [groupKey, items] of groups) {
        if (this.endedEarly(jobId, cancellation.signal)) throw new RunCancelled();
        store.markVerificationGroupRunning(jobId, groupKey, revision);
        const result = await this.verifyGroup(items, cancellation.signal, pool);
        if (this.endedEarly(jobId, cancellation.signal)) throw new RunCancelled();
        store.recordVerificationGroup(jobId, groupKey, revision, result.status, result.keepHash, result.deleteHashes, result.keepIdentity, result.deleteIdentities, result.error);
        this.publish(jobId, false);
      }
      if (this.stopped) return;
      store.completeVerification(jobId);
      this.publish(jobId, true);
    } catch (failure) {
      if (this.stopped) throw failure;
      if (!(cancellation.signal.aborted || failure instanceof RunCancelled || isCancellation(failure) || store.isCancelling(jobId))) {
        // A verifier failure never deletes anything: the task ends cancelled.
        store.requestCancel(jobId);
      }
      store.finishCancelled(jobId);
      this.publish(jobId, true);
    } finally {
      if (this.verificationCancellation === cancellation) this.verificationCancellation = null;
    }
  }

  /** One verdict for the whole group, from the keep file's hash and every delete file's, hashed through the run's pool. */
  private async verifyGroup(items: readonly DuplicateCleanupItemRow[], signal: AbortSignal, pool: DuplicateHashPool): Promise<GroupVerificationResult> {
    const first = items[0] as DuplicateCleanupItemRow;
    const hashed = (videoId: string, filePath: string, sizeBytes: number, modifiedAt: string) =>
      // A hash whose turn comes after a cancel does not start.
      pool.run(this.remoteKeyOf(filePath), sizeBytes, () => (signal.aborted ? Promise.reject(cancellationError()) : this.hashExpected(videoId, filePath, sizeBytes, modifiedAt, signal)));
    const keepHashing = hashed(first.keep_video_id, first.keep_path, first.expected_keep_size_bytes, first.expected_keep_modified_at);
    const targetHashing = items.map((item) => hashed(item.delete_video_id, item.delete_path, item.expected_delete_size_bytes, item.expected_delete_modified_at));
    // Every hash settles before the verdict, so that none is left reading once the group is recorded.
    const settled = await Promise.allSettled([keepHashing, ...targetHashing]);
    const failure = settled.find((outcome) => outcome.status === 'rejected');
    if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
    if (signal.aborted) throw cancellationError();
    const [keep, ...targets] = settled.map((outcome) => (outcome as PromiseFulfilledResult<HashAttempt>).value) as [HashAttempt, ...HashAttempt[]];
    const deleteHashes = new Map<string, string>();
    const deleteIdentities = new Map<string, string>();
    const errors: string[] = [];
    const objects = new Set<string>(keep.stable === null ? [] : [keep.stable]);
    items.forEach((item, index) => {
      const target = targets[index] as HashAttempt;
      if (target.hash !== null) deleteHashes.set(item.id, target.hash);
      if (target.identity !== null) deleteIdentities.set(item.id, target.identity);
      // Two paths to one object (hard links, a bind mount): deleting one would take the other's content.
      let error = target.error;
      if (error === null && target.stable !== null && objects.has(target.stable)) error = SAME_OBJECT_MESSAGE;
      else if (error === null && target.links > 1) error = OTHER_LINKS_MESSAGE;
      if (target.stable !== null) objects.add(target.stable);
      if (error !== null) errors.push(`${item.filename}: ${error}`);
    });
    if (keep.error !== null) errors.unshift(`keep: ${keep.error}`);
    const evidence = { keepHash: keep.hash, deleteHashes, keepIdentity: keep.identity, deleteIdentities };
    if (errors.length > 0 || keep.hash === null || deleteHashes.size < items.length) {
      return { status: 'unverifiable', ...evidence, error: errors.length > 0 ? errors.join('; ') : INCOMPLETE_VERIFICATION_MESSAGE };
    }
    const differs = [...deleteHashes.values()].some((hash) => hash !== keep.hash);
    return { status: differs ? 'content-different' : 'verified-identical', ...evidence, error: null };
  }

  /** The folder whose files are read one at a time: a CloudDrive folder holding the path; null for a local file. */
  private remoteKeyOf(filePath: string): string | null {
    const folder = managingFolder(filePath, this.ctx.library.listSourceFolders());
    return folder !== undefined && folder.providerType === 'clouddrive' ? folder.id : null;
  }

  /** Hashes one expected file between two inspections and two identity reads; a changed file is refreshed in the library. */
  private async hashExpected(videoId: string, filePath: string, sizeBytes: number, modifiedAt: string, signal: AbortSignal): Promise<HashAttempt> {
    const none = { hash: null, identity: null, stable: null, links: 0 };
    const first = await inspect(this.ctx, filePath, sizeBytes, modifiedAt);
    if (first.status !== 'current') {
      refreshChangedVideo(this.ctx, videoId, filePath, sizeBytes, modifiedAt, first);
      return { ...none, error: first.message };
    }
    try {
      const before = await readManagedFileStatus(filePath, this.ctx.library.listSourceFolders());
      const hash = await this.ctx.files.hashFile(filePath, signal);
      const second = await inspect(this.ctx, filePath, sizeBytes, modifiedAt);
      if (second.status !== 'current') {
        refreshChangedVideo(this.ctx, videoId, filePath, sizeBytes, modifiedAt, second);
        return { ...none, error: `${CHANGED_DURING_VERIFICATION_PREFIX}${second.message ?? ''}` };
      }
      const after = await readManagedFileStatus(filePath, this.ctx.library.listSourceFolders());
      if (after.identity.version !== before.identity.version) return { ...none, error: VERSION_CHANGED_DURING_VERIFICATION_MESSAGE };
      return { hash, identity: identityText(after.identity), error: null, stable: after.identity.stable, links: Number(after.stats.nlink) };
    } catch (failure) {
      if (signal.aborted || isCancellation(failure) || this.stopped) throw failure;
      return { ...none, error: messageOf(failure) };
    }
  }

  // Deletion.

  private async runDeletion(jobId: string): Promise<void> {
    const { store } = this.ctx;
    for (const item of store.listDeletionWorkItems(jobId)) {
      if (this.stopped || store.isCancelling(jobId)) break;
      await processAuthorizedDelete(this.ctx, jobId, item);
      store.progress(jobId);
      this.publish(jobId, false);
    }
    if (this.stopped) return;
    const finished = store.finishDeletion(jobId);
    if (finished.successItems > 0) this.ctx.mediaCache.scheduleMaintenance(true);
    this.publish(jobId, true);
  }

  // Change events.

  private publish(jobId: string, immediate: boolean): void {
    if (this.stopped) return;
    if (immediate) {
      if (this.changeTimer !== null) clearTimeout(this.changeTimer);
      this.changeTimer = null;
      this.ctx.events.publish({ type: 'duplicate-cleanup:changed', videoIds: [], jobId });
      return;
    }
    if (this.changeTimer !== null) return;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = null;
      if (!this.stopped) this.ctx.events.publish({ type: 'duplicate-cleanup:changed', videoIds: [], jobId });
    }, CHANGE_WINDOW_MS);
  }
}
