// The cleanups of the scan-failure review: deleting the file of a failure that proves corruption, marking its
// video for deletion, and removing the record of a CloudDrive file the service confirms absent. Each check
// runs just before the act it protects, and the safe deletion checks identity and version once more.
import { promises as fsp } from 'node:fs';
import type { z } from 'zod';
import type { scanFailureCleanupResultSchema } from '../../shared/requests/results';
import { classifyScanFailureForCleanup, type ScanFailureCleanupCategory } from '../../shared/scanFailureClassification';
import { modificationTimeText } from '../files/fileIdentity';
import type { FileOperationJournal } from '../files/fileOperationJournal';
import type { CloudDrivePresenceAnswer, SourceFolderPathRecord, StoredScanFailure, VideoVersionRecord } from '../files/libraryRecordPorts';
import { isManagedPathWithin } from '../files/managedPath';
import { permanentlyDeleteManagedFile } from '../files/safePermanentDelete';

/**
 * These types are inferred from the zod schema, so the schema is the one place to change an action
 * or status name. The import is type-only and nothing is validated at run time here.
 */
export type ScanFailureCleanupResult = z.output<typeof scanFailureCleanupResultSchema>;
export type ScanFailureCleanupAction = ScanFailureCleanupResult['action'];
export type ScanFailureCleanupItemStatus = ScanFailureCleanupResult['items'][number]['status'];

/**
 * The methods are synchronous, so a resolve followed by a removal runs without other code of this
 * process coming in between.
 */
export interface ScanFailureActionRepository {
  getScanFailure(id: string): StoredScanFailure | null;
  listSourceFolders(): SourceFolderPathRecord[];
  getVideoByPath(path: string): VideoVersionRecord | null;
  resolveScanFailuresForObject(sourceFolderId: string, objectPath: string): number;
  removeVideo(videoId: string): void;
  setPendingDelete(videoId: string, pendingDelete: boolean): void;
}

/**
 * Each check is optional in the type but not in effect: an action that needs a missing check
 * refuses to run. Only the journal may be absent without a refusal.
 */
export interface ScanFailureActionGuards {
  assertPermanentDeleteAllowed?: (videoIds: string[]) => void;
  confirmRemoteMissing?: (path: string) => Promise<CloudDrivePresenceAnswer>;
  /** Where a permanent deletion is journalled before the file is touched, so a crash midway is completed at the next start. */
  journal?: FileOperationJournal;
}

/**
 * These texts are thrown as error messages and also returned as item messages, and the tests
 * compare them literally.
 */
export const SCAN_FAILURE_ACTION_TEXTS = {
  unavailable: 'Scan failure is no longer available',
  directoryDelete: 'Directories cannot be deleted from scan failures',
  directoryMissing: 'Directories cannot be cleaned as missing files',
  notCorrupt: '该异常不能证明文件已经损坏，请先重试或人工确认',
  notMissing: '该异常不是文件不存在类型，不能清理为网盘失效记录',
  folderGone: 'Source folder not found for scan failure',
  deleteOutside: 'Refusing to delete a path outside its source folder',
  cleanOutside: 'Refusing to clean a path outside its source folder',
  notIndexed: '文件尚未入库，无法校验文件版本，未执行永久删除',
  fileGone: '文件已不存在；请通过“清理网盘失效记录”重新确认远端状态',
  notFile: 'Scan failure path is not a file',
  versionChanged: '文件状态已变化，请先重新扫描，未执行删除',
  noGuard: 'Permanent deletion requires the trusted duplicate-candidate full SHA-256 verification guard.',
  folderDisabled: 'Permanent deletion requires an enabled managed source folder.',
  noPresenceCheck: '清理网盘失效记录需要在线强制刷新验证',
  notCloudDrive: '该文件不属于已配置的 CloudDrive 挂载目录',
  stillPresent: '强制刷新后远端文件仍然存在，未清理记录',
  notApplicable: '异常已解决或不属于确认损坏文件',
  recordRemoved: '远端已确认不存在，本地记录已清理',
  notIndexedForMark: '文件尚未入库，无法加入待删除',
  marked: '已加入待删除',
  deleted: '已永久删除',
} as const;

const T = SCAN_FAILURE_ACTION_TEXTS;

