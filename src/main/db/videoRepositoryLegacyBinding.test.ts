/*
 * Tests two steps of the CloudDrive binding: finding unbound videos that look like duplicates, and
 * binding provider identities to them in one guarded batch. The videos start with the same size
 * and duration, so they form one duplicate group, and a test overrides the single property whose
 * effect it wants to see. Update records are built from the stored rows, so their guards match
 * unless a test alters one on purpose.
 */
import { describe, expect } from 'vitest';
import type { CloudDriveIdentityUpdate, VideoUpsertInput } from './videoRepository';
import { repositoryTest as it, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';

// The fixture's own folder, whose id is fx.folderId, gets this path, so videos under M:\Cloud
// belong to it by default.
it.override({ sourceFolderPath: 'M:\\Cloud' });

const db = (fx: RepositoryFixture) => fx.library.connection;
/**
 * The default duration falls in second 60, as (60,400 + 500) / 1000 is 60 in integer division.
 */
const add = (fx: RepositoryFixture, path: string, overrides: Partial<VideoUpsertInput> = {}, folder = fx.folderId) =>
  fx.repo.upsertVideo(videoInput(folder, path, { sizeBytes: 700, durationMs: 60_400, ...overrides }));

function updateFor(fx: RepositoryFixture, path: string, overrides: Partial<CloudDriveIdentityUpdate> = {}): CloudDriveIdentityUpdate {
  const video = fx.repo.getVideoByPath(path);
  // Without this, a mistyped path would look like an update that a guard had rejected.
  if (video === null) throw new Error(`no video at ${path}`);
  return {
    videoId: video.id,
    expectedPath: video.path,
    expectedSizeBytes: video.sizeBytes,
    providerFileId: `id:${video.filename}`,
    providerPath: `/cloud/${video.filename}`,
    providerModifiedAt: '2025-03-03T03:03:03.000Z',
    ...overrides,
  };
}

describe('listUnboundDuplicateCandidates', () => {
  it('lists unbound present videos of enabled folders that share size and duration second', ({ fx }) => {
    const other = fx.repo.addSourceFolder('N:\\Off', true).id;
    // This is the lower edge of second 60: 59,500 + 500 gives exactly 60,000.
    add(fx, 'M:\\Cloud\\b\\one.mp4', { durationMs: 59_500 });
    // This is the upper edge: 60,499 + 500 gives 60,999, which integer division still cuts to 60.
    add(fx, 'M:\\Cloud\\a\\two.mp4', { durationMs: 60_499 });
    const failed = add(fx, 'M:\\Cloud\\a\\three.mp4');
    // A failed video does not count toward the group of two or more, but it is listed once others
    // form that group, since the outer query does not look at the metadata status.
    db(fx).prepare("UPDATE videos SET metadata_status = 'failed' WHERE id = ?").run(failed.id);
    // An identity needs both the file id and the path, so a video with just the id still counts as
    // unbound.
    add(fx, 'M:\\Cloud\\a\\half-bound.mp4', { providerFileId: 'f' });
    add(fx, 'M:\\Cloud\\a\\bound.mp4', { providerFileId: 'f', providerPath: '/p' });
    // 61,500 + 500 gives second 62, where this video is alone.
    add(fx, 'M:\\Cloud\\a\\other-second.mp4', { durationMs: 61_500 });
    fx.repo.markMissing(add(fx, 'M:\\Cloud\\a\\missing.mp4').id, true);
    add(fx, 'N:\\Off\\disabled.mp4', {}, other);
    // Disabled after its video was added, so the video keeps this folder as its owner.
    db(fx).prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(other);
    // The order is by folder, directory and file name, so the three files in a come before one.mp4
    // in b, although one.mp4 was added first.
    expect(fx.repo.listUnboundDuplicateCandidates().map((candidate) => candidate.filename)).toEqual([
      'half-bound.mp4',
      'three.mp4',
      'two.mp4',
      'one.mp4',
    ]);
    // An exact comparison: the column aliases of the query are the field names of the result, and
    // an additional column would fail here.
    expect(fx.repo.listUnboundDuplicateCandidates()[0]).toEqual({
      videoId: expect.any(String),
      sourceFolderId: fx.folderId,
      path: 'M:\\Cloud\\a\\half-bound.mp4',
      directory: 'M:\\Cloud\\a',
      filename: 'half-bound.mp4',
      sizeBytes: 700,
    });
  });

  it('counts a video of a disabled folder toward an identity without listing it', ({ fx }) => {
    const off = fx.repo.addSourceFolder('N:\\Off', true).id;
    add(fx, 'M:\\Cloud\\only.mp4');
    add(fx, 'N:\\Off\\twin.mp4', {}, off);
    db(fx).prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(off);
    // The twin brings the group to two present videos, so only.mp4 qualifies; the twin itself is
    // left out because its folder is disabled.
    expect(fx.repo.listUnboundDuplicateCandidates().map((candidate) => candidate.filename)).toEqual(['only.mp4']);
  });
});

describe('bindCloudDriveVideoIdentities', () => {
  it('binds guarded updates, takes the service time as the version, and writes the folder provider', ({ fx }) => {
    add(fx, 'M:\\Cloud\\a.mp4');
    add(fx, 'M:\\Cloud\\b.mp4');
    add(fx, 'M:\\Cloud\\c.mp4');
    add(fx, 'M:\\Cloud\\d.mp4');
    const moved = fx.repo.addSourceFolder('M:\\Cloud\\Sub', true).id;
    // Passed with the id of M:\Cloud, yet it is stored under the closer folder M:\Cloud\Sub. That
    // makes the folder guard the one that rejects its update.
    const elsewhere = add(fx, 'M:\\Cloud\\Sub\\e.mp4');
    fx.repo.markMissing(fx.repo.getVideoByPath('M:\\Cloud\\c.mp4')!.id, true);
    fx.repo.updateVideoProviderIdentityIfVersion(fx.repo.getVideoByPath('M:\\Cloud\\d.mp4')!.id, 'M:\\Cloud\\d.mp4', 700, '2024-01-01T00:00:00.000Z', {
      fileId: 'bound',
      path: '/bound',
    });
    // One update per guard. a differs just in the letter case of its path, which the NOCASE column
    // accepts; b expects 701 bytes where 700 are stored; c is missing; d is already bound; e
    // belongs to another folder. So exactly one row is bound.
    const updates = [
      updateFor(fx, 'M:\\Cloud\\a.mp4', { expectedPath: 'm:\\CLOUD\\A.MP4' }),
      updateFor(fx, 'M:\\Cloud\\b.mp4', { expectedSizeBytes: 701 }),
      updateFor(fx, 'M:\\Cloud\\c.mp4'),
      updateFor(fx, 'M:\\Cloud\\d.mp4'),
      { ...updateFor(fx, 'M:\\Cloud\\Sub\\e.mp4'), videoId: elsewhere.id },
    ];
    expect(fx.repo.bindCloudDriveVideoIdentities(fx.folderId, { rootPath: '/cloud', name: 'Cloud', readOnly: false }, updates)).toBe(1);
    // The provider's time replaces the modification time, while the cover and metadata states are
    // not touched by the update.
    expect(fx.repo.getVideoByPath('M:\\Cloud\\a.mp4')).toMatchObject({
      providerFileId: 'id:a.mp4',
      providerPath: '/cloud/a.mp4',
      modifiedAt: '2025-03-03T03:03:03.000Z',
      thumbnailStatus: 'pending',
      metadataStatus: 'ready',
    });
    expect(fx.repo.getVideoByPath('M:\\Cloud\\d.mp4')?.providerFileId).toBe('bound');
    expect(fx.repo.listSourceFolders().find((folder) => folder.id === fx.folderId)).toMatchObject({
      providerType: 'clouddrive',
      providerRootPath: '/cloud',
      providerName: 'Cloud',
    });
    expect(moved).toBeDefined();
    // Repeating the batch binds nothing: a now has both identity fields, and the other four fail
    // the same guards as before.
    expect(fx.repo.bindCloudDriveVideoIdentities(fx.folderId, { rootPath: '/cloud', name: 'Cloud', readOnly: false }, updates)).toBe(0);
  });

  it('is all or nothing, the provider description included', ({ fx }) => {
    add(fx, 'M:\\Cloud\\a.mp4');
    add(fx, 'M:\\Cloud\\b.mp4');
    const b = fx.repo.getVideoByPath('M:\\Cloud\\b.mp4')!;
    // The trigger refuses b alone. By then the folder's provider fields and the identity of a have
    // been written, so equal snapshots prove that both were rolled back.
    db(fx).exec(`CREATE TEMP TRIGGER refuse_b BEFORE UPDATE OF provider_file_id ON videos WHEN OLD.id = '${b.id}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const before = { videos: db(fx).prepare('SELECT * FROM videos ORDER BY id').all(), folders: db(fx).prepare('SELECT * FROM source_folders').all() };
    expect(() => fx.repo.bindCloudDriveVideoIdentities(fx.folderId, { rootPath: '/c' }, [updateFor(fx, 'M:\\Cloud\\a.mp4'), updateFor(fx, 'M:\\Cloud\\b.mp4')])).toThrow('refused');
    expect({ videos: db(fx).prepare('SELECT * FROM videos ORDER BY id').all(), folders: db(fx).prepare('SELECT * FROM source_folders').all() }).toEqual(before);
  });
});
