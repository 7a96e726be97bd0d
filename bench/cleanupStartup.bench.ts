// The cleanup store's work at start-up (interrupting active tasks, listing isolated files, parking stored
// CloudDrive tasks) over a history of 2,000 finished tasks of 50 items and 3 active ones, against a bare
// read of the items that record an isolation name.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, timed, type BenchRow } from './benchRow';
import { createDatabase } from '../src/main/db/database';
import { DuplicateCleanupRepository } from '../src/main/duplicates/cleanup/duplicateCleanupRepository';
import { VideoRepository } from '../src/main/db/videoRepository';

const FINISHED_JOBS = 2_000;
const ITEMS_PER_JOB = 50;
const ROUNDS = 9;
const TARGET_RATIO = 2;
const TARGET_MS = 50;
/**
 * Stands in for both files' SHA-256 digests. It has 64 characters because a SHA-256 digest written
 * in hex has that length.
 */
const HASH = 'a'.repeat(64);

const INSERT_JOB = `INSERT INTO duplicate_cleanup_jobs (id, request_id, status, total_groups, total_items, created_at, updated_at, completed_at,
  workflow_version, phase, verification_revision, verification_completed_at, authorized_revision)
  VALUES (@id, @id, @status, 25, ${ITEMS_PER_JOB}, @at, @at, @at, @workflow, @phase, @revision, @at, @authorization)`;
/**
 * The column list leaves out staged_delete_path, the column that BARE_STAGED filters on, so no
 * insert here records an isolation name.
 */
const INSERT_ITEM = `INSERT INTO duplicate_cleanup_items (id, job_id, group_key, keep_video_id, delete_video_id, keep_path, delete_path, filename, directory,
  expected_keep_size_bytes, expected_keep_modified_at, expected_delete_size_bytes, expected_delete_modified_at, planned_reclaimable_bytes, status, outcome_code,
  created_at, updated_at, verification_status, verification_revision, keep_sha256, delete_sha256, keep_file_identity, delete_file_identity, verified_at,
  authorized_revision, delete_transport)
  VALUES (@id, @jobId, @group, @keep, @delete, @keepPath, @deletePath, @filename, 'D:\\Media', 1000, @at, 1000, @at, 1000, @status, @outcome,
  @at, @at, 'verified-identical', @revision, '${HASH}', '${HASH}', '{}', '{}', @at, @authorization, @transport)`;
const INSERT_RESERVATION = 'INSERT INTO duplicate_cleanup_reservations (id, job_id, video_id, role, created_at, released_at) VALUES (?, ?, ?, ?, ?, ?)';

const BARE_STAGED = 'SELECT * FROM duplicate_cleanup_items WHERE staged_delete_path IS NOT NULL';

