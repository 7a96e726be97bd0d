// Every index of the library file beside the queries whose plans use it. The landed reads of each page family, the
// scan's reads, writes and guards and the metadata writes run on a small library while every statement they execute
// is recorded with its values; each is then planned with EXPLAIN QUERY PLAN. A read index that no plan uses fails,
// and so does a query of the table below whose plan no longer takes its index or reads the table whole. The whole
// listing, the Parts' indexes included, is written to test-artifacts/index-queries.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { insertRow, sampleVideo, useTempLibraryPath } from '../../../test/support/libraryDatabase';
import { pageAnswers } from '../../../test/support/pageAnswers';
import { createDatabase } from './database';
import { listScanFailureReviewPage } from '../health/scanFailureReviewPage';
import { READ_INDEXES } from './readIndexes';
import type { Connection } from './schemaHelpers';
import { VideoRepository } from './videoRepository';
import { RepositoryContext } from './videoRepositoryContext';

const temp = useTempLibraryPath();
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));

interface Executed {
  sql: string;
  args: unknown[];
  /** The function of ours that ran it: the query's name in the table. */
  caller: string;
}

const OWN_FRAME = /at (?:(?:Object|Function|[A-Za-z]+)\.)?([A-Za-z0-9_$]+) \(.*\/src\/main\/(?:[^)]*\/)?([A-Za-z0-9]+)\.ts:/;
const PLUMBING = new Set(['sqlContext', 'videoRepositoryContext', 'repositoryOperations', 'videoRepository']);

function callerOf(stack: string): string {
  for (const line of stack.split('\n').slice(2)) {
    const match = OWN_FRAME.exec(line);
    if (match !== null && !PLUMBING.has(match[2] as string)) return `${match[2]}.${match[1]}`;
  }
  return 'unknown';
}

/** Runs `work` with every statement's execution recorded, on any connection of this thread. */
function recordStatements(connection: Connection, work: () => void): Executed[] {
  const prototype = Object.getPrototypeOf(connection.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>;
  const executed: Executed[] = [];
  const methods = ['run', 'get', 'all', 'iterate'] as const;
  const originals = methods.map((method) => prototype[method] as (...args: unknown[]) => unknown);
  methods.forEach((method, index) => {
    const original = originals[index] as (...args: unknown[]) => unknown;
    prototype[method] = function (this: Database.Statement, ...args: unknown[]) {
      executed.push({ sql: this.source, args, caller: callerOf(new Error().stack ?? '') });
      return original.apply(this, args);
    };
  });
  try {
    work();
  } finally {
    methods.forEach((method, index) => (prototype[method] = originals[index] as (...args: unknown[]) => unknown));
  }
  return executed;
}

const PLAN_INDEX = /USING (?:COVERING )?INDEX (\S+)/g;

interface Plan {
  caller: string;
  sql: string;
  indexes: Set<string>;
  /** Tables the plan reads whole. */
  scans: Set<string>;
}

function planOf(connection: Connection, statement: Executed): Plan | null {
  const text = statement.sql.trim();
  if (!/^(SELECT|WITH|UPDATE|DELETE|INSERT)/i.test(text)) return null;
  let rows: { detail: string }[];
  try {
    rows = connection.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...statement.args) as { detail: string }[];
  } catch {
    // A statement whose values were consumed by an iterator or that names a temporary table of its run.
    return null;
  }
  const indexes = new Set<string>();
  const scans = new Set<string>();
  for (const { detail } of rows) {
    for (const match of detail.matchAll(PLAN_INDEX)) indexes.add(match[1] as string);
    const scan = /^SCAN (\w+)(?: AS \w+)?$/.exec(detail) ?? /^SCAN (\w+) (?!USING)/.exec(detail);
    if (scan !== null) scans.add(scan[1] as string);
  }
  return { caller: statement.caller, sql: text, indexes, scans };
}

