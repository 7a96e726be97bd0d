// A real library for the media benchmarks: one enabled source folder in a temp folder, the real media cache, and
// records for files written there.
import { mkdirSync, statSync } from 'node:fs';
import { basename, extname, join, posix } from 'node:path';
import Database from 'better-sqlite3';
import { createDatabase } from '../src/main/db/database';
import { READ_INDEXES } from '../src/main/db/readIndexes';
import type { VideoRecord } from '../src/main/db/videoRecords';
import { VideoRepository } from '../src/main/db/videoRepository';
import { DirectoryImageService } from '../src/main/media/serving/directoryImageService';
import { MediaCacheManager } from '../src/main/media/cache/mediaCacheManager';

export interface BenchLibrary {
  repository: VideoRepository;
  cache: MediaCacheManager;
  directoryImages: DirectoryImageService;
  /** The source folder on disk. */
  folder: string;
  /** A record for a file already written in the folder. */
  addFile(path: string): VideoRecord;
  close(): void;
}

export function createBenchLibrary(root: string): BenchLibrary {
  const database = createDatabase(join(root, 'library.sqlite'));
  const cache = new MediaCacheManager(join(root, 'cache'), {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger: { error: () => undefined } });
  const folder = join(root, 'videos');
  mkdirSync(folder);
  const repository = new VideoRepository(database, { pathRules: posix });
  const source = repository.addSourceFolder(folder, true);
  return {
    repository,
    cache,
    directoryImages: new DirectoryImageService(() => repository.listSourceFolders(), cache),
    folder,
    addFile: (path) => {
      const filename = basename(path);
      const extension = extname(filename);
      return repository.upsertVideo({
        sourceFolderId: source.id, path, directory: folder, filename, basename: filename.slice(0, filename.length - extension.length), extension,
        sizeBytes: statSync(path).size, modifiedAt: new Date().toISOString(), durationMs: null, width: null, height: null, format: null, metadataStatus: 'pending',
      });
    },
    close: () => {
      cache.stop();
      database.close();
    },
  };
}

/** Drops the read indexes of a library file, as a file of an earlier build lacks them. */
export function dropReadIndexes(databasePath: string): void {
  const connection = new Database(databasePath);
  try {
    for (const index of Object.values(READ_INDEXES)) connection.prepare(`DROP INDEX IF EXISTS ${index.name}`).run();
  } finally {
    connection.close();
  }
}
