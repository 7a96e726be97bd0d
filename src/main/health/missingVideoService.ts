// Recheck and forget of the missing-video list. Local folders are decided from the file system, CloudDrive
// folders from one forced listing per remote parent. Every write is conditional on the version read at the
// start of the request, so a scan or a metadata write landing in between makes the item "skipped", never
// overwritten; an unreachable folder root never marks a file missing.
import type { BigIntStats } from 'node:fs';
import type { z } from 'zod';
import { mapWithConcurrency } from '../../shared/mapWithConcurrency';
import type { missingVideoReportSchema } from '../../shared/requests/results';
import { modificationTimeText } from '../files/fileIdentity';
import { statFollowingLinks } from '../files/fileStatus';
import { isManagedKeyWithin, normalizeManagedPath, type ManagedPathKey } from '../files/managedPath';
import type { CloudDrivePresenceAnswer, SourceFolderPathRecord, VideoVersionRecord } from '../files/libraryRecordPorts';

/**
 * Upper limit for file checks running at once within one folder. Folders are examined one after
 * another, so the limit holds for a whole request too.
 */
export const MISSING_CHECK_CONCURRENCY = 16;

/** The answer of a recheck or a forget, item for item in request order. */
export type MissingVideoReport = z.output<typeof missingVideoReportSchema>;
export type MissingVideoOutcome = MissingVideoReport['items'][number];
export type MissingVideoStatus = MissingVideoOutcome['status'];

/**
 * The guarded writes take the records as they were read and answer which ones still matched. An id
 * absent from the answer lost a race and is reported as skipped, so an implementation must not
 * report an id it did not write.
 */
export interface MissingVideoRepository {
  listVideoVersionsByIds(ids: readonly string[]): VideoVersionRecord[];
  listSourceFolders(): SourceFolderPathRecord[];
  /** The guarded restore of every version given; answers the ids restored. */
  restoreMissingIfVersions(versions: readonly VideoVersionRecord[]): Set<string>;
  /** The guarded missing flag of every version given; answers the ids flagged. */
  markMissingIfVersions(versions: readonly VideoVersionRecord[]): Set<string>;
  /**
   * The first size and time are the guard, as read at the start; the `current` pair is what the
   * disk shows now and what gets stored. False means the row no longer matched.
   */
  refreshVideoFileVersion(id: string, path: string, sizeBytes: number, modifiedAt: string, currentSizeBytes: number, currentModifiedAt: string): boolean;
  removeMissingVideosIfVersions(videos: readonly VideoVersionRecord[]): string[];
  /**
   * The operation is synchronous: nothing inside it can wait for a file or the network while the
   * transaction is open.
   */
  runInTransaction<T>(operation: () => T): T;
}

/**
 * Sizes and times come as bigint; the size is turned into a number before it is compared with a
 * record.
 */
export type FileStatus = Pick<BigIntStats, 'isFile' | 'isDirectory' | 'size' | 'mtimeNs'>;

export interface MissingVideoCollaborators {
  /**
   * The map is keyed by the paths exactly as they were passed in. A path without an entry fails
   * its item, and a rejection fails each candidate of the call.
   */
  confirmRemoteMissingBatch(paths: string[]): Promise<Map<string, CloudDrivePresenceAnswer>>;
  /**
   * Refuses by throwing, which makes the whole forget reject before a record is removed.
   */
  assertVideosAvailable(videoIds: string[]): void;
  enqueueMetadata(videoId: string): void;
  /** The file status query; the file system's own, which follows links, when absent. */
  statPath?: (path: string) => Promise<FileStatus>;
}

/**
 * Texts ending in a colon are completed with an error message, and `newlyFlagged` is appended to a
 * finished sentence. `restoredNewVersion` must stay different from `restored`, because `inspect`
 * recognises by this text which videos need new metadata.
 */