interface Active {
  id: string;
  status: string;
  phase: string;
  workflow: number;
}

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-cleanup-startup-'));
  try {
    const database = createDatabase(path.join(root, 'library.sqlite'));
    const store = new DuplicateCleanupRepository(database, new VideoRepository(database));
    const job = database.prepare(INSERT_JOB);
    const item = database.prepare(INSERT_ITEM);
    const reservation = database.prepare(INSERT_RESERVATION);
    const active: Active[] = [
      { id: randomUUID(), status: 'running', phase: 'verification', workflow: 2 },
      { id: randomUUID(), status: 'running', phase: 'deletion', workflow: 2 },
      { id: randomUUID(), status: 'running', phase: 'deletion', workflow: 3 },
    ];
    // One transaction covers the whole history. Each job brings 1 job row, 50 items and 75
    // reservations, so 2,003 jobs make 252,378 rows, and outside a transaction SQLite would commit
    // each of them on its own.
    database.transaction(() => {
      const add = (id: string, status: string, phase: string, workflow: number, index: number) => {
        // The index places a job in time, one minute after the one before it, so creation times
        // rise in insertion order and are the same on every run.
        const at = new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString();
        const revision = randomUUID();
        // Only tasks in the deletion phase carry an authorization; finished and verifying ones are
        // inserted with null.
        const authorization = phase === 'deletion' ? randomUUID() : null;
        job.run({ id, status, at, workflow, phase, revision, authorization });
        const finished = phase === 'finished';
        for (let n = 0; n < ITEMS_PER_JOB; n += 1) {
          // Two neighbouring items share one kept video: n = 0 and 1 give keep-0, n = 48 and 49
          // give keep-24. That makes 25 kept videos for 50 deleted ones.
          const keep = `${id}-keep-${Math.floor(n / 2)}`;
          const target = `${id}-delete-${n}`;
          // In a finished job every tenth item is skipped, which gives 5 skipped and 45 deleted.
          // In an active one the first 10 items are deleted and the other 40 pending, as if the
          // task had stopped partway.
          item.run({
            id: randomUUID(), jobId: id, group: `size-duration:${index}:${n}`, keep, delete: target, keepPath: `D:\\Media\\${keep}.mp4`, deletePath: `D:\\Media\\${target}.mp4`,
            filename: `${target}.mp4`, at, status: finished ? (n % 10 === 0 ? 'skipped' : 'deleted') : n < 10 ? 'deleted' : 'pending',
            outcome: finished || n < 10 ? 'deleted' : null, revision, authorization, transport: workflow === 3 ? 'clouddrive' : 'local',
          });
          // The kept video is reserved on even n only, since the odd item after it has the same
          // one. Reservations of finished jobs carry a release time, while those of active jobs
          // stay open with null.
          if (n % 2 === 0) reservation.run(randomUUID(), id, keep, 'keep', at, finished ? at : null);
          reservation.run(randomUUID(), id, target, 'delete', at, finished ? at : null);
        }
      };
      for (let index = 0; index < FINISHED_JOBS; index += 1) add(randomUUID(), index % 7 === 0 ? 'completed_with_errors' : 'completed', 'finished', 2, index);
      // The active tasks continue the numbering at 2000, so they are the newest rows in the store.
      active.forEach((a, index) => add(a.id, a.status, a.phase, a.workflow, FINISHED_JOBS + index));
    })();
    // Lets SQLite refresh its planner statistics after the bulk insert, before any query is timed.
    database.pragma('optimize');

    // Each round starts from the state a crash left: the three tasks active again.
    const reactivate = database.prepare('UPDATE duplicate_cleanup_jobs SET status = ?, phase = ?, authorized_revision = COALESCE(authorized_revision, ?) WHERE id = ?');
    // Only the job rows are put back; items and reservations stay as the previous round left them.
    // COALESCE keeps an authorized_revision that is already there and uses the new UUID only where
    // it is null.
    const reset = () => database.transaction(() => {
      for (const a of active) reactivate.run(a.status, a.phase, randomUUID(), a.id);
    })();
    const bare = database.prepare(BARE_STAGED);
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The reset runs outside both timed calls, so its writes count for neither side.
      reset();
      baseline.push(await timed(() => bare.all()));
      // The three calls are timed together as one sample, because the target applies to their sum.
      ours.push(await timed(() => {
        store.interruptActiveJobs();
        store.listStagedItems();
        store.recoverFastJobs();
      }));
    }
    // The database has to be closed before the finally block deletes the folder its file lies in.
    database.close();
    const oursMs = median(ours);
    const baseMs = median(baseline);
    // Both limits must hold. 30 ms against a bare read of 20 ms passes with a ratio of 1.5, while
    // 60 ms against 40 ms has the same ratio but misses the 50 ms limit.
    return [
      {
        name: `cleanup start-up store work, ${FINISHED_JOBS} jobs × ${ITEMS_PER_JOB} items + 3 active, vs bare staged-item read`,
        ours: oursMs, baseline: baseMs, unit: 'ms', target: `ratio ≤ ${TARGET_RATIO}×, ≤ ${TARGET_MS} ms`,
        met: oursMs / baseMs <= TARGET_RATIO && oursMs <= TARGET_MS,
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
