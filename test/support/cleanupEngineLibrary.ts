// A real library over real files for the duplicate cleanup engine: a POSIX library with one source folder in a
// temp folder, copies of one FFmpeg-made video (and of a second one, for a second group), the real cleanup
// store, metadata queue (paused, so what the engine queues can be counted), media cache and event bus.
import { createHash } from 'node:crypto';
import { copyFileSync, promises as fsp, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { DuplicateCleanupRepository } from '../../src/main/duplicates/cleanup/duplicateCleanupRepository';
import type { VideoRecord } from '../../src/main/db/videoRepository';
import type { DuplicateResolvePlanGroup } from '../../src/main/duplicates/groups/duplicateRepository';
import { DomainEventBus } from '../../src/main/domainEventBus';
import { DesktopTrash } from '../../src/main/files/desktopTrash';
import { modificationTimeText } from '../../src/main/files/fileIdentity';
import { DuplicateCleanupService, type DuplicateCleanupEngineSettings } from '../../src/main/duplicates/cleanup/duplicateCleanupService';
import { MediaCacheManager } from '../../src/main/media/cache/mediaCacheManager';
import { MetadataQueue } from '../../src/main/media/metadata/metadataQueue';
import type { DomainEvent } from '../../src/shared/domainEvent';
import { generateVideo } from './generatedMedia';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from './repositoryFixture';

const sources = new Map<number, string>();

/** One FFmpeg-made video per length, made once per process. */
export function sourceVideo(seconds: 1 | 2 = 1): string {
  let made = sources.get(seconds);
  if (made === undefined) {
    made = nodePath.join(os.tmpdir(), `velmora-cleanup-source-${process.pid}-${seconds}.mp4`);
    generateVideo(made, { seconds });
    sources.set(seconds, made);
  }
  return made;
}

export const sha256File = (filePath: string): string => createHash('sha256').update(readFileSync(filePath)).digest('hex');

export interface CleanupEngineLibrary {
  fx: RepositoryFixture;
  root: string;
  /** The source folder's path and id. */
  folder: string;
  folderId: string;
  store: DuplicateCleanupRepository;
  queue: MetadataQueue;
  cache: MediaCacheManager;
  events: DomainEventBus;
  /** Every published event, in order. */
  published: DomainEvent[];
  /** A copy of the source video (or the given bytes) at `name` under the folder, indexed as the file shows it. */
  addCopy(name: string, options?: { seconds?: 1 | 2; bytes?: Buffer; changeLastByte?: boolean }): VideoRecord;
  /** Indexes a path that already exists (a link, a FIFO, a directory) with the given version. */
  index(filePath: string, sizeBytes: number, modifiedAt: string): VideoRecord;
  /** A plan group keeping the first video and deleting the others. */
  group(videos: readonly VideoRecord[]): DuplicateResolvePlanGroup;
  /** The home trash of the test, in the temp folder (the same volume as the media folder). */
  trash: DesktopTrash;
  trashFolder: string;
  engine(options?: Partial<DuplicateCleanupEngineSettings>): DuplicateCleanupService;
  /** A keep file and a copy (named `name`), verified by an engine of their own that is stopped once they await the confirmation. */
  verifiedPair(name?: string): Promise<{ keep: VideoRecord; target: VideoRecord; jobId: string }>;
  /** Polls until the job has this status and phase (or one of the finished statuses when only a phase is given). */
  waitFor(jobId: string, phase: string, status?: string): Promise<void>;
  dispose(): Promise<void>;
}

export async function createCleanupEngineLibrary(): Promise<CleanupEngineLibrary> {
  const root = await fsp.realpath(await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velmora-cleanup-')));
  const folder = nodePath.join(root, 'media');
  await fsp.mkdir(folder);
  const fx = createRepositoryFixture({ pathRules: nodePath.posix, sourceFolderPath: folder });
  const store = new DuplicateCleanupRepository(fx.library.connection, fx.repo);
  const queue = new MetadataQueue({ repository: fx.repo, metadataReader: () => Promise.reject(new Error('no probe in this test')) });
  queue.pause();
  const cache = new MediaCacheManager(nodePath.join(root, 'cache'), {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger: { error: () => undefined } });
  const published: DomainEvent[] = [];
  const events = new DomainEventBus(() => [{ isDestroyed: () => false, send: (_channel: string, event: unknown) => void published.push(event as DomainEvent) }]);
  const engines: DuplicateCleanupService[] = [];
  const trash = new DesktopTrash({ home: root, dataHome: nodePath.join(root, 'data'), uid: process.getuid?.() ?? 0, now: () => new Date() });
  const index = (filePath: string, sizeBytes: number, modifiedAt: string): VideoRecord =>
    fx.repo.upsertVideo({
      ...videoInput(fx.folderId, filePath, { sizeBytes, modifiedAt, metadataStatus: 'ready' }),
      directory: nodePath.dirname(filePath),
      filename: nodePath.basename(filePath),
      basename: nodePath.basename(filePath, nodePath.extname(filePath)),
      extension: nodePath.extname(filePath).toLowerCase(),
    });
  const library: CleanupEngineLibrary = {
    fx,
    root,
    folder,
    folderId: fx.folderId,
    store,
    queue,
    cache,
    events,
    published,
    addCopy(name, options = {}) {
      const filePath = nodePath.join(folder, name);
      if (options.bytes !== undefined) writeFileSync(filePath, options.bytes);
      else copyFileSync(sourceVideo(options.seconds), filePath);
      if (options.changeLastByte === true) {
        const bytes = readFileSync(filePath);
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
        writeFileSync(filePath, bytes);
      }
      const stats = statSync(filePath, { bigint: true });
      return index(filePath, Number(stats.size), modificationTimeText(stats));
    },
    index,
    group(videos) {
      const [keep, ...deletes] = videos as [VideoRecord, ...VideoRecord[]];
      return { groupKey: `size-duration:${keep.sizeBytes}:${keep.durationMs}`, keepVideoId: keep.id, deleteVideoIds: deletes.map((video) => video.id) };
    },
    trash,
    trashFolder: nodePath.join(root, 'data', 'Trash'),
    engine(options) {
      const engine = new DuplicateCleanupService({ store, videos: fx.repo, metadataQueue: queue, mediaCache: cache, events, trash, ...options });
      engines.push(engine);
      return engine;
    },
    async verifiedPair(name = 'copy.mp4') {
      const keep = library.addCopy('keep.mp4');
      const target = library.addCopy(name);
      const verifier = library.engine();
      const { jobId } = verifier.submit({ requestId: `verified-${target.id}`, plan: { groups: [library.group([keep, target])] } });
      await library.waitFor(jobId, 'awaiting_confirmation', 'completed');
      verifier.stop();
      return { keep, target, jobId };
    },
    async waitFor(jobId, phase, status) {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const job = store.getJob(jobId);
        if (job.phase === phase && (status === undefined || job.status === status)) return;
        if (Date.now() > deadline) throw new Error(`job stayed ${job.status}/${job.phase}, expected ${status ?? '*'}/${phase}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    async dispose() {
      // A test may have closed the database under an engine already.
      if (fx.library.connection.open) for (const engine of engines) engine.stop();
      queue.stop();
      await cache.stop();
      fx.dispose();
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
  return library;
}
