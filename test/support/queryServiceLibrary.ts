// The small generated library that the query service tests read through their workers and compare
// with the same reads on a main connection: generated once into a temp folder of the calling file.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import type { Connection } from '../../src/main/db/schemaHelpers';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { ensureLargeLibrary, type LargeLibrary } from './largeLibrary';
import { createTempFolder } from './libraryDatabase';

export interface QueryServiceLibrary {
  /** The temp folder holding the library file, removed after the file's tests. */
  folder: string;
  /** 3,000 videos in 24 directories, 50 duplicate groups among them. */
  library: LargeLibrary;
  /** The main writing connection, as the start-up would hold it. */
  main: Connection;
  repository: VideoRepository;
}

/** Registers the library for the tests of the calling file; its fields are set once they start. */
export function useQueryServiceLibrary(): Readonly<QueryServiceLibrary> {
  const fixture = {} as QueryServiceLibrary;
  beforeAll(() => {
    fixture.folder = createTempFolder();
    fixture.library = ensureLargeLibrary({ videoCount: 3000, directoryCount: 24, duplicateGroups: 50, cacheFolder: fixture.folder });
    fixture.main = createDatabase(fixture.library.databasePath);
    fixture.repository = new VideoRepository(fixture.main);
  });
  afterAll(() => {
    fixture.main.close();
    rmSync(fixture.folder, { recursive: true, force: true });
  });
  return fixture;
}
