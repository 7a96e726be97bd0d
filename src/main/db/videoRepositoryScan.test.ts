/*
 * Exercises failure recording, bulk cleanup and scan tasks through the repository of a test
 * fixture, against a database whose constraints take part in the checks. A failure report touches
 * more than its own row: it also sets the flag on a directory snapshot and the scan error of the
 * source folder, and resolving failures has to bring both back. The helpers below write reports
 * and snapshots and read these two derived values. Many cases repeat a path with other case or
 * slashes to show that objects are matched by key and not by spelling.
 */
import { describe, expect, vi } from 'vitest';
import type { ScanFailureInput } from './videoRepository';
import { repositoryTest as it, scanFailureInput, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';

// The paths in the tests lie under this folder, so the fixture's source folder has to start there.
it.override({ sourceFolderPath: 'D:\\A' });

const db = (fx: RepositoryFixture) => fx.library.connection;

function report(fx: RepositoryFixture, objectPath: string, overrides: Partial<ScanFailureInput> = {}) {
  return fx.repo.recordScanFailure(scanFailureInput(fx.folderId, objectPath, overrides));
}

/**
 * Starts unflagged, so a flag seen later can only come from a failure report.
 */
function snapshot(fx: RepositoryFixture, directoryPath: string): void {
  fx.repo.upsertDirectorySnapshot({
    sourceFolderId: fx.folderId,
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

/**
 * Gives undefined when the directory has no snapshot, so a check for false also proves that the
 * snapshot exists.
 */
const flag = (fx: RepositoryFixture, directoryPath: string): boolean | undefined => fx.repo.getDirectorySnapshot(fx.folderId, directoryPath)?.hasUnresolvedFailure;
const scanError = (fx: RepositoryFixture): string | null => fx.repo.listSourceFolders().find((folder) => folder.id === fx.folderId)?.scanError ?? null;

describe('recording failures', () => {
  it('keeps one open row per folder, key and stage, moving the last time and the retry count', ({ fx }) => {
    const first = report(fx, 'D:\\A\\x.mp4', { incrementRetry: true });
    // Another spelling of the same path, so it updates the first row. Type and error code are
    // overwritten, but without incrementRetry the count stays at 1, and the third report takes it
    // to 2.
    const second = report(fx, 'd:/a/X.mp4', { incrementRetry: false, objectType: 'directory', errorCode: null });
    const third = report(fx, 'D:\\A\\x.mp4', { incrementRetry: true });
    expect(third).toMatchObject({ id: first.id, firstFailedAt: first.firstFailedAt, retryCount: 2, objectPath: 'D:\\A\\x.mp4', status: 'unresolved' });
    expect(second).toMatchObject({ id: first.id, objectType: 'directory', errorCode: null, retryCount: 1 });
    // The times are compared as text, which works only while their text order is also their time
    // order.
    expect(third.lastFailedAt > first.lastFailedAt).toBe(true);
    // The stage is part of the identity, so the same file failing in another stage opens a second
    // row.
    expect(report(fx, 'D:\\A\\x.mp4', { failureStage: 'metadata' }).id).not.toBe(first.id);
    expect(fx.repo.listScanFailures(fx.folderId)).toHaveLength(2);
  });

  it('returns a retrying failure to unresolved on the next report, and starts a new row after a resolve', ({ fx }) => {
    const first = report(fx, 'D:\\A\\x.mp4');
    fx.repo.markScanFailureRetrying(first.id);
    expect(fx.repo.getScanFailure(first.id)?.status).toBe('retrying');
    expect(report(fx, 'D:\\A\\x.mp4').status).toBe('unresolved');
    // The result is the number of rows changed, so resolving the same failure again gives 0.
    expect(fx.repo.resolveScanFailure(first.id)).toBe(1);
    expect(fx.repo.resolveScanFailure(first.id)).toBe(0);
    // Must have no effect on a resolved row; the check below still finds it 'resolved'.
    fx.repo.markScanFailureRetrying(first.id);
    const next = report(fx, 'D:\\A\\x.mp4');
    expect(next.id).not.toBe(first.id);
    expect(fx.repo.getScanFailure(first.id)).toMatchObject({ status: 'resolved', resolvedAt: expect.any(String) });
    // Results follow the order of the request, with the unknown id left out and the repeated one
    // returned once.
    expect(fx.repo.getScanFailures([next.id, 'unknown', first.id, next.id]).map((failure) => failure.id)).toEqual([next.id, first.id]);
  });

  // Uses three nested directories to show that a flag moves neither up to the grandparent nor down
  // to a child.
  it('flags the snapshot of the file parent only, and of a failing directory itself, until the last failure is resolved', ({ fx }) => {
    for (const path of ['D:\\A', 'D:\\A\\B', 'D:\\A\\B\\C']) snapshot(fx, path);
    const file = report(fx, 'D:\\A\\B\\x.mp4');
    expect([flag(fx, 'D:\\A'), flag(fx, 'D:\\A\\B'), flag(fx, 'D:\\A\\B\\C')]).toEqual([false, true, false]);
    const directory = report(fx, 'D:\\A\\B\\C', { objectType: 'directory', failureStage: 'directory-enumeration' });
    expect(flag(fx, 'D:\\A\\B\\C')).toBe(true);
    fx.repo.resolveScanFailure(file.id);
    // The failure of the child directory C is still open here, yet B is clear, because a failing
    // directory flags its own snapshot and not its parent's.
    expect(flag(fx, 'D:\\A\\B')).toBe(false);
    fx.repo.resolveScanFailuresForObjectStage(fx.folderId, 'd:/a/b/c/', 'directory', 'directory-enumeration');
    expect(flag(fx, 'D:\\A\\B\\C')).toBe(false);
    expect(directory.id).toBeDefined();
  });

  // Read as a wildcard, the "%" of B% would also match an empty text, and the report for D:\A\B%
  // would flag D:\A\B.
  it('treats "%", "_" and "!" in names as ordinary characters when flagging a directory', ({ fx }) => {
    snapshot(fx, 'D:\\A\\B');
    report(fx, 'D:\\A\\B%\\x.mp4');
    report(fx, 'D:\\A\\B_!\\y.mp4');
    expect(flag(fx, 'D:\\A\\B')).toBe(false);
  });

  it('keeps the folder scan error on the latest open failure and clears it with the last', ({ fx }) => {
    const a = report(fx, 'D:\\A\\a.mp4');
    const b = report(fx, 'D:\\A\\b.mp4');
    expect(scanError(fx)).toBe(b.errorSummary);
    // Once the latest failure is resolved, the error falls back to the older one that is still
    // open.
    fx.repo.resolveScanFailuresForObject(fx.folderId, 'D:\\A\\B.MP4', 'file');
    expect(scanError(fx)).toBe(a.errorSummary);
    // The type has to match: the open failure is for a file, so resolving it as a directory
    // changes nothing. Without a type, as in the next call, the path alone is enough.
    fx.repo.resolveScanFailuresForObject(fx.folderId, 'D:\\A\\a.mp4', 'directory');
    expect(scanError(fx)).toBe(a.errorSummary);
    fx.repo.resolveScanFailuresForObject(fx.folderId, 'D:\\A\\a.mp4');
    expect(scanError(fx)).toBeNull();
  });

  it('resolves a subtree by keys, the directory itself included', ({ fx }) => {
    report(fx, 'D:\\A\\B', { objectType: 'directory' });
    report(fx, 'D:\\A\\B\\C\\x.mp4');
    report(fx, 'D:\\A\\BC\\y.mp4');
    // Counts the failure of B itself and that of the file below it. BC only shares the prefix and
    // stays open.
    expect(fx.repo.resolveScanFailuresInSubtree(fx.folderId, 'd:/a/b')).toBe(2);
    expect(fx.repo.listScanFailures(fx.folderId).map((failure) => failure.objectPath)).toEqual(['D:\\A\\BC\\y.mp4']);
  });

  it('summarises open failures, and a folder without any as zeros', ({ fx }) => {
    expect(fx.repo.getScanFailureSummary(fx.folderId)).toEqual({
      sourceFolderId: fx.folderId,
      failedFileCount: 0,
      failedDirectoryCount: 0,
      totalUnresolved: 0,
      latestError: null,
      latestFailedAt: null,
      totalRetryCount: 0,
    });
    // Two reports of one file make a single open failure with two retries. With the directory's
    // one retry the total is 3, while totalUnresolved is 2.
    report(fx, 'D:\\A\\a.mp4', { incrementRetry: true });
    report(fx, 'D:\\A\\a.mp4', { incrementRetry: true });
    const latest = report(fx, 'D:\\A\\B', { objectType: 'directory', incrementRetry: true });
    expect(fx.repo.getScanFailureSummary(fx.folderId)).toMatchObject({
      failedFileCount: 1,
      failedDirectoryCount: 1,
      totalUnresolved: 2,
      latestError: latest.errorSummary,
      latestFailedAt: latest.lastFailedAt,
      totalRetryCount: 3,
    });
  });

  it('refuses an object type outside its set with the database error and writes nothing', ({ fx }) => {
    // The cast gets the value past the type checker, so the refusal comes from the CHECK
    // constraint of the table.
    expect(() => report(fx, 'D:\\A\\a.mp4', { objectType: 'socket' as never })).toThrow(/CHECK/);
    expect(fx.count('scan_failures')).toBe(0);
  });
});

describe('bulk writes', () => {
  // Two of the failures name the same file in different stages and spellings. Both are cleaned,
  // but its video is reported as removed only once.
  it('cleans confirmed-missing files once per object, removes the video once and ignores directory failures', ({ fx }) => {
    snapshot(fx, 'D:\\A\\B');
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\A\\B\\x.mp4'));
    fx.repo.recordPlayback(video.id, 1);
    const fileStage = report(fx, 'D:\\A\\B\\x.mp4');
    const metadataStage = report(fx, 'd:/a/b/X.MP4', { failureStage: 'metadata' });
    const directory = report(fx, 'D:\\A\\B', { objectType: 'directory', failureStage: 'directory-enumeration' });
    // No video exists for this file; its failure is cleaned all the same and adds nothing to
    // removedVideoIds.
    const other = report(fx, 'D:\\A\\B\\y.mp4');
    const result = fx.repo.resolveConfirmedMissingScanFailures([fileStage.id, fileStage.id, metadataStage.id, directory.id, 'unknown', other.id]);
    expect(result).toEqual({ cleanedFailureIds: [fileStage.id, metadataStage.id, other.id], removedVideoIds: [video.id] });
    expect(fx.count('videos')).toBe(0);
    expect(fx.count('play_history')).toBe(0);
    expect(fx.repo.listScanFailures(fx.folderId).map((failure) => failure.id)).toEqual([directory.id]);
    // The flag and the scan error remain because the directory's own failure was skipped and is
    // still open.
    expect(flag(fx, 'D:\\A\\B')).toBe(true);
    expect(scanError(fx)).toBe(directory.errorSummary);
    expect(fx.repo.resolveConfirmedMissingScanFailures([])).toEqual({ cleanedFailureIds: [], removedVideoIds: [] });
  });

  // A reservation does not protect the row here: the file is confirmed missing, so its video goes
  // anyway.
  it('removes the video of a confirmed-missing file even while a cleanup reservation holds it', ({ fx }) => {
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\A\\x.mp4'));
    fx.reserveVideos([video.id]);
    const failure = report(fx, 'D:\\A\\x.mp4');
    expect(fx.repo.resolveConfirmedMissingScanFailures([failure.id]).removedVideoIds).toEqual([video.id]);
  });

  it('clears the directory flag once the last open failure of the directory is cleaned', ({ fx }) => {
    snapshot(fx, 'D:\\A\\B');
    const failure = report(fx, 'D:\\A\\B\\x.mp4');
    fx.repo.resolveConfirmedMissingScanFailures([failure.id]);
    expect(flag(fx, 'D:\\A\\B')).toBe(false);
    expect(scanError(fx)).toBeNull();
  });

  it('reads id lists in groups of 400', ({ fx }) => {
    // 900 is more than two full groups, so the split must give 400, 400 and a rest of 100.
    const ids = fx.repo.runInTransaction(() => Array.from({ length: 900 }, (_, index) => report(fx, `D:\\A\\f${index}.mp4`).id));
    // Set up after the reports are written, so the reads made while recording them are not
    // counted.
    const reads = vi.spyOn(fx.repo.context, 'all');
    fx.repo.getScanFailures(ids);
    // The second argument of each read is the id list as JSON, so its parsed length is the group
    // size.
    const groupSizes = reads.mock.calls.map((call) => (JSON.parse(call[1] as string) as string[]).length);
    expect(groupSizes).toEqual([400, 400, 100]);
    reads.mockClear();
    expect(fx.repo.resolveConfirmedMissingScanFailures(ids).cleanedFailureIds).toHaveLength(900);
    // Cleaning may read more than the id lists, so only the statements that unfold a JSON list are
    // compared.
    expect(reads.mock.calls.filter((call) => String(call[0]).includes('json_each')).map((call) => (JSON.parse(call[1] as string) as string[]).length)).toEqual([
      400, 400, 100,
    ]);
  });

  // The input mixes the cases that must be skipped, a directory, a resolved row and an unknown id,
  // with one file listed twice.
  it('writes accessibility rechecks once per id, the last result winning, open file failures only', ({ fx }) => {
    const file = report(fx, 'D:\\A\\x.mp4');
    const directory = report(fx, 'D:\\A\\B', { objectType: 'directory' });
    const resolved = report(fx, 'D:\\A\\y.mp4');
    fx.repo.resolveScanFailure(resolved.id);
    const updated = fx.repo.updateScanFailureAccessibilityResults([
      { failureId: file.id, accessible: true, errorSummary: 'first' },
      { failureId: directory.id, accessible: true, errorSummary: 'dir' },
      { failureId: resolved.id, accessible: false, errorSummary: 'gone' },
      { failureId: 'unknown', accessible: false, errorSummary: 'x' },
      { failureId: file.id, accessible: false, errorSummary: 'second' },
    ]);
    expect(updated).toEqual([file.id]);
    // The inaccessible result came last, so it sets ENOENT and its summary. The retry count is 1
    // and not 2, which shows that the two entries for this id led to one write.
    expect(fx.repo.getScanFailure(file.id)).toMatchObject({ errorCode: 'ENOENT', errorSummary: 'second', retryCount: 1, status: 'unresolved' });
    expect(fx.repo.getScanFailure(directory.id)).toMatchObject({ errorSummary: directory.errorSummary, retryCount: 0 });
    expect(fx.repo.getScanFailure(resolved.id)?.status).toBe('resolved');
    // The recheck also refreshes the folder's scan error, which now shows the new summary.
    expect(scanError(fx)).toBe('second');
    expect(fx.repo.updateScanFailureAccessibilityResults([])).toEqual([]);
  });
});

describe('scan tasks', () => {
  it('creates a running task, completes it with counters, and ignores an unknown id', ({ fx }) => {
    fx.repo.createScanTask('t1', fx.folderId, 'current-folder');
    expect(fx.row('scan_tasks', 'id = ?', 't1')).toMatchObject({ status: 'running', completed_at: null, counters_json: '{}', error_summary: null });
    fx.repo.completeScanTask('t1', 'completed-with-errors', { scanned: 3 }, 'two failed');
    expect(fx.row('scan_tasks', 'id = ?', 't1')).toMatchObject({
      status: 'completed-with-errors',
      completed_at: fx.lastTime(),
      counters_json: '{"scanned":3}',
      error_summary: 'two failed',
    });
    // Revisions are compared before and after, so an unknown id is shown to write nothing and not
    // merely to throw no error.
    const before = fx.revisions();
    fx.repo.completeScanTask('unknown', 'completed', {}, null);
    expect(fx.revisionDelta(before)).toEqual({});
    // An id can be used once only; a second task under it is refused, even with another folder and
    // mode.
    expect(() => fx.repo.createScanTask('t1', null, 'scan-all')).toThrow(/UNIQUE|PRIMARY/);
    expect(() => fx.repo.createScanTask('t2', null, 'sideways' as never)).toThrow(/CHECK/);
  });

  it('moves the scan and sources counters for a failure report', ({ fx }) => {
    const before = fx.revisions();
    report(fx, 'D:\\A\\x.mp4');
    // The total of 2 is one step for the scan counter and one for sources, since a report also
    // sets the scan error of its folder.
    expect(fx.revisionDelta(before)).toEqual({ all: 2, scan: 1, sources: 1 });
  });
});
