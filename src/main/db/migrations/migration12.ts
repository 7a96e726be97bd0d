/*
 * Adds indexes for sorted library lists and for lookups by cache path. PERFORMANCE_INDEXES pairs
 * name and target; up builds its statements from it, and assertAfter looks for the same names and
 * reports the first one absent.
 */
import type { SchemaMigration } from '../schemaMigration';
import { listSchemaObjects, requireTables, runStatements } from '../schemaHelpers';

/**
 * is_missing leads for an equality filter; the columns after it have to fit the ORDER BY in
 * sequence, direction and collation, or SQLite sorts again. filename is in binary order here,
 * unlike the NOCASE indexes of step 2.
 */
const PERFORMANCE_INDEXES = [
  ['idx_videos_library_modified', 'videos(is_missing, modified_at DESC, filename ASC, id ASC)'],
  ['idx_videos_library_size', 'videos(is_missing, size_bytes DESC, filename ASC, id ASC)'],
  ['idx_videos_library_duration', 'videos(is_missing, duration_ms DESC, filename ASC, id ASC)'],
  ['idx_videos_cover_cache_path', 'videos(cover_cache_path) WHERE cover_cache_path IS NOT NULL'],
  ['idx_timeline_previews_cache_path', 'timeline_previews(cache_path)'],
] as const;

export const libraryQueryPerformanceMigration: SchemaMigration = {
  version: 12,
  description: 'add the library sort indexes and the cache-path indexes',
  assertBefore(connection) {
    requireTables(connection, ['videos']);
  },
  up(connection) {
    runStatements(connection, PERFORMANCE_INDEXES.map(([name, target]) => `CREATE INDEX ${name} ON ${target}`));
  },
  assertAfter(connection) {
    const indexes = listSchemaObjects(connection, 'index');
    const missing = PERFORMANCE_INDEXES.find(([name]) => !indexes.has(name));
    if (missing) throw new Error(`Missing performance index: ${missing[0]}`);
  },
};
