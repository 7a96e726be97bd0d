// The scan task manager over a real library file, with scan functions the tests hold open where order matters.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath, { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRepositoryFixture, type RepositoryFixture } from '../../../../test/support/repositoryFixture';
import { recordingLogger, settled, SAMPLE_METADATA } from '../../../../test/support/metadataTestLibrary';
import { createEmptyScanCounters } from '../../../shared/folderScanStatus';
import type { SourceFolderRecord } from '../../db/videoRecords';
import { scanSourceFolder } from './directoryScanner';
import { MetadataQueue } from '../metadata/metadataQueue';
import { FAILURE_GONE } from './scanFailureRetry';
import { directoryScopeKey, FORGET_ACTIVE_TEXT, RETRY_LEFT_FAILURES_TEXT, ScanManager, type ScanMetadataQueue } from './scanManager';
import type { ScanDependencies, ScanFunction, ScanResult } from './scanTypes';

/**
 * Undo steps pushed by the helpers and by single tests; the list sits at module level so that one
 * hook serves every block.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list before any step runs, so no step is repeated after a later test.
  // The reverse order undoes the newest first: a metadata queue stops, then the directories go,
  // and the repository fixture is disposed last.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Registers real temporary directories as source folders; `folders[i]` and `roots[i]` describe the
 * same one.
 */
function library(folderCount = 2): { fx: RepositoryFixture; folders: SourceFolderRecord[]; roots: string[] } {
  const fx = createRepositoryFixture({ pathRules: nodePath.posix });
  cleanups.push(() => fx.dispose());
  const roots = Array.from({ length: folderCount }, () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-manager-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    return root;
  });
  for (const root of roots) fx.repo.addSourceFolder(root, true);
  // Looked up by path rather than by position, so the pairing with `roots` does not depend on the
  // order in which the repository lists folders. The cast assumes that each path is stored
  // unchanged.
  const folders = roots.map((root) => fx.repo.listSourceFolders().find((folder) => folder.path === root) as SourceFolderRecord);
  return { fx, folders, roots };
}

const completed = (): ScanResult => ({ state: 'completed', totalFiles: 0, processedFiles: 0, message: null, counters: createEmptyScanCounters() });

/** A scan function whose calls wait until the test releases them, in call order. */
function heldScanner() {
  // An entry appears only once the manager really calls the scan, so the length of `calls` shows
  // which tasks have got past the chain and the first pause point.
  const calls: Array<{ folderId: string; dependencies: ScanDependencies; release: (result?: ScanResult | Error) => void }> = [];
  const scan: ScanFunction = (_repository, folder, dependencies) =>
    new Promise((resolve, reject) => {
      // An `Error` rejects, which the manager sees as a scan that threw; another value becomes the
      // scan result, and no argument means a plain completed one.
      calls.push({ folderId: folder.id, dependencies, release: (result = completed()) => (result instanceof Error ? reject(result) : resolve(result)) });
    });
  return { scan, calls };
}

/**
 * A queue that reads nothing: it records what is handed over, and its wait ends at once, so a task
 * using it is never held up by metadata.
 */
function quietQueue(): ScanMetadataQueue & { enqueued: Array<[string, boolean]> } {
  const enqueued: Array<[string, boolean]> = [];
  return { enqueued, enqueue: (id, explicit = false) => void enqueued.push([id, explicit]), enqueuePending: () => 0, waitForVideosWhileRunning: async () => undefined };
}

function taskCount(fx: RepositoryFixture): number {
  // A row is written when a task begins to run, not when it is requested, so joined, skipped and
  // still waiting requests leave the count unchanged.
  return fx.count('scan_tasks');
}

