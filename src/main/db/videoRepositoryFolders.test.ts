/*
 * Checks how source folders are added, listed, counted and removed, with a repository fixture over
 * a real SQLite connection. Tests seed folders and videos through the repository, use raw SQL for
 * states such as a disabled folder or a refused delete, and then compare records, row counts or
 * whole table snapshots. Much of it turns on which folder owns a video: adding a folder can pull
 * videos to it, and removing one either hands its videos to a covering folder or deletes them.
 */
import { describe, expect } from 'vitest';
import { repositoryTest as it, scanFailureInput, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';

/**
 * Statements sent here go around the repository methods, so a test can put a row in a state
 * directly, read complete rows, or install a trigger.
 */
const db = (fx: RepositoryFixture) => fx.library.connection;

/**
 * Files are named v0.mp4, v1.mp4 and so on, so a second call for the same directory would name the
 * same paths again. The videos of one call share a size, which the statistics test relies on: two
 * files of 700 bytes are already duplicate candidates for each other.
 */
function addVideos(fx: RepositoryFixture, folderId: string, directory: string, count: number, sizeBytes = 1000): string[] {
  return Array.from({ length: count }, (_, index) => fx.repo.upsertVideo(videoInput(folderId, `${directory}\\v${index}.mp4`, { sizeBytes })).id);
}

/**
 * Reads the stored row again, because the owner may have changed since the id was passed at
 * insertion.
 */
const folderOf = (fx: RepositoryFixture, videoId: string): string => fx.repo.getVideo(videoId).sourceFolderId;

/**
 * Complete rows are captured, updated_at included, so a write that merely touches a timestamp
 * still shows as a difference. The revision counters are part of the snapshot for the same reason,
 * and the order by id makes two snapshots comparable.
 */
function folderState(fx: RepositoryFixture): unknown {
  return {
    folders: db(fx).prepare('SELECT * FROM source_folders ORDER BY id').all(),
    videos: db(fx).prepare('SELECT * FROM videos ORDER BY id').all(),
    revisions: fx.revisions(),
  };
}

describe('adding folders', () => {
  it('re-enables the folder of a path given in another case instead of adding a second row', ({ fx }) => {
    const first = fx.repo.addSourceFolder('d:\\media', true);
    // A scan error and time are stored first, so that the second add has something it could
    // wrongly reset.
    fx.repo.updateSourceFolderScanState(first.id, '2024-01-01T00:00:00.000Z', 'broken');
    db(fx).prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(first.id);
    // The same path in another letter case meets the row's NOCASE uniqueness and takes the update
    // branch. Just the recursive flag, the enabled flag and the update time are taken over; the
    // first spelling of the path stays.
    const again = fx.repo.addSourceFolder('D:\\Media', false);
    expect(again).toMatchObject({
      id: first.id,
      path: 'd:\\media',
      enabled: true,
      recursive: false,
      createdAt: first.createdAt,
      scanError: 'broken',
      lastScannedAt: '2024-01-01T00:00:00.000Z',
      providerType: 'local',
    });
    // Adding returns a record mapped without statistics, so the count is absent rather than 0.
    expect(again.videoCount).toBeUndefined();
    expect(fx.count('source_folders')).toBe(1);
  });

  it('hands a more specific folder the files directly inside it and nothing deeper', ({ fx }) => {
    const media = fx.repo.addSourceFolder('D:\\Media', true).id;
    // Both videos are created while D:\Media is the sole folder, so both start out owned by it.
    const [direct] = addVideos(fx, media, 'D:\\Media\\New', 1);
    const [deeper] = addVideos(fx, media, 'D:\\Media\\New\\Sub', 1);
    // Adding the folder is what triggers the reassignment. Being non-recursive, it covers
    // New\v0.mp4 but not New\Sub\v0.mp4, and the deeper file stays with the recursive D:\Media.
    const fresh = fx.repo.addSourceFolder('D:\\Media\\New', false).id;
    expect([folderOf(fx, direct as string), folderOf(fx, deeper as string)]).toEqual([fresh, media]);
  });

  it('takes nothing from a more specific folder when a broader one is added, and changes no video it does not cover', ({ fx }) => {
    const media = fx.repo.addSourceFolder('D:\\Media', true).id;
    addVideos(fx, media, 'D:\\Media', 2);
    const before = db(fx).prepare('SELECT * FROM videos ORDER BY id').all();
    // D:\ covers both videos too, but D:\Media is the closer match, and E:\Other covers neither.
    // Since the owner found equals the stored one, no update is issued and the complete rows,
    // timestamps included, stay equal.
    fx.repo.addSourceFolder('D:\\', true);
    fx.repo.addSourceFolder('E:\\Other', true);
    expect(db(fx).prepare('SELECT * FROM videos ORDER BY id').all()).toEqual(before);
  });

  it('adds a CloudDrive folder with its provider fields, and keeps them when the path is added again', ({ fx }) => {
    const folder = fx.repo.addCloudDriveSourceFolder({ localPath: 'M:\\Cloud\\Films', remotePath: '/Films', name: 'Cloud', readOnly: true, recursive: true });
    expect(folder).toMatchObject({ providerType: 'clouddrive', providerRootPath: '/Films', providerName: 'Cloud', providerReadOnly: true });
    // The conflict branch of the insert does not name the provider columns, so a plain add of the
    // same path leaves the CloudDrive type in place.
    expect(fx.repo.addSourceFolder('m:\\cloud\\films', true)).toMatchObject({ id: folder.id, providerType: 'clouddrive' });
  });

  it('lists folders by path without regard to ASCII case', ({ fx }) => {
    // A bytewise sort would give D:\C, D:\a, d:\b, because capitals come before small letters. The
    // expected a, b, C therefore fails if the column loses its NOCASE collation.
    for (const path of ['d:\\b', 'D:\\a', 'D:\\C']) fx.repo.addSourceFolder(path, true);
    expect(fx.repo.listSourceFolders().map((folder) => folder.path)).toEqual(['D:\\a', 'd:\\b', 'D:\\C']);
  });

  // The cases cover an empty, a very long and a non-ASCII path, each of which must come back whole
  // in the message. The title uses the case index so that the 50,000 characters do not end up in
  // the test name.
  it.for([[''], ['x'.repeat(50_000)], ['Z:\\不存在']] as const)('raises the English not-found error for the unknown path %#', ([path], { fx }) => {
    expect(() => fx.repo.getSourceFolderByPath(path)).toThrow(new Error(`Source folder not found: ${path}`));
  });

  it('scan state and provider writes for an unknown id change nothing and raise nothing', ({ fx }) => {
    fx.repo.addSourceFolder('D:\\Media', true);
    const before = folderState(fx);
    // An UPDATE whose id matches no row is no error in SQLite, so these two writers stay silent
    // where the removal functions throw.
    fx.repo.updateSourceFolderScanState('unknown', 'x', 'y');
    fx.repo.setSourceFolderProvider('unknown', { type: 'clouddrive' });
    expect(folderState(fx)).toEqual(before);
  });
});

describe('folder statistics', () => {
  it('counts per folder; shared sizes need two present videos anywhere; missing videos count only in the first two', ({ fx }) => {
    const a = fx.repo.addSourceFolder('D:\\A', true).id;
    const b = fx.repo.addSourceFolder('D:\\B', true).id;
    const empty = fx.repo.addSourceFolder('D:\\Empty', true).id;
    // Size 700 ends up on three present videos across two folders, two in A and one in B, so it is
    // shared although B holds just one of them.
    const [a1, a2] = addVideos(fx, a, 'D:\\A', 2, 700);
    addVideos(fx, b, 'D:\\B', 1, 700);
    const [lonely] = addVideos(fx, b, 'D:\\B\\x', 1, 900);
    const [missing] = addVideos(fx, b, 'D:\\B\\y', 1, 900);
    // Size 900 now has a single present video. The missing one must neither make the size shared
    // nor be a candidate itself, yet it still counts in B's video and identity totals.
    fx.repo.markMissing(missing as string, true);
    fx.repo.updateVideoProviderIdentityIfVersion(missing as string, 'D:\\B\\y\\v0.mp4', 900, '2024-01-01T00:00:00.000Z', { fileId: 'f', path: '/p' });
    // The pending video keeps its place among the size candidates but drops out of the duration
    // count, which is why A expects 2 and 1.
    db(fx).prepare("UPDATE videos SET metadata_status = 'pending' WHERE id = ?").run(a2);
    expect(lonely).toBeDefined();
    expect(a1).toBeDefined();
    const byId = new Map(fx.repo.listSourceFoldersWithStats().map((folder) => [folder.id, folder]));
    expect(byId.get(a)).toMatchObject({ videoCount: 2, providerIdentityCount: 0, duplicateSizeCandidateCount: 2, duplicateDurationReadyCount: 1 });
    expect(byId.get(b)).toMatchObject({ videoCount: 3, providerIdentityCount: 1, duplicateSizeCandidateCount: 1, duplicateDurationReadyCount: 1 });
    // The statistics query groups over videos, so a folder without videos yields no group and its
    // count stays undefined instead of 0.
    expect(byId.get(empty)?.videoCount).toBeUndefined();
  });
});

describe('removing folders', () => {
  // In each case, folders are added in the listed order, and the keys under videos are directories
  // that must also appear among those folders, since the owner id is looked up by that text. In
  // the first case D:\ takes the 3 videos of D:\Media, and together with the 2 of D:\Media\New
  // that makes 5 retained.
  it.for([
    {
      name: 'a recursive folder inside a remaining recursive folder: videos move up, the descendant keeps its own',
      folders: [['D:\\', true], ['D:\\Media', true], ['D:\\Media\\New', true]] as const,
      removed: 'D:\\Media',
      videos: { 'D:\\Media': 3, 'D:\\Media\\New': 2 },
      counts: { removedVideoCount: 0, reassignedVideoCount: 3, retainedVideoCount: 5 },
      fallback: 'D:\\',
    },
    {
      name: 'a non-recursive folder inside a recursive one',
      folders: [['D:\\Media', true], ['D:\\Media\\New', false]] as const,
      removed: 'D:\\Media\\New',
      videos: { 'D:\\Media\\New': 2 },
      counts: { removedVideoCount: 0, reassignedVideoCount: 2, retainedVideoCount: 2 },
      fallback: 'D:\\Media',
    },
    {
      name: 'a recursive folder that nothing covers: its videos leave, the descendant keeps its own',
      folders: [['D:\\Media', true], ['D:\\Media\\New', true]] as const,
      removed: 'D:\\Media',
      videos: { 'D:\\Media': 3, 'D:\\Media\\New': 2 },
      counts: { removedVideoCount: 3, reassignedVideoCount: 0, retainedVideoCount: 2 },
      fallback: null,
    },
    {
      name: 'a non-recursive folder while one of the same key remains',
      // "d:/media/" sorts first, so the video lands there.
      folders: [['D:\\Media', false], ['d:/media/', false]] as const,
      removed: 'd:/media/',
      videos: { 'D:\\Media': 1 },
      counts: { removedVideoCount: 0, reassignedVideoCount: 1, retainedVideoCount: 1 },
      fallback: 'D:\\Media',
    },
    {
      name: 'a folder without videos or descendants',
      folders: [['D:\\Media', true]] as const,
      removed: 'D:\\Media',
      videos: {},
      counts: { removedVideoCount: 0, reassignedVideoCount: 0, retainedVideoCount: 0 },
      fallback: null,
    },
  ])('$name', ({ folders, removed, videos, counts, fallback }, { fx }) => {
    // The map is keyed by the exact spelling, so D:\Media and d:/media/ remain two entries, just
    // as they are two rows in the table.
    const ids = new Map<string, string>();
    for (const [path, recursive] of folders) ids.set(path, fx.repo.addSourceFolder(path, recursive).id);
    const placed = Object.entries(videos).flatMap(([directory, count]) => addVideos(fx, ids.get(directory) as string, directory, count));
    const removedId = ids.get(removed) as string;
    // A scan failure and a scan task are attached to the folder beforehand, because removal treats
    // them differently: the failure is deleted and the task stays with a null folder reference.
    fx.repo.recordScanFailure(scanFailureInput(removedId, removed, { objectType: 'directory', failureStage: 'directory-enumeration' }));
    fx.repo.createScanTask('task-1', removedId, 'current-folder');
    // Preview and plan are read before the removal, so they must predict the outcome from the same
    // state that the removal then works on.
    expect(fx.repo.previewRemoveSourceFolder(removedId)).toEqual({ removedVideoCount: counts.removedVideoCount, retainedVideoCount: counts.retainedVideoCount });
    expect(fx.repo.buildSourceFolderRemovalPlan(removedId).fallbackFolder?.path ?? null).toBe(fallback);
    expect(fx.repo.removeSourceFolder(removedId)).toEqual(counts);
    expect(fx.count('videos')).toBe(placed.length - counts.removedVideoCount);
    expect(fx.count('source_folders', 'id = ?', removedId)).toBe(0);
    expect(fx.count('scan_failures', 'source_folder_id = ?', removedId)).toBe(0);
    expect(fx.row('scan_tasks', 'id = ?', 'task-1')).toMatchObject({ source_folder_id: null });
    if (fallback !== null) {
      const fallbackId = ids.get(fallback);
      for (const [directory, count] of Object.entries(videos)) {
        // This confirms the new owner row by row for videos lying directly under the removed path.
        // In the same-key case the directory is spelled D:\Media while d:/media/ is removed, so
        // there the returned counts carry the check.
        if (directory === removed && count > 0) expect(fx.count('videos', 'directory = ? AND source_folder_id = ?', directory, fallbackId)).toBe(count);
      }
    }
  });

  it('raises for an unknown id on plan, preview and removal, and changes nothing', ({ fx }) => {
    const media = fx.repo.addSourceFolder('D:\\Media', true).id;
    addVideos(fx, media, 'D:\\Media', 2);
    const before = folderState(fx);
    // All three calls build the plan first, and the plan throws for an unknown id before anything
    // is written.
    for (const call of [
      () => fx.repo.removeSourceFolder('unknown'),
      () => fx.repo.previewRemoveSourceFolder('unknown'),
      () => fx.repo.buildSourceFolderRemovalPlan('unknown'),
    ]) {
      expect(call).toThrow(new Error('Source folder not found: unknown'));
    }
    expect(folderState(fx)).toEqual(before);
  });

  it('undoes the reassignment when the deletion fails', ({ fx }) => {
    const root = fx.repo.addSourceFolder('D:\\', true).id;
    const media = fx.repo.addSourceFolder('D:\\Media', true).id;
    addVideos(fx, media, 'D:\\Media', 2);
    // The trigger aborts the folder delete, which comes after the update that moves the two videos
    // to D:\. Only a rollback of the whole transaction can bring the earlier rows back.
    db(fx).exec(`CREATE TEMP TRIGGER refuse_folder_delete BEFORE DELETE ON source_folders BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // Taken after the trigger is in place and before the removal, so the later comparison covers
    // just the failed call, revision counters included.
    const before = folderState(fx);
    expect(() => fx.repo.removeSourceFolder(media)).toThrow('refused');
    expect(folderState(fx)).toEqual(before);
    expect(root).toBeDefined();
  });

  it('moves the sources and library counters for a reassigning removal', ({ fx }) => {
    fx.repo.addSourceFolder('D:\\', true);
    const media = fx.repo.addSourceFolder('D:\\Media', true).id;
    addVideos(fx, media, 'D:\\Media', 2);
    // Read after the seeding, so the delta belongs to the removal alone: two videos change their
    // owner and one folder row goes.
    const before = fx.revisions();
    fx.repo.removeSourceFolder(media);
    expect(fx.revisionDelta(before)).toEqual({ all: 3, library: 2, images: 2, sources: 1 });
  });
});
