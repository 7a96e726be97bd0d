// The small library that the worker readers' cache tests read: three duplicate groups of two, a single video, a
// finished scan with two failures; and the committed changes whose effect on what a reader keeps they check.
import { openReadonlyLibraryConnection } from '../../src/main/db/openReadonlyLibraryConnection';
import type { Connection } from '../../src/main/db/schemaHelpers';
import { createLibraryDatabase, insertRow, sampleSourceFolder, sampleVideo } from './libraryDatabase';

export const READER_TIME = '2024-05-01T08:30:15.123Z';
const T = READER_TIME;

export interface ReaderLibrary {
  /** The writing connection. */
  db: Connection;
  /** A read-only connection of the file, as a worker opens it. */
  readonly: Connection;
  dispose(): void;
}

function failure(id: string, objectPath: string): Record<string, string | number> {
  return {
    id, source_folder_id: 'f', scan_task_id: 'scan', object_type: 'file', object_path: objectPath, normalized_path: objectPath.toLowerCase(),
    failure_stage: 'probe', error_code: 'E', error_summary: 'x', first_failed_at: T, last_failed_at: T, retry_count: 0, status: 'unresolved',
  };
}

export function openReaderLibrary(): ReaderLibrary {
  const library = createLibraryDatabase();
  const db = library.connection;
  insertRow(db, 'source_folders', sampleSourceFolder('f', 'D:\\Media'));
  // Three groups of two: same size and duration each.
  for (let group = 0; group < 3; group += 1) {
    for (const copy of ['a', 'b']) {
      insertRow(db, 'videos', sampleVideo(`g${group}${copy}`, 'f', `D:\\Media\\${copy}\\clip${group}.mp4`, { size_bytes: 1000 * (group + 1), duration_ms: 60_000 + group * 10_000 }));
    }
  }
  insertRow(db, 'videos', sampleVideo('single', 'f', 'D:\\Media\\single.mp4', { size_bytes: 77 }));
  insertRow(db, 'scan_tasks', { id: 'scan', source_folder_id: 'f', mode: 'current-folder', status: 'completed', started_at: T });
  insertRow(db, 'scan_failures', failure('broken', 'D:\\Media\\single.mp4'));
  insertRow(db, 'scan_failures', failure('unread', 'D:\\Media\\unread.mp4'));
  const readonly = openReadonlyLibraryConnection(library.databasePath);
  return {
    db,
    readonly,
    dispose: () => {
      readonly.close();
      library.dispose();
    },
  };
}

/** Committed changes of each revision domain, named `domain: what`. */
export const READER_CHANGES: readonly (readonly [string, (c: Connection) => void])[] = [
  ['cleanup: a preferred keep directory', (c) => insertRow(c, 'duplicate_preferred_directories', { id: 'p', path: 'D:\\Media\\a', normalized_path: 'd:\\media\\a', created_at: T, updated_at: T })],
  ['scan: a scan task', (c) => insertRow(c, 'scan_tasks', { id: 's', source_folder_id: 'f', mode: 'current-folder', status: 'completed', started_at: T })],
  ['library: a video that is in no group', (c) => c.prepare("UPDATE videos SET is_favorite = 1, width = 640, metadata_status = 'failed' WHERE id = 'single'").run()],
  ['library: favourite and resolution of a member', (c) => c.prepare("UPDATE videos SET is_favorite = 1, width = 640 WHERE id = 'g0a'").run()],
  ['library: the size of a member', (c) => c.prepare("UPDATE videos SET size_bytes = 5 WHERE id = 'g0a'").run()],
  ['library: a new video at a failed path', (c) => insertRow(c, 'videos', sampleVideo('new', 'f', 'D:\\Media\\unread.mp4', { size_bytes: 31 }))],
  ['sources: the scan state of a folder', (c) => c.prepare("UPDATE source_folders SET scan_error = 'x', updated_at = 'y' WHERE id = 'f'").run()],
  ['sources: the path of a folder', (c) => c.prepare("UPDATE source_folders SET path = 'D:\\Films' WHERE id = 'f'").run()],
  ['playback: a recorded playback', (c) => insertRow(c, 'play_history', { video_id: 'single', played_at: T, position_ms: 5 })],
  ['images: a seek-bar frame', (c) => insertRow(c, 'timeline_previews', { id: 't', video_id: 'single', time_ms: 0, cache_path: 'C:\\cache\\t.jpg', created_at: T })],
  ['tasks: a cleanup job', (c) => insertRow(c, 'duplicate_cleanup_jobs', { id: 'j', request_id: 'r', status: 'cancelled', total_groups: 0, total_items: 0, created_at: T, updated_at: T })],
];

/** The changes, each with what the test expects after it, named as in `READER_CHANGES`. */
export function readerChangeCases<R>(expected: Readonly<Record<string, R>>): [string, (c: Connection) => void, R][] {
  return READER_CHANGES.map(([name, change]) => {
    const after = expected[name];
    if (after === undefined) throw new Error(`no expectation for the change "${name}"`);
    return [name, change, after];
  });
}
