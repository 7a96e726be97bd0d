/*
 * Checks the change counters of the library database from both ends: what each write adds to them,
 * and what a reading connection concludes from them. Each test gets a new database from the hooks,
 * shared through `fixture` and `c`. Trigger and batch tests compare the counter row before and
 * after a write on that one connection. Monitor tests open a second, read-only connection on the
 * same file, write through `c` and refresh through the reader. Most tests seed parent rows first,
 * which itself moves the counters, so they measure differences or take a baseline refresh rather
 * than expect absolute values.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QueryRevisionMonitor, type RevisionChange } from './queryRevisionMonitor';
import { QUERY_REVISION_DOMAINS, queryRevisionDomainBit, queryRevisionTriggerNames, withCleanupRevisionBatch, type QueryRevisionDomain } from './queryRevisions';
import type { Connection } from './schemaHelpers';
import {
  createLibraryDatabase,
  insertRow,
  sampleSourceFolder,
  sampleVideo,
  type LibraryDatabaseFixture,
  type RowValues,
} from '../../../test/support/libraryDatabase';

const T0 = '2024-05-01T08:30:15.123Z';
const T1 = '2024-05-02T08:30:15.123Z';

/**
 * The row also holds `id`, which this type leaves out but the whole-row comparison in the first
 * test has to list.
 */
type Counters = Record<QueryRevisionDomain | 'batch_mask', number>;
type Delta = Partial<Record<QueryRevisionDomain, number>>;

const readCounters = (c: Connection): Counters => c.prepare('SELECT * FROM query_cache_revisions WHERE id = 1').get() as Counters;

/** What `write` added to each counter; domains that did not move are left out. */
function delta(c: Connection, write: () => void): Delta {
  // Both reads go through the writing connection, so they also see its own uncommitted changes.
  // Only the domains are compared: a changed `batch_mask` doesn't show in the result and needs its
  // own check.
  const before = readCounters(c);
  write();
  const after = readCounters(c);
  return Object.fromEntries(QUERY_REVISION_DOMAINS.filter((d) => after[d] !== before[d]).map((d) => [d, after[d] - before[d]]));
}

let fixture: LibraryDatabaseFixture;
let c: Connection;
beforeEach(() => {
  fixture = createLibraryDatabase();
  c = fixture.connection;
});
afterEach(() => fixture.dispose());

/** A folder, a video and a cleanup job for the rows of the other tables to refer to. */
function seed(): void {
  // The folder comes first because the video names it as its parent. These inserts are counted
  // too, so a test has to seed before it starts measuring.
  insertRow(c, 'source_folders', sampleSourceFolder('f', 'C:\\Videos'));
  insertRow(c, 'videos', sampleVideo('v', 'f', 'C:\\Videos\\a.mp4'));
  insertRow(c, 'duplicate_cleanup_jobs', { id: 'j', request_id: 'r', status: 'queued', total_groups: 1, total_items: 1, created_at: T0, updated_at: T0 });
}

