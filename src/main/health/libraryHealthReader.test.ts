import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLibraryDatabase, insertRow, sampleSourceFolder, sampleVideo, type LibraryDatabaseFixture } from '../../../test/support/libraryDatabase';
import { openReadonlyLibraryConnection } from '../db/openReadonlyLibraryConnection';
import { READ_SIGNAL_OBJECTS } from '../db/readSignals';
import type { Connection } from '../db/schemaHelpers';
import { LibraryHealthReader } from './libraryHealthReader';
import { listScanFailureReviewPage, type ScanFailureReviewQuery } from './scanFailureReviewPage';

const T = '2024-05-01T08:30:15.123Z';
let library: LibraryDatabaseFixture;
let db: Connection;
let readonly: Connection;

/** A reader counting the failure counts it reads: they are read when the cache handed in holds none for the filter. */
function countingReader(): { reader: LibraryHealthReader; failureCounts: () => number } {
  let failureCounts = 0;
  const reader = new LibraryHealthReader(readonly, {
    listScanFailureReviewPage: (ctx, query, cache) => {
      if (cache?.has(query.sourceFolderId ?? null) !== true) failureCounts += 1;
      return listScanFailureReviewPage(ctx, query, cache);
    },
  });
  return { reader, failureCounts: () => failureCounts };
}

/** The open failures of the fixture: one at the path of a video, one where no video is. */
const FAILURE = { source_folder_id: 'f', scan_task_id: 'scan', object_type: 'file', failure_stage: 'probe', error_code: 'E', error_summary: 'x', retry_count: 0, status: 'unresolved' };

beforeEach(() => {
  library = createLibraryDatabase();
  db = library.connection;
  insertRow(db, 'source_folders', sampleSourceFolder('f', 'D:\\Media'));
  // One group of two (same size and duration) and a video in none.
  const videos: [string, string, number][] = [['g0a', 'a\\clip0.mp4', 1000], ['g0b', 'b\\clip0.mp4', 1000], ['single', 'single.mp4', 77]];
  for (const [id, name, size] of videos) insertRow(db, 'videos', sampleVideo(id, 'f', `D:\\Media\\${name}`, { size_bytes: size, duration_ms: 60_000 }));
  insertRow(db, 'scan_tasks', { id: 'scan', source_folder_id: 'f', mode: 'current-folder', status: 'completed', started_at: T });
  for (const [id, name] of [['broken', 'single.mp4'], ['unread', 'unread.mp4']] as const) {
    const objectPath = `D:\\Media\\${name}`;
    insertRow(db, 'scan_failures', { ...FAILURE, id, object_path: objectPath, normalized_path: objectPath.toLowerCase(), first_failed_at: T, last_failed_at: T });
  }
  readonly = openReadonlyLibraryConnection(library.databasePath);
});
afterEach(() => {
  readonly.close();
  library.dispose();
});

const FAILURES: ScanFailureReviewQuery = { kind: 'all', page: 1, pageSize: 1 };

describe('LibraryHealthReader', () => {
  // [change, how it is made, failure counts read after it]
  const changes: [string, (c: Connection) => void, number][] = [
    ['cleanup: a preferred keep directory', (c) => insertRow(c, 'duplicate_preferred_directories', { id: 'p', path: 'D:\\Media\\a', normalized_path: 'd:\\media\\a', created_at: T, updated_at: T }), 1],
    ['scan: a scan task', (c) => insertRow(c, 'scan_tasks', { id: 's', source_folder_id: 'f', mode: 'current-folder', status: 'completed', started_at: T }), 2],
    ['library: a video that is in no group', (c) => c.prepare("UPDATE videos SET is_favorite = 1, width = 640, metadata_status = 'failed' WHERE id = 'single'").run(), 1],
    ['library: favourite and resolution of a member', (c) => c.prepare("UPDATE videos SET is_favorite = 1, width = 640 WHERE id = 'g0a'").run(), 1],
    ['library: the size of a member', (c) => c.prepare("UPDATE videos SET size_bytes = 5 WHERE id = 'g0a'").run(), 1],
    ['library: a new video at a failed path', (c) => insertRow(c, 'videos', sampleVideo('new', 'f', 'D:\\Media\\unread.mp4', { size_bytes: 31 })), 2],
    ['sources: the scan state of a folder', (c) => c.prepare("UPDATE source_folders SET scan_error = 'x', updated_at = 'y' WHERE id = 'f'").run(), 2],
    ['sources: the path of a folder', (c) => c.prepare("UPDATE source_folders SET path = 'D:\\Films' WHERE id = 'f'").run(), 2],
    ['playback: a recorded playback', (c) => insertRow(c, 'play_history', { video_id: 'single', played_at: T, position_ms: 5 }), 1],
    ['images: a seek-bar frame', (c) => insertRow(c, 'timeline_previews', { id: 't', video_id: 'single', time_ms: 0, cache_path: 'C:\\cache\\t.jpg', created_at: T }), 1],
    ['tasks: a cleanup job', (c) => insertRow(c, 'duplicate_cleanup_jobs', { id: 'j', request_id: 'r', status: 'cancelled', total_groups: 0, total_items: 0, created_at: T, updated_at: T }), 1],
  ];
  const readAll = (reader: LibraryHealthReader): unknown[] => [
    reader.read({ operation: 'scanFailures', query: FAILURES }),
    reader.read({ operation: 'scanFailures', query: { ...FAILURES, page: 2 } }),
    reader.read({ operation: 'metadataIssues', query: { status: 'all', zeroBytesOnly: false, search: '', page: 1, pageSize: 10 } }),
  ];
  it.each(changes)('after a committed change of %s, drops the failure counts exactly when it may have changed them and answers as a new reader', (_name, change, expected) => {
    const { reader, failureCounts } = countingReader();
    readAll(reader);
    readAll(reader);
    expect(failureCounts()).toBe(1);
    change(db);
    expect(readAll(reader)).toEqual(readAll(new LibraryHealthReader(readonly)));
    expect(failureCounts()).toBe(expected);
  });

  it('on a file without the change counters (as an earlier build left it) answers the same and drops the counts on any library change', () => {
    const withCounters = readAll(new LibraryHealthReader(readonly));
    for (const object of READ_SIGNAL_OBJECTS) db.exec(`DROP ${object.type.toUpperCase()} ${object.name}`);
    const { reader, failureCounts } = countingReader();
    expect(readAll(reader)).toEqual(withCounters);
    db.prepare("UPDATE videos SET is_favorite = 1 WHERE id = 'single'").run();
    readAll(reader);
    expect(failureCounts()).toBe(2);
  });
});
