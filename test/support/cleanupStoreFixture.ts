// Test fixture of the duplicate cleanup store: the repository fixture's schema-15 library with one source
// folder, a cleanup store on the same writing connection, and builders for videos, plans and rows.
import { test } from 'vitest';
import { DuplicateCleanupRepository, type DuplicateCleanupReservationRow } from '../../src/main/duplicates/cleanup/duplicateCleanupRepository';
import type { VideoRecord, VideoUpsertInput } from '../../src/main/db/videoRepository';
import type { DuplicateResolvePlanGroup } from '../../src/main/duplicates/groups/duplicateRepository';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from './repositoryFixture';
import { insertRow, type RowValues } from './libraryDatabase';
import type { Connection } from '../../src/main/db/schemaHelpers';

export const SOURCE_FOLDER = 'D:\\Media';
const STORE_START = Date.parse('2024-06-01T00:00:00.000Z');

export interface CleanupStoreFixture extends RepositoryFixture {
  store: DuplicateCleanupRepository;
  /** Milliseconds the store's clock moves per reading; 0 makes every operation share one time. */
  storeClockStep: number;
  /** A present video with ready metadata (unless overridden) in the fixture's folder. */
  addVideo(name: string, sizeBytes: number, durationMs: number | null, overrides?: Partial<VideoUpsertInput>): VideoRecord;
  /** `count` videos of one size and duration, named `${prefix}-1.mp4` …, which form one duplicate group. */
  addGroup(prefix: string, count: number, sizeBytes?: number, durationMs?: number): VideoRecord[];
  /** A plan group keeping the first video and deleting the others. */
  planGroup(videos: readonly VideoRecord[]): DuplicateResolvePlanGroup;
  reservations(jobId: string): DuplicateCleanupReservationRow[];
  /** Inserts a job row by column name, with required columns filled in. */
  insertJob(id: string, values?: RowValues): void;
  insertItem(id: string, jobId: string, values?: RowValues): void;
  /** Sets columns of one job row by name. */
  setJob(jobId: string, values: RowValues): void;
  /** Sets columns of the job's items (those matching `where`, an SQL condition of test code). */
  setItems(jobId: string, values: RowValues, where?: string): void;
  items(jobId: string): Record<string, unknown>[];
  job(jobId: string): Record<string, unknown>;
  /** Every row of the three cleanup tables and the query revision counters, for before/after comparisons. */
  snapshot(): CleanupSnapshot;
}

export interface CleanupSnapshot {
  jobs: unknown[];
  items: unknown[];
  reservations: unknown[];
  revisions: unknown[];
}

/** Two hashes of 64 hexadecimal characters. */
export const HASH = 'a'.repeat(64);
export const OTHER_HASH = 'b'.repeat(64);
export const IDENTITY = JSON.stringify({ stable: '1:2:3', version: '1:2:3:4:5:6' });

const ROW_TIME = '2024-01-01T00:00:00.000Z';

/** A cleanup job row by column name, with the required columns filled in. */
export function insertCleanupJob(db: Connection, id: string, values: RowValues = {}): void {
  insertRow(db, 'duplicate_cleanup_jobs', { id, request_id: `request-${id}`, status: 'queued', total_groups: 1, total_items: 1, created_at: ROW_TIME, updated_at: ROW_TIME, ...values });
}

export function insertCleanupItem(db: Connection, id: string, jobId: string, values: RowValues = {}): void {
  insertRow(db, 'duplicate_cleanup_items', {
    id, job_id: jobId, group_key: 'size-duration:1:1000', keep_video_id: 'keep', delete_video_id: 'delete', keep_path: 'D:\\k.mp4', delete_path: 'D:\\d.mp4',
    filename: 'd.mp4', directory: 'D:\\', expected_keep_size_bytes: 1, expected_keep_modified_at: ROW_TIME, expected_delete_size_bytes: 1,
    expected_delete_modified_at: ROW_TIME, planned_reclaimable_bytes: 1, status: 'pending', created_at: ROW_TIME, updated_at: ROW_TIME, ...values,
  });
}

