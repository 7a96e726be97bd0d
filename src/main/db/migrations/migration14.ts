/*
 * Installs the revision table and triggers for the query cache. The queryRevisions helpers do the
 * work and also supply the names that the closing check compares with the database.
 */
import type { SchemaMigration } from '../schemaMigration';
import { listSchemaObjects, requireColumns, requireTables } from '../schemaHelpers';
import { installQueryRevisionTriggers, QUERY_REVISION_DOMAINS, queryRevisionTriggerNames } from '../queryRevisions';

export const queryCacheRevisionsMigration: SchemaMigration = {
  version: 14,
  description: 'create query_cache_revisions and its 33 triggers',
  assertBefore(connection) {
    requireTables(connection, ['videos', 'source_folders', 'play_history', 'duplicate_cleanup_reservations']);
  },
  up(connection) {
    installQueryRevisionTriggers(connection);
  },
  assertAfter(connection) {
    // The column names come from QUERY_REVISION_DOMAINS, so a domain added there is expected in
    // the table as well.
    requireColumns(connection, 'query_cache_revisions', ['id', 'batch_mask', ...QUERY_REVISION_DOMAINS]);
    const triggers = listSchemaObjects(connection, 'trigger');
    if (!queryRevisionTriggerNames().every((name) => triggers.has(name))) throw new Error('Query revision triggers are incomplete');
  },
};