describe('revision triggers', () => {
  it('start at zero with all 33 triggers in place', () => {
    expect(readCounters(c)).toEqual({ id: 1, batch_mask: 0, all: 0, library: 0, sources: 0, scan: 0, cleanup: 0, tasks: 0, playback: 0, images: 0 });
    const triggers = new Set(c.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all());
    // 33 matches three events, insert, update and delete, on eleven tables: the ten listed below
    // plus `videos`.
    expect(queryRevisionTriggerNames()).toHaveLength(33);
    // Filtering for absent names makes a failure print which triggers are missing. Further
    // triggers in the database don't fail the test.
    expect(queryRevisionTriggerNames().filter((name) => !triggers.has(name))).toEqual([]);
  });

  // Each entry holds the table, its domain, a row to insert, an update and a delete. Where seeding
  // already left a row in the table, as with folder `f` and job `j`, both statements name the new
  // row by id; otherwise they would touch two rows and count 2. The other tables hold just the
  // inserted row, so some statements there do without a WHERE.
  const tables: [string, QueryRevisionDomain, RowValues, string, string][] = [
    ['source_folders', 'sources', sampleSourceFolder('f2', 'D:\\Clips'), "UPDATE source_folders SET enabled = 0 WHERE id = 'f2'", "DELETE FROM source_folders WHERE id = 'f2'"],
    ['scan_tasks', 'scan', { id: 't', source_folder_id: 'f', mode: 'current-folder', status: 'running', started_at: T0 },
      "UPDATE scan_tasks SET status = 'completed' WHERE id = 't'", "DELETE FROM scan_tasks WHERE id = 't'"],
    ['scan_failures', 'scan', {
      id: 's', source_folder_id: 'f', scan_task_id: 't', object_type: 'file', object_path: 'C:\\Videos\\b.mp4', normalized_path: 'c:\\videos\\b.mp4',
      failure_stage: 'file-processing', error_summary: 'e', first_failed_at: T0, last_failed_at: T0, status: 'unresolved',
    }, "UPDATE scan_failures SET status = 'resolved' WHERE id = 's'", "DELETE FROM scan_failures WHERE id = 's'"],
    ['directory_snapshots', 'scan', {
      source_folder_id: 'f', directory_path: 'C:\\Videos', normalized_path: 'c:\\videos', directory_mtime: T0, direct_video_count: 1,
      direct_child_count: 0, direct_entry_digest: 'd', updated_at: T0,
    }, 'UPDATE directory_snapshots SET is_complete = 1', 'DELETE FROM directory_snapshots'],
    ['duplicate_cleanup_jobs', 'tasks', { id: 'j2', request_id: 'r2', status: 'queued', total_groups: 1, total_items: 1, created_at: T0, updated_at: T0 },
      "UPDATE duplicate_cleanup_jobs SET status = 'running' WHERE id = 'j2'", "DELETE FROM duplicate_cleanup_jobs WHERE id = 'j2'"],
    ['duplicate_cleanup_items', 'tasks', {
      id: 'i', job_id: 'j', group_key: 'g', keep_video_id: 'v', delete_video_id: 'w', keep_path: 'a', delete_path: 'b', filename: 'b', directory: 'C:\\',
      expected_keep_size_bytes: 1, expected_keep_modified_at: T0, expected_delete_size_bytes: 1, expected_delete_modified_at: T0,
      planned_reclaimable_bytes: 1, status: 'pending', created_at: T0, updated_at: T0,
    }, "UPDATE duplicate_cleanup_items SET status = 'deleted' WHERE id = 'i'", "DELETE FROM duplicate_cleanup_items WHERE id = 'i'"],
    ['duplicate_cleanup_reservations', 'cleanup', { id: 'res', job_id: 'j', video_id: 'v', role: 'keep', created_at: T0 },
      `UPDATE duplicate_cleanup_reservations SET released_at = '${T1}'`, 'DELETE FROM duplicate_cleanup_reservations'],
    ['duplicate_preferred_directories', 'cleanup', { id: 'p', path: 'C:\\Keep', normalized_path: 'c:\\keep', created_at: T0, updated_at: T0 },
      'UPDATE duplicate_preferred_directories SET enabled = 0', 'DELETE FROM duplicate_preferred_directories'],
    ['play_history', 'playback', { video_id: 'v', played_at: T0 }, 'UPDATE play_history SET position_ms = 5', 'DELETE FROM play_history'],
    ['timeline_previews', 'images', { id: 'tp', video_id: 'v', time_ms: 0, cache_path: 'C:\\c.jpg', created_at: T0 },
      "UPDATE timeline_previews SET cache_path = 'C:\\d.jpg'", 'DELETE FROM timeline_previews'],
  ];

  it.each(tables)('count every insert, update and delete of %s in "all" and %s', (table, domain, row, update, remove) => {
    seed();
    // The comparison is exact, so a trigger that also moved a second domain would fail here. The
    // three writes must run in this order, since the update and the delete need the inserted row.
    const once = { all: 1, [domain]: 1 };
    expect(delta(c, () => insertRow(c, table, row))).toEqual(once);
    expect(delta(c, () => c.prepare(update).run())).toEqual(once);
    expect(delta(c, () => c.prepare(remove).run())).toEqual(once);
  });

  // Seeding leaves one video, so an update without WHERE counts once. Writing equal values still
  // moves "all", because the row was updated, but no narrower domain. Without a matching row no
  // row trigger fires, hence the empty result. The NULL case matters because SQL's `<>` yields
  // NULL, not true, when one side is NULL, so a trigger comparing that way would miss the change.
  it.each<[string, string, Delta]>([
    ['changes only is_favorite and updated_at', `UPDATE videos SET is_favorite = 1, updated_at = '${T1}'`, { all: 1, library: 1, images: 1 }],
    ['changes only cover_cache_path', "UPDATE videos SET cover_cache_path = 'C:\\cover.jpg'", { all: 1, images: 1 }],
    ['sets a value to NULL', 'UPDATE videos SET duration_ms = NULL', { all: 1, library: 1 }],
    ['writes the same values', 'UPDATE videos SET is_favorite = is_favorite, cover_cache_path = cover_cache_path', { all: 1 }],
    ['matches no row', "UPDATE videos SET is_favorite = 1 WHERE id = 'none'", {}],
  ])('count a video update that %s', (_name, sql, expected) => {
    seed();
    expect(delta(c, () => c.prepare(sql).run())).toEqual(expected);
  });

  it('count a video insert and delete in "all", "library" and "images"', () => {
    seed();
    expect(delta(c, () => insertRow(c, 'videos', sampleVideo('w', 'f', 'C:\\Videos\\w.mp4')))).toEqual({ all: 1, library: 1, images: 1 });
    expect(delta(c, () => c.prepare("DELETE FROM videos WHERE id = 'w'").run())).toEqual({ all: 1, library: 1, images: 1 });
  });

  it('count the rows a cascaded folder delete removes, each in its own domain', () => {
    seed();
    insertRow(c, 'videos', sampleVideo('w', 'f', 'C:\\Videos\\w.mp4'));
    insertRow(c, 'play_history', { video_id: 'v', played_at: T0 });
    // "all" is 4 from one folder, two videos and one history row. The two videos give 2 each in
    // `library` and `images`. Rows removed by a foreign key cascade fire their delete triggers
    // like rows deleted directly.
    expect(delta(c, () => c.prepare("DELETE FROM source_folders WHERE id = 'f'").run())).toEqual({
      all: 4, sources: 1, library: 2, images: 2, playback: 1,
    });
  });

  it('count nothing of a rolled-back write', () => {
    seed();
    expect(delta(c, () => {
      // The inner `expect` catches the error that the transaction rethrows after rolling back, so
      // `delta` can go on to its second read. The counter update belongs to the same transaction
      // as the insert and is undone with it.
      expect(() => c.transaction(() => {
        insertRow(c, 'play_history', { video_id: 'v', played_at: T0 });
        throw new Error('abort');
      })()).toThrow('abort');
    })).toEqual({});
  });

  it('hold back the table of a domain whose bit is set in the mask, and only that one', () => {
    seed();
    c.prepare('UPDATE query_cache_revisions SET batch_mask = ?').run(queryRevisionDomainBit('cleanup'));
    // A held-back trigger skips its whole body, so "all" stays still as well, not just `cleanup`.
    expect(delta(c, () => insertRow(c, 'duplicate_cleanup_reservations', { id: 'res', job_id: 'j', video_id: 'v', role: 'keep', created_at: T0 }))).toEqual({});
    expect(delta(c, () => insertRow(c, 'play_history', { video_id: 'v', played_at: T0 }))).toEqual({ all: 1, playback: 1 });
  });

  it('count nothing and let the write pass when row 1 is missing', () => {
    seed();
    c.prepare('DELETE FROM query_cache_revisions').run();
    insertRow(c, 'play_history', { video_id: 'v', played_at: T0 });
    // A count of 0 shows that the insert didn't bring the counter row back. A reader therefore
    // keeps finding no row, which the monitor answers with unknown.
    expect(c.prepare('SELECT count(*) FROM query_cache_revisions').pluck().get()).toBe(0);
  });
});

