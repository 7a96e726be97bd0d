/*
 * Extends cleanup jobs and items with verification and authorisation data, then closes what was
 * still open. up adds the columns first, because the job update writes the new phase column; after
 * that it cancels unfinished jobs and items and releases the reservations. Finished jobs and items
 * keep their status and messages. The two column tables drive both the ALTER statements and the
 * closing check.
 */
import type { SchemaMigration } from '../schemaMigration';
import { requireColumns, requireTables, runStatements } from '../schemaHelpers';
import { CLEANUP_TABLES } from './migration07';

export const LEGACY_JOB_INVALIDATED_SUMMARY =
  'Legacy cleanup task invalidated by SHA-256 safety migration; create a new verification task.';
export const LEGACY_ITEM_BLOCKED_MESSAGE = 'Legacy task has no full SHA-256 authorization and cannot delete files.';

/**
 * Pairs of column name and SQL declaration. The defaults reach existing rows at once, so older
 * jobs become workflow version 1.
 */
const NEW_JOB_COLUMNS: readonly (readonly [string, string])[] = [
  ['workflow_version', 'INTEGER NOT NULL DEFAULT 1'],
  ['phase', "TEXT NOT NULL DEFAULT 'legacy_blocked'"],
  ['verification_revision', 'TEXT'],
  ['verification_processed_items', 'INTEGER NOT NULL DEFAULT 0'],
  ['identical_items', 'INTEGER NOT NULL DEFAULT 0'],
  ['different_items', 'INTEGER NOT NULL DEFAULT 0'],
  ['unverifiable_items', 'INTEGER NOT NULL DEFAULT 0'],
  ['verification_completed_at', 'TEXT'],
  ['authorized_revision', 'TEXT'],
  ['authorized_at', 'TEXT'],
];

/**
 * Same form as the job columns. Existing items start as 'unverified' with NULL in the hash
 * columns.
 */
const NEW_ITEM_COLUMNS: readonly (readonly [string, string])[] = [
  ['verification_status', "TEXT NOT NULL DEFAULT 'unverified'"],
  ['verification_revision', 'TEXT'],
  ['keep_sha256', 'TEXT'],
  ['delete_sha256', 'TEXT'],
  ['keep_file_identity', 'TEXT'],
  ['delete_file_identity', 'TEXT'],
  ['staged_delete_path', 'TEXT'],
  ['staged_at', 'TEXT'],
  ['verified_at', 'TEXT'],
  ['verification_error', 'TEXT'],
  ['authorized_revision', 'TEXT'],
];

export const duplicateSha256SafetyMigration: SchemaMigration = {
  version: 10,
  description: 'add the verification and authorisation columns of cleanup jobs and items and invalidate unfinished older tasks',
  assertBefore(connection) {
    requireTables(connection, CLEANUP_TABLES);
  },
  // In the job update SQLite evaluates the right-hand sides against the old row, so the later CASE
  // expressions still see 'running' although the same statement sets status to 'cancelled'. A
  // running job with no completed_at takes its updated_at as completion time; a cancelling job
  // that already has a completed_at keeps it.
  up(connection) {
    runStatements(connection, [
      ...NEW_JOB_COLUMNS.map(([name, declaration]) => `ALTER TABLE duplicate_cleanup_jobs ADD COLUMN ${name} ${declaration}`),
      ...NEW_ITEM_COLUMNS.map(([name, declaration]) => `ALTER TABLE duplicate_cleanup_items ADD COLUMN ${name} ${declaration}`),
    ]);
    // Older tasks never had a verified, confirmed plan: stop every unfinished one and free its videos.
    // updated_at stays as it was, so the history still shows when each task last really changed.
    connection
      .prepare(
        `UPDATE duplicate_cleanup_jobs
            SET phase = 'legacy_blocked',
                status = CASE WHEN status IN ('queued', 'running', 'cancelling', 'interrupted') THEN 'cancelled' ELSE status END,
                completed_at = CASE WHEN status IN ('queued', 'running', 'cancelling', 'interrupted')
                                    THEN COALESCE(completed_at, updated_at) ELSE completed_at END,
                error_summary = CASE WHEN status IN ('queued', 'running', 'cancelling', 'interrupted') THEN ? ELSE error_summary END`,
      )
      .run(LEGACY_JOB_INVALIDATED_SUMMARY);
    // Items are chosen by their own status, not by that of their job; deleted, failed, skipped and
    // already cancelled ones keep their outcome and message.
    connection
      .prepare(
        `UPDATE duplicate_cleanup_items
            SET status = 'cancelled', outcome_code = 'legacy-safety-blocked', message = ?
          WHERE status IN ('pending', 'verifying', 'deleting')`,
      )
      .run(LEGACY_ITEM_BLOCKED_MESSAGE);
    // created_at is NOT NULL, so every reservation ends up with a release time and leaves the
    // partial unique index of step 7. Those released earlier keep their time.
    runStatements(connection, [
      'UPDATE duplicate_cleanup_reservations SET released_at = COALESCE(released_at, created_at)',
      'CREATE INDEX duplicate_cleanup_jobs_phase_created ON duplicate_cleanup_jobs(workflow_version, phase, created_at)',
      `CREATE INDEX duplicate_cleanup_items_verification
        ON duplicate_cleanup_items(job_id, verification_revision, verification_status, created_at)`,
    ]);
  },
  assertAfter(connection) {
    requireColumns(connection, 'duplicate_cleanup_jobs', NEW_JOB_COLUMNS.map(([name]) => name));
    requireColumns(connection, 'duplicate_cleanup_items', NEW_ITEM_COLUMNS.map(([name]) => name));
  },
};
