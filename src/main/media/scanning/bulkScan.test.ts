// A first scan that adds many new files runs without the read indexes, in larger batches, and gives the indexes back to the
// builder: the same records, counters and revisions as the per-file path with every index kept, and the same page
// answers while the indexes are being built as after.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../db/database';
import { BULK_WRITE_DROPPED_READ_INDEXES, missingReadIndexes } from '../../db/readIndexes';
import type { Connection } from '../../db/schemaHelpers';
import type { SourceFolderRecord } from '../../db/videoRecords';
import { VideoRepository } from '../../db/videoRepository';
import { BulkWriteIndexes } from '../../queries/bulkWriteIndexes';
import { ReadIndexBuilder, readIndexBuildWorkerFactory } from '../../queries/readIndexBuilder';
import { createTempFolder, insertRow, sampleVideo } from '../../../../test/support/libraryDatabase';
import { pageAnswers } from '../../../../test/support/pageAnswers';
import { scanLibraryRows } from '../../../../test/support/scanLibraryRows';
import { sourceWorkerThreads } from '../../../../test/support/workerThreadsForTests';
import { scanSourceFolder } from './directoryScanner';
import type { BulkWrites, ScanEnvironment, ScanResult } from './scanTypes';

const NEW_FILES = 1000;
const DIRECTORIES = 30;
const FILES_PER_DIRECTORY = 50;
const DROPPED = BULK_WRITE_DROPPED_READ_INDEXES.map((index) => index.name).sort();

let base = '';
let root = '';

function buildTree(folder: string, directories: number): void {
  for (let index = 0; index < directories; index += 1) {
    const directory = join(folder, `group ${index % 3}`, `dir ${index}`);
    mkdirSync(directory, { recursive: true });
    // Sizes repeat across directories, so that the duplicate reads have candidates to count.
    for (let file = 0; file < FILES_PER_DIRECTORY; file += 1) writeFileSync(join(directory, `clip ${file}.mp4`), 'x'.repeat(1 + ((index * 7 + file) % 40)));
  }
}

/** A library with an older folder whose videos have metadata, duplicates among them, and the tree's folder added. */
function libraryWithHistory(databasePath: string): Connection {
  const connection = createDatabase(databasePath);
  const repository = new VideoRepository(connection);
  const older = repository.addSourceFolder(join(base, 'older'), true);
  connection.transaction(() => {
    for (let index = 0; index < 60; index += 1) {
      insertRow(connection, 'videos', sampleVideo(`old-${index}`, older.id, join(base, 'older', `${index % 4}`, `clip ${index}.mkv`), {
        directory: join(base, 'older', `${index % 4}`), size_bytes: 1000 + (index % 10), duration_ms: 60_000 + (index % 10) * 1000,
        metadata_status: 'ready', is_missing: index % 17 === 0 ? 1 : 0, is_favorite: index % 3 === 0 ? 1 : 0,
      }));
    }
  })();
  repository.addSourceFolder(root, true);
  return connection;
}

function revisions(connection: Connection): unknown {
  return connection.prepare('SELECT * FROM query_cache_revisions').all();
}

interface Scanned {
  result: ScanResult;
  handedOff: number;
  missingDuringScan: string[];
}

async function scan(connection: Connection, environment: ScanEnvironment): Promise<Scanned> {
  const repository = new VideoRepository(connection);
  const folder = repository.listSourceFolders().find((candidate) => candidate.path === root);
  if (folder === undefined) throw new Error('no folder');
  let handedOff = 0;
  let missingDuringScan: string[] = [];
  const result = await scanSourceFolder(
    repository,
    folder,
    {
      mode: 'current-folder',
      onMetadataPending: () => (handedOff += 1),
      onProgress: (progress) => {
        if (progress.phase === 'processing' && missingDuringScan.length === 0) missingDuringScan = missingReadIndexes(connection).map((index) => index.name).sort();
      },
    },
    environment,
  );
  return { result, handedOff, missingDuringScan };
}

