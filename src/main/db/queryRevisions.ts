// The library file counts its own writes per query domain, inside the writing transaction, so that
// readers on other connections can tell what changed since they last looked.
import type { Connection } from './schemaHelpers';
import { runStatements } from './schemaHelpers';

/** A domain's place in this list is its bit number in batch_mask. */
export const QUERY_REVISION_DOMAINS = ['all', 'library', 'sources', 'scan', 'cleanup', 'tasks', 'playback', 'images'] as const;
export type QueryRevisionDomain = (typeof QUERY_REVISION_DOMAINS)[number];

export function queryRevisionDomainBit(domain: QueryRevisionDomain): number {
  return 1 << QUERY_REVISION_DOMAINS.indexOf(domain);
}

/** The tables counted through the batch mask, in trigger order, with their domain. */
const MASKED_TABLES: readonly (readonly [string, QueryRevisionDomain])[] = [
  ['source_folders', 'sources'],
  ['scan_tasks', 'scan'],
  ['scan_failures', 'scan'],
  ['directory_snapshots', 'scan'],
  ['duplicate_cleanup_jobs', 'tasks'],
  ['duplicate_cleanup_items', 'tasks'],
  ['duplicate_cleanup_reservations', 'cleanup'],
  ['duplicate_preferred_directories', 'cleanup'],
  ['play_history', 'playback'],
  ['timeline_previews', 'images'],
];

const EVENTS = ['insert', 'update', 'delete'] as const;

export const VIDEO_LIBRARY_COLUMNS = [
  'id', 'source_folder_id', 'path', 'directory', 'filename', 'basename', 'extension', 'size_bytes', 'duration_ms',
  'width', 'height', 'format', 'modified_at', 'imported_at', 'is_favorite', 'is_pending_delete', 'is_missing',
  'metadata_status', 'video_codec', 'video_profile', 'pixel_format', 'audio_codec', 'codec_probe_status',
  'provider_file_id', 'provider_path', 'duration_source', 'content_fingerprint', 'fingerprint_status',
  'fingerprint_updated_at', 'fingerprint_error',
] as const;
export const VIDEO_IMAGE_COLUMNS = ['thumbnail_status', 'timeline_preview_status', 'cover_cache_path', 'updated_at'] as const;

const triggerName = (table: string, event: string): string => `query_revision_${table}_${event}`;

/** The 33 trigger names: the ten masked tables (insert, update, delete each), then the three video triggers. */
export function queryRevisionTriggerNames(): string[] {
  return [
    ...MASKED_TABLES.flatMap(([table]) => EVENTS.map((event) => triggerName(table, event))),
    ...EVENTS.map((event) => triggerName('videos', event)),
  ];
}

/** Quotes a domain column; "all" is an SQL keyword. */
const column = (domain: QueryRevisionDomain): string => `"${domain}"`;
const anyDiffers = (columns: readonly string[]): string => columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');

function maskedTableTrigger(table: string, domain: QueryRevisionDomain, event: (typeof EVENTS)[number]): string {
  // A missing row 1 makes the condition NULL, so nothing is counted rather than failing the write.
  return `CREATE TRIGGER ${triggerName(table, event)} AFTER ${event.toUpperCase()} ON ${table} FOR EACH ROW
    WHEN ((SELECT batch_mask FROM query_cache_revisions WHERE id = 1) & ${queryRevisionDomainBit(domain)}) = 0
    BEGIN
      UPDATE query_cache_revisions SET "all" = "all" + 1, ${column(domain)} = ${column(domain)} + 1 WHERE id = 1;
    END`;
}

function videoTriggers(): string[] {
  const both = `UPDATE query_cache_revisions SET "all" = "all" + 1, library = library + 1, images = images + 1 WHERE id = 1;`;
  return [
    `CREATE TRIGGER ${triggerName('videos', 'insert')} AFTER INSERT ON videos FOR EACH ROW BEGIN ${both} END`,
    `CREATE TRIGGER ${triggerName('videos', 'delete')} AFTER DELETE ON videos FOR EACH ROW BEGIN ${both} END`,
    `CREATE TRIGGER ${triggerName('videos', 'update')} AFTER UPDATE ON videos FOR EACH ROW BEGIN
      UPDATE query_cache_revisions SET
        "all" = "all" + 1,
        library = library + (CASE WHEN ${anyDiffers(VIDEO_LIBRARY_COLUMNS)} THEN 1 ELSE 0 END),
        images = images + (CASE WHEN ${anyDiffers(VIDEO_IMAGE_COLUMNS)} THEN 1 ELSE 0 END)
      WHERE id = 1;
    END`,
  ];
}

/** Creates query_cache_revisions with its single row and the 33 triggers. */
export function installQueryRevisionTriggers(connection: Connection): void {
  runStatements(connection, [
    `CREATE TABLE query_cache_revisions (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      batch_mask INTEGER NOT NULL DEFAULT 0,
      ${QUERY_REVISION_DOMAINS.map((domain) => `${column(domain)} INTEGER NOT NULL DEFAULT 0`).join(',\n      ')}
    )`,
    'INSERT INTO query_cache_revisions (id) VALUES (1)',
    ...MASKED_TABLES.flatMap(([table, domain]) => EVENTS.map((event) => maskedTableTrigger(table, domain, event))),
    ...videoTriggers(),
  ]);
}

const CLEANUP_BATCH_BITS = queryRevisionDomainBit('cleanup') | queryRevisionDomainBit('tasks');

/**
 * Holds back the per-row counting of the cleanup and task tables while `work` runs inside an open
 * transaction, then counts the batch once. Nothing in the system calls it today.
 */
export function withCleanupRevisionBatch<T>(connection: Connection, work: () => T): T {
  if (!connection.inTransaction) throw new Error('Cleanup revision batching requires an atomic transaction');
  const previous = (connection.prepare('SELECT batch_mask FROM query_cache_revisions WHERE id = 1').pluck().get() as number | undefined) ?? 0;
  connection.prepare('UPDATE query_cache_revisions SET batch_mask = ? WHERE id = 1').run(previous | CLEANUP_BATCH_BITS);
  try {
    return work();
  } finally {
    // An inner batch (bits already set) adds to "all" only; the outer one counts its domains.
    connection
      .prepare(
        `UPDATE query_cache_revisions SET batch_mask = ?, "all" = "all" + 1,
           cleanup = cleanup + ?, tasks = tasks + ? WHERE id = 1`,
      )
      .run(previous, previous & queryRevisionDomainBit('cleanup') ? 0 : 1, previous & queryRevisionDomainBit('tasks') ? 0 : 1);
  }
}
