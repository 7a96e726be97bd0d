import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanFailureInput } from './videoRepository';
import { createRepositoryFixture, scanFailureInput, videoInput, type RepositoryFixture } from './videoRepositoryTestFixture';

let fx: RepositoryFixture;
let folderId: string;

beforeEach(() => {
  fx = createRepositoryFixture();
  folderId = fx.repo.addSourceFolder('D:\\A', true).id;
});
afterEach(() => fx.dispose());

const db = () => fx.library.connection;

function report(objectPath: string, overrides: Partial<ScanFailureInput> = {}) {
  return fx.repo.recordScanFailure(scanFailureInput(folderId, objectPath, overrides));
}

function snapshot(directoryPath: string): void {
  fx.repo.upsertDirectorySnapshot({
    sourceFolderId: folderId,
    directoryPath,
    parentDirectoryPath: null,
    directoryMtime: 'm',
    directVideoCount: 0,
    directChildCount: 0,
    directEntryDigest: '',
    isComplete: true,
    hasUnresolvedFailure: false,
    successful: true,
  });
}

const flag = (directoryPath: string): boolean | undefined => fx.repo.getDirectorySnapshot(folderId, directoryPath)?.hasUnresolvedFailure;
const scanError = (): string | null => fx.repo.listSourceFolders().find((folder) => folder.id === folderId)?.scanError ?? null;

describe('recording failures', () => {
  it('keeps one open row per folder, key and stage, moving the last time and the retry count', () => {
    const first = report('D:\\A\\x.mp4', { incrementRetry: true });
    const second = report('d:/a/X.mp4', { incrementRetry: false, objectType: 'directory', errorCode: null });
    const third = report('D:\\A\\x.mp4', { incrementRetry: true });
    expect(third).toMatchObject({ id: first.id, firstFailedAt: first.firstFailedAt, retryCount: 2, objectPath: 'D:\\A\\x.mp4', status: 'unresolved' });
    expect(second).toMatchObject({ id: first.id, objectType: 'directory', errorCode: null, retryCount: 1 });
    expect(third.lastFailedAt > first.lastFailedAt).toBe(true);
    expect(report('D:\\A\\x.mp4', { failureStage: 'metadata' }).id).not.toBe(first.id);
    expect(fx.repo.listScanFailures(folderId)).toHaveLength(2);
  });

  it('returns a retrying failure to unresolved on the next report, and starts a new row after a resolve', () => {
    const first = report('D:\\A\\x.mp4');
    fx.repo.markScanFailureRetrying(first.id);
    expect(fx.repo.getScanFailure(first.id)?.status).toBe('retrying');
    expect(report('D:\\A\\x.mp4').status).toBe('unresolved');
    expect(fx.repo.resolveScanFailure(first.id)).toBe(1);
    expect(fx.repo.resolveScanFailure(first.id)).toBe(0);
    fx.repo.markScanFailureRetrying(first.id);
    const next = report('D:\\A\\x.mp4');
    expect(next.id).not.toBe(first.id);
    expect(fx.repo.getScanFailure(first.id)).toMatchObject({ status: 'resolved', resolvedAt: expect.any(String) });
    expect(fx.repo.getScanFailures([next.id, 'unknown', first.id, next.id]).map((failure) => failure.id)).toEqual([next.id, first.id]);
  });

  it('flags the snapshot of the file parent only, and of a failing directory itself, until the last failure is resolved', () => {
    for (const path of ['D:\\A', 'D:\\A\\B', 'D:\\A\\B\\C']) snapshot(path);
    const file = report('D:\\A\\B\\x.mp4');
    expect([flag('D:\\A'), flag('D:\\A\\B'), flag('D:\\A\\B\\C')]).toEqual([false, true, false]);
    const directory = report('D:\\A\\B\\C', { objectType: 'directory', failureStage: 'directory-enumeration' });
    expect(flag('D:\\A\\B\\C')).toBe(true);
    fx.repo.resolveScanFailure(file.id);
    expect(flag('D:\\A\\B')).toBe(false);
    fx.repo.resolveScanFailuresForObjectStage(folderId, 'd:/a/b/c/', 'directory', 'directory-enumeration');
    expect(flag('D:\\A\\B\\C')).toBe(false);
    expect(directory.id).toBeDefined();
  });

  it('treats "%", "_" and "!" in names as ordinary characters when flagging a directory', () => {
    snapshot('D:\\A\\B');
    report('D:\\A\\B%\\x.mp4');
    report('D:\\A\\B_!\\y.mp4');
    expect(flag('D:\\A\\B')).toBe(false);
  });

  it('keeps the folder scan error on the latest open failure and clears it with the last', () => {
    const a = report('D:\\A\\a.mp4');
    const b = report('D:\\A\\b.mp4');
    expect(scanError()).toBe(b.errorSummary);
    fx.repo.resolveScanFailuresForObject(folderId, 'D:\\A\\B.MP4', 'file');
    expect(scanError()).toBe(a.errorSummary);
    fx.repo.resolveScanFailuresForObject(folderId, 'D:\\A\\a.mp4', 'directory');
    expect(scanError()).toBe(a.errorSummary);
    fx.repo.resolveScanFailuresForObject(folderId, 'D:\\A\\a.mp4');
    expect(scanError()).toBeNull();
  });

  it('resolves a subtree by keys, the directory itself included', () => {
    report('D:\\A\\B', { objectType: 'directory' });
    report('D:\\A\\B\\C\\x.mp4');
    report('D:\\A\\BC\\y.mp4');
    expect(fx.repo.resolveScanFailuresInSubtree(folderId, 'd:/a/b')).toBe(2);
    expect(fx.repo.listScanFailures(folderId).map((failure) => failure.objectPath)).toEqual(['D:\\A\\BC\\y.mp4']);
  });

  it('summarises open failures, and a folder without any as zeros', () => {
    expect(fx.repo.getScanFailureSummary(folderId)).toEqual({
      sourceFolderId: folderId,
      failedFileCount: 0,
      failedDirectoryCount: 0,
      totalUnresolved: 0,
      latestError: null,
      latestFailedAt: null,
      totalRetryCount: 0,
    });
    report('D:\\A\\a.mp4', { incrementRetry: true });
    report('D:\\A\\a.mp4', { incrementRetry: true });
    const latest = report('D:\\A\\B', { objectType: 'directory', incrementRetry: true });
    expect(fx.repo.getScanFailureSummary(folderId)).toMatchObject({
      failedFileCount: 1,
      failedDirectoryCount: 1,
      totalUnresolved: 2,
      latestError: latest.errorSummary,
      latestFailedAt: latest.lastFailedAt,
      totalRetryCount: 3,
    });
  });

  it('refuses an object type outside its set with the database error and writes nothing', () => {
    expect(() => report('D:\\A\\a.mp4', { objectType: 'socket' as never })).toThrow(/CHECK/);
    expect(fx.count('scan_failures')).toBe(0);
  });
});