describe('a bulk first scan', () => {
  beforeAll(() => {
    base = createTempFolder();
    root = join(base, 'videos');
    buildTree(root, DIRECTORIES);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('writes what a scan that keeps the read indexes writes, and the pages answer alike while the builder puts them back', async () => {
    const keptPath = join(base, 'kept.sqlite');
    const kept = libraryWithHistory(keptPath);
    // The reference: the per-file path, each file in its own savepoint, with every read index kept.
    const reference = await scan(kept, { bulkScanNewFiles: NEW_FILES, scanWrites: { perFile: true } });
    expect(reference.missingDuringScan).toEqual([]);
    const expectedRows = scanLibraryRows(kept);
    const expectedRevisions = revisions(kept);
    kept.close();

    const bulkPath = join(base, 'bulk.sqlite');
    const connection = libraryWithHistory(bulkPath);
    const pagesDuringBuild: unknown[] = [];
    let built = (): void => undefined;
    const rebuilt = new Promise<void>((resolve) => (built = resolve));
    const builder = new ReadIndexBuilder(bulkPath, readIndexBuildWorkerFactory(sourceWorkerThreads()), {
      // Read between two indexes of the build, on a connection of its own as the query workers read.
      onProgress: (status) => status.building && pagesDuringBuild.push(pageAnswers(bulkPath, root)),
      onBuilt: () => built(),
    });
    try {
      const bulkWrites = new BulkWriteIndexes(connection, builder);
      const bulk = await scan(connection, { bulkScanNewFiles: NEW_FILES, bulkWrites });
      expect(bulk.missingDuringScan).toEqual(DROPPED);
      expect(bulk.result.counters).toEqual(reference.result.counters);
      expect(bulk.result.state).toBe('completed');
      expect(bulk.handedOff).toBe(reference.handedOff);
      expect(scanLibraryRows(connection)).toEqual(expectedRows);
      expect(revisions(connection)).toEqual(expectedRevisions);
      await rebuilt;
      expect(missingReadIndexes(connection)).toEqual([]);
      const expectedPages = pageAnswers(bulkPath, root);
      expect(pagesDuringBuild.length).toBeGreaterThan(DROPPED.length / 2);
      for (const pages of pagesDuringBuild) expect(pages).toEqual(expectedPages);
    } finally {
      await builder.dispose();
      connection.close();
    }
  }, 60_000);

  it('is only a whole local folder that adds more new files than the threshold', async () => {
    const begun: string[] = [];
    const bulkWrites: BulkWrites = { begin: async () => (begun.push('begin'), () => begun.push('end')) };
    const cases: { name: string; run: (connection: Connection, folder: SourceFolderRecord) => Promise<unknown>; begun: string[] }[] = [
      { name: 'the first scan', run: (connection) => scan(connection, { bulkScanNewFiles: NEW_FILES, bulkWrites }), begun: ['begin', 'end'] },
      { name: 'fewer new files than the threshold', run: (connection) => scan(connection, { bulkScanNewFiles: DIRECTORIES * FILES_PER_DIRECTORY, bulkWrites }), begun: [] },
      {
        name: 'one directory of the folder',
        run: (connection, folder) => scanSourceFolder(new VideoRepository(connection), folder, { mode: 'current-folder', scanRootPath: join(root, 'group 0') }, { bulkScanNewFiles: 10, bulkWrites }),
        begun: [],
      },
      {
        // The folder holds more videos than the threshold: a rescan is never listed ahead, however many files it adds.
        name: 'a rescan',
        run: async (connection) => {
          await scan(connection, { bulkScanNewFiles: NEW_FILES });
          return scan(connection, { bulkScanNewFiles: NEW_FILES / 2, bulkWrites });
        },
        begun: [],
      },
    ];
    for (const [index, entry] of cases.entries()) {
      const connection = libraryWithHistory(join(base, `rule-${index}.sqlite`));
      try {
        const folder = new VideoRepository(connection).listSourceFolders().find((candidate) => candidate.path === root) as SourceFolderRecord;
        begun.length = 0;
        await entry.run(connection, folder);
        expect(begun, entry.name).toEqual(entry.begun);
      } finally {
        connection.close();
      }
    }
  }, 60_000);
});
