/*
 * Runs the folder removal service against a real library file and real worker threads started from
 * source. Requests pass through the service to the worker's own connection, while the tests seed
 * and check the rows through the fixture's connection to the same file. The shared service gets a
 * wrapped factory that records the workers it starts, so a test can count them or end one in the
 * middle of a removal. A fresh fixture and service are made before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { insertRow, sampleSourceFolder, sampleVideo } from '../../../test/support/libraryDatabase';
import { recordingWorkers, type RecordedWorkers } from '../../../test/support/recordingWorkers';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import { expectWorkerStartFailure } from '../../../test/support/workerStartFailure';
import { createRepositoryFixture, type RepositoryFixture } from '../../../test/support/repositoryFixture';
import type { Connection } from '../db/schemaHelpers';
import { SOURCE_FOLDER_RESERVED_MESSAGE } from './guardedSourceFolderRemoval';
import {
  SOURCE_FOLDER_REMOVAL_BUSY,
  SOURCE_FOLDER_REMOVAL_SERVICE_STOPPED,
  SourceFolderRemovalService,
  sourceFolderRemovalWorkerFactory,
} from './sourceFolderRemovalService';

let fixture: RepositoryFixture;
let db: Connection;
let service: SourceFolderRemovalService;
let workers: RecordedWorkers<unknown>['workers'];

beforeEach(() => {
  fixture = createRepositoryFixture();
  db = fixture.library.connection;
  const recorded = recordingWorkers(sourceFolderRemovalWorkerFactory(sourceWorkerThreads()));
  workers = recorded.workers;
  service = new SourceFolderRemovalService(fixture.library.databasePath, recorded.factory);
});
// The fixture goes last: the workers hold connections to its library file and must have ended
// before it is taken away.
afterEach(async () => {
  await service.dispose();
  await Promise.all(workers.map((worker) => worker.terminate()));
  fixture.dispose();
});

/** D:\Media (recursive) covers D:\Media\Films; E:\Clips stands alone. */
function seedFolders(): void {
  insertRow(db, 'source_folders', sampleSourceFolder('media', 'D:\\Media'));
  insertRow(db, 'source_folders', sampleSourceFolder('films', 'D:\\Media\\Films'));
  insertRow(db, 'source_folders', sampleSourceFolder('clips', 'E:\\Clips'));
  insertRow(db, 'videos', sampleVideo('m1', 'media', 'D:\\Media\\a.mp4'));
  insertRow(db, 'videos', sampleVideo('f1', 'films', 'D:\\Media\\Films\\b.mp4'));
  insertRow(db, 'videos', sampleVideo('f2', 'films', 'D:\\Media\\Films\\c.mp4'));
  insertRow(db, 'videos', sampleVideo('c1', 'clips', 'E:\\Clips\\d.mp4'));
  // This row hangs on c1 alone, so it disappears only if removing 'clips' also cascades from the
  // deleted video to its history.
  insertRow(db, 'play_history', { video_id: 'c1', played_at: '2024-05-01T00:00:00.000Z', position_ms: 0 });
}

/**
 * Undefined once the video's row is gone, which is how a case below says that a video was removed
 * with its folder.
 */
const folderOf = (videoId: string) => fixture.row('videos', 'id = ?', videoId)?.source_folder_id;