describe('review page', () => {
  it('pairs failures with videos ignoring case, counts by kind, leaves out disabled folders and limits the page', () => {
    const disabled = fx.repo.addSourceFolder('E:\\Off', true).id;
    const video = fx.repo.upsertVideo(videoInput(folderId, 'D:\\A\\Indexed.mp4'));
    report('d:\\a\\INDEXED.mp4');
    report('D:\\A\\unindexed.mp4');
    report('D:\\A\\Dir', { objectType: 'directory' });
    report('D:\\A\\second.mp4');
    report('E:\\Off\\z.mp4', { sourceFolderId: disabled });
    db().prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(disabled);

    const page = fx.repo.listScanFailureReviewPage({ kind: 'all', page: 9, pageSize: 30 });
    expect(page).toMatchObject({ page: 1, totalPages: 1, totalCount: 4, counts: { video: 1, unindexedFile: 2, directory: 1, all: 4 } });
    expect(page.items.find((item) => item.kind === 'video')?.video?.id).toBe(video.id);
    expect(page.items.map((item) => item.failure.lastFailedAt)).toEqual([...page.items.map((item) => item.failure.lastFailedAt)].sort().reverse());
    expect(fx.repo.listScanFailures(disabled)).toHaveLength(1);

    const unindexed = fx.repo.listScanFailureReviewPage({ sourceFolderId: folderId, kind: 'unindexed-file', page: 1, pageSize: 30 });
    expect(unindexed.items.map((item) => item.kind)).toEqual(['unindexed-file', 'unindexed-file']);
    expect(fx.repo.listScanFailureReviewPage({ sourceFolderId: 'nothing', kind: 'all', page: 3, pageSize: 50 })).toEqual({
      items: [],
      page: 1,
      pageSize: 50,
      totalPages: 1,
      totalCount: 0,
      counts: { video: 0, unindexedFile: 0, directory: 0, all: 0 },
    });
  });
});

