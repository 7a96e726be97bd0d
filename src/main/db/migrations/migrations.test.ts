/*
 * Runs the migrations against real SQLite files and checks what they do to existing rows and what
 * the final schema refuses. The upgrade tests build a file at an older version, write rows in its
 * old shape, and let createDatabase bring it up to date before they read it back. The constraint
 * tests start from a current database and write directly to its tables. Connections and fixtures
 * are closed after use, also when an expectation fails.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../database';
import type { Connection } from '../schemaHelpers';
import { migrations } from './index';
import { LEGACY_ITEM_BLOCKED_MESSAGE, LEGACY_JOB_INVALIDATED_SUMMARY } from './migration10';
import {
  createLibraryDatabase,
  useTempLibraryPath,
  insertRow,
  sampleSourceFolder,
  sampleVideo,
  type LibraryDatabaseFixture,
  type RowValues,
} from '../../../../test/support/libraryDatabase';
import { buildVersionedLibrary } from '../../../../test/support/legacyLibrary';

const temp = useTempLibraryPath();

/** Builds an unseeded file at `version`, lets `fill` write into it, then upgrades it and hands over the connection. */
function upgradeFrom(version: number, fill: (connection: Connection) => void): Connection {
  // The start version decides which steps run: with 4, step 5 and those after it are still to
  // come, and fill sees the tables as step 4 left them.
  buildVersionedLibrary(temp.databasePath, version, { seed: false });
  const writer = new Database(temp.databasePath);
  try {
    fill(writer);
  } finally {
    // The writer is closed before createDatabase opens the same file, so the upgrade does not
    // compete with a second connection. If fill throws, the file is still closed, the error passes
    // on and no upgrade starts. The returned connection stays open and is the caller's to close.
    writer.close();
  }
  return createDatabase(temp.databasePath);
}

/**
 * Two different times, so that an expected value shows which column it was taken from.
 */
const T0 = '2024-03-01T00:00:00.000Z';
const T1 = '2024-03-02T00:00:00.000Z';

