/*
 * Runs the missing-video service over a library that is built anew for each test, with real files
 * in temporary folders and real repository rows. Tests put records and files in place, alter the
 * disk or the missing flag behind the library's back, then compare the report with the rows read
 * back afterwards. The shared `lib` and `queued` are refilled before each test, and `service()`
 * builds the subject on them with collaborators that a test can replace one by one. CloudDrive
 * folders are covered twice: with hand-written presence answers, and with the real connection code
 * talking to a fake gRPC peer. Races with a scan are staged by writing to the repository from
 * inside a collaborator call.
 */
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import * as grpc from '@grpc/grpc-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useCloudDriveFakePeer, type FakeFile } from '../../../test/support/cloudDriveFakePeer';
import { connectCloudDriveToFakePeer, type CloudDriveOnFakePeer } from '../../../test/support/cloudDriveOnFakePeer';
import { createHealthLibrary, type HealthLibrary } from '../../../test/support/healthLibrary';
import type { CloudDrivePresenceAnswer } from '../files/libraryRecordPorts';
import { MissingVideoService, type MissingVideoCollaborators } from './missingVideoService';
import { acquireSecondVolume } from '../files/secondVolume';

/** More rows than the repository binds to one batched write statement (2,000). */
const MANY_ROWS = 2060;

/**
 * The default reservation check throws this text and the forget test expects it, so both sides
 * hang on this one constant.
 */
const RESERVED = 'Selected videos are reserved by a duplicate verification or deletion task.';

let lib: HealthLibrary;
/**
 * Ids handed to `enqueueMetadata`, in call order. An empty list at the end of a test proves that
 * no file was sent back to metadata analysis.
 */
let queued: string[];

beforeEach(async () => {
  lib = await createHealthLibrary();
  queued = [];
});
afterEach(() => lib.dispose());

/**
 * The overrides are spread last and therefore win over the defaults. With the default presence
 * answer, a CloudDrive candidate is sent on to the disk check as if it were a local file.
 */
function service(overrides: Partial<MissingVideoCollaborators> = {}): MissingVideoService {
  return new MissingVideoService(lib.fx.repo, {
    confirmRemoteMissingBatch: async (paths) => new Map(paths.map((path) => [path, 'not-cloud-drive' as const])),
    assertVideosAvailable: (ids) => {
      // One placeholder is made per id, and a reservation counts while `released_at` is still
      // NULL. The `IN` list has at least one entry here because forget returns before this call
      // when nothing was confirmed missing.
      const reserved = lib.fx.count('duplicate_cleanup_reservations', `released_at IS NULL AND video_id IN (${ids.map(() => '?').join(',')})`, ...ids);
      if (reserved > 0) throw new Error(RESERVED);
    },
    enqueueMetadata: (id) => void queued.push(id),
    ...overrides,
  });
}

/**
 * The directory must exist before a recheck, since the service looks at the folder root first and
 * decides nothing below a root it cannot reach. Calls with different names give separate folders
 * and so separate groups in the report.
 */
async function localFolder(name = 'library'): Promise<string> {
  const folder = nodePath.join(lib.root, name);
  await fsp.mkdir(folder, { recursive: true });
  return lib.fx.repo.addSourceFolder(folder, true).id;
}

/**
 * Reads the row again on each call, so an assertion sees what was stored and not what the report
 * claims.
 */
const video = (id: string) => lib.fx.repo.getVideo(id);