describe('withCleanupRevisionBatch', () => {
  beforeEach(seed);
  const reservation = (id: string, video: string): void => insertRow(c, 'duplicate_cleanup_reservations', { id, job_id: 'j', video_id: video, role: 'keep', created_at: T0 });

  it('refuses to run outside a transaction', () => {
    expect(() => withCleanupRevisionBatch(c, () => reservation('a', 'v'))).toThrow('Cleanup revision batching requires an atomic transaction');
    // Outside a transaction an insert would be committed at once, so the empty table shows that
    // the refusal comes before the work runs.
    expect(c.prepare('SELECT count(*) FROM duplicate_cleanup_reservations').pluck().get()).toBe(0);
  });

  it('counts a batch of cleanup and task writes once, an inner batch in "all" only', () => {
    const counted = delta(c, () => c.transaction(() => {
      withCleanupRevisionBatch(c, () => {
        reservation('a', 'v');
        reservation('b', 'w');
        c.prepare("UPDATE duplicate_cleanup_jobs SET status = 'running'").run();
        withCleanupRevisionBatch(c, () => reservation('c', 'x'));
        insertRow(c, 'play_history', { video_id: 'v', played_at: T0 });
      });
    })());
    // "all" is 3: one for the outer batch, one for the inner batch and one for the history row,
    // whose domain the batch doesn't hold back. Three reservations and one job update add just 1
    // each to `cleanup` and `tasks`.
    expect(counted).toEqual({ all: 3, cleanup: 1, tasks: 1, playback: 1 });
    expect(readCounters(c).batch_mask).toBe(0);
  });

  it('restores the mask when the work fails', () => {
    c.transaction(() => {
      // The error is caught inside the transaction, so no rollback happens before the next line.
      // The mask is 0 there because the batch helper put it back itself.
      expect(() => withCleanupRevisionBatch(c, () => { throw new Error('work failed'); })).toThrow('work failed');
      expect(readCounters(c).batch_mask).toBe(0);
    })();
  });
});

