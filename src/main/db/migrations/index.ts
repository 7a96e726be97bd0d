// The ordered list of the library schema's steps. A change of the schema is a new step appended here.
import type { SchemaMigration } from '../schemaMigration';
import { coreLibraryMigration } from './migration01';
import { playHistoryMigration } from './migration02';
import { contentFingerprintMigration } from './migration03';
import { pendingDeleteMigration } from './migration04';
import { scanSnapshotsAndFailuresMigration } from './migration05';
import { legacyScanErrorsMigration } from './migration06';
import { duplicateCleanupJobsMigration } from './migration07';
import { codecMetadataMigration } from './migration08';
import { codecProbeStatusMigration } from './migration09';
import { duplicateSha256SafetyMigration } from './migration10';
import { cloudDriveDuplicateCleanupMigration } from './migration11';
import { libraryQueryPerformanceMigration } from './migration12';
import { metadataIssuePerformanceMigration } from './migration13';
import { queryCacheRevisionsMigration } from './migration14';
import { cloudDriveCleanupBindingMigration } from './migration15';

/**
 * The order matters: a step's place, counted from one, matches the number of its module and the
 * schema version it leads to. For example, legacyScanErrorsMigration is sixth, and the failures it
 * writes are marked 'migration:v6'. Moving or inserting a step would shift the versions of those
 * after it.
 */
export const migrations: readonly SchemaMigration[] = [
  coreLibraryMigration,
  playHistoryMigration,
  contentFingerprintMigration,
  pendingDeleteMigration,
  scanSnapshotsAndFailuresMigration,
  legacyScanErrorsMigration,
  duplicateCleanupJobsMigration,
  codecMetadataMigration,
  codecProbeStatusMigration,
  duplicateSha256SafetyMigration,
  cloudDriveDuplicateCleanupMigration,
  libraryQueryPerformanceMigration,
  metadataIssuePerformanceMigration,
  queryCacheRevisionsMigration,
  cloudDriveCleanupBindingMigration,
];

/**
 * Written by hand, so it must be raised together with the list: fifteen steps give 15, and a
 * sixteenth needs 16. The upgrade test expects user_version to equal it once createDatabase
 * returns.
 */
export const LATEST_SCHEMA_VERSION = 15;
