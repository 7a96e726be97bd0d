/*
 * Runs the single-file deletion and the batch cleanup against files on disk and the repository of
 * a health library built anew for each test. One helper makes an indexed file with a
 * confirmed-corrupt failure, another a failure whose file was never written. The tests then look
 * at three places that have to agree: the file, the video record and the status of the failure.
 * Refusals are checked by their exact text, and by what is still there afterwards.
 */
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHealthLibrary, type HealthLibrary } from '../../../test/support/healthLibrary';
import { scanFailureInput } from '../../../test/support/repositoryFixture';
import type { CloudDrivePresenceAnswer } from '../files/libraryRecordPorts';
import { cleanupScanFailures, deleteScanFailureFile } from './scanFailureActions';

let lib: HealthLibrary;
let folder: string;
let folderId: string;

beforeEach(async () => {
  lib = await createHealthLibrary();
  // The source folder is a child of lib.root, not the root itself, so tests can put out.mp4 and
  // target.mp4 beside it, outside the managed folder.
  folder = nodePath.join(lib.root, 'library');
  await fsp.mkdir(folder);
  folderId = lib.fx.repo.addSourceFolder(folder, true).id;
});
afterEach(() => lib.dispose());

/**
 * The guard refuses by throwing, so returning normally is permission. Leaving the guard out is not
 * the same thing: the deletion then refuses.
 */
const allow = { assertPermanentDeleteAllowed: () => undefined };

/**
 * The content is 12 bytes long, which is the size the record holds and the figure the last test
 * expects as reclaimed space.
 */
async function corruptVideo(name: string): Promise<{ path: string; videoId: string; failureId: string }> {
  const path = nodePath.join(folder, name);
  const videoId = await lib.addVideo(folderId, path, 'broken bytes');
  // Only an independent review stores this code; the test stands in for it.
  const failureId = lib.fx.repo.recordScanFailure(scanFailureInput(folderId, path, { errorCode: 'CONFIRMED_CORRUPT', errorSummary: 'reviewed' })).id;
  return { path, videoId, failureId };
}

/**
 * lstat does not follow links, so a link counts as existing even when its target is gone. Every
 * lstat error reads as absent.
 */
const exists = (path: string) => fsp.lstat(path).then(() => true, () => false);

describe('deleteScanFailureFile', () => {
  it('deletes a confirmed-corrupt file, resolves its failures and removes its record', async () => {
    const { path, videoId, failureId } = await corruptVideo('bad.mp4');
    expect(await deleteScanFailureFile(lib.fx.repo, failureId, allow)).toEqual({ deleted: true, videoId });
    expect(await exists(path)).toBe(false);
    expect(lib.fx.repo.listVideosByIds([videoId])).toEqual([]);
    expect(lib.fx.repo.getScanFailure(failureId)?.status).toBe('resolved');
  });

  // The rows hold functions because the table is built before beforeEach has assigned lib and
  // folder. No row writes a file, since each of these refusals comes before the file is looked at.
  it.each([
    ['a failure the system recorded itself', async () => lib.fx.repo.recordScanFailure(scanFailureInput(folderId, nodePath.join(folder, 'x.mp4'), { errorCode: 'INVALID_MEDIA' })).id, '该异常不能证明文件已经损坏，请先重试或人工确认'],
    ['a directory', async () => lib.fx.repo.recordScanFailure(scanFailureInput(folderId, folder, { objectType: 'directory', errorCode: 'CONFIRMED_CORRUPT' })).id, 'Directories cannot be deleted from scan failures'],
    ['an unknown id', async () => 'nope', 'Scan failure is no longer available'],
    ['a path outside its folder', async () => lib.fx.repo.recordScanFailure(scanFailureInput(folderId, nodePath.join(lib.root, 'out.mp4'), { errorCode: 'CONFIRMED_CORRUPT', errorSummary: 'x' })).id, 'Refusing to delete a path outside its source folder'],
    ['an unindexed file', async () => lib.fx.repo.recordScanFailure(scanFailureInput(folderId, nodePath.join(folder, 'u.mp4'), { errorCode: 'CONFIRMED_CORRUPT', errorSummary: 'x' })).id, '文件尚未入库，无法校验文件版本，未执行永久删除'],
  ])('refuses %s', async (_name, make, text) => {
    const failureId = await make();
    await expect(deleteScanFailureFile(lib.fx.repo, failureId, allow)).rejects.toThrow(text);
  });

  it('deletes nothing that was not proven: a changed size, a link, a directory, a refused guard, a disabled folder', async () => {
    const changed = await corruptVideo('changed.mp4');
    // The new text has 20 bytes against the 12 recorded, so the size alone gives the change away,
    // whatever the modification time is.
    await fsp.writeFile(changed.path, 'grown since indexing');
    await expect(deleteScanFailureFile(lib.fx.repo, changed.failureId, allow)).rejects.toThrow('文件状态已变化，请先重新扫描，未执行删除');

    const linked = await corruptVideo('linked.mp4');
    const target = nodePath.join(lib.root, 'target.mp4');
    // A rename keeps size and modification time, and stat follows the link, so the version compare
    // cannot tell the link from the indexed file. The test asks only for some refusal and an
    // untouched target.
    await fsp.rename(linked.path, target);
    await fsp.symlink(target, linked.path);
    await expect(deleteScanFailureFile(lib.fx.repo, linked.failureId, allow)).rejects.toThrow();
    expect(await exists(target)).toBe(true);

    const directory = await corruptVideo('dir.mp4');
    await fsp.rm(directory.path);
    // A directory now stands under the indexed path. The file-type check runs before the version
    // compare, so the text names the type and not a change.
    await fsp.mkdir(directory.path);
    await expect(deleteScanFailureFile(lib.fx.repo, directory.failureId, allow)).rejects.toThrow('Scan failure path is not a file');

    const guarded = await corruptVideo('guarded.mp4');
    await expect(deleteScanFailureFile(lib.fx.repo, guarded.failureId, {})).rejects.toThrow('Permanent deletion requires the trusted duplicate-candidate full SHA-256 verification guard.');
    await expect(deleteScanFailureFile(lib.fx.repo, guarded.failureId, { assertPermanentDeleteAllowed: () => { throw new Error('reserved'); } })).rejects.toThrow('reserved');

    // The earlier refusals left guarded.mp4 intact, so it can serve again here. The folder check
    // comes after the guard, which is why this call passes a guard that allows.
    lib.fx.library.connection.prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(folderId);
    await expect(deleteScanFailureFile(lib.fx.repo, guarded.failureId, allow)).rejects.toThrow('Permanent deletion requires an enabled managed source folder.');
    // The linked file is left out because its target was checked above. The count of four then
    // shows that no refusal removed a record.
    for (const item of [changed, directory, guarded]) expect(await exists(item.path)).toBe(true);
    expect(lib.fx.repo.listVideosByIds([changed.videoId, linked.videoId, directory.videoId, guarded.videoId])).toHaveLength(4);
  });
});

