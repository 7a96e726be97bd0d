/*
 * Records whether the codecs of a video have been probed, and derives the first value from the
 * video_codec column of step 8.
 */
import type { SchemaMigration } from '../schemaMigration';
import { requireColumns, requireTables, runStatements } from '../schemaHelpers';

export const codecProbeStatusMigration: SchemaMigration = {
  version: 9,
  description: 'add the codec probe status of videos and fill it',
  assertBefore(connection) {
    requireTables(connection, ['videos']);
    requireColumns(connection, 'videos', ['video_codec']);
  },
  up(connection) {
    // The column must exist before the UPDATE names it. The default covers the other rows: a video
    // with audio_codec alone stays 'unprobed'.
    runStatements(connection, [
      "ALTER TABLE videos ADD COLUMN codec_probe_status TEXT NOT NULL DEFAULT 'unprobed'",
      // A codec written by an older release means the probe already succeeded.
      "UPDATE videos SET codec_probe_status = 'ready' WHERE video_codec IS NOT NULL",
    ]);
  },
  assertAfter(connection) {
    requireColumns(connection, 'videos', ['codec_probe_status']);
  },
};
