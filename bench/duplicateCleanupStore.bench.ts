// The cleanup store on a library of 1,000,000 videos: the admission of a plan of 2,000 groups of three
// against the plan check plus bare prepared inserts of the same rows in one transaction; and the generic
// permanent deletion guard over 10,000 ids against one hand-written statement over the same ids.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DuplicateCleanupRepository } from '../src/main/duplicates/cleanup/duplicateCleanupRepository';
import { VideoRepository } from '../src/main/db/videoRepository';
import { DuplicateRepository, type DuplicateResolvePlan } from '../src/main/duplicates/groups/duplicateRepository';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { median, timed, type BenchRow } from './benchRow';

const GROUPS = 2_000;
const GUARD_IDS = 10_000;
const ROUNDS = 5;

/**
 * Durations are grouped by rounded second: 59,600 ms becomes (59,600 + 500) / 1000 = 60 in integer
 * division. All rows of a group share that value, so MIN merely picks it. Groups may hold more
 * than three ids.
 */
const GROUPS_OF_THREE = `
  SELECT group_concat(id) AS ids, size_bytes, MIN((duration_ms + 500) / 1000) AS seconds
  FROM videos INDEXED BY idx_videos_duplicate_seconds
  WHERE is_missing = 0 AND metadata_status = 'ready' AND duration_ms IS NOT NULL AND duration_ms > 0
  GROUP BY size_bytes, (duration_ms + 500) / 1000 HAVING COUNT(*) >= 3 LIMIT ?`;

/**
 * Eight values are bound, in the order id, request id, group count, item count, bytes, two
 * timestamps and revision; the rest are literals. bareSubmit passes them by position, so a change
 * here must be mirrored there.
 */
const BARE_JOB = `INSERT INTO duplicate_cleanup_jobs (id, request_id, status, source_view, total_groups, total_items, planned_reclaimable_bytes,
  created_at, updated_at, workflow_version, phase, verification_revision) VALUES (?, ?, 'queued', NULL, ?, ?, ?, ?, ?, 2, 'verification', ?)`;
const BARE_ITEM = `INSERT INTO duplicate_cleanup_items (id, job_id, group_key, keep_video_id, delete_video_id, keep_path, delete_path, filename,
  directory, expected_keep_size_bytes, expected_keep_modified_at, expected_delete_size_bytes, expected_delete_modified_at,
  planned_reclaimable_bytes, status, verification_status, verification_revision, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 'pending', ?, ?, ?)`;
const BARE_RESERVATION = "INSERT INTO duplicate_cleanup_reservations (id, job_id, video_id, role, created_at, released_at) VALUES (?, ?, ?, ?, ?, NULL)";

/**
 * The ids arrive as one JSON array. CROSS JOIN makes SQLite keep the written order, so the list
 * drives the lookups into videos. The id inequality stops a video from counting as its own twin,
 * and LIMIT 1 ends the search at the first hit.
 */
const BARE_TWIN = `
  SELECT 1 FROM json_each(?) j CROSS JOIN videos c ON c.id = j.value
  WHERE c.is_missing = 0 AND c.metadata_status = 'ready' AND c.duration_ms > 0
    AND EXISTS (SELECT 1 FROM videos t INDEXED BY idx_videos_size_bytes WHERE t.size_bytes = c.size_bytes AND t.duration_ms = c.duration_ms AND t.id != c.id
      AND t.is_missing = 0 AND t.metadata_status = 'ready')
  LIMIT 1`;