export const MISSING_TEXTS = {
  noRecord: '资料库记录已不存在',
  restoredMeanwhile: '记录已恢复为可访问状态',
  remotePresent: 'CloudDrive 强制刷新后确认远端文件存在',
  remoteMissing: 'CloudDrive 强制刷新后确认远端文件不存在',
  remoteNoAnswer: 'CloudDrive 未返回可确认的文件状态',
  remoteFailed: 'CloudDrive 在线复查失败：',
  folderGone: '所属资料库目录已不存在',
  rootUnreachable: '来源目录当前不可访问，本次未更改记录：',
  rootNotDirectory: '来源路径不是目录',
  outsideFolder: '文件路径已超出所属资料库目录',
  notRegularFile: '目标路径存在，但不是普通文件',
  unchanged: '已确认文件存在，大小和修改时间未变化',
  versionChanged: '记录版本已变化，本次未覆盖',
  restoredNewVersion: '文件已恢复且版本发生变化，已重新加入元数据分析',
  restored: '文件已恢复为可访问状态',
  localMissing: '已确认来源目录可访问，但文件不存在',
  newlyFlagged: '，已标记为缺失',
  statFailed: '文件状态无法确认：',
  removed: '已仅移除资料库记录，未执行任何磁盘文件删除',
  changedBeforeRemoval: '记录状态已变化，本次未移除',
} as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Anything can be thrown, so the code is read without assuming an Error; a thrown string or null
 * gives undefined and is then treated as an unclear failure.
 */
function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * `confirmedMissing` holds the records as first read, not just ids, so that a later removal can be
 * guarded by the same version.
 */
interface Inspection {
  items: MissingVideoOutcome[];
  confirmedMissing: VideoVersionRecord[];
}

/**
 * Both operations share `inspect`, which looks first and writes afterwards. Recheck only reports
 * its result, while forget goes on to remove what was confirmed missing.
 */
export class MissingVideoService {
  private readonly statPath: NonNullable<MissingVideoCollaborators['statPath']>;

  constructor(
    private readonly repository: MissingVideoRepository,
    private readonly collaborators: MissingVideoCollaborators,
  ) {
    this.statPath = collaborators.statPath ?? statFollowingLinks;
  }

  async recheck(videoIds: readonly string[]): Promise<MissingVideoReport> {
    const inspection = await this.inspect(videoIds, false);
    return summarize('recheck', inspection.items);
  }

  async forget(videoIds: readonly string[]): Promise<MissingVideoReport> {
    const { items, confirmedMissing } = await this.inspect(videoIds, true);
    // With nothing to remove, neither the reservation check nor the repository is called.
    if (confirmedMissing.length === 0) return summarize('forget', items);
    // The restorations and flags written above stay when a reservation refuses the removal.
    this.collaborators.assertVideosAvailable(confirmedMissing.map((video) => video.id));
    // Forget inspects only records that were already flagged, so the inspection itself did not
    // write to these rows, and the version read at the start is still the right guard.
    const removed = new Set(this.repository.removeMissingVideosIfVersions(confirmedMissing));
    const settled = items.map((item): MissingVideoOutcome => {
      if (item.status !== 'still-missing') return item;
      return removed.has(item.videoId)
        ? { ...item, status: 'record-removed', message: MISSING_TEXTS.removed }
        : { ...item, status: 'skipped', message: MISSING_TEXTS.changedBeforeRemoval };
    });
    return summarize('forget', settled);
  }

  private async inspect(videoIds: readonly string[], missingOnly: boolean): Promise<Inspection> {
    // Duplicates collapse at their first place: `[a, b, a]` becomes `[a, b]`, and the report
    // counts 2 requested.
    const ids = [...new Set(videoIds)];
    const records = new Map(this.repository.listVideoVersionsByIds(ids).map((video) => [video.id, video]));
    const folders = new Map(this.repository.listSourceFolders().map((folder) => [folder.id, folder]));
    const settledFirst: MissingVideoOutcome[] = [];
    const cloud: VideoVersionRecord[] = [];
    const local: VideoVersionRecord[] = [];
    // Each id goes one of three ways: settled at once, to the CloudDrive service, or to the disk.
    // A video whose folder is not in the list lands in `local`, where its group fails for lack of
    // a folder.
    for (const id of ids) {
      const video = records.get(id);
      if (video === undefined) settledFirst.push({ videoId: id, path: '', status: 'skipped', message: MISSING_TEXTS.noRecord });
      else if (missingOnly && !video.isMissing) settledFirst.push(outcome(video, 'skipped', MISSING_TEXTS.restoredMeanwhile));
      else if (folders.get(video.sourceFolderId)?.providerType === 'clouddrive') cloud.push(video);
      else local.push(video);
    }
    // Must finish before the local videos are grouped, because it appends to `local` the
    // candidates that the service does not know.
    const decisions = await this.inspectCloud(cloud, local);
    for (const [folderId, members] of groupByFolder(local)) decisions.push(...(await this.inspectLocalGroup(folders.get(folderId), members)));
    // Every write of the request in one commit, after all the looking: each stays guarded by the version read at the start.
    const items = [...settledFirst, ...this.apply(decisions)];
    // Runs after the writes are committed, so a video is queued only once its new size and time
    // are stored. Items whose write was refused carry another status and are left out.
    for (const item of items) if (item.status === 'restored' && item.message === MISSING_TEXTS.restoredNewVersion) this.collaborators.enqueueMetadata(item.videoId);
    const stillMissing = new Set(items.filter((item) => item.status === 'still-missing').map((item) => item.videoId));
    return { items, confirmedMissing: [...records.values()].filter((video) => stillMissing.has(video.id)) };
  }