/** A CloudDrive deletion task of an older version, interrupted with an item not yet deleted: it locks the connection. */
export function insertLockingCloudDriveTask(db: Connection, id = 'cloud'): void {
  insertCleanupJob(db, id, { workflow_version: 3, phase: 'deletion', status: 'interrupted' });
  insertCleanupItem(db, `${id}-item`, id, { status: 'pending', delete_transport: 'clouddrive' });
}

export function createCleanupStoreFixture(): CleanupStoreFixture {
  const base = createRepositoryFixture({ sourceFolderPath: SOURCE_FOLDER });
  let time = STORE_START;
  const db = base.library.connection;
  const assignments = (values: RowValues) => Object.keys(values).map((column) => `${column} = @${column}`).join(', ');
  const fixture: CleanupStoreFixture = Object.assign(base, {
    storeClockStep: 1,
    store: undefined as unknown as DuplicateCleanupRepository,
    addVideo(name: string, sizeBytes: number, durationMs: number | null, overrides: Partial<VideoUpsertInput> = {}) {
      return base.repo.upsertVideo(videoInput(base.folderId, `${SOURCE_FOLDER}\\${name}`, { sizeBytes, durationMs, ...overrides }));
    },
    addGroup(prefix: string, count: number, sizeBytes = 7000, durationMs = 90_000) {
      return Array.from({ length: count }, (_, index) => fixture.addVideo(`${prefix}-${index + 1}.mp4`, sizeBytes, durationMs));
    },
    planGroup(videos: readonly VideoRecord[]) {
      const [keep, ...deletes] = videos as [VideoRecord, ...VideoRecord[]];
      return { groupKey: `size-duration:${keep.sizeBytes}:${Math.round((keep.durationMs ?? 0) / 1000) * 1000}`, keepVideoId: keep.id, deleteVideoIds: deletes.map((video) => video.id) };
    },
    reservations: (jobId: string) =>
      db.prepare('SELECT * FROM duplicate_cleanup_reservations WHERE job_id = ? ORDER BY rowid').all(jobId) as DuplicateCleanupReservationRow[],
    insertJob: (id: string, values: RowValues = {}) => insertCleanupJob(db, id, values),
    insertItem: (id: string, jobId: string, values: RowValues = {}) => insertCleanupItem(db, id, jobId, values),
    setJob(jobId: string, values: RowValues) {
      db.prepare(`UPDATE duplicate_cleanup_jobs SET ${assignments(values)} WHERE id = @jobId__`).run({ ...values, jobId__: jobId });
    },
    setItems(jobId: string, values: RowValues, where = '1') {
      db.prepare(`UPDATE duplicate_cleanup_items SET ${assignments(values)} WHERE job_id = @jobId__ AND (${where})`).run({ ...values, jobId__: jobId });
    },
    items: (jobId: string) => db.prepare('SELECT * FROM duplicate_cleanup_items WHERE job_id = ? ORDER BY rowid').all(jobId) as Record<string, unknown>[],
    job: (jobId: string) => db.prepare('SELECT * FROM duplicate_cleanup_jobs WHERE id = ?').get(jobId) as Record<string, unknown>,
    snapshot: () => ({
      jobs: db.prepare('SELECT * FROM duplicate_cleanup_jobs ORDER BY rowid').all(),
      items: db.prepare('SELECT * FROM duplicate_cleanup_items ORDER BY rowid').all(),
      reservations: db.prepare('SELECT * FROM duplicate_cleanup_reservations ORDER BY rowid').all(),
      revisions: db.prepare('SELECT * FROM query_cache_revisions ORDER BY rowid').all(),
    }),
  });
  fixture.store = new DuplicateCleanupRepository(db, base.repo, { now: () => new Date((time += fixture.storeClockStep)) });
  return fixture;
}

/** A test with a fresh cleanup store fixture as `fx`, disposed after the test. */
export const cleanupStoreTest = test.extend<{ fx: CleanupStoreFixture }>({
  fx: async ({}, use) => {
    const fixture = createCleanupStoreFixture();
    try {
      await use(fixture);
    } finally {
      fixture.dispose();
    }
  },
});