describe('MissingVideoService.recheck on real files', () => {
  it('flags a deleted file, restores a returned one, re-versions a changed one and queues it', async () => {
    const folderId = await localFolder();
    const folder = nodePath.join(lib.root, 'library');
    const gone = await lib.addVideo(folderId, nodePath.join(folder, 'gone.mp4'));
    const back = await lib.addVideo(folderId, nodePath.join(folder, 'sub', 'back.mp4'));
    const changed = await lib.addVideo(folderId, nodePath.join(folder, 'changed.mp4'));
    const same = await lib.addVideo(folderId, nodePath.join(folder, 'same.mp4'));
    // The disk is changed only after the records exist. Each record therefore still holds the old
    // size and time, which is what the recheck compares against.
    await fsp.rm(nodePath.join(folder, 'gone.mp4'));
    // This file never left the disk; only its flag is set by hand. Its size and time still match
    // the record, so the outcome is a plain restore without a new version.
    lib.fx.repo.markMissing(back, true);
    await fsp.writeFile(nodePath.join(folder, 'changed.mp4'), 'a longer content than before');

    const report = await service().recheck([gone, back, changed, same, gone, 'no-such-id']);

    // Six ids go in, but the repeated `gone` collapses, which leaves 5. `back` and `changed` count
    // as restored, `gone` as still missing, and `same` together with the unknown id as skipped.
    expect(report).toMatchObject({ operation: 'recheck', requestedCount: 5, restoredCount: 2, stillMissingCount: 1, skippedCount: 2, failureCount: 0 });
    expect(Object.fromEntries(report.items.map((item) => [item.videoId, [item.status, item.message]]))).toEqual({
      'no-such-id': ['skipped', '资料库记录已不存在'],
      [gone]: ['still-missing', '已确认来源目录可访问，但文件不存在，已标记为缺失'],
      [back]: ['restored', '文件已恢复为可访问状态'],
      [changed]: ['restored', '文件已恢复且版本发生变化，已重新加入元数据分析'],
      [same]: ['skipped', '已确认文件存在，大小和修改时间未变化'],
    });
    // The unknown id stands first with an empty path; the local group keeps the request order.
    expect(report.items.map((item) => item.videoId)).toEqual(['no-such-id', gone, back, changed, same]);
    expect(report.items[0]?.path).toBe('');
    expect(video(gone).isMissing).toBe(true);
    expect(video(back).isMissing).toBe(false);
    // The new content has 28 characters of one byte each, so 28 shows that the size on disk
    // replaced the stored one.
    expect(video(changed)).toMatchObject({ sizeBytes: 28, metadataStatus: 'pending' });
    // `back` was restored too, but with an unchanged version, so its metadata still holds and it
    // is not queued.
    expect(queued).toEqual([changed]);

    // A second recheck of the flagged video writes nothing more.
    const again = await service().recheck([gone]);
    expect(again.items[0]).toMatchObject({ status: 'still-missing', message: '已确认来源目录可访问，但文件不存在' });
  });

  it('takes a parent replaced by a file as absent and refuses a directory, a path outside its folder and a lost folder', async () => {
    const folderId = await localFolder();
    const folder = nodePath.join(lib.root, 'library');
    const underFile = await lib.addVideo(folderId, nodePath.join(folder, 'dir', 'a.mp4'));
    await fsp.rm(nodePath.join(folder, 'dir'), { recursive: true });
    // With a plain file where the parent directory was, the lookup of `dir/a.mp4` can fail with
    // ENOTDIR instead of ENOENT. The service treats both codes as proof of absence.
    await fsp.writeFile(nodePath.join(folder, 'dir'), 'now a file');
    const nowDirectory = await lib.addVideo(folderId, nodePath.join(folder, 'b.mp4'));
    await fsp.rm(nodePath.join(folder, 'b.mp4'));
    // The lookup of this path succeeds, so the file is not absent; it is refused only because the
    // result is not a regular file. A failed item leaves the record untouched.
    await fsp.mkdir(nodePath.join(folder, 'b.mp4'));
    // No file is needed here, because the path is compared with its folder before the disk is
    // asked.
    const outside = lib.addRecord(folderId, nodePath.join(lib.root, 'elsewhere.mp4'));

    const report = await service().recheck([underFile, nowDirectory, outside]);
    expect(report.items.map((item) => [item.status, item.message])).toEqual([
      ['still-missing', '已确认来源目录可访问，但文件不存在，已标记为缺失'],
      ['failed', '目标路径存在，但不是普通文件'],
      ['failed', '文件路径已超出所属资料库目录'],
    ]);
  });

  it('changes nothing in a folder whose file system went away', async (context) => {
    const found = await acquireSecondVolume(lib.root, 4);
    // The case needs a volume that can be taken away in the middle of the test, and it is skipped
    // unless a tmpfs mount could be had.
    if (!found.available || found.volume.kind !== 'tmpfs-mount') return context.skip();
    const { volume } = found;
    const folder = nodePath.join(volume.root, 'media');
    await fsp.mkdir(folder);
    const folderId = lib.fx.repo.addSourceFolder(folder, true).id;
    const ids = [await lib.addVideo(folderId, nodePath.join(folder, 'a.mp4')), await lib.addVideo(folderId, nodePath.join(folder, 'b.mp4'))];
    // From here on the folder's path no longer leads to its files, while the records stay. Looked
    // at one by one, both files would seem deleted; the check of the root is what keeps them from
    // being flagged.
    await volume.release();

    const report = await service().recheck(ids);
    expect(report.failureCount).toBe(2);
    // Only the fixed beginning is compared, as the rest is the error text of the system.
    for (const item of report.items) expect(item.message.startsWith('来源目录当前不可访问，本次未更改记录：')).toBe(true);
    expect(ids.map((id) => video(id).isMissing)).toEqual([false, false]);
  });

  it('skips a write that lost a race with a scan', async () => {
    const folderId = await localFolder();
    const path = nodePath.join(lib.root, 'library', 'raced.mp4');
    const id = await lib.addVideo(folderId, path);
    await fsp.rm(path);
    // The status query runs after the record was read and before the write, which makes it the
    // place to slip in a competing scan. The folder root goes through the same function, hence the
    // test on the path.
    const stale = service({
      statPath: async (target) => {
        // A scan stores a new version between the read of the record and the write.
        if (target === path) lib.fx.repo.upsertVideo({ ...lib.fx.repo.getVideo(id), sizeBytes: 5 } as never);
        // The service needs `mtimeNs`, which Node supplies only for bigint stats.
        return fsp.stat(target, { bigint: true });
      },
    });
    const report = await stale.recheck([id]);
    // The file really is gone, so the service decides to flag it. The row now says 5 bytes instead
    // of the size read at the start, so the guarded write leaves it alone.
    expect(report.items[0]).toMatchObject({ status: 'skipped', message: '记录版本已变化，本次未覆盖' });
    expect(video(id).isMissing).toBe(false);
  });
});