describe('cleanupScanFailures', () => {
  // The file is never written. With indexed false there is no video record either, so a cleanup
  // has only the failure to resolve.
  function missingFailure(name: string, indexed: boolean): { failureId: string; videoId: string | null } {
    const path = nodePath.join(folder, name);
    const videoId = indexed ? lib.addRecord(folderId, path) : null;
    return { failureId: lib.fx.repo.recordScanFailure(scanFailureInput(folderId, path, { errorCode: 'ENOENT' })).id, videoId };
  }

  it('removes a record only on the word of the CloudDrive service', async () => {
    const gone = missingFailure('gone.mp4', true);
    const unindexed = missingFailure('unindexed.mp4', false);
    const present = missingFailure('present.mp4', true);
    const local = missingFailure('local.mp4', true);
    // local.mp4 has no entry on purpose and falls through to 'not-cloud-drive' in the callback
    // below.
    const answers: Record<string, CloudDrivePresenceAnswer> = { 'gone.mp4': 'missing', 'unindexed.mp4': 'missing', 'present.mp4': 'present' };
    // The first id is passed twice, yet five ids give four items. The unindexed failure counts as
    // a success although there is no video to remove.
    const result = await cleanupScanFailures(lib.fx.repo, [gone.failureId, unindexed.failureId, gone.failureId, present.failureId, local.failureId], 'remove-missing-record', {
      confirmRemoteMissing: async (path) => answers[nodePath.basename(path)] ?? 'not-cloud-drive',
    });
    expect(result).toMatchObject({ successCount: 2, skippedCount: 0, failureCount: 2, reclaimedBytes: 0 });
    expect(result.items.map((item) => [item.status, item.message])).toEqual([
      ['record-removed', '远端已确认不存在，本地记录已清理'],
      ['record-removed', '远端已确认不存在，本地记录已清理'],
      ['failed', '强制刷新后远端文件仍然存在，未清理记录'],
      ['failed', '该文件不属于已配置的 CloudDrive 挂载目录'],
    ]);
    // Three ids are asked for and two records come back: only the one confirmed missing was
    // removed.
    expect(lib.fx.repo.listVideosByIds([gone.videoId as string, present.videoId as string, local.videoId as string])).toHaveLength(2);
  });

  it('marks and deletes only confirmed-corrupt failures and goes on after a failed item', async () => {
    const corrupt = await corruptVideo('c.mp4');
    const reserved = await corruptVideo('r.mp4');
    const other = missingFailure('m.mp4', true);
    // The guards are empty because marking only sets a flag. The ENOENT failure is skipped, not
    // failed, as its category does not fit the action.
    const marked = await cleanupScanFailures(lib.fx.repo, [corrupt.failureId, other.failureId], 'mark-pending-delete', {});
    expect(marked.items.map((item) => item.status)).toEqual(['marked', 'skipped']);
    expect(lib.fx.repo.getVideo(corrupt.videoId).isPendingDelete).toBe(true);

    // The reserved video comes first, so the deletion of the second file proves that the loop goes
    // on after an error. Only that file's 12 bytes are counted.
    const deleted = await cleanupScanFailures(lib.fx.repo, [reserved.failureId, corrupt.failureId], 'permanent-delete', {
      assertPermanentDeleteAllowed: ([id]) => {
        if (id === reserved.videoId) throw new Error('Selected videos are reserved by a duplicate verification or deletion task.');
      },
    });
    expect(deleted).toMatchObject({ successCount: 1, failureCount: 1, reclaimedBytes: 12 });
    expect(deleted.items[0]?.message).toBe('Selected videos are reserved by a duplicate verification or deletion task.');
    expect(await exists(reserved.path)).toBe(true);
    expect(await exists(corrupt.path)).toBe(false);
  });
});