  /** Candidates the service does not know as CloudDrive files join `local`. */
  private async inspectCloud(candidates: readonly VideoVersionRecord[], local: VideoVersionRecord[]): Promise<Decision[]> {
    if (candidates.length === 0) return [];
    let answers: Map<string, CloudDrivePresenceAnswer>;
    try {
      answers = await this.collaborators.confirmRemoteMissingBatch(candidates.map((video) => video.path));
    } catch (error) {
      // One failed call leaves every candidate undecided, since no partial answers come back.
      // Nothing is written for them.
      return candidates.map((video) => settled(video, 'failed', `${MISSING_TEXTS.remoteFailed}${messageOf(error)}`));
    }
    const decisions: Decision[] = [];
    for (const video of candidates) {
      const answer = answers.get(video.path);
      // Remote presence alone is enough to clear the flag; size and time are not compared, so this
      // path never yields a new version.
      if (answer === 'present') decisions.push(video.isMissing ? { kind: 'restore', video, message: MISSING_TEXTS.restored } : settled(video, 'skipped', MISSING_TEXTS.remotePresent));
      else if (answer === 'missing') decisions.push({ kind: 'confirm-missing', video, text: MISSING_TEXTS.remoteMissing });
      else if (answer === 'not-cloud-drive') local.push(video);
      else decisions.push(settled(video, 'failed', MISSING_TEXTS.remoteNoAnswer));
    }
    return decisions;
  }

  private async inspectLocalGroup(folder: SourceFolderPathRecord | undefined, members: readonly VideoVersionRecord[]): Promise<Decision[]> {
    if (folder === undefined) return members.map((video) => settled(video, 'failed', MISSING_TEXTS.folderGone));
    try {
      const root = await this.statPath(folder.path);
      // Thrown inside the `try` on purpose of the flow below: a root that is now a file ends in
      // the same catch as an unreachable one and fails the whole group.
      if (!root.isDirectory()) throw new Error(MISSING_TEXTS.rootNotDirectory);
    } catch (error) {
      // A detached drive or a disconnected share: nothing of the group is decided.
      return members.map((video) => settled(video, 'failed', `${MISSING_TEXTS.rootUnreachable}${messageOf(error)}`));
    }
    const folderKey = normalizeManagedPath(folder.path);
    // The results must come back in member order, however the checks finish, because the report is
    // built from them by position.
    return mapWithConcurrency(members, MISSING_CHECK_CONCURRENCY, (video) => this.examineLocal(folderKey, video));
  }

