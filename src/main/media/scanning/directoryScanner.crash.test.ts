// A first scan of 20,000 files killed with SIGKILL at random moments, as it keeps the read indexes and as a bulk scan
// that drops them and builds them again: the library opens and passes the start-up checks, the indexes come back, and
// the next scan ends with the records of a scan that was never interrupted.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../db/database';
import { BULK_WRITE_DROPPED_READ_INDEXES, missingReadIndexes } from '../../db/readIndexes';
import { ReadIndexBuilder, readIndexBuildWorkerFactory } from '../../queries/readIndexBuilder';
import { sourceWorkerThreads } from '../../../../test/support/workerThreadsForTests';
import { VideoRepository } from '../../db/videoRepository';
import { createTempFolder } from '../../../../test/support/libraryDatabase';
import { scanLibraryRows, type ScanLibraryRows } from '../../../../test/support/scanLibraryRows';
import { bundleChildEntry, startChild } from '../../../../test/support/typeScriptChild';
import { scanSourceFolder } from './directoryScanner';

const TRIALS = 10;
const DIRECTORIES = 200;
const FILES_PER_DIRECTORY = 100;
const DROPPED = BULK_WRITE_DROPPED_READ_INDEXES.map((index) => index.name);

/** Opens the file as a start on a large library does and builds what it lacks; true when read indexes were missing. */
async function reopenAndRebuild(databasePath: string): Promise<boolean> {
  const connection = createDatabase(databasePath, { readIndexOpenRowLimit: 0 });
  const builder = new ReadIndexBuilder(databasePath, readIndexBuildWorkerFactory(sourceWorkerThreads()));
  try {
    const left = missingReadIndexes(connection).map((index) => index.name);
    expect(DROPPED).toEqual(expect.arrayContaining(left));
    await builder.start(left);
    expect(missingReadIndexes(connection)).toEqual([]);
    return left.length > 0;
  } finally {
    await builder.dispose();
    connection.close();
  }
}

async function scanToEnd(databasePath: string, root: string): Promise<ScanLibraryRows> {
  const connection = createDatabase(databasePath);
  try {
    const repository = new VideoRepository(connection);
    const folder = repository.listSourceFolders()[0] ?? repository.addSourceFolder(root, true);
    const result = await scanSourceFolder(repository, folder, { mode: 'current-folder' });
    expect(result.state).toBe('completed');
    return scanLibraryRows(connection);
  } finally {
    connection.close();
  }
}

describe('a first scan under kill -9', () => {
  let folder = '';
  let root = '';
  let child = '';
  beforeAll(async () => {
    child = await bundleChildEntry(new URL('../../../../test/support/scanFolderChild.ts', import.meta.url));
    folder = createTempFolder();
    root = join(folder, 'videos');
    for (let index = 0; index < DIRECTORIES; index += 1) {
      const directory = join(root, `group ${index % 10}`, `dir ${index}`);
      mkdirSync(directory, { recursive: true });
      for (let file = 0; file < FILES_PER_DIRECTORY; file += 1) writeFileSync(join(directory, `clip ${file}.mp4`), 'x');
    }
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
    rmSync(child, { force: true });
  });

  it.each([
    { name: 'keeping the read indexes', args: [] },
    { name: 'as a bulk scan that drops the read indexes', args: ['1000'] },
  ])(`leaves a library that opens, gets its indexes back and that the next scan completes, $name (${TRIALS} kills at random points)`, async ({ args }) => {
    const expected = await scanToEnd(join(folder, `reference-${args.length}.sqlite`), root);
    expect(expected.videos).toHaveLength(DIRECTORIES * FILES_PER_DIRECTORY);
    // The window of the kills: a whole run of the child, the rebuild after a bulk scan included.
    const started = performance.now();
    const whole = startChild(child, [join(folder, `whole-${args.length}.sqlite`), root, ...args]);
    expect(await whole.ended).toBe(0);
    const runMs = performance.now() - started;
    let killedMidway = 0;
    let killedWithoutIndexes = 0;
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const databasePath = join(folder, `trial-${args.length}-${trial}.sqlite`);
      const run = startChild(child, [databasePath, root, ...args]);
      expect(await run.firstLine).toBe('open');
      // One bulk trial is killed as the rebuild begins, so that a kill lands while the indexes are gone however the
      // random ones fall; the others at random points of the whole run.
      if (args.length > 0 && trial === 0) await new Promise<void>((resolve) => run.process.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('rebuilding') && resolve()));
      else await new Promise((resolve) => setTimeout(resolve, Math.random() * runMs));
      run.process.kill('SIGKILL');
      if ((await run.ended) === 'SIGKILL') killedMidway += 1;
      // createDatabase runs the start-up checks: structure, foreign keys and integrity.
      if (await reopenAndRebuild(databasePath)) killedWithoutIndexes += 1;
      expect(await scanToEnd(databasePath, root)).toEqual(expected);
    }
    expect(killedMidway).toBeGreaterThanOrEqual(TRIALS / 2);
    if (args.length > 0) expect(killedWithoutIndexes).toBeGreaterThan(0);
  }, 240_000);
});