describe('MissingVideoService.recheck of many files at once', () => {
  it('decides each file of a mixed request of more rows than one write statement binds as it would alone', async () => {
    // Across two folders and past the rows of one batched statement: present, returned, changed, vanished (flagged
    // or not), unreadable, and records that a scan changes between the read and the writes.
    const kinds = ['same', 'back', 'changed', 'gone', 'still-gone', 'unreadable', 'raced-gone', 'raced-back'] as const;
    const folders = [await localFolder('one'), await localFolder('two')];
    const planned: { id: string; kind: (typeof kinds)[number]; path: string }[] = [];
    // There are eight kinds and two folders, so a kind always lands in the same folder: those at
    // even positions in `one`, the others in `two`. 2060 rows are 257 full rounds plus 4, which
    // gives 258 rows for each of the first four kinds and 257 for each of the rest.
    for (let index = 0; index < MANY_ROWS; index += 1) {
      const kind = kinds[index % kinds.length] as (typeof kinds)[number];
      const path = nodePath.join(lib.root, index % 2 === 0 ? 'one' : 'two', `${kind}-${index}.mp4`);
      planned.push({ id: await lib.addVideo(folders[index % 2] as string, path), kind, path });
    }
    const byPath = new Map(planned.map((item) => [item.path, item]));
    for (const { id, kind, path } of planned) {
      // `raced-back` is flagged so that its decision is a restore, while `raced-gone` stays
      // unflagged so that its decision is a new flag. Both guarded batch writes thus meet rows
      // that changed in the meantime.
      if (kind === 'back' || kind === 'still-gone' || kind === 'raced-back') lib.fx.repo.markMissing(id, true);
      if (kind === 'gone' || kind === 'still-gone' || kind === 'raced-gone') await fsp.rm(path);
      if (kind === 'changed') await fsp.writeFile(path, 'a longer content than before');
    }
    const checker = service({
      statPath: async (target) => {
        // The two folder roots are not in the map, so they fall through to the plain file status.
        const item = byPath.get(target);
        // A code other than ENOENT or ENOTDIR says nothing about absence, so such an item must
        // fail instead of being flagged.
        if (item?.kind === 'unreadable') throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        // A scan stores a new version after the record was read.
        if (item?.kind.startsWith('raced') === true) lib.fx.repo.upsertVideo({ ...lib.fx.repo.getVideo(item.id), sizeBytes: 5 } as never);
        return fsp.stat(target, { bigint: true });
      },
    });

    const report = await checker.recheck(planned.map((item) => item.id));

    const expected: Record<(typeof kinds)[number], [string, string]> = {
      same: ['skipped', '已确认文件存在，大小和修改时间未变化'],
      back: ['restored', '文件已恢复为可访问状态'],
      changed: ['restored', '文件已恢复且版本发生变化，已重新加入元数据分析'],
      gone: ['still-missing', '已确认来源目录可访问，但文件不存在，已标记为缺失'],
      'still-gone': ['still-missing', '已确认来源目录可访问，但文件不存在'],
      unreadable: ['failed', '文件状态无法确认：EACCES: permission denied'],
      'raced-gone': ['skipped', '记录版本已变化，本次未覆盖'],
      'raced-back': ['skipped', '记录版本已变化，本次未覆盖'],
    };
    // The groups stand in the order of their first member, each in request order.
    const inOrder = [...planned.filter((_, index) => index % 2 === 0), ...planned.filter((_, index) => index % 2 === 1)];
    // Index 0 lies in `one`, so that folder's group comes first. Comparing the full list checks
    // order, status and text of every row together.
    expect(report.items.map((item) => [item.videoId, item.status, item.message])).toEqual(inOrder.map(({ id, kind }) => [id, ...expected[kind]]));
    const flagged = (kind: (typeof kinds)[number]) => planned.filter((item) => item.kind === kind).map((item) => video(item.id).isMissing);
    // Collapsing the flags into a set makes a single deviating row visible, as the set would then
    // hold both values.
    expect(new Set(flagged('gone'))).toEqual(new Set([true]));
    expect(new Set([...flagged('same'), ...flagged('back'), ...flagged('changed'), ...flagged('unreadable'), ...flagged('raced-gone')])).toEqual(new Set([false]));
    // The raced records keep what the scan stored: its upsert cleared the flag.
    expect(new Set(flagged('raced-back'))).toEqual(new Set([false]));
    // Queueing follows the order of the report, not the order in which the file checks happened to
    // finish.
    expect(queued).toEqual(inOrder.filter((item) => item.kind === 'changed').map((item) => item.id));
  });
});

