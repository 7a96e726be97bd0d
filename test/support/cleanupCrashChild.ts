// The cleanup engine in the composition the application builds (the migrated library, the repository, the
// cleanup store, the metadata queue, the media cache and the event bus), run until it kills itself: the subject
// of the kill tests of duplicate cleanup. Argument: a JSON plan (see CleanupCrashPlan).
//   "recover": build the engine, wait for the start-up recovery, stop and exit.
//   "work": the same, then carry the library's one task on: submit it, resume it, confirm it, until it is finished.
// The kill comes at a moment given by the plan: after a number of milliseconds, or around one file operation.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { createDatabase } from '../../src/main/db/database';
import { DesktopTrash, type TrashLocation } from '../../src/main/files/desktopTrash';
import { DuplicateCleanupRepository } from '../../src/main/duplicates/cleanup/duplicateCleanupRepository';
import { VideoRepository } from '../../src/main/db/videoRepository';
import type { DuplicateResolvePlan } from '../../src/main/duplicates/groups/duplicateRepository';
import { DomainEventBus } from '../../src/main/domainEventBus';
import { DuplicateCleanupService } from '../../src/main/duplicates/cleanup/duplicateCleanupService';
import { buildFullContentHash } from '../../src/main/duplicates/cleanup/duplicateContentHash';
import { MediaCacheManager } from '../../src/main/media/cache/mediaCacheManager';
import { MetadataQueue } from '../../src/main/media/metadata/metadataQueue';

export type CleanupFileOperation = 'hash' | 'rename' | 'delete' | 'link' | 'trash-info' | 'trash-move';

export interface CleanupCrashPlan {
  mode: 'recover' | 'work';
  databasePath: string;
  cacheFolder: string;
  /** The XDG_DATA_HOME of the run: its Trash receives the local copies. */
  dataHome: string;
  /** The task to submit when the library has none. */
  plan: DuplicateResolvePlan;
  requestId: string;
  kill:
    | { kind: 'none' }
    | { kind: 'timer'; afterMs: number }
    /** The n-th call of an operation (1-based, counted over the run), before or after it took effect. */
    | { kind: 'operation'; operation: CleanupFileOperation | 'any'; call: number; when: 'before' | 'after' };
}

const plan = JSON.parse(process.argv[2] ?? '{}') as CleanupCrashPlan;
const calls = new Map<string, number>();

function killHere(): never {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('killed');
}

/** The real file operation, with the plan's kill around its chosen call. */
function around<Args extends unknown[], R>(operation: CleanupFileOperation, run: (...args: Args) => Promise<R>): (...args: Args) => Promise<R> {
  return async (...args: Args) => {
    const { kill } = plan;
    let chosen = false;
    if (kill.kind === 'operation' && (kill.operation === operation || kill.operation === 'any')) {
      const key = kill.operation;
      const count = (calls.get(key) ?? 0) + 1;
      calls.set(key, count);
      chosen = count === kill.call;
      if (chosen && kill.when === 'before') killHere();
    }
    const result = await run(...args);
    if (chosen) killHere();
    return result;
  };
}

const database = createDatabase(plan.databasePath);
const repository = new VideoRepository(database, { pathRules: nodePath.posix });
const store = new DuplicateCleanupRepository(database, repository);
const events = new DomainEventBus(() => []);
const queue = new MetadataQueue({ repository, metadataReader: () => Promise.reject(new Error('metadata is not read here')) });
queue.pause();
const cache = new MediaCacheManager(plan.cacheFolder, {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger: { error: () => undefined } });
const trash = new DesktopTrash({ home: nodePath.dirname(plan.dataHome), dataHome: plan.dataHome, uid: process.getuid?.() ?? 0, now: () => new Date() });
const engine = new DuplicateCleanupService({ store, videos: repository, metadataQueue: queue, mediaCache: cache, events,
  trash: {
    locate: (filePath: string) => trash.locate(filePath),
    writeInfo: around('trash-info', (location: TrashLocation, original: string, name: string) => trash.writeInfo(location, original, name)),
    moveIn: around('trash-move', (location: TrashLocation, from: string, name: string) => trash.moveIn(location, from, name)),
    discardInfo: (location: TrashLocation, name: string) => trash.discardInfo(location, name),
  },
  hashFile: around('hash', (path: string, signal?: AbortSignal) => buildFullContentHash(path, signal)),
  renameFile: around('rename', (from: string, to: string) => fsp.rename(from, to)),
  deleteFile: around('delete', (path: string) => fsp.unlink(path)),
  linkFile: around('link', (from: string, to: string) => fsp.link(from, to)),
  onBackgroundFailure: (failure) => {
    process.stderr.write(`background failure: ${String(failure)}\n`);
    process.exit(3);
  },
});
if (plan.kill.kind === 'timer') setTimeout(killHere, plan.kill.afterMs).unref();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function carryOn(): Promise<string> {
  const known = store.findAcceptedRequest(plan.requestId);
  const jobId = known === null ? engine.submit({ requestId: plan.requestId, plan: plan.plan }).jobId : known.jobId;
  for (;;) {
    const job = store.getJob(jobId);
    if (job.phase === 'finished') return job.status;
    if (job.status === 'interrupted') engine.resume(jobId);
    else if (job.phase === 'awaiting_confirmation') engine.confirm({ jobId, verificationRevision: job.verificationRevision as string, confirmation: 'DELETE' });
    await sleep(2);
  }
}

if (!(await engine.whenRecovered())) process.exit(4);
const outcome = plan.mode === 'work' ? await carryOn() : 'recovered';
engine.stop();
queue.stop();
await cache.stop();
database.close();
process.stdout.write(`${outcome}\n`);