/** A library of two folders, duplicates, missing videos, failures and a scanned directory; answers its connection. */
function seededLibrary(path: string): Connection {
  const connection = createDatabase(path);
  const repository = new VideoRepository(connection);
  const root = join(temp.folder, 'videos');
  mkdirSync(root, { recursive: true });
  const folder = repository.addSourceFolder(root, true);
  repository.addSourceFolder(join(temp.folder, 'other'), false);
  connection.transaction(() => {
    for (let index = 0; index < 200; index += 1) {
      const directory = join(root, `${index % 5}`);
      insertRow(connection, 'videos', sampleVideo(`v${index}`, folder.id, join(directory, `clip ${index}.mp4`), {
        directory, size_bytes: 1000 + (index % 20), duration_ms: 60_000 + (index % 20) * 1000, metadata_status: index % 9 === 0 ? 'failed' : 'ready',
        is_missing: index % 11 === 0 ? 1 : 0, is_favorite: index % 4 === 0 ? 1 : 0,
      }));
    }
  })();
  return connection;
}

/** What the scan and the metadata queue write and guard, through the repository as they call it. */
function scanAndMetadataWrites(connection: Connection): void {
  const repository = new VideoRepository(connection);
  const folder = repository.listSourceFolders()[0];
  if (folder === undefined) throw new Error('no folder');
  const directory = join(folder.path, 'new');
  const paths = [0, 1, 2].map((index) => join(directory, `new ${index}.mp4`));
  repository.runInTransaction(() => {
    const states = repository.listScannedVideoStates(paths);
    repository.listScannedVideoStates(paths, directory);
    const rule = repository.enabledFolderRule();
    for (const path of paths) {
      const parts = { directory, filename: path.slice(directory.length + 1), basename: path.slice(directory.length + 1, -4), extension: '.mp4' };
      repository.upsertVideoOver(
        { sourceFolderId: folder.id, path, ...parts, sizeBytes: 5, modifiedAt: '2026-01-01T00:00:00.000Z', durationMs: null, width: null, height: null, format: null, metadataStatus: 'pending', codecProbeStatus: 'unprobed', durationSource: 'unknown' },
        states.get(path.toLowerCase()) ?? null,
        rule,
      );
    }
    repository.getScannedVideoState(paths[0] as string);
    repository.hasOpenScanFailures(folder.id, 'file', 'file-processing');
    repository.reconcileDirectoryMissing(folder.id, directory, paths.slice(1));
    repository.upsertDirectorySnapshot({
      sourceFolderId: folder.id, directoryPath: directory, parentDirectoryPath: folder.path, directoryMtime: '2026-01-01T00:00:00.000Z',
      directVideoCount: 2, directChildCount: 0, directEntryDigest: 'd', isComplete: true, hasUnresolvedFailure: false, successful: true,
    });
    repository.getDirectorySnapshot(folder.id, directory);
    repository.listDirectChildSnapshots(folder.id, folder.path);
    repository.recordScanFailure({ sourceFolderId: folder.id, scanTaskId: 't', objectType: 'file', objectPath: paths[1] as string, failureStage: 'file-processing', errorSummary: 'x', incrementRetry: false });
    repository.listOpenScanFailureKeys(folder.id, ['k'], 'file', 'file-processing');
    repository.resolveScanFailuresForObjectStage(folder.id, paths[1] as string, 'file', 'file-processing');
    repository.markDirectorySubtreeMissing(folder.id, join(folder.path, '4'));
  });
  const video = repository.getVideoByPath(paths[1] as string);
  if (video === null) throw new Error('no video');
  repository.markMetadataReady(video.id, video.path, video.sizeBytes, video.modifiedAt, {
    durationMs: 1000, width: 1, height: 1, format: 'mp4', videoCodec: 'h264', videoProfile: null, pixelFormat: null, audioCodec: null,
  });
  repository.listVideosPendingMetadata();
}

/**
 * Each read index and the queries (the functions that run them) whose plans must take it. The Parts' indexes are
 * listed by the run below as it finds them; they are the file format and stay whether or not a plan takes them.
 */