  /** What one local member needs once every member of its group was looked at. */
  private async examineLocal(folderKey: ManagedPathKey, video: VideoVersionRecord): Promise<Decision> {
    // Checked before the disk is asked: a file outside the folder would not be covered by the root
    // check, so its absence would prove nothing.
    if (!isManagedKeyWithin(normalizeManagedPath(video.path), folderKey)) return settled(video, 'failed', MISSING_TEXTS.outsideFolder);
    let stats: FileStatus;
    try {
      stats = await this.statPath(video.path);
    } catch (error) {
      const code = codeOf(error);
      // Only these two codes mean that the path does not exist. Other errors, such as a denied
      // permission, leave the record as it is.
      if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'confirm-missing', video, text: MISSING_TEXTS.localMissing };
      return settled(video, 'failed', `${MISSING_TEXTS.statFailed}${messageOf(error)}`);
    }
    if (!stats.isFile()) return settled(video, 'failed', MISSING_TEXTS.notRegularFile);
    // The same text the scanner stores: nanoseconds rounded to milliseconds.
    const modifiedAt = modificationTimeText(stats);
    const sizeBytes = Number(stats.size);
    // Both values must match. A stored size of 10 against 28 on disk is a new version, and so is
    // an equal size with another time.
    if (sizeBytes === video.sizeBytes && modifiedAt === video.modifiedAt) {
      return video.isMissing ? { kind: 'restore', video, message: MISSING_TEXTS.restored } : settled(video, 'skipped', MISSING_TEXTS.unchanged);
    }
    // Reached whether or not the record was flagged, so a changed file that was never marked
    // missing is also reported as restored.
    return { kind: 'new-version', video, sizeBytes, modifiedAt };
  }

  /** Makes the writes of the decisions in one commit, restores and missing flags a group of rows per statement; answers the outcomes in order. */
  private apply(decisions: readonly Decision[]): MissingVideoOutcome[] {
    const restores = decisions.flatMap((decision) => (decision.kind === 'restore' ? [decision.video] : []));
    // A record already flagged is confirmed without a write.
    const flags = decisions.flatMap((decision) => (decision.kind === 'confirm-missing' && !decision.video.isMissing ? [decision.video] : []));
    // Contains no `await`, so it can run as a single transaction. The two batch writes come first,
    // and the outcomes are then read off their answers in the order of the decisions.
    const decide = (): MissingVideoOutcome[] => {
      const restored = this.repository.restoreMissingIfVersions(restores);
      const flagged = this.repository.markMissingIfVersions(flags);
      return decisions.map((decision): MissingVideoOutcome => {
        const { video } = decision;
        switch (decision.kind) {
          case 'settled':
            return decision.item;
          case 'restore':
            return restored.has(video.id) ? outcome(video, 'restored', decision.message) : outcome(video, 'skipped', MISSING_TEXTS.versionChanged);
          case 'confirm-missing':
            if (video.isMissing) return outcome(video, 'still-missing', decision.text);
            return flagged.has(video.id) ? outcome(video, 'still-missing', `${decision.text}${MISSING_TEXTS.newlyFlagged}`) : outcome(video, 'skipped', MISSING_TEXTS.versionChanged);
          case 'new-version':
            // New versions are written row by row, since each brings its own size and time.
            return this.repository.refreshVideoFileVersion(video.id, video.path, video.sizeBytes, video.modifiedAt, decision.sizeBytes, decision.modifiedAt)
              ? outcome(video, 'restored', MISSING_TEXTS.restoredNewVersion)
              : outcome(video, 'skipped', MISSING_TEXTS.versionChanged);
        }
      });
    };
    // Without any write no transaction is opened. `decide` then passes empty lists to the two
    // batch calls and merely turns the decisions into outcomes.
    const writes = restores.length + flags.length > 0 || decisions.some((decision) => decision.kind === 'new-version');
    return writes ? this.repository.runInTransaction(decide) : decide();
  }
}

/** What the check of one video found: its outcome, or the guarded write that decides it. */
type Decision =
  | { kind: 'settled'; video: VideoVersionRecord; item: MissingVideoOutcome }
  | { kind: 'restore'; video: VideoVersionRecord; message: string }
  | { kind: 'confirm-missing'; video: VideoVersionRecord; text: string }
  | { kind: 'new-version'; video: VideoVersionRecord; sizeBytes: number; modifiedAt: string };

function settled(video: VideoVersionRecord, status: MissingVideoStatus, message: string): Decision {
  return { kind: 'settled', video, item: outcome(video, status, message) };
}

function outcome(video: VideoVersionRecord, status: MissingVideoStatus, message: string): MissingVideoOutcome {
  return { videoId: video.id, path: video.path, status, message };
}

/**
 * A Map keeps insertion order, so groups follow their first member and members keep their order:
 * folders X, Y, X give X with two videos, then Y with one.
 */
function groupByFolder(videos: readonly VideoVersionRecord[]): Map<string, VideoVersionRecord[]> {
  const groups = new Map<string, VideoVersionRecord[]>();
  for (const video of videos) {
    const group = groups.get(video.sourceFolderId);
    if (group === undefined) groups.set(video.sourceFolderId, [video]);
    else group.push(video);
  }
  return groups;
}

/**
 * `requestedCount` is the number of items, that is, of distinct ids, and not the length of the
 * list the caller sent.
 */
function summarize(operation: MissingVideoReport['operation'], items: MissingVideoOutcome[]): MissingVideoReport {
  const count = (status: MissingVideoStatus): number => items.filter((item) => item.status === status).length;
  return {
    operation,
    requestedCount: items.length,
    restoredCount: count('restored'),
    stillMissingCount: count('still-missing'),
    removedCount: count('record-removed'),
    skippedCount: count('skipped'),
    failureCount: count('failed'),
    items,
  };
}