describe('ScanManager', () => {
  it('joins equal requests into one task and one record, and runs one task at a time', async () => {
    const { fx, folders } = library();
    const [a, b] = folders as [SourceFolderRecord, SourceFolderRecord];
    const { scan, calls } = heldScanner();
    const manager = new ScanManager({ repository: fx.repo, scanner: scan, metadataQueue: quietQueue(), logger: recordingLogger() });
    const first = manager.start(a);
    // Nothing is awaited between the two calls. The first registers its task before it returns, so
    // the second finds an entry with the same mode and scope and waits on that one.
    const second = manager.start(a);
    const other = manager.start(b);
    expect(manager.getStatus(a.id)?.state).toBe('queued');
    await settled();
    expect(calls.map((call) => call.folderId)).toEqual([a.id]);
    expect(manager.getStatus(b.id)?.state).toBe('queued');
    calls[0]?.release();
    await Promise.all([first, second]);
    // The scan of `b` is called only after the chain has moved past `a`. Without this wait
    // `calls[1]` could still be undefined, its optional release would do nothing, and `other`
    // would never end.
    await settled();
    calls[1]?.release();
    await other;
    expect(taskCount(fx)).toBe(2);
    expect(manager.getStatus(a.id)).toMatchObject({ state: 'completed', phase: null, currentPath: null });
  });

  it('lets a run over every folder wait for a queued folder scan instead of scanning the folder twice, and skips disabled folders', async () => {
    const { fx, folders } = library(3);
    const [a, b, c] = folders as [SourceFolderRecord, SourceFolderRecord, SourceFolderRecord];
    const { scan, calls } = heldScanner();
    const manager = new ScanManager({ repository: fx.repo, scanner: scan, metadataQueue: quietQueue(), logger: recordingLogger() });
    const single = manager.start(a);
    // A queued 'current-folder' task satisfies a 'scan-all' request, so the run waits for the scan
    // of `a` already asked for; `c` is filtered out before the run starts.
    const run = manager.scanAll([a, b, { ...c, enabled: false }]);
    // While a run is active the same promise comes back and the new list is ignored, so `c` stays
    // unscanned although it is enabled here.
    expect(manager.scanAll([c])).toBe(run);
    await settled();
    calls[0]?.release({ ...completed(), state: 'completed-with-errors' });
    await single;
    await settled();
    expect(calls.map((call) => [call.folderId, call.dependencies.mode])).toEqual([
      [a.id, 'current-folder'],
      [b.id, 'scan-all'],
    ]);
    calls[1]?.release();
    await run;
    // After `a`, which ended with errors, completed is 1 and failed is 1. After `b`, the index is
    // 2, completed 2 and failed still 1: a failed folder counts in both figures.
    expect(manager.getStatus(b.id)?.counters).toMatchObject({ totalFolders: 2, currentFolderIndex: 2, completedFolders: 2, failedFolders: 1 });
    expect(manager.getStatus(c.id)).toBeNull();
  });

  it('keeps the read indexes that its folders drop from coming back until the run over every folder has ended', async () => {
    const { fx, folders } = library();
    const [a, b] = folders as [SourceFolderRecord, SourceFolderRecord];
    const { scan, calls } = heldScanner();
    const held: string[] = [];
    // Taking the hold logs 'hold' and returns the function that logs 'release', so the list shows
    // both how often and in what order they happen.
    const bulkWrites = { hold: () => (held.push('hold'), () => held.push('release')) };
    const manager = new ScanManager({ repository: fx.repo, scanner: scan, metadataQueue: quietQueue(), logger: recordingLogger(), bulkWrites });
    const run = manager.scanAll([a, b]);
    await settled();
    // The manager catches a scan's error inside the task, so the run goes on to `b` and the one
    // hold stays in place.
    calls[0]?.release(new Error('gone'));
    await settled();
    expect(held).toEqual(['hold']);
    calls[1]?.release();
    await run;
    expect(held).toEqual(['hold', 'release']);
  });

  it('retries nothing for a folder without unresolved failures: no status and no record', async () => {
    const { fx, folders } = library(1);
    const manager = new ScanManager({ repository: fx.repo, scanner: heldScanner().scan, metadataQueue: quietQueue(), logger: recordingLogger() });
    // The summary counts zero unresolved failures, so the method returns before a task is queued;
    // that is why neither a status nor a row appears.
    await manager.retryFailures(folders[0] as SourceFolderRecord);
    expect(manager.listStatuses()).toEqual([]);
    expect(taskCount(fx)).toBe(0);
  });

  it('holds a paused queued task and every later task until resume, with its record written and its start logged', async () => {
    const { fx, folders } = library();
    const [a, b] = folders as [SourceFolderRecord, SourceFolderRecord];
    const { scan, calls } = heldScanner();
    const logger = recordingLogger();
    const manager = new ScanManager({ repository: fx.repo, scanner: scan, metadataQueue: quietQueue(), logger });
    const first = manager.start(a);
    // A queued task can be paused before it starts. Its run still writes the record and logs the
    // start, then stops at the first pause point, before the scan is called.
    expect(manager.pause(a.id)).toBe(true);
    const second = manager.start(b);
    await settled();
    // The single row belongs to `a`. `b` is not paused itself, but its run cannot begin until the
    // one in front of it on the shared chain ends.
    expect(taskCount(fx)).toBe(1);
    expect(logger.entries.map((entry) => entry.event)).toEqual(['scan_started']);
    expect(calls).toHaveLength(0);
    expect(manager.getStatus(a.id)?.state).toBe('paused');
    expect(manager.resume(a.id)).toBe(true);
    // The first resume removed the folder from the paused set, so there is nothing left to resume.
    expect(manager.resume(a.id)).toBe(false);
    await settled();
    calls[0]?.release();
    await first;
    expect(manager.pause(a.id)).toBe(false);
    await settled();
    calls[1]?.release();
    await second;
  });

  it('ends a pause with its task, so a pause after the last pause point never holds the next task', async () => {
    const { fx, folders } = library(1);
    const a = folders[0] as SourceFolderRecord;
    const { scan, calls } = heldScanner();
    const manager = new ScanManager({ repository: fx.repo, scanner: scan, metadataQueue: quietQueue(), logger: recordingLogger() });
    const first = manager.start(a);
    await settled();
    // The held scan never asks to wait, so this pause marks the folder without stopping anything;
    // the final status has to clear the mark.
    expect(manager.pause(a.id)).toBe(true);
    calls[0]?.release();
    await first;
    expect(manager.getStatus(a.id)?.state).toBe('completed');
    const next = manager.start(a);
    await settled();
    // A mark left over from the first task would stop the second at its first pause point, and the
    // count would stay at 1.
    expect(calls).toHaveLength(2);
    calls[1]?.release();
    await next;
  });

  it('turns a task record that cannot be written into "error", fails the request and goes on with the chain', async () => {
    const { fx, folders } = library();
    const [a, b] = folders as [SourceFolderRecord, SourceFolderRecord];
    let refuse = true;
    const repository = new Proxy(fx.repo, {
      get(target, name, receiver) {
        // Only the first record is refused: the flag drops as the error is thrown, so the record
        // for `b` is written normally.
        if (name === 'createScanTask' && refuse) {
          return () => {
            refuse = false;
            throw new Error('database is locked');
          };
        }
        const value = Reflect.get(target, name, receiver) as unknown;
        // Methods are bound to the real repository, so `this` inside them is not the proxy and
        // their internal calls are not intercepted.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const manager = new ScanManager({ repository, scanner: async () => completed(), metadataQueue: quietQueue(), logger: recordingLogger() });
    const failed = manager.start(a);
    const next = manager.start(b);
    // A failed record write rejects the request itself, unlike a failed scan, which ends in an
    // "error" status. The chain swallows the rejection, so `b` still runs.
    await expect(failed).rejects.toThrow('database is locked');
    await next;
    expect(manager.getStatus(a.id)).toMatchObject({ state: 'error', message: 'database is locked' });
    expect(manager.getStatus(b.id)?.state).toBe('completed');
  });

  it('refuses to forget a folder while its scan is active, and turns a failed scan into "error"', async () => {
    const { fx, folders } = library(1);
    const a = folders[0] as SourceFolderRecord;
    const { scan, calls } = heldScanner();
    const logger = recordingLogger();
    const manager = new ScanManager({ repository: fx.repo, scanner: scan, metadataQueue: quietQueue(), logger });
    const task = manager.start(a);
    // The task is registered at the request, so forgetting is refused even while it is only
    // queued.
    expect(() => manager.forget(a.id)).toThrow(FORGET_ACTIVE_TEXT);
    await settled();
    calls[0]?.release(new Error('disk vanished'));
    // This resolves although the scan failed; the failure is visible only in the status, the
    // record and the log.
    await task;
    expect(manager.getStatus(a.id)).toMatchObject({ state: 'error', message: 'disk vanished' });
    expect(fx.row('scan_tasks', '1')).toMatchObject({ status: 'error', error_summary: 'disk vanished' });
    expect(logger.entries.at(-1)).toMatchObject({ level: 'error', event: 'scan_failed', message: 'Source folder scan failed' });
    // The task entry is removed before the awaited promise settles, so forgetting is allowed right
    // away.
    manager.forget(a.id);
    expect(manager.getStatus(a.id)).toBeNull();
  });
});

describe('retries through the manager', () => {
  function folderWithFiles(files: Record<string, string>) {
    const { fx, folders, roots } = library(1);
    const root = roots[0] as string;
    for (const [path, content] of Object.entries(files)) {
      // Joining '..' gives the parent of the file. For 'a.mp4' that is the root itself, which a
      // recursive `mkdirSync` accepts although it exists.
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), content);
    }
    return { fx, folder: folders[0] as SourceFolderRecord, root };
  }

  it('resolves a failed file deleted meanwhile through its parent listing and ends an outdated single retry in "error"', async () => {
    const { fx, folder, root } = folderWithFiles({ 'a.mp4': 'a' });
    const manager = new ScanManager({ repository: fx.repo, scanner: scanSourceFolder, metadataQueue: quietQueue(), logger: recordingLogger() });
    // The first scan puts the video into the library, so that there is a row to be marked missing
    // later.
    await manager.start(folder);
    const path = join(root, 'a.mp4');
    const failure = fx.repo.recordScanFailure({ sourceFolderId: folder.id, scanTaskId: 'metadata:x', objectType: 'file', objectPath: path, failureStage: 'metadata', errorSummary: 'bad', incrementRetry: false });
    rmSync(path);
    await manager.retryFailures(folder);
    expect(manager.getStatus(folder.id)).toMatchObject({ state: 'completed', mode: 'retry-failures' });
    expect(fx.repo.getVideoByPath(path)?.isMissing).toBe(true);
    expect(fx.repo.getScanFailure(failure.id)?.status).toBe('resolved');
    // A single retry does not check the failure count first, so it queues a task even for a
    // resolved failure. The call resolves and the outcome shows in the status.
    await manager.retryFailure(folder, failure.id);
    expect(manager.getStatus(folder.id)).toMatchObject({ state: 'error', message: FAILURE_GONE });
  });

  it('does not hold the chain when a folder retry waits for metadata while the start-up sync keeps the queue paused', async () => {
    const { fx, folder, root } = folderWithFiles({ 'a.mp4': 'a' });
    const queue = new MetadataQueue({ repository: fx.repo, metadataReader: async () => SAMPLE_METADATA, concurrency: 1, logger: recordingLogger() });
    // Registered after the fixture's own steps, so the queue stops before its files and repository
    // are gone.
    cleanups.push(() => queue.stop());
    const manager = new ScanManager({ repository: fx.repo, scanner: scanSourceFolder, metadataQueue: queue, logger: recordingLogger() });
    await manager.start(folder);
    const video = fx.repo.getVideoByPath(join(root, 'a.mp4'));
    fx.repo.markMetadataFailed(video!.id, video!.path, video!.sizeBytes, video!.modifiedAt);
    fx.repo.recordScanFailure({ sourceFolderId: folder.id, scanTaskId: `metadata:${video!.id}`, objectType: 'file', objectPath: video!.path, failureStage: 'metadata', errorSummary: 'bad', incrementRetry: false });

    // The start-up sync: queue paused, then a run over every folder; a retry asked for meanwhile.
    queue.pause();
    const sync = manager.scanAll([folder]);
    // The run over all folders has already registered its task, and a retry does not join a task
    // of another mode: it waits for that one to end and then queues its own.
    const retry = manager.retryFailures(folder);
    // Both must end while the queue is still paused. Resuming comes afterwards, so a retry that
    // waited for the video to be read would hang here.
    await Promise.all([sync, retry]);
    // The paused queue has not read the video, so its failure is still unresolved when the retry
    // counts what is left.
    expect(manager.getStatus(folder.id)).toMatchObject({ state: 'completed-with-errors', message: RETRY_LEFT_FAILURES_TEXT });
    queue.resume();
    await queue.waitForVideos([video!.id]);
    expect(fx.repo.getVideo(video!.id).metadataStatus).toBe('ready');
  });
});

describe('directoryScopeKey', () => {
  // A directory task joins a running one only when both name the same directory under the managed key rule.
  it('gives one scope to every spelling of a directory and another to any other directory or recursion', () => {
    // Letter case, slash direction, a trailing separator, dot segments and doubled separators
    // vary. In the fourth, '.' drops out and '..' cancels 'Extra', which leaves C:\Videos\Clips.
    const spellings = ['C:\\Videos\\Clips', 'c:/videos/clips', 'C:\\Videos\\Clips\\', 'C:\\Videos\\.\\Extra\\..\\Clips', 'C:\\Videos\\\\Clips'];
    expect(new Set(spellings.map((path) => directoryScopeKey(path, true))).size).toBe(1);
    expect(directoryScopeKey('/srv/Videos/Clips', true)).toBe(directoryScopeKey('/srv/videos/clips/', true));
    expect(directoryScopeKey('\\\\server\\share\\Clips', true)).toBe(directoryScopeKey('//SERVER/share/clips', true));
    // A sibling whose name begins the same, another drive, and the same directory without
    // recursion, whose key differs only in the flag after the separator.
    const others = [directoryScopeKey('C:\\Videos\\Clips 2', true), directoryScopeKey('D:\\Videos\\Clips', true), directoryScopeKey('C:\\Videos\\Clips', false)];
    expect(others).not.toContain(directoryScopeKey(spellings[0] as string, true));
  });
});