describe('MissingVideoService with CloudDrive folders', () => {
  async function cloudFolder(): Promise<string> {
    const folder = nodePath.join(lib.root, 'mount');
    // The mount folder really exists, because a candidate that the service disowns is examined
    // here on disk like a local file.
    await fsp.mkdir(folder, { recursive: true });
    return lib.fx.repo.addCloudDriveSourceFolder({ localPath: folder, remotePath: '/cloud', name: 'cloud', readOnly: false, recursive: true }).id;
  }

  it('decides every candidate with one presence call and examines those not known to the service locally', async () => {
    const cloudId = await cloudFolder();
    const localId = await localFolder();
    const mount = nodePath.join(lib.root, 'mount');
    // Only a row is added and no file, so the restored outcome can come from the presence answer
    // alone.
    const present = lib.addRecord(cloudId, nodePath.join(mount, 'present.mp4'));
    lib.fx.repo.markMissing(present, true);
    const missing = lib.addRecord(cloudId, nodePath.join(mount, 'missing.mp4'));
    const unmapped = await lib.addVideo(cloudId, nodePath.join(mount, 'unmapped.mp4'));
    const silent = lib.addRecord(cloudId, nodePath.join(mount, 'silent.mp4'));
    const local = await lib.addVideo(localId, nodePath.join(lib.root, 'library', 'local.mp4'));
    const calls: string[][] = [];
    // The key is the file name without its extension. `silent` has no entry, so its path is left
    // out of the map altogether, which must count as a failure and not as absence.
    const answers: Record<string, CloudDrivePresenceAnswer> = { present: 'present', missing: 'missing', unmapped: 'not-cloud-drive' };
    const report = await service({
      confirmRemoteMissingBatch: async (paths) => {
        calls.push(paths);
        return new Map(paths.flatMap((path) => {
          const answer = answers[nodePath.basename(path, '.mp4')];
          return answer === undefined ? [] : [[path, answer] as const];
        }));
      },
    }).recheck([local, present, missing, unmapped, silent]);

    expect(calls).toHaveLength(1);
    // Five videos are requested, but the one in the local folder is never put to the CloudDrive
    // service.
    expect(calls[0]).toHaveLength(4);
    expect(report.items.map((item) => [item.videoId, item.status, item.message])).toEqual([
      [present, 'restored', '文件已恢复为可访问状态'],
      [missing, 'still-missing', 'CloudDrive 强制刷新后确认远端文件不存在，已标记为缺失'],
      [silent, 'failed', 'CloudDrive 未返回可确认的文件状态'],
      // Local groups come in the order of their first member: the local folder's was a candidate first.
      [local, 'skipped', '已确认文件存在，大小和修改时间未变化'],
      [unmapped, 'skipped', '已确认文件存在，大小和修改时间未变化'],
    ]);
  });

  it('fails only the CloudDrive candidates when the service cannot be reached', async () => {
    const cloudId = await cloudFolder();
    const localId = await localFolder();
    const remote = lib.addRecord(cloudId, nodePath.join(lib.root, 'mount', 'r.mp4'));
    const local = await lib.addVideo(localId, nodePath.join(lib.root, 'library', 'l.mp4'));
    // The rejection hits the whole presence call, so each CloudDrive candidate fails with its
    // message while the local group is examined as usual.
    const report = await service({ confirmRemoteMissingBatch: async () => Promise.reject(new Error('connect ECONNREFUSED')) }).recheck([remote, local]);
    expect(report.items.map((item) => [item.status, item.message])).toEqual([
      ['failed', 'CloudDrive 在线复查失败：connect ECONNREFUSED'],
      ['skipped', '已确认文件存在，大小和修改时间未变化'],
    ]);
    // There is no file on disk for this record either; an unreachable service must still not lead
    // to a missing flag.
    expect(video(remote).isMissing).toBe(false);
  });
});