it('numbers the steps 1 to 15 in order', () => {
  // Comparing the whole list catches a gap, a repeat and a wrong order alike. i runs from 0 to 14,
  // which gives 1 to 15; a new step needs a new length here.
  expect(migrations.map((m) => m.version)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
});

describe('step 6: older folder error texts', () => {
  it('adds one unresolved failure for a folder with an error text, none for one with spaces only', () => {
    // Version 4 has no scan_failures table yet, so the rows found after the upgrade come from the
    // migrations and not from the setup.
    const connection = upgradeFrom(4, (c) => {
      // The spaces around the text matter: the filter trims them to decide, but the stored summary
      // must keep them. The forward slashes and the trailing one show that object_path stays as
      // written while the key becomes c:\videos.
      insertRow(c, 'source_folders', sampleSourceFolder('f1', 'C:/Videos/', { scan_error: ' Drive offline ' }));
      // Three spaces trim to an empty text, which counts as no error.
      insertRow(c, 'source_folders', sampleSourceFolder('f2', 'D:\\Clips', { scan_error: '   ' }));
      insertRow(c, 'source_folders', sampleSourceFolder('f3', 'E:\\None'));
    });
    try {
      const rows = connection.prepare('SELECT * FROM scan_failures').all() as Record<string, unknown>[];
      expect(rows).toHaveLength(1);
      const [row] = rows as [Record<string, unknown>];
      expect(row).toMatchObject({
        source_folder_id: 'f1', scan_task_id: 'migration:v6', object_type: 'directory', object_path: 'C:/Videos/',
        normalized_path: 'c:\\videos', failure_stage: 'legacy-scan-error', error_code: 'LEGACY_SCAN_ERROR',
        error_summary: ' Drive offline ', retry_count: 0, status: 'unresolved', resolved_at: null,
      });
      // The pattern is that of a random UUID: 4 as the first digit of the third group, and 8, 9, a
      // or b at the start of the fourth.
      expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Step 6 takes the time once and writes it to both columns, so they must be equal to the
      // millisecond.
      expect(row.first_failed_at).toBe(row.last_failed_at);
      // Parsing and formatting gives the same text back only if the stored value already has the
      // toISOString form.
      expect(new Date(row.first_failed_at as string).toISOString()).toBe(row.first_failed_at);
      // The step copies the text and does not clear the old column.
      expect(connection.prepare("SELECT scan_error FROM source_folders WHERE id = 'f1'").pluck().get()).toBe(' Drive offline ');
    } finally {
      connection.close();
    }
  });

  it('adds none for a folder that already has an open failure, of any path or stage', () => {
    // Path and stage differ from what step 6 would write for the folder, so a folder can be
    // skipped here only because the failure belongs to it.
    const failure = (id: string, folderId: string, status: string): RowValues => ({
      id, source_folder_id: folderId, scan_task_id: 't', object_type: 'file', object_path: `X:\\${id}.mp4`, normalized_path: `x:\\${id}.mp4`,
      failure_stage: 'file-processing', error_summary: 'e', first_failed_at: T0, last_failed_at: T0, status,
    });
    // Version 5 is the first with scan_failures and the last before step 6, so the failures can be
    // in place when the step runs.
    const connection = upgradeFrom(5, (c) => {
      // 'unresolved' and 'retrying' both count as open and block the new row; 'resolved' does not,
      // which leaves 'done' as the one folder that gets a row.
      for (const [id, status] of [['open', 'unresolved'], ['retry', 'retrying'], ['done', 'resolved']] as const) {
        insertRow(c, 'source_folders', sampleSourceFolder(id, `C:\\${id}`, { scan_error: 'failed' }));
        insertRow(c, 'scan_failures', failure(`${id}-failure`, id, status));
      }
    });
    try {
      // The task id separates the rows of step 6 from those written above, which carry 't'.
      expect(connection.prepare("SELECT source_folder_id FROM scan_failures WHERE scan_task_id = 'migration:v6'").pluck().all()).toEqual(['done']);
    } finally {
      connection.close();
    }
  });
});

it('step 9 marks as probed exactly the videos whose codec an older release stored', () => {
  // Version 8 already has the codec columns but not the probe status, so step 9 has to derive it
  // from these rows.
  const connection = upgradeFrom(8, (c) => {
    insertRow(c, 'source_folders', sampleSourceFolder('f', 'C:\\V'));
    insertRow(c, 'videos', sampleVideo('with-codec', 'f', 'C:\\V\\a.mp4', { video_codec: 'hevc' }));
    // Having an audio codec is not enough: the step looks at video_codec alone.
    insertRow(c, 'videos', sampleVideo('audio-only', 'f', 'C:\\V\\b.mp4', { audio_codec: 'aac' }));
    insertRow(c, 'videos', sampleVideo('bare', 'f', 'C:\\V\\c.mp4'));
  });
  try {
    expect(connection.prepare('SELECT id, codec_probe_status FROM videos ORDER BY id').all()).toEqual([
      { id: 'audio-only', codec_probe_status: 'unprobed' },
      { id: 'bare', codec_probe_status: 'unprobed' },
      { id: 'with-codec', codec_probe_status: 'ready' },
    ]);
  } finally {
    connection.close();
  }
});

describe('step 10: older cleanup tasks', () => {
  // updated_at is a day later than created_at, so an expected completion time of T1 proves that
  // the step fell back to updated_at.
  const job = (id: string, status: string, extra: RowValues = {}): RowValues => ({
    id, request_id: `request-${id}`, status, total_groups: 1, total_items: 1, created_at: T0, updated_at: T1, ...extra,
  });
  // Items belong to the job 'running' unless extra says otherwise. Both times are T0, so an
  // updated_at rewritten during the upgrade would show.
  const item = (id: string, status: string, extra: RowValues = {}): RowValues => ({
    id, job_id: 'running', group_key: 'size-duration:1:1000', keep_video_id: 'k', delete_video_id: `d-${id}`, keep_path: 'C:\\k.mp4',
    delete_path: `C:\\${id}.mp4`, filename: `${id}.mp4`, directory: 'C:\\', expected_keep_size_bytes: 1, expected_keep_modified_at: T0,
    expected_delete_size_bytes: 1, expected_delete_modified_at: T0, planned_reclaimable_bytes: 1, status, created_at: T0, updated_at: T0, ...extra,
  });
  let connection: Connection;
  beforeEach(() => {
    // Version 9 is the last before step 10. The jobs are written before the items and reservations
    // that refer to them.
    connection = upgradeFrom(9, (c) => {
      insertRow(c, 'duplicate_cleanup_jobs', job('running', 'running'));
      insertRow(c, 'duplicate_cleanup_jobs', job('interrupted', 'interrupted'));
      // A finished job with its own completion time and summary, both of which must survive.
      insertRow(c, 'duplicate_cleanup_jobs', job('completed', 'completed', { completed_at: '2024-03-03T00:00:00.000Z', error_summary: 'all done' }));
      // Unfinished, yet it already has a completion time: COALESCE must keep that one and not take
      // updated_at.
      insertRow(c, 'duplicate_cleanup_jobs', job('cancelling', 'cancelling', { completed_at: '2024-03-04T00:00:00.000Z' }));
      insertRow(c, 'duplicate_cleanup_items', item('deleting', 'deleting'));
      insertRow(c, 'duplicate_cleanup_items', item('pending', 'pending'));
      insertRow(c, 'duplicate_cleanup_items', item('deleted', 'deleted', { outcome_code: 'deleted', message: 'ok' }));
      insertRow(c, 'duplicate_cleanup_items', item('failed', 'failed', { outcome_code: 'io-error', message: 'locked' }));
      // One reservation in force and one already released, for the two branches of
      // COALESCE(released_at, created_at).
      insertRow(c, 'duplicate_cleanup_reservations', { id: 'r-active', job_id: 'running', video_id: 'v1', role: 'delete', created_at: T0 });
      insertRow(c, 'duplicate_cleanup_reservations', { id: 'r-old', job_id: 'completed', video_id: 'v2', role: 'keep', created_at: T0, released_at: T1 });
    });
  });
  afterEach(() => connection.close());

  it('cancels every unfinished job and keeps finished ones as they were', () => {
    // 'interrupted' and 'running' had no completion time and take T1 from updated_at; 'cancelling'
    // keeps its own. The completed job keeps status, time and summary but is also in phase
    // 'legacy_blocked', since the phase is set without regard to status. updated_at is T1
    // throughout, as the step does not write it.
    expect(connection.prepare('SELECT id, status, completed_at, error_summary, phase, workflow_version, updated_at FROM duplicate_cleanup_jobs ORDER BY id').all()).toEqual([
      { id: 'cancelling', status: 'cancelled', completed_at: '2024-03-04T00:00:00.000Z', error_summary: LEGACY_JOB_INVALIDATED_SUMMARY, phase: 'legacy_blocked', workflow_version: 1, updated_at: T1 },
      { id: 'completed', status: 'completed', completed_at: '2024-03-03T00:00:00.000Z', error_summary: 'all done', phase: 'legacy_blocked', workflow_version: 1, updated_at: T1 },
      { id: 'interrupted', status: 'cancelled', completed_at: T1, error_summary: LEGACY_JOB_INVALIDATED_SUMMARY, phase: 'legacy_blocked', workflow_version: 1, updated_at: T1 },
      { id: 'running', status: 'cancelled', completed_at: T1, error_summary: LEGACY_JOB_INVALIDATED_SUMMARY, phase: 'legacy_blocked', workflow_version: 1, updated_at: T1 },
    ]);
  });

  it('blocks unfinished items, leaves finished ones, and releases every reservation', () => {
    // 'deleting' and 'pending' are cancelled with the new code and message, while 'deleted' and
    // 'failed' keep theirs. verification_status is the column default, so finished items read
    // 'unverified' too.
    expect(connection.prepare('SELECT id, status, outcome_code, message, verification_status, updated_at FROM duplicate_cleanup_items ORDER BY id').all()).toEqual([
      { id: 'deleted', status: 'deleted', outcome_code: 'deleted', message: 'ok', verification_status: 'unverified', updated_at: T0 },
      { id: 'deleting', status: 'cancelled', outcome_code: 'legacy-safety-blocked', message: LEGACY_ITEM_BLOCKED_MESSAGE, verification_status: 'unverified', updated_at: T0 },
      { id: 'failed', status: 'failed', outcome_code: 'io-error', message: 'locked', verification_status: 'unverified', updated_at: T0 },
      { id: 'pending', status: 'cancelled', outcome_code: 'legacy-safety-blocked', message: LEGACY_ITEM_BLOCKED_MESSAGE, verification_status: 'unverified', updated_at: T0 },
    ]);
    // The active reservation is released with its created_at, T0; the older one keeps T1.
    expect(connection.prepare('SELECT id, released_at FROM duplicate_cleanup_reservations ORDER BY id').all()).toEqual([
      { id: 'r-active', released_at: T0 },
      { id: 'r-old', released_at: T1 },
    ]);
  });
});

describe('constraints of the current schema', () => {
  let fixture: LibraryDatabaseFixture;
  let c: Connection;
  // A folder, a video and two jobs are the parents that the rows below refer to. The jobs have
  // different request ids, since request_id is unique, and there are two so that reservations can
  // compete across jobs. The Ä in the video name is for the case-folding rows of the table.
  beforeEach(() => {
    fixture = createLibraryDatabase();
    c = fixture.connection;
    insertRow(c, 'source_folders', sampleSourceFolder('f', 'C:\\Videos'));
    insertRow(c, 'videos', sampleVideo('v', 'f', 'C:\\Videos\\Ähnlich.mp4'));
    insertRow(c, 'duplicate_cleanup_jobs', {
      id: 'j1', request_id: 'r1', status: 'queued', total_groups: 1, total_items: 1, created_at: T0, updated_at: T0,
    });
    insertRow(c, 'duplicate_cleanup_jobs', {
      id: 'j2', request_id: 'r2', status: 'queued', total_groups: 1, total_items: 1, created_at: T0, updated_at: T0,
    });
  });
  afterEach(() => fixture.dispose());

  // With the default path, two failures share folder, key and stage, so their status alone decides
  // whether they clash.
  const failure = (id: string, status: string, path = 'C:\\Videos\\x.mp4'): RowValues => ({
    id, source_folder_id: 'f', scan_task_id: 't', object_type: 'file', object_path: path, normalized_path: path.toLowerCase(),
    failure_stage: 'file-processing', error_summary: 'e', first_failed_at: T0, last_failed_at: T0, status,
  });
  // All reservations are for the video 'v'. Without a third argument released_at is NULL, which
  // means in force.
  const reservation = (id: string, job: string, releasedAt: string | null = null): RowValues => ({
    id, job_id: job, video_id: 'v', role: 'keep', created_at: T0, released_at: releasedAt,
  });
  // The key is passed in rather than computed, so the test depends on the table and not on the
  // code that normalizes paths.
  const preferred = (id: string, path: string, key: string): RowValues => ({ id, path, normalized_path: key, created_at: T0, updated_at: T0 });

  // Each row gives a name, a write and the expected refusal; null means the write must succeed.
  // The path rows show the reach of NOCASE: c:\VIDEOS equals C:\Videos, but ä does not equal Ä, so
  // that video is accepted.
  it.each<[string, (c: Connection) => void, RegExp | null]>([
    ['a folder path differing in ASCII case', (c) => insertRow(c, 'source_folders', sampleSourceFolder('f2', 'c:\\VIDEOS')), /UNIQUE/],
    ['a video path differing in ASCII case', (c) => insertRow(c, 'videos', sampleVideo('v2', 'f', 'c:\\videos\\Ähnlich.MP4')), /UNIQUE/],
    ['a video path differing in the case of other letters', (c) => insertRow(c, 'videos', sampleVideo('v2', 'f', 'C:\\Videos\\ähnlich.mp4')), null],
    ['a video of a folder that does not exist', (c) => insertRow(c, 'videos', sampleVideo('v2', 'nope', 'C:\\x.mp4')), /FOREIGN KEY/],
    ['a second open failure for one folder, key and stage', (c) => {
      // 'unresolved' and 'retrying' are different states, but both fall under status != 'resolved'
      // and so into the unique index.
      insertRow(c, 'scan_failures', failure('a', 'unresolved'));
      insertRow(c, 'scan_failures', failure('b', 'retrying'));
    }, /UNIQUE/],
    ['a resolved failure beside an open one', (c) => {
      // The two resolved rows have the same folder, key and stage as the open one, and as each
      // other; they lie outside the partial index.
      insertRow(c, 'scan_failures', failure('a', 'unresolved'));
      insertRow(c, 'scan_failures', failure('b', 'resolved'));
      insertRow(c, 'scan_failures', failure('c', 'resolved'));
    }, null],
    ['a failure status outside its list', (c) => insertRow(c, 'scan_failures', failure('a', 'open')), /CHECK/],
    ['a scan mode outside its list', (c) => insertRow(c, 'scan_tasks', { id: 't', mode: 'full', status: 'running', started_at: T0 }), /CHECK/],
    ['a second reservation in force for a video, even of another task', (c) => {
      // The jobs differ and the video is the same: the index covers video_id alone.
      insertRow(c, 'duplicate_cleanup_reservations', reservation('a', 'j1'));
      insertRow(c, 'duplicate_cleanup_reservations', reservation('b', 'j2'));
    }, /UNIQUE/],
    ['a new reservation once the first is released', (c) => {
      // The first row is already released when written, so it never enters the index and the
      // second is free to take the video.
      insertRow(c, 'duplicate_cleanup_reservations', reservation('a', 'j1', T1));
      insertRow(c, 'duplicate_cleanup_reservations', reservation('b', 'j2'));
    }, null],
    ['a repeated request id', (c) => insertRow(c, 'duplicate_cleanup_jobs', {
      id: 'j3', request_id: 'r1', status: 'queued', total_groups: 1, total_items: 1, created_at: T0, updated_at: T0,
    }), /UNIQUE/],
    ['a job status outside its list', (c) => c.prepare("UPDATE duplicate_cleanup_jobs SET status = 'completed-with-errors' WHERE id = 'j1'").run(), /CHECK/],
    ['a second preferred directory with the same key', (c) => {
      // The paths are spelled differently and path has no UNIQUE of its own, so the refusal comes
      // from normalized_path.
      insertRow(c, 'duplicate_preferred_directories', preferred('p1', 'C:\\Keep\\', 'c:\\keep'));
      insertRow(c, 'duplicate_preferred_directories', preferred('p2', 'c:/KEEP', 'c:\\keep'));
    }, /UNIQUE/],
  ])('%s', (_name, write, refusal) => {
    const before = c.prepare('SELECT (SELECT count(*) FROM videos) + (SELECT count(*) FROM source_folders)').pluck().get();
    // When null is expected the write runs bare, so an error from SQLite fails the test by itself.
    if (refusal === null) write(c);
    else expect(() => write(c)).toThrow(refusal);
    // After a refusal the number of videos and folders together must be what it was before the
    // write.
    if (refusal !== null) expect(c.prepare('SELECT (SELECT count(*) FROM videos) + (SELECT count(*) FROM source_folders)').pluck().get()).toBe(before);
  });

  it('indexes the whole-second duration of present, ready videos only, a half second rounding up', () => {
    // 'short' and 'half' lie on the two sides of the rounding limit: 1499 + 500 = 1999 gives 1,
    // 1500 + 500 = 2000 gives 2. Each other row breaks one condition of the index: missing, not
    // ready, no duration, or a duration of zero.
    const rows: [string, RowValues][] = [
      ['short', { duration_ms: 1499 }],
      ['half', { duration_ms: 1500 }],
      ['missing', { duration_ms: 1500, is_missing: 1 }],
      ['not-ready', { duration_ms: 1500, metadata_status: 'failed' }],
      ['unknown', { duration_ms: null }],
      ['zero', { duration_ms: 0 }],
    ];
    // The shared size of 777 is what the query below selects on.
    for (const [id, extra] of rows) insertRow(c, 'videos', sampleVideo(id, 'f', `C:\\Videos\\${id}.mp4`, { size_bytes: 777, ...extra }));
    // INDEXED BY makes SQLite raise an error when it cannot use the named index, instead of
    // quietly choosing another plan. The WHERE therefore repeats the condition of the index;
    // without one of its parts the statement would not prepare.
    const inIndex = c
      .prepare(
        `SELECT id, (duration_ms + 500) / 1000 AS seconds FROM videos INDEXED BY idx_videos_duplicate_seconds
          WHERE size_bytes = 777 AND is_missing = 0 AND metadata_status = 'ready' AND duration_ms IS NOT NULL AND duration_ms > 0
          ORDER BY id`,
      )
      .all();
    // The order is that of the ids, so 'half' comes before 'short'.
    expect(inIndex).toEqual([{ id: 'half', seconds: 2 }, { id: 'short', seconds: 1 }]);
  });

  it('cascades folder deletion to videos, previews, history, snapshots and failures, and keeps scan tasks', () => {
    insertRow(c, 'timeline_previews', { id: 'p', video_id: 'v', time_ms: 0, cache_path: 'C:\\c.jpg', created_at: T0 });
    insertRow(c, 'play_history', { video_id: 'v', played_at: T0 });
    insertRow(c, 'directory_snapshots', {
      source_folder_id: 'f', directory_path: 'C:\\Videos', normalized_path: 'c:\\videos', directory_mtime: T0,
      direct_video_count: 1, direct_child_count: 0, direct_entry_digest: 'd', updated_at: T0,
    });
    insertRow(c, 'scan_failures', failure('a', 'unresolved'));
    insertRow(c, 'scan_tasks', { id: 't', source_folder_id: 'f', mode: 'current-folder', status: 'completed', started_at: T0 });
    // The item names 'v' as both keep and delete video; there is no foreign key on those columns,
    // so nothing ties it to the video's row.
    insertRow(c, 'duplicate_cleanup_items', {
      id: 'i', job_id: 'j1', group_key: 'g', keep_video_id: 'v', delete_video_id: 'v', keep_path: 'a', delete_path: 'b', filename: 'b',
      directory: 'C:\\', expected_keep_size_bytes: 1, expected_keep_modified_at: T0, expected_delete_size_bytes: 1,
      expected_delete_modified_at: T0, planned_reclaimable_bytes: 1, status: 'pending', created_at: T0, updated_at: T0,
    });
    insertRow(c, 'duplicate_cleanup_reservations', reservation('r', 'j1'));

    // One DELETE sets off two levels: the folder takes its videos, snapshots and failures with it,
    // and the video takes its preview and its history.
    c.prepare("DELETE FROM source_folders WHERE id = 'f'").run();
    // A table name cannot be bound as a parameter, so it is put into the SQL text; the names
    // passed in are literals of this test.
    const count = (table: string): unknown => c.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
    expect(['videos', 'timeline_previews', 'play_history', 'directory_snapshots', 'scan_failures'].map(count)).toEqual([0, 0, 0, 0, 0]);
    // scan_tasks uses ON DELETE SET NULL: the task stays and loses its folder reference.
    expect(c.prepare("SELECT source_folder_id FROM scan_tasks WHERE id = 't'").pluck().get()).toBeNull();
    // Cleanup rows name videos by plain id: deleting the video leaves them; deleting the job removes them.
    expect([count('duplicate_cleanup_items'), count('duplicate_cleanup_reservations')]).toEqual([1, 1]);
    c.prepare("DELETE FROM duplicate_cleanup_jobs WHERE id = 'j1'").run();
    // Both rows belonged to j1, so the cascade from the job empties the two tables although j2
    // still exists.
    expect([count('duplicate_cleanup_items'), count('duplicate_cleanup_reservations')]).toEqual([0, 0]);
  });
});