const READ_INDEX_QUERIES: Record<string, readonly string[]> = {
  [READ_INDEXES.nameAscending.name]: ['libraryPageReads.listVideoPage'],
  [READ_INDEXES.nameDescending.name]: ['libraryPageReads.listVideoPage'],
  [READ_INDEXES.sizeAscending.name]: ['libraryPageReads.listVideoPage'],
  [READ_INDEXES.durationAscending.name]: ['libraryPageReads.listVideoPage'],
  [READ_INDEXES.modifiedAscending.name]: ['libraryPageReads.listVideoPage'],
  [READ_INDEXES.dataNameAscending.name]: ['videoDataReads.readVideoDataPage'],
  [READ_INDEXES.dataNameDescending.name]: ['videoDataReads.readVideoDataPage'],
  [READ_INDEXES.dataSizeAscending.name]: ['videoDataReads.readVideoDataPage'],
  [READ_INDEXES.dataSizeDescending.name]: ['videoDataReads.readVideoDataPage'],
  [READ_INDEXES.dataDurationAscending.name]: ['videoDataReads.readVideoDataPage'],
  [READ_INDEXES.dataDurationDescending.name]: ['videoDataReads.readVideoDataPage'],
  [READ_INDEXES.dataImportedAscending.name]: ['videoDataReads.readVideoDataPage'],
  [READ_INDEXES.dataImportedDescending.name]: ['videoDataReads.readVideoDataPage'],
  [READ_INDEXES.dataModifiedAscending.name]: ['videoDataReads.readVideoDataPage'],
  [READ_INDEXES.dataModifiedDescending.name]: ['videoDataReads.readVideoDataPage'],
  [READ_INDEXES.folderPage.name]: ['libraryPageReads.listVideoPage'],
  [READ_INDEXES.directoryBrowser.name]: ['directoryBrowser.listDirectoryBrowserItems'],
  [READ_INDEXES.folderStats.name]: ['assetCenterSummary.getAssetCenterSummary', 'assetCenterSummary.listAssetCenterSources'],
  [READ_INDEXES.duplicateMembers.name]: ['duplicateGroupPage.listDuplicateGroupsPage', 'duplicateGroupPage.computeDuplicateDirectoryOptions'],
  [READ_INDEXES.missingPage.name]: ['missingVideoPages.listMissingVideoPage'],
  [READ_INDEXES.scanFailureReview.name]: ['scanFailureReviewPage.listScanFailureReviewPage'],
};

describe('the indexes of the library file', () => {
  it('each serve the queries listed for them, and every read index serves one', () => {
    const path = temp.databasePath;
    const connection = seededLibrary(path);
    let plans: Plan[] = [];
    try {
      const executed = recordStatements(connection, () => {
        scanAndMetadataWrites(connection);
        pageAnswers(path, join(temp.folder, 'videos'));
        const context = new RepositoryContext(connection);
        for (const kind of ['all', 'video'] as const) listScanFailureReviewPage(context, { kind, page: 1, pageSize: 30 });
      });
      const unique = new Map(executed.map((statement) => [`${statement.caller}\u0000${statement.sql}`, statement]));
      plans = [...unique.values()].flatMap((statement) => planOf(connection, statement) ?? []);
    } finally {
      connection.close();
    }
    const connectionForNames = new Database(path, { readonly: true });
    const indexes = connectionForNames.prepare("SELECT name, tbl_name AS tableName FROM sqlite_schema WHERE type = 'index' ORDER BY name").all() as { name: string; tableName: string }[];
    connectionForNames.close();

    // The table as the run finds it: every index of the file beside the queries whose plans take it.
    const found = Object.fromEntries(indexes.map(({ name }) => [name, [...new Set(plans.filter((plan) => plan.indexes.has(name)).map((plan) => plan.caller))].sort()]));
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(join(ARTIFACTS, 'index-queries.json'), `${JSON.stringify(found, null, 1)}\n`);
    const readIndexNames = Object.values(READ_INDEXES).map((index) => index.name);
    expect(readIndexNames.filter((name) => (found[name] ?? []).length === 0), 'read indexes that no plan takes').toEqual([]);
    for (const [name, callers] of Object.entries(READ_INDEX_QUERIES)) {
      const table = indexes.find((index) => index.name === name)?.tableName;
      for (const caller of callers) {
        const ofCaller = plans.filter((plan) => plan.caller === caller);
        expect(ofCaller.length, `${caller} ran`).toBeGreaterThan(0);
        expect(ofCaller.some((plan) => plan.indexes.has(name)), `${caller} takes ${name}`).toBe(true);
        const scanning = ofCaller.filter((plan) => plan.indexes.has(name) === false && table !== undefined && plan.scans.has(table));
        expect(scanning.map((plan) => plan.sql), `${caller} reads ${table} whole where ${name} is declared for it`).toEqual([]);
      }
    }
    expect(Object.keys(READ_INDEX_QUERIES).sort()).toEqual([...readIndexNames].sort());
  });
});