describe('MissingVideoService against the CloudDrive fake peer', () => {
  const fake = useCloudDriveFakePeer();
  // Assigned by `library()`, which each test of this group has to call, since the hook below
  // disposes it afterwards.
  let cloud: CloudDriveOnFakePeer;
  afterEach(() => cloud.dispose());
  // The mount point `/mnt/cloud` stands for `/Cloud`, so `/mnt/cloud/Movies/a/back.mp4` is looked
  // up in the remote folder `/Cloud/Movies/a`. These paths are only names in the records; no files
  // are written there.
  const MOUNT = '/mnt/cloud/Movies';
  const entry = (name: string): FakeFile => ({ id: `id-${name}`, name, size: 1000, fileType: 1 });

  async function library() {
    cloud = connectCloudDriveToFakePeer(fake.peer, { mountPoint: '/mnt/cloud', sourceDir: '/Cloud' });
    const mounted = lib.fx.repo.addCloudDriveSourceFolder({ localPath: MOUNT, remotePath: '/Cloud/Movies', name: 'movies', readOnly: false, recursive: true }).id;
    // A CloudDrive folder that no mount of the service covers: its files are looked at on disk.
    const unmountedPath = nodePath.join(lib.root, 'unmounted');
    await fsp.mkdir(unmountedPath);
    const unmounted = lib.fx.repo.addCloudDriveSourceFolder({ localPath: unmountedPath, remotePath: '/Elsewhere', name: 'elsewhere', readOnly: false, recursive: true }).id;
    const ids = {
      back: lib.addRecord(mounted, `${MOUNT}/a/back.mp4`),
      kept: lib.addRecord(mounted, `${MOUNT}/a/kept.mp4`),
      gone: lib.addRecord(mounted, `${MOUNT}/a/gone.mp4`),
      stillGone: lib.addRecord(mounted, `${MOUNT}/b/still-gone.mp4`),
      onDisk: await lib.addVideo(unmounted, nodePath.join(unmountedPath, 'on-disk.mp4')),
      local: await lib.addVideo(await localFolder(), nodePath.join(lib.root, 'library', 'local.mp4')),
    };
    // These two start out flagged. One is in the remote listing and must be restored, the other is
    // not and must stay flagged without the suffix for a new flag.
    for (const id of [ids.back, ids.stillGone]) lib.fx.repo.markMissing(id, true);
    const service = new MissingVideoService(lib.fx.repo, {
      confirmRemoteMissingBatch: (paths) => cloud.confirmRemoteMissingBatch(paths),
      assertVideosAvailable: () => undefined,
      enqueueMetadata: (id) => void queued.push(id),
    });
    return { ids, service };
  }

  it('decides the CloudDrive candidates with one presence call, one forced listing per remote folder', async () => {
    const { ids, service } = await library();
    fake.peer.directories.set('/Cloud/Movies/a', [entry('back.mp4'), entry('kept.mp4'), entry('other.mp4')]);
    // The listing holds another file, so `still-gone.mp4` is missing from a folder that was listed
    // successfully and is not empty.
    fake.peer.directories.set('/Cloud/Movies/b', [entry('other.mp4')]);

    const report = await service.recheck(Object.values(ids));

    expect(report.items.map((item) => [item.videoId, item.status, item.message])).toEqual([
      [ids.back, 'restored', '文件已恢复为可访问状态'],
      [ids.kept, 'skipped', 'CloudDrive 强制刷新后确认远端文件存在'],
      [ids.gone, 'still-missing', 'CloudDrive 强制刷新后确认远端文件不存在，已标记为缺失'],
      [ids.stillGone, 'still-missing', 'CloudDrive 强制刷新后确认远端文件不存在'],
      // The local folder was a group before the answer sent the unmounted file to the disk.
      [ids.local, 'skipped', '已确认文件存在，大小和修改时间未变化'],
      [ids.onDisk, 'skipped', '已确认文件存在，大小和修改时间未变化'],
    ]);
    expect(fake.peer.calls.filter((call) => call.method === 'GetMountPoints')).toHaveLength(1);
    // Three candidates share folder `a` and still cause a single listing. The calls are sorted
    // because their order between folders is not part of the promise.
    expect(fake.peer.calls.filter((call) => call.method === 'GetSubFiles').map((call) => [call.path, call.forceRefresh]).sort()).toEqual([
      ['/Cloud/Movies/a', true],
      ['/Cloud/Movies/b', true],
    ]);
    expect(Object.values(ids).map((id) => video(id).isMissing)).toEqual([false, false, true, true, false, false]);
    // A presence answer carries no size or time, so a CloudDrive restore never counts as a new
    // version, and the two files on disk are unchanged.
    expect(queued).toEqual([]);
  });

  it('fails every CloudDrive candidate and writes nothing when one remote folder cannot be listed', async () => {
    const { ids, service } = await library();
    fake.peer.directories.set('/Cloud/Movies/a', [entry('kept.mp4')]);
    // Folder `a` can still be listed; the failure of `b` alone makes the whole presence call
    // reject.
    fake.peer.directories.set('/Cloud/Movies/b', { code: grpc.status.UNAVAILABLE, details: 'busy' });

    const report = await service.recheck(Object.values(ids));

    const failed = 'CloudDrive 在线复查失败：CloudDrive GetSubFiles failed (gRPC 14): busy';
    // `onDisk` fails as well, although its file is there: the answer that would have sent it to
    // the disk check was lost with the call. Only the local folder is independent of it.
    expect(report.items.map((item) => [item.videoId, item.status, item.message])).toEqual([
      ...[ids.back, ids.kept, ids.gone, ids.stillGone, ids.onDisk].map((id) => [id, 'failed', failed]),
      [ids.local, 'skipped', '已确认文件存在，大小和修改时间未变化'],
    ]);
    // These are exactly the flags that `library()` set, so `back` was not restored and `gone` was
    // not flagged.
    expect(Object.values(ids).map((id) => video(id).isMissing)).toEqual([true, false, false, true, false, false]);
  });
});