describe('QueryRevisionMonitor on a second connection', () => {
  let reader: Connection;
  let monitor: QueryRevisionMonitor;
  beforeEach(() => {
    seed();
    reader = new Database(fixture.databasePath, { readonly: true, fileMustExist: true });
    monitor = new QueryRevisionMonitor(reader);
  });
  // This hook runs before the outer one, so the reader is closed by the time the fixture is
  // disposed of.
  afterEach(() => reader.close());

  const everything = new Set(QUERY_REVISION_DOMAINS);
  const unknown: RevisionChange = { unknown: true, changed: everything };
  // Called without arguments it means that nothing changed, which differs from unknown: the reader
  // may keep what it has.
  const known = (...domains: QueryRevisionDomain[]): RevisionChange => ({ unknown: false, changed: new Set(domains) });
  /** One refresh inside its own read transaction, as a worker makes it. */
  const refresh = (): RevisionChange => reader.transaction(() => monitor.refresh())();

  // The first refresh has no earlier counters to compare with. Later, two separate commits between
  // refreshes are reported together, and `library` is absent because only the cover path of the
  // video changed.
  it('answers unknown first, then no change, then what another connection committed', () => {
    expect(refresh()).toEqual(unknown);
    expect(refresh()).toEqual(known());
    insertRow(c, 'play_history', { video_id: 'v', played_at: T0 });
    expect(refresh()).toEqual(known('all', 'playback'));
    c.prepare("UPDATE videos SET cover_cache_path = 'C:\\c.jpg'").run();
    c.prepare("UPDATE source_folders SET enabled = 0").run();
    expect(refresh()).toEqual(known('all', 'images', 'sources'));
    expect(refresh()).toEqual(known());
  });

  it('sees the counters of the snapshot its read transaction reads', () => {
    refresh();
    reader.transaction(() => {
      expect(monitor.refresh()).toEqual(known());
      // Fixes the snapshot; the writer's commit below lands after it.
      reader.prepare('SELECT count(*) FROM videos').get();
      insertRow(c, 'play_history', { video_id: 'v', played_at: T0 });
      // Were the new counter visible here, the monitor would store it as seen while the query
      // still reads the old rows, and the next refresh would report nothing.
      expect(monitor.refresh()).toEqual(known());
      expect(reader.prepare('SELECT count(*) FROM play_history').pluck().get()).toBe(0);
    })();
    // The change is postponed, not lost: it appears once a new transaction reads a newer snapshot.
    expect(refresh()).toEqual(known('all', 'playback'));
  });

  it('answers unknown at every refresh while a trigger is missing, and once more when they are back', () => {
    refresh();
    c.exec('DROP TRIGGER query_revision_play_history_insert');
    // Dropping a trigger moves the schema version, which makes the monitor list the triggers again
    // and find one missing.
    expect(refresh()).toEqual(unknown);
    insertRow(c, 'play_history', { video_id: 'v', played_at: T0 });
    expect(refresh()).toEqual(unknown);
    // The schema version hasn't moved since the last refresh, so the triggers aren't listed again;
    // the stored result of the earlier check keeps the answer at unknown.
    expect(refresh()).toEqual(unknown);
    // The monitor looks for triggers by name, so the recreated one must carry exactly the dropped
    // name.
    c.exec(`CREATE TRIGGER query_revision_play_history_insert AFTER INSERT ON play_history FOR EACH ROW
      WHEN ((SELECT batch_mask FROM query_cache_revisions WHERE id = 1) & 64) = 0
      BEGIN UPDATE query_cache_revisions SET "all" = "all" + 1, playback = playback + 1 WHERE id = 1; END`);
    // The triggers are complete again, but the insert made without one was never counted. This
    // refresh therefore stays unknown and only stores a new baseline for the next.
    expect(refresh()).toEqual(unknown);
    expect(refresh()).toEqual(known());
  });

  // Each write isolates one reason. The lowered `library` goes from 5 to 4 while "all" rises to 6,
  // so only the backward step can give it away. A non-zero mask, a missing row or text in a
  // counter makes the row unreadable to the monitor. 2^53 is 9007199254740992, one above the
  // largest safe whole number, and is recognised because the monitor reads integers as bigint.
  it.each<[string, (writer: Connection) => void]>([
    ['a counter went down (an older copy restored)', (w) => w.prepare('UPDATE query_cache_revisions SET library = library - 1, "all" = "all" + 1').run()],
    ['another connection committed without moving "all"', (w) => w.transaction(() => {
      withCleanupRevisionBatch(w, () => undefined);
      // Takes back what the batch added, in the same transaction, so the reader sees a newer data
      // version with "all" still at 5.
      w.prepare('UPDATE query_cache_revisions SET "all" = "all" - 1, cleanup = cleanup - 1, tasks = tasks - 1').run();
    })()],
    ['a batch mask was left set', (w) => w.prepare('UPDATE query_cache_revisions SET batch_mask = 16, "all" = "all" + 1').run()],
    ['a counter is beyond the safe whole numbers', (w) => w.prepare('UPDATE query_cache_revisions SET "all" = ?').run(2n ** 53n)],
    ['a counter is not a number', (w) => w.prepare('UPDATE query_cache_revisions SET "all" = \'many\'').run()],
    ['row 1 is gone', (w) => w.prepare('DELETE FROM query_cache_revisions').run()],
  ])('answers unknown when %s', (_name, write) => {
    c.prepare('UPDATE query_cache_revisions SET library = 5, "all" = 5').run();
    refresh();
    // Shows that the monitor has a usable baseline, so the unknown below can only come from the
    // write.
    expect(refresh()).toEqual(known());
    write(c);
    expect(refresh()).toEqual(unknown);
  });

  it('answers unknown on a file that never had the triggers', () => {
    const bare = new Database(':memory:');
    try {
      const bareMonitor = new QueryRevisionMonitor(bare);
      // This database has no counter table either. The monitor returns before preparing its
      // counter query, which would otherwise throw. The second call checks that an unchanged
      // schema version doesn't turn the answer into a known one.
      expect([bareMonitor.refresh(), bareMonitor.refresh()]).toEqual([unknown, unknown]);
    } finally {
      bare.close();
    }
  });
});