describe('SourceFolderRemovalService', () => {
  it('previews and removes as planned: a covered folder hands its videos over, an uncovered one takes them along', async () => {
    seedFolders();
    // 'films' lies inside the recursive 'media', so its two videos are kept and change owner;
    // nothing covers 'clips', so c1 is deleted. The preview runs before the removal, and the
    // removal must then report the same two counts.
    const cases = [
      { folder: 'films', preview: { removedVideoCount: 0, retainedVideoCount: 2 }, reassigned: 2, after: { f1: 'media', f2: 'media' } },
      { folder: 'clips', preview: { removedVideoCount: 1, retainedVideoCount: 0 }, reassigned: 0, after: { c1: undefined } },
    ];
    for (const { folder, preview, reassigned, after } of cases) {
      expect(await service.preview(folder)).toEqual(preview);
      expect(await service.remove(folder)).toEqual({ ...preview, reassignedVideoCount: reassigned });
      expect(fixture.count('source_folders', 'id = ?', folder)).toBe(0);
      for (const [video, owner] of Object.entries(after)) expect(folderOf(video), video).toBe(owner);
    }
    // The worker opens its connection with foreign keys on; without that setting c1's history row
    // would outlive the video.
    expect(fixture.count('play_history')).toBe(0);
    // Two previews and two removals were all answered by one worker.
    expect(workers).toHaveLength(1);
  });

  it('fails for an unknown folder, on dispose and after it, changing nothing', async () => {
    seedFolders();
    await expect(service.remove('nope')).rejects.toThrow('Source folder not found: nope');
    await expect(service.preview('nope')).rejects.toThrow('Source folder not found: nope');
    // The expectation is attached before dispose, so the rejection is never unhandled for a moment.
    const pending = expect(service.preview('clips')).rejects.toThrow(SOURCE_FOLDER_REMOVAL_SERVICE_STOPPED);
    await service.dispose();
    await pending;
    await expect(service.preview('clips')).rejects.toThrow(SOURCE_FOLDER_REMOVAL_SERVICE_STOPPED);
    await expect(service.remove('clips')).rejects.toThrow(SOURCE_FOLDER_REMOVAL_SERVICE_STOPPED);
    // Neither the unknown ids nor the stopped service touched a row: the three folders and four
    // videos of the seed are still there.
    expect(fixture.count('source_folders')).toBe(3);
    expect(fixture.count('videos')).toBe(4);
  });

  it('runs one removal at a time, and answers a preview sent during a removal on the state it left', async () => {
    seedFolders();
    const first = service.remove('clips');
    // Refused by the service itself: the first call sets its mark before it first awaits, so this
    // one never reaches the worker.
    await expect(service.remove('films')).rejects.toThrow(SOURCE_FOLDER_REMOVAL_BUSY);
    // Previews pass the mark. The worker takes one message at a time, so this one is read after
    // the removal and no longer finds the folder.
    const preview = service.preview('clips');
    await expect(first).resolves.toMatchObject({ removedVideoCount: 1 });
    await expect(preview).rejects.toThrow('Source folder not found: clips');
    expect(fixture.count('source_folders', 'id = ?', 'films')).toBe(1);
    // The mark is cleared once the answer arrives, also after a failure.
    await expect(service.remove('nope')).rejects.toThrow('Source folder not found');
    await expect(service.remove('films')).resolves.toMatchObject({ reassignedVideoCount: 2 });
  });

  it('refuses inside its transaction while a cleanup task holds a video of the folder, and removes once it is released', async () => {
    seedFolders();
    // f2 is one of two videos in 'films', and c1 is the only one in 'clips'. A single reserved
    // video is enough to refuse the whole folder.
    const job = fixture.reserveVideos(['f2', 'c1']);
    for (const folder of ['films', 'clips']) await expect(service.remove(folder)).rejects.toThrow(SOURCE_FOLDER_RESERVED_MESSAGE);
    expect(fixture.count('source_folders')).toBe(3);
    // The reservation check throws before the repository moves anything, so f2 still has its old
    // owner.
    expect(folderOf('f2')).toBe('films');
    // A reservation of a video of another folder holds nothing here.
    db.prepare("UPDATE duplicate_cleanup_reservations SET released_at = '2024-06-01T00:00:00.000Z' WHERE job_id = ? AND video_id = 'f2'").run(job);
    // Only f2's reservation was released. The one on c1 is still open, which frees 'films' but
    // keeps 'clips' refused below.
    await expect(service.remove('films')).resolves.toMatchObject({ reassignedVideoCount: 2 });
    await expect(service.remove('clips')).rejects.toThrow(SOURCE_FOLDER_RESERVED_MESSAGE);
  });

  it('commits nothing when its worker is terminated mid-removal, and serves the next request on a new worker', async () => {
    insertRow(db, 'source_folders', sampleSourceFolder('big', 'D:\\Big'));
    // Enough rows to keep the removal's transaction open while the probe looks for it and the
    // worker is ended.
    const videos = 150_000;
    // One recursive statement makes the rows 'v1' to 'v150000', which is far quicker than
    // inserting them one by one.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO videos (id, source_folder_id, path, directory, filename, basename, extension, size_bytes, modified_at, imported_at, updated_at,
         metadata_status, thumbnail_status, timeline_preview_status)
       SELECT 'v' || i, 'big', 'D:\\Big\\' || i || '.mp4', 'D:\\Big', i || '.mp4', i, '.mp4', i, '2024-01-01T00:00:00.000Z',
              '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', 'pending', 'pending', 'pending' FROM n`,
    ).run(videos);
    await service.preview('big'); // the worker is up before the removal starts

    // The removal holds the write lock from its first statement to its commit: seen from a second
    // connection, a refused write lock means the removal's transaction is open.
    const probe = new Database(fixture.library.databasePath, { timeout: 0 });
    const removal = service.remove('big');
    let heldAt = -1;
    // The bound ends the search if the lock is never seen; heldAt then stays at -1.
    for (let attempt = 0; attempt < 100_000 && heldAt < 0; attempt += 1) {
      try {
        // Takes the write lock and gives it back at once. With a timeout of 0 a held lock fails
        // immediately instead of being waited for.
        probe.exec('BEGIN IMMEDIATE; ROLLBACK');
        // Lets the event loop turn between attempts, so that worker messages are handled and the
        // probe does not hog the lock.
        await new Promise((resolve) => setImmediate(resolve));
      } catch (error) {
        // Only a refused lock counts as a sighting; another database error fails the test.
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
        heldAt = attempt;
      }
    }
    // Without a sighting the termination below might hit a worker that had not begun or had
    // already committed, and the test would prove nothing.
    expect(heldAt).toBeGreaterThanOrEqual(0);
    await workers[0]!.terminate();
    probe.close();

    await expect(removal).rejects.toThrow(/^Source folder removal worker exited with code \d+$/);
    expect(fixture.count('source_folders', 'id = ?', 'big')).toBe(1);
    expect(fixture.count('videos', 'source_folder_id = ?', 'big')).toBe(videos);
    // The service starts a second worker for this preview, and it still counts all 150000 videos.
    await expect(service.preview('big')).resolves.toEqual({ removedVideoCount: videos, retainedVideoCount: 0 });
    expect(workers).toHaveLength(2);
  });
  it('a worker without a database path ends with its own failure', async () => {
    // Hides the shared service, which the hook still disposes. This factory is not wrapped, so its
    // worker does not appear in the recorded list.
    const service = new SourceFolderRemovalService('', sourceFolderRemovalWorkerFactory(sourceWorkerThreads()));
    await expectWorkerStartFailure(service, () => service.preview('f'), 'Source folder removal worker requires a database path');
  });
});