describe('MissingVideoService.forget', () => {
  it('removes only confirmed, unreserved and unchanged records', async () => {
    const folderId = await localFolder();
    const folder = nodePath.join(lib.root, 'library');
    const confirmed = lib.addRecord(folderId, nodePath.join(folder, 'confirmed.mp4'));
    const returned = await lib.addVideo(folderId, nodePath.join(folder, 'returned.mp4'));
    // This file does not exist either, but forget considers flagged records only, so the disk is
    // not asked and the row survives.
    const unflagged = lib.addRecord(folderId, nodePath.join(folder, 'unflagged.mp4'));
    for (const id of [confirmed, returned]) lib.fx.repo.markMissing(id, true);

    const report = await service().forget([confirmed, returned, unflagged]);
    expect(report).toMatchObject({ operation: 'forget', requestedCount: 3, removedCount: 1, restoredCount: 1, skippedCount: 1 });
    // The unflagged record is settled before any file is looked at and therefore leads the list,
    // although it was requested last.
    expect(report.items.map((item) => [item.videoId, item.status, item.message])).toEqual([
      [unflagged, 'skipped', '记录已恢复为可访问状态'],
      [confirmed, 'record-removed', '已仅移除资料库记录，未执行任何磁盘文件删除'],
      [returned, 'restored', '文件已恢复为可访问状态'],
    ]);
    expect(lib.fx.repo.listVideosByIds([confirmed, returned, unflagged]).map((v) => v.id).sort()).toEqual([returned, unflagged].sort());
  });

  it('fails as a whole on a reservation, keeping what the inspection wrote, and skips a record a scan restored meanwhile', async () => {
    const folderId = await localFolder();
    const folder = nodePath.join(lib.root, 'library');
    const reserved = lib.addRecord(folderId, nodePath.join(folder, 'reserved.mp4'));
    const returned = await lib.addVideo(folderId, nodePath.join(folder, 'returned.mp4'));
    for (const id of [reserved, returned]) lib.fx.repo.markMissing(id, true);
    lib.fx.reserveVideos([reserved]);
    // The reservation check comes after the inspection has committed its writes. The call rejects
    // without a report, yet the restore of `returned` stands, as the next two assertions show.
    await expect(service().forget([reserved, returned])).rejects.toThrow(RESERVED);
    expect(video(reserved).isMissing).toBe(true);
    expect(video(returned).isMissing).toBe(false);

    const raced = lib.addRecord(folderId, nodePath.join(folder, 'raced.mp4'));
    lib.fx.repo.markMissing(raced, true);
    // The reservation check is the last call before the removal, so clearing the flag there stands
    // in for a scan that finds the file at the last moment. The guarded removal then matches
    // nothing and the row stays.
    const report = await service({ assertVideosAvailable: () => lib.fx.repo.markMissing(raced, false) }).forget([raced]);
    expect(report.items[0]).toMatchObject({ status: 'skipped', message: '记录状态已变化，本次未移除' });
    expect(lib.fx.repo.listVideosByIds([raced])).toHaveLength(1);
  });
});