export async function run(): Promise<BenchRow[]> {
  const library = ensureLargeLibrary({ videoCount: 1_000_000, duplicateGroups: 50_000 });
  // The admissions write: they run on a copy, so the cached library stays as generated for every other reader.
  const folder = mkdtempSync(join(tmpdir(), 'velmora-cleanup-bench-'));
  // Submissions and deletions go to this copy; the library's own file is only opened read-only.
  const path = join(folder, 'library.sqlite');
  // Through SQLite's backup, never a file copy: another reader may be adding its read indexes to the cached file.
  const source = new Database(library.databasePath, { readonly: true });
  try {
    await source.backup(path);
  } finally {
    source.close();
  }
  const db = new Database(path);
  // Set on the copy before any timing, so both sides commit under the same journal mode.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  try {
    const repo = new VideoRepository(db);
    const duplicates = new DuplicateRepository(repo.context);
    const store = new DuplicateCleanupRepository(db, repo);
    const rows = db.prepare(GROUPS_OF_THREE).all(GROUPS) as { ids: string; size_bytes: number; seconds: number }[];
    // A shorter plan would be cheaper to admit and would make the group count in the row's name
    // untrue, so it stops the run.
    if (rows.length < GROUPS) throw new Error(`Only ${rows.length} groups of three in the library`);
    const plan: DuplicateResolvePlan = {
      groups: rows.map((row) => {
        // Larger groups are cut to three ids: the first is kept and the other two are deleted. The
        // 2,000 groups therefore give 4,000 items.
        const [keep, ...deletes] = row.ids.split(',').slice(0, 3) as [string, ...string[]];
        // The key carries the rounded second in milliseconds, so a group at 60 seconds ends in
        // 60000 even if its videos last 59,600 ms.
        return { groupKey: `size-duration:${row.size_bytes}:${row.seconds * 1000}`, keepVideoId: keep, deleteVideoIds: deletes };
      }),
    };
    // Called between submissions and outside the timing, so that no job from an earlier one is
    // left when the next starts.
    const clear = () => db.prepare('DELETE FROM duplicate_cleanup_jobs').run();
    const job = db.prepare(BARE_JOB);
    const item = db.prepare(BARE_ITEM);
    const reservation = db.prepare(BARE_RESERVATION);
    // The baseline includes the same plan check and writes everything in one transaction, so the
    // ratio shows what the store adds beyond checking and inserting. The returned transaction
    // function is called at once.
    const bareSubmit = (requestId: string) =>
      db.transaction(() => {
        const entries = duplicates.validateDuplicateResolvePlan(plan);
        const now = new Date().toISOString();
        const jobId = randomUUID();
        const revision = randomUUID();
        // Planned bytes count the deletions only: two copies of 30,000,000 bytes add 60,000,000
        // for their group, and the kept file adds nothing.
        const deletes = entries.flatMap((entry) => entry.deleteVideos);
        job.run(jobId, requestId, entries.length, deletes.length, deletes.reduce((sum, video) => sum + video.sizeBytes, 0), now, now, revision);
        for (const entry of entries) {
          for (const target of entry.deleteVideos) {
            // The target's size is bound twice, once as the expected size and once as the item's
            // reclaimable bytes.
            item.run(randomUUID(), jobId, entry.groupKey, entry.keepVideo.id, target.id, entry.keepVideo.path, target.path, target.filename,
              target.directory, entry.keepVideo.sizeBytes, entry.keepVideo.modifiedAt, target.sizeBytes, target.modifiedAt, target.sizeBytes, revision, now, now);
          }
        }
        // Reservations are per video, not per item: the kept video gets one row although two items
        // name it, which makes 6,000 rows for the plan.
        for (const entry of entries) {
          reservation.run(randomUUID(), jobId, entry.keepVideo.id, 'keep', now);
          for (const target of entry.deleteVideos) reservation.run(randomUUID(), jobId, target.id, 'delete', now);
        }
      })();

    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Request ids differ by side and round, so no submission repeats an earlier one.
      bare.push(await timed(() => bareSubmit(`bare-${round}`)));
      clear();
      ours.push(await timed(() => store.submit({ requestId: `ours-${round}`, plan })));
      clear();
    }

    // Ids of videos without a twin, spread over the library, so that every chunk is tested.
    const ids = (db.prepare('SELECT id FROM videos WHERE size_bytes >= 20000000 AND rowid % 50 = 0 LIMIT ?').pluck().all(GUARD_IDS)) as string[];
    const twin = db.prepare(BARE_TWIN);
    const oursGuard: number[] = [];
    const bareGuard: number[] = [];
    for (let round = 0; round < ROUNDS * 2; round += 1) {
      // Building the JSON array is inside the timing, as it is part of running the query. With no
      // twin among the ids, the search cannot end early and tests the full list.
      bareGuard.push(await timed(() => twin.get(JSON.stringify(ids))));
      // If the guard throws for these ids, the benchmark fails instead of recording a time.
      oursGuard.push(await timed(() => store.assertGenericPermanentDeleteAllowed(ids)));
    }
    const submitMs = median(ours);
    const submitBare = median(bare);
    const guardMs = median(oursGuard);
    const guardBare = median(bareGuard);
    return [
      { name: `cleanup submit ${GROUPS} groups × 3 on 1M videos`, ours: submitMs, baseline: submitBare, unit: 'ms', target: 'ratio ≤ 1.3×', met: submitMs / submitBare <= 1.3 },
      {
        name: `generic delete guard over ${ids.length} ids on 1M videos`, ours: guardMs, baseline: guardBare, unit: 'ms', target: 'ratio ≤ 1.5×, ≤ 200 ms',
        met: guardMs / guardBare <= 1.5 && guardMs <= 200,
      },
    ];
  } finally {
    // The connection closes before its folder is removed, as the database and its WAL files live
    // there.
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
