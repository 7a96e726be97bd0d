/*
 * Adds text columns for codec details to videos. CODEC_COLUMNS drives both the ALTER statements
 * and the closing check, so the two cannot drift apart. Existing rows start with NULL in these
 * columns.
 */
import type { SchemaMigration } from '../schemaMigration';
import { requireColumns, requireTables, runStatements } from '../schemaHelpers';

const CODEC_COLUMNS = ['video_codec', 'video_profile', 'pixel_format', 'audio_codec'] as const;

export const codecMetadataMigration: SchemaMigration = {
  version: 8,
  description: 'add the four codec columns of videos',
  assertBefore(connection) {
    requireTables(connection, ['videos']);
  },
  up(connection) {
    runStatements(connection, CODEC_COLUMNS.map((column) => `ALTER TABLE videos ADD COLUMN ${column} TEXT`));
  },
  assertAfter(connection) {
    requireColumns(connection, 'videos', CODEC_COLUMNS);
  },
};
