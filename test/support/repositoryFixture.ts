// Test fixture of the video repository: a schema-15 library made by the real migrations, a repository
// on its writing connection with a clock that advances one second per reading, and small builders.
import nodePath from 'node:path';
import { test } from 'vitest';
import { QUERY_REVISION_DOMAINS } from '../../src/main/db/queryRevisions';
import { VideoRepository, type PathRules, type ScanFailureInput, type VideoUpsertInput } from '../../src/main/db/videoRepository';
import { DuplicateRepository } from '../../src/main/duplicates/groups/duplicateRepository';
import { createLibraryDatabase, type LibraryDatabaseFixture } from './libraryDatabase';
import type { Connection } from '../../src/main/db/schemaHelpers';

export type RevisionCounters = Record<(typeof QUERY_REVISION_DOMAINS)[number], number>;

export interface RepositoryFixture {
  library: LibraryDatabaseFixture;
  repo: VideoRepository;
  /** The duplicate reads on the repository's context. */
  duplicates: DuplicateRepository;
  /** The recursive source folder the fixture was made with; reading it without one fails. */
  readonly folderId: string;
  /** The last time the clock gave out. */
  lastTime(): string;
  revisions(): RevisionCounters;
  /** Counter differences since `before`, zero domains left out. */
  revisionDelta(before: RevisionCounters): Partial<RevisionCounters>;
  /** A raw row of a table, read by a column condition. */
  row(table: string, where: string, ...params: unknown[]): Record<string, unknown> | undefined;
  count(table: string, where?: string, ...params: unknown[]): number;
  /** Holds the videos in an unreleased cleanup reservation, as an accepted cleanup task would; answers the task id. */
  reserveVideos(videoIds: readonly string[]): string;
  dispose(): void;
}

const START = Date.parse('2024-05-01T00:00:00.000Z');

export interface RepositoryFixtureOptions {
  pathRules?: PathRules;
  /** A recursive source folder added first, whose id `folderId` gives. */
  sourceFolderPath?: string | null;
}

export function createRepositoryFixture({ pathRules = nodePath.win32, sourceFolderPath = null }: RepositoryFixtureOptions = {}): RepositoryFixture {
  const library = createLibraryDatabase();
  let time = START;
  let reservations = 0;
  const repo = new VideoRepository(library.connection, { now: () => new Date((time += 1000)), pathRules });
  const db = library.connection;
  const folderId = sourceFolderPath === null ? null : repo.addSourceFolder(sourceFolderPath, true).id;
  const revisions = (): RevisionCounters => {
    const columns = QUERY_REVISION_DOMAINS.map((domain) => `"${domain}"`).join(', ');
    return db.prepare(`SELECT ${columns} FROM query_cache_revisions WHERE id = 1`).get() as RevisionCounters;
  };
  return {
    library,
    repo,
    duplicates: new DuplicateRepository(repo.context),
    get folderId() {
      if (folderId === null) throw new Error('This repository fixture was made without a source folder');
      return folderId;
    },
    lastTime: () => new Date(time).toISOString(),
    revisions,
    revisionDelta(before) {
      const after = revisions();
      const delta: Partial<RevisionCounters> = {};
      for (const domain of QUERY_REVISION_DOMAINS) if (after[domain] !== before[domain]) delta[domain] = after[domain] - before[domain];
      return delta;
    },
    row: (table, where, ...params) => db.prepare(`SELECT * FROM ${table} WHERE ${where}`).get(...params) as Record<string, unknown> | undefined,
    count: (table, where = '1', ...params) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...params) as { n: number }).n,
    reserveVideos(videoIds) {
      const jobId = `job-${(reservations += 1)}`;
      reserveVideosInCleanupTask(db, jobId, videoIds, new Date(time).toISOString());
      return jobId;
    },
    dispose: () => library.dispose(),
  };
}

/** A running cleanup task `jobId` holding the videos in unreleased reservations, the first as the kept one. */
export function reserveVideosInCleanupTask(db: Connection, jobId: string, videoIds: readonly string[], at: string): void {
  db.prepare(
    "INSERT INTO duplicate_cleanup_jobs (id, request_id, status, total_groups, total_items, created_at, updated_at) VALUES (?, ?, 'running', 1, ?, ?, ?)",
  ).run(jobId, `request-${jobId}`, videoIds.length, at, at);
  const reserve = db.prepare("INSERT INTO duplicate_cleanup_reservations (id, job_id, video_id, role, created_at, released_at) VALUES (?, ?, ?, ?, ?, NULL)");
  videoIds.forEach((videoId, index) => reserve.run(`${jobId}-${index}`, jobId, videoId, index === 0 ? 'keep' : 'delete', at));
}

/**
 * A test with a fresh repository fixture as `fx`, disposed after the test. A file that needs a source
 * folder sets its path with `repositoryTest.override({ sourceFolderPath: ... })` (none by default).
 */
export const repositoryTest = test.extend<{ sourceFolderPath: string | null; fx: RepositoryFixture }>({
  sourceFolderPath: null,
  fx: async ({ sourceFolderPath }, use) => {
    const fixture = createRepositoryFixture({ sourceFolderPath });
    try {
      await use(fixture);
    } finally {
      fixture.dispose();
    }
  },
});

/** An upsert input for a Windows path, as the scanner would give it after an inline metadata read. */
export function videoInput(sourceFolderId: string, filePath: string, overrides: Partial<VideoUpsertInput> = {}): VideoUpsertInput {
  const directory = nodePath.win32.dirname(filePath);
  const filename = nodePath.win32.basename(filePath);
  const extension = nodePath.win32.extname(filename);
  return {
    sourceFolderId,
    path: filePath,
    directory,
    filename,
    basename: filename.slice(0, filename.length - extension.length),
    extension: extension.toLowerCase(),
    sizeBytes: 1000,
    modifiedAt: '2024-01-01T00:00:00.000Z',
    durationMs: 60_000,
    width: 1920,
    height: 1080,
    format: 'mp4',
    ...overrides,
  };
}

/** A failure report of a file, as the scanner would give it. */
export function scanFailureInput(sourceFolderId: string, objectPath: string, overrides: Partial<ScanFailureInput> = {}): ScanFailureInput {
  return {
    sourceFolderId,
    scanTaskId: 'task',
    objectType: 'file',
    objectPath,
    failureStage: 'file-processing',
    errorCode: 'EIO',
    errorSummary: `failed: ${objectPath}`,
    incrementRetry: false,
    ...overrides,
  };
}
