// A first scan of 20,000 files killed with SIGKILL at random moments: the library opens and passes the start-up
// checks, and the next scan ends with the records of a scan that was never interrupted.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../db/database';
import { VideoRepository } from '../../db/videoRepository';
import { createTempFolder } from '../../../../test/support/libraryDatabase';
import { scanLibraryRows, type ScanLibraryRows } from '../../../../test/support/scanLibraryRows';
import { bundleChildEntry, startChild } from '../../../../test/support/typeScriptChild';
import { scanSourceFolder } from './directoryScanner';

const TRIALS = 10;
const DIRECTORIES = 200;
const FILES_PER_DIRECTORY = 100;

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

  it(`leaves a library that opens and that the next scan completes (${TRIALS} kills at random points)`, async () => {
    const started = performance.now();
    const expected = await scanToEnd(join(folder, 'reference.sqlite'), root);
    expect(expected.videos).toHaveLength(DIRECTORIES * FILES_PER_DIRECTORY);
    const scanMs = performance.now() - started;
    let killedMidway = 0;
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const databasePath = join(folder, `trial-${trial}.sqlite`);
      const run = startChild(child, [databasePath, root]);
      expect(await run.firstLine).toBe('open');
      await new Promise((resolve) => setTimeout(resolve, Math.random() * scanMs));
      run.process.kill('SIGKILL');
      if ((await run.ended) === 'SIGKILL') killedMidway += 1;
      // createDatabase runs the start-up checks: structure, foreign keys and integrity.
      expect(await scanToEnd(databasePath, root)).toEqual(expected);
    }
    expect(killedMidway).toBeGreaterThanOrEqual(TRIALS / 2);
  }, 180_000);
});