/**
 * An unknown id and a resolved failure get the same refusal. Both single-item actions start here,
 * so a failure settled since it was selected is not acted on again.
 */
function openFailure(repository: ScanFailureActionRepository, failureId: string): StoredScanFailure {
  const failure = repository.getScanFailure(failureId);
  if (failure === null || failure.status === 'resolved') throw new Error(T.unavailable);
  return failure;
}

/**
 * The path must lie within the folder the failure names; lying in some other source folder is not
 * enough. The caller supplies the text because deleting and cleaning word the refusal differently.
 */
function folderOf(repository: ScanFailureActionRepository, failure: StoredScanFailure, outsideText: string): SourceFolderPathRecord {
  const folder = repository.listSourceFolders().find((candidate) => candidate.id === failure.sourceFolderId);
  if (folder === undefined) throw new Error(T.folderGone);
  if (!isManagedPathWithin(failure.objectPath, folder.path)) throw new Error(outsideText);
  return folder;
}

/**
 * The checks go from the failure to its folder, the indexed record, the file on disk and last the
 * guard, and each one throws. Nothing is changed until all have passed, so a refusal leaves file,
 * record and failure as they were.
 */
export async function deleteScanFailureFile(
  repository: ScanFailureActionRepository,
  failureId: string,
  guards: ScanFailureActionGuards,
): Promise<{ deleted: true; videoId: string }> {
  const failure = openFailure(repository, failureId);
  if (failure.objectType !== 'file') throw new Error(T.directoryDelete);
  if (classifyScanFailureForCleanup(failure).category !== 'confirmed-corrupt') throw new Error(T.notCorrupt);
  const folder = folderOf(repository, failure, T.deleteOutside);
  const video = repository.getVideoByPath(failure.objectPath);
  if (video === null) throw new Error(T.notIndexed);
  let stats;
  try {
    // The bigint form gives modificationTimeText the file's times in full precision. The size is
    // turned back into a number below to compare with the record.
    stats = await fsp.stat(failure.objectPath, { bigint: true });
  } catch (error) {
    // Only ENOENT gets its own text, which points to the missing-record cleanup. Other errors,
    // such as a denied access, pass through unchanged and are not taken for absence.
    if ((error as { code?: unknown }).code === 'ENOENT') throw new Error(T.fileGone, { cause: error });
    throw error;
  }
  if (!stats.isFile()) throw new Error(T.notFile);
  // Both values must match the record: a file indexed with 12 bytes and now holding 20 is refused,
  // and so is one of equal size with another modification time. The time is compared as text, so
  // the index must write it in the format of modificationTimeText.
  if (Number(stats.size) !== video.sizeBytes || modificationTimeText(stats) !== video.modifiedAt) throw new Error(T.versionChanged);
  if (guards.assertPermanentDeleteAllowed === undefined) throw new Error(T.noGuard);
  // The guard answers by throwing, and its error reaches the caller unchanged. It gets the video
  // id, not the failure id, because reservations are kept by video.
  guards.assertPermanentDeleteAllowed([video.id]);
  if (!folder.enabled) throw new Error(T.folderDisabled);
  // Resolving uses the folder and path, not the failure id, so other failures of the same file are
  // settled with it.
  const removeRecords = (): void => {
    repository.resolveScanFailuresForObject(failure.sourceFolderId, failure.objectPath);
    repository.removeVideo(video.id);
  };
  const journal = guards.journal;
  // The recorded size and time go along, so the deletion can compare the file once more. With a
  // journal the record removal is handed over too, as part of the journalled operation.
  await permanentlyDeleteManagedFile(
    video.path,
    { sourceRoot: folder.path, sizeBytes: video.sizeBytes, modifiedAt: video.modifiedAt },
    journal === undefined ? undefined : { record: { journal, videoId: video.id, remove: removeRecords } },
  );
  // Without a journal the records go here, after the deletion has returned. If it throws, this
  // line is not reached and the failure and video stay.
  if (journal === undefined) removeRecords();
  return { deleted: true, videoId: video.id };
}