describe('bulk writes', () => {
  it('cleans confirmed-missing files once per object, removes the video once and ignores directory failures', () => {
    snapshot('D:\\A\\B');
    const video = fx.repo.upsertVideo(videoInput(folderId, 'D:\\A\\B\\x.mp4'));
    fx.repo.recordPlayback(video.id, 1);
    const fileStage = report('D:\\A\\B\\x.mp4');
    const metadataStage = report('d:/a/b/X.MP4', { failureStage: 'metadata' });
    const directory = report('D:\\A\\B', { objectType: 'directory', failureStage: 'directory-enumeration' });
    const other = report('D:\\A\\B\\y.mp4');
    const result = fx.repo.resolveConfirmedMissingScanFailures([fileStage.id, fileStage.id, metadataStage.id, directory.id, 'unknown', other.id]);
    expect(result).toEqual({ cleanedFailureIds: [fileStage.id, metadataStage.id, other.id], removedVideoIds: [video.id] });
    expect(fx.count('videos')).toBe(0);
    expect(fx.count('play_history')).toBe(0);
    expect(fx.repo.listScanFailures(folderId).map((failure) => failure.id)).toEqual([directory.id]);
    expect(flag('D:\\A\\B')).toBe(true);
    expect(scanError()).toBe(directory.errorSummary);
    expect(fx.repo.resolveConfirmedMissingScanFailures([])).toEqual({ cleanedFailureIds: [], removedVideoIds: [] });
  });

  it('removes the video of a confirmed-missing file even while a cleanup reservation holds it', () => {
    const video = fx.repo.upsertVideo(videoInput(folderId, 'D:\\A\\x.mp4'));
    fx.reserveVideos([video.id]);
    const failure = report('D:\\A\\x.mp4');
    expect(fx.repo.resolveConfirmedMissingScanFailures([failure.id]).removedVideoIds).toEqual([video.id]);
  });

  it('clears the directory flag once the last open failure of the directory is cleaned', () => {
    snapshot('D:\\A\\B');
    const failure = report('D:\\A\\B\\x.mp4');
    fx.repo.resolveConfirmedMissingScanFailures([failure.id]);
    expect(flag('D:\\A\\B')).toBe(false);
    expect(scanError()).toBeNull();
  });

  it('reads id lists in groups of 400', () => {
    const ids = fx.repo.runInTransaction(() => Array.from({ length: 900 }, (_, index) => report(`D:\\A\\f${index}.mp4`).id));
    const reads = vi.spyOn(fx.repo.context, 'all');
    fx.repo.getScanFailures(ids);
    const groupSizes = reads.mock.calls.map((call) => (JSON.parse(call[1] as string) as string[]).length);
    expect(groupSizes).toEqual([400, 400, 100]);
    reads.mockClear();
    expect(fx.repo.resolveConfirmedMissingScanFailures(ids).cleanedFailureIds).toHaveLength(900);
    expect(reads.mock.calls.filter((call) => String(call[0]).includes('json_each')).map((call) => (JSON.parse(call[1] as string) as string[]).length)).toEqual([
      400, 400, 100,
    ]);
  });

  it('writes accessibility rechecks once per id, the last result winning, open file failures only', () => {
    const file = report('D:\\A\\x.mp4');
    const directory = report('D:\\A\\B', { objectType: 'directory' });
    const resolved = report('D:\\A\\y.mp4');
    fx.repo.resolveScanFailure(resolved.id);
    const updated = fx.repo.updateScanFailureAccessibilityResults([
      { failureId: file.id, accessible: true, errorSummary: 'first' },
      { failureId: directory.id, accessible: true, errorSummary: 'dir' },
      { failureId: resolved.id, accessible: false, errorSummary: 'gone' },
      { failureId: 'unknown', accessible: false, errorSummary: 'x' },
      { failureId: file.id, accessible: false, errorSummary: 'second' },
    ]);
    expect(updated).toEqual([file.id]);
    expect(fx.repo.getScanFailure(file.id)).toMatchObject({ errorCode: 'ENOENT', errorSummary: 'second', retryCount: 1, status: 'unresolved' });
    expect(fx.repo.getScanFailure(directory.id)).toMatchObject({ errorSummary: directory.errorSummary, retryCount: 0 });
    expect(fx.repo.getScanFailure(resolved.id)?.status).toBe('resolved');
    expect(scanError()).toBe('second');
    expect(fx.repo.updateScanFailureAccessibilityResults([])).toEqual([]);
  });
});

describe('scan tasks', () => {
  it('creates a running task, completes it with counters, and ignores an unknown id', () => {
    fx.repo.createScanTask('t1', folderId, 'current-folder');
    expect(fx.row('scan_tasks', 'id = ?', 't1')).toMatchObject({ status: 'running', completed_at: null, counters_json: '{}', error_summary: null });
    fx.repo.completeScanTask('t1', 'completed-with-errors', { scanned: 3 }, 'two failed');
    expect(fx.row('scan_tasks', 'id = ?', 't1')).toMatchObject({
      status: 'completed-with-errors',
      completed_at: fx.lastTime(),
      counters_json: '{"scanned":3}',
      error_summary: 'two failed',
    });
    const before = fx.revisions();
    fx.repo.completeScanTask('unknown', 'completed', {}, null);
    expect(fx.revisionDelta(before)).toEqual({});
    expect(() => fx.repo.createScanTask('t1', null, 'scan-all')).toThrow(/UNIQUE|PRIMARY/);
    expect(() => fx.repo.createScanTask('t2', null, 'sideways' as never)).toThrow(/CHECK/);
  });

  it('moves the scan and sources counters for a failure report', () => {
    const before = fx.revisions();
    report('D:\\A\\x.mp4');
    expect(fx.revisionDelta(before)).toEqual({ all: 2, scan: 1, sources: 1 });
  });
});