/** The forced listing is the proof: no version compare and no missing flag are asked. */
export async function removeConfirmedMissingScanFailureRecord(
  repository: ScanFailureActionRepository,
  failureId: string,
  guards: ScanFailureActionGuards,
): Promise<{ videoId: string | null }> {
  const failure = openFailure(repository, failureId);
  if (failure.objectType !== 'file') throw new Error(T.directoryMissing);
  if (classifyScanFailureForCleanup(failure).category !== 'missing') throw new Error(T.notMissing);
  // Called only for its refusals; the folder itself is not needed. Whether it is enabled plays no
  // part, since no file is touched here.
  folderOf(repository, failure, T.cleanOutside);
  if (guards.confirmRemoteMissing === undefined) throw new Error(T.noPresenceCheck);
  // Nothing is written before this answer, so a check that rejects leaves the failure open and the
  // record in place.
  const presence = await guards.confirmRemoteMissing(failure.objectPath);
  if (presence === 'not-cloud-drive') throw new Error(T.notCloudDrive);
  if (presence === 'present') throw new Error(T.stillPresent);
  // Looked up after the await, so it is the record as it stands once the answer is in. Null is a
  // normal case: the failure is resolved and the result carries a null videoId.
  const video = repository.getVideoByPath(failure.objectPath);
  repository.resolveScanFailuresForObject(failure.sourceFolderId, failure.objectPath);
  if (video !== null) repository.removeVideo(video.id);
  return { videoId: video?.id ?? null };
}

/**
 * The Record type demands an entry for every action, so a new action does not compile until its
 * category is chosen here.
 */
const EXPECTED_CATEGORY: Record<ScanFailureCleanupAction, ScanFailureCleanupCategory> = {
  'remove-missing-record': 'missing',
  'mark-pending-delete': 'confirmed-corrupt',
  'permanent-delete': 'confirmed-corrupt',
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Works through the failures one after another and turns an item's refusal into a 'failed' entry,
 * so one bad item does not stop the rest. Deletion and record removal go through the single-item
 * functions, which check everything again.
 */
export async function cleanupScanFailures(
  repository: ScanFailureActionRepository,
  failureIds: readonly string[],
  action: ScanFailureCleanupAction,
  guards: ScanFailureActionGuards,
): Promise<ScanFailureCleanupResult> {
  const items: ScanFailureCleanupResult['items'] = [];
  let reclaimedBytes = 0;
  // The Set drops repeated ids and keeps the order of first appearance. A repeat would otherwise
  // find its failure already resolved and add a skipped item.
  for (const failureId of new Set(failureIds)) {
    const failure = repository.getScanFailure(failureId);
    // An unfit failure is skipped before the try. The single-item functions would throw for it,
    // and it would then count as failed.
    if (failure === null || failure.status === 'resolved' || classifyScanFailureForCleanup(failure).category !== EXPECTED_CATEGORY[action]) {
      items.push({ failureId, status: 'skipped', message: T.notApplicable });
      continue;
    }
    const video = repository.getVideoByPath(failure.objectPath);
    try {
      if (action === 'remove-missing-record') {
        await removeConfirmedMissingScanFailureRecord(repository, failureId, guards);
        items.push({ failureId, status: 'record-removed', message: T.recordRemoved });
      } else if (action === 'mark-pending-delete') {
        // Marking needs the record but not the file: the disk is not read, and the failure stays
        // open for a later deletion.
        if (video === null) items.push({ failureId, status: 'skipped', message: T.notIndexedForMark });
        else {
          repository.setPendingDelete(video.id, true);
          items.push({ failureId, status: 'marked', message: T.marked });
        }
      } else {
        // The size is read before the deletion, which removes the record, and added only after it
        // succeeds. A refused item thus adds nothing to reclaimedBytes.
        const size = video?.sizeBytes ?? 0;
        await deleteScanFailureFile(repository, failureId, guards);
        reclaimedBytes += size;
        items.push({ failureId, status: 'deleted', message: T.deleted });
      }
    } catch (error) {
      items.push({ failureId, status: 'failed', message: messageOf(error) });
    }
  }
  // Successes are what remains after skipped and failed: four items with two failed and none
  // skipped give two. A new success status would be counted without a change here.
  const count = (status: ScanFailureCleanupItemStatus): number => items.filter((item) => item.status === status).length;
  return {
    action,
    successCount: items.length - count('skipped') - count('failed'),
    skippedCount: count('skipped'),
    failureCount: count('failed'),
    reclaimedBytes,
    items,
  };
}
