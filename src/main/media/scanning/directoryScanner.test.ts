// The scanner on real temp trees and a real library file.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath, { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRepositoryFixture, type RepositoryFixture } from '../../../../test/support/repositoryFixture';
import { openFileSystemListing, type OpenListing } from './directoryEntries';
import { scanSourceFolder } from './directoryScanner';
import { FileStatusWorkerClient, fileStatusWorkerFactory } from './fileStatusWorkerClient';
import { sourceWorkerThreads } from '../../../../test/support/workerThreadsForTests';
import type { ScanDependencies, ScanEnvironment } from './scanTypes';
import type { CloudDirectoryEntry, CloudDirectorySource } from '../../clouddrive/cloudDirectorySource';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Newest first: `tree` registers the removal of its folder before the disposal of its library,
  // so the library is closed before the files go. `splice(0)` also empties the list, so no cleanup
  // runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

interface Tree {
  root: string;
  fx: RepositoryFixture;
  /**
   * The record as it was when the folder was added; later scans may have changed the stored one,
   * so `scan` reads it again.
   */
  folder: ReturnType<RepositoryFixture['repo']['listSourceFolders']>[number];
}

/**
 * Builds a source folder from a map of relative paths to contents and registers it in a library of
 * its own. Parent directories are made as needed; an empty map gives an empty folder.
 */
function tree(files: Record<string, string>, recursive = true): Tree {
  const root = mkdtempSync(join(tmpdir(), 'velmora-scan-'));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  const fx = createRepositoryFixture({ pathRules: nodePath.posix });
  const folder = fx.repo.addSourceFolder(root, recursive);
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  cleanups.push(() => fx.dispose());
  return { root, fx, folder };
}

/** An environment that counts status reads and listings by path. */
function counting(extra: ScanEnvironment = {}): { environment: ScanEnvironment; stats: string[]; listings: string[] } {
  const stats: string[] = [];
  const listings: string[] = [];
  // Wraps a listing the caller supplied, if there is one, so counting can be combined with
  // scripted failures.
  const open: OpenListing = extra.listing?.openListing ?? openFileSystemListing;
  return {
    stats,
    listings,
    environment: {
      ...extra,
      stat: async (path) => {
        // Recorded before the call, so a status read that fails is counted too.
        stats.push(path);
        return stat(path);
      },
      listing: { ...extra.listing, openListing: (path, size) => (listings.push(path), open(path, size)) },
    },
  };
}

/**
 * Runs one scan and collects the ids handed over for metadata. `extra` is spread last and can
 * therefore replace the mode or the callback as well as add to them.
 */
async function scan(t: Tree, mode: ScanDependencies['mode'], environment: ScanEnvironment = {}, extra: Partial<ScanDependencies> = {}) {
  const pending: string[] = [];
  const result = await scanSourceFolder(t.fx.repo, t.fx.repo.listSourceFolders()[0] ?? t.folder, { mode, onMetadataPending: (id) => pending.push(id), ...extra }, environment);
  return { result, pending };
}

/**
 * Looks a record up by its path relative to the root; null when the library holds none, which the
 * tests use to show that a file was not accepted.
 */
const videoOf = (t: Tree, path: string) => t.fx.repo.getVideoByPath(join(t.root, path));

describe('incremental scan of a local folder', () => {
  it('indexes accepted videos, then skips an unchanged folder in a scan of all folders without any file status', async () => {
    const t = tree({ 'a.mp4': 'a', 'sub/b.mkv': 'bb', 'sub/deep/c.mp4': 'ccc', 'movie.mp4.part': 'x', 'movie.mp4.crdownload': 'x', 'clip.part.mp4': 'x', 'notes.txt': 'x' });
    const first = await scan(t, 'current-folder');
    expect(first.result.state).toBe('completed');
    // The four are `a.mp4`, `b.mkv`, `c.mp4` and `clip.part.mp4`: only the last extension decides,
    // so `.part` inside a name does no harm while `movie.mp4.part` is left out. The three
    // directories are the root, `sub` and `sub/deep`.
    expect(first.result.counters).toMatchObject({ addedVideos: 4, checkedDirectories: 3, changedDirectories: 3 });
    expect(first.pending).toHaveLength(4);
    expect(videoOf(t, 'clip.part.mp4')).not.toBeNull();
    expect(videoOf(t, 'movie.mp4.part')).toBeNull();
    expect(videoOf(t, 'sub/b.mkv')).toMatchObject({ directory: join(t.root, 'sub'), extension: '.mkv', metadataStatus: 'pending', sizeBytes: 2 });

    const { environment, stats } = counting();
    const again = await scan(t, 'scan-all', environment);
    expect(again.result.state).toBe('completed');
    // A skipped directory still counts as checked, hence three in both counters, and its stored
    // videos are counted as skipped without being looked at.
    expect(again.result.counters).toMatchObject({ skippedDirectories: 3, skippedVideos: 4, checkedDirectories: 3, addedVideos: 0, updatedVideos: 0 });
    // Only the three directories' own status.
    expect(stats.sort()).toEqual([t.root, join(t.root, 'sub'), join(t.root, 'sub/deep')].sort());
  });

  it('finds a file rewritten in place under the same name only in a scan of the folder', async () => {
    const t = tree({ 'a.mp4': 'a', 'sub/b.mp4': 'b' });
    await scan(t, 'current-folder');
    const before = videoOf(t, 'sub/b.mp4');
    const directoryTimes = statSync(join(t.root, 'sub'));
    writeFileSync(join(t.root, 'sub/b.mp4'), 'rewritten');
    // With the directory's own time put back, nothing but the size and time of the file tells of
    // the change.
    utimesSync(join(t.root, 'sub'), directoryTimes.atime, directoryTimes.mtime);

    const all = await scan(t, 'scan-all');
    // A scan of all folders goes by the directory's status, which is unchanged, so the rewrite
    // goes unnoticed here.
    expect(all.result.counters.updatedVideos).toBe(0);
    const { environment, stats } = counting();
    const folderScan = await scan(t, 'current-folder', environment);
    // Both directories count as skipped, and still their files are checked one by one: `sub/b.mp4`
    // is found changed and `a.mp4` is not.
    expect(folderScan.result.counters).toMatchObject({ skippedDirectories: 2, updatedVideos: 1, skippedVideos: 1 });
    expect(stats).toContain(join(t.root, 'a.mp4'));
    // The record is kept and updated in place: same id, 9 bytes for `rewritten`, and metadata to
    // be read again.
    expect(videoOf(t, 'sub/b.mp4')).toMatchObject({ id: before?.id, sizeBytes: 9, metadataStatus: 'pending' });
    // Every record still waiting for metadata is handed over again, the rewritten one among them.
    expect(folderScan.pending).toContain(before?.id);
  });

  it('takes a file of the same size with a new modification time as changed, and one with both the same as unchanged', async () => {
    const t = tree({ 'a.mp4': 'a', 'same.mp4': 'same' });
    await scan(t, 'current-folder');
    const before = videoOf(t, 'a.mp4');
    // One byte as before, so the size alone cannot show the change.
    writeFileSync(join(t.root, 'a.mp4'), 'b');
    // Set 5 seconds ahead explicitly, so the test does not depend on how finely the file system
    // records two writes in quick succession.
    const later = new Date(statSync(join(t.root, 'a.mp4')).mtimeMs + 5000);
    utimesSync(join(t.root, 'a.mp4'), later, later);
    const again = await scan(t, 'current-folder');
    expect(again.result.counters).toMatchObject({ updatedVideos: 1, skippedVideos: 1, addedVideos: 0 });
    expect(videoOf(t, 'a.mp4')).toMatchObject({ id: before?.id, sizeBytes: 1, modifiedAt: later.toISOString(), metadataStatus: 'pending' });
  });

  it('in a scan of the folder reads every file status once, ahead with its directory, and again after a pause', async () => {
    const files: Record<string, string> = {};
    // Six directories of three files, 18 in all, enough for statuses to be read ahead of the
    // directory being walked.
    for (let directory = 0; directory < 6; directory += 1) for (let file = 0; file < 3; file += 1) files[`d${directory}/f${file}.mp4`] = 'x';
    const t = tree(files);
    await scan(t, 'current-folder');
    writeFileSync(join(t.root, 'd3/f1.mp4'), 'rewritten');
    rmSync(join(t.root, 'd4/f2.mp4'));
    const { environment, stats } = counting();
    const again = await scan(t, 'current-folder', environment);
    expect(again.result.counters).toMatchObject({ updatedVideos: 1, missingVideos: 1, addedVideos: 0 });
    const fileStats = stats.filter((path) => path.endsWith('.mp4'));
    // Compared as sorted lists and not as sets, so a second read of any path would fail the test.
    // 17 paths remain: the deleted `d4/f2.mp4` is no longer in its directory's listing, so no
    // status is asked for it.
    expect(fileStats.sort()).toEqual(Object.keys(files).filter((name) => name !== 'd4/f2.mp4').map((name) => join(t.root, name)).sort());
    expect(videoOf(t, 'd3/f1.mp4')).toMatchObject({ sizeBytes: 9 });

    // A pause after d2's statuses were read ahead: the file changed meanwhile is read again and found changed.
    const changed = join(t.root, 'd2/f0.mp4');
    const paused = counting();
    let held = false;
    const afterPause = await scan(t, 'current-folder', paused.environment, {
      waitIfPaused: async () => {
        // Holds once, and not before the status of the file has been read; a change made earlier
        // would be seen by the first read and prove nothing.
        if (held || !paused.stats.includes(changed)) return;
        held = true;
        writeFileSync(changed, 'changed while paused');
        // The hold has to last long enough for the scanner to give up the statuses it read ahead,
        // or the old one would still be used.
        await new Promise((resolve) => setTimeout(resolve, 1100));
      },
    });
    // Shows that the scan did reach a pause point after reading the file's status, without which
    // the checks below would mean nothing.
    expect(held).toBe(true);
    expect(afterPause.result.counters).toMatchObject({ updatedVideos: 1 });
    // `changed while paused` is 20 bytes, so the recorded size comes from the second read.
    expect(videoOf(t, 'd2/f0.mp4')).toMatchObject({ sizeBytes: 20 });
    // One read ahead of the walk and one after the pause.
    expect(paused.stats.filter((path) => path === changed)).toHaveLength(2);
  });

  it('gives a renamed file a new record and marks the old one missing', async () => {
    const t = tree({ 'old name.mp4': 'a' });
    await scan(t, 'current-folder');
    const old = videoOf(t, 'old name.mp4');
    renameSync(join(t.root, 'old name.mp4'), join(t.root, 'new name.mp4'));
    const { result } = await scan(t, 'scan-all');
    // The rename changes the time of the directory, so even a scan of all folders lists it.
    // Records go by path: the new name is an addition and the old one a loss, though the content
    // is the same.
    expect(result.counters).toMatchObject({ changedDirectories: 1, addedVideos: 1, missingVideos: 1 });
    // The old record stays with its id and is only marked, not deleted.
    expect(videoOf(t, 'old name.mp4')).toMatchObject({ id: old?.id, isMissing: true });
    expect(videoOf(t, 'new name.mp4')?.isMissing).toBe(false);
  });

  it('marks a vanished subtree missing after one listing of its parent, and drops its snapshots', async () => {
    const t = tree({ 'keep.mp4': 'k', 'gone/a.mp4': 'a', 'gone/deeper/b.mp4': 'b' });
    await scan(t, 'current-folder');
    rmSync(join(t.root, 'gone'), { recursive: true });
    const { environment, listings } = counting();
    const { result } = await scan(t, 'scan-all', environment);
    expect(result.state).toBe('completed');
    // Both `gone/a.mp4` and `gone/deeper/b.mp4` count, although neither of their directories can
    // be visited any more.
    expect(result.counters.missingVideos).toBe(2);
    expect(listings.filter((path) => path === t.root)).toHaveLength(1);
    expect(videoOf(t, 'gone/deeper/b.mp4')?.isMissing).toBe(true);
    // The snapshots of `gone` and `gone/deeper` are removed with them; only the root's is left.
    expect(t.fx.repo.listDirectorySnapshots(t.folder.id).map((snapshot) => snapshot.directoryPath)).toEqual([t.root]);
  });

  it('ends "offline" with nothing marked missing when the folder itself cannot be read', async () => {
    const t = tree({ 'a.mp4': 'a' });
    await scan(t, 'current-folder');
    rmSync(t.root, { recursive: true });
    const { result } = await scan(t, 'scan-all');
    expect(result.state).toBe('offline');
    expect(result.counters.directoryFailures).toBe(1);
    // A root that cannot be read says nothing about its files, as the drive may just be
    // disconnected, so the record must stay as it was.
    expect(videoOf(t, 'a.mp4')?.isMissing).toBe(false);
  });

  it('scans one exact directory without visiting or forgetting its subdirectories, and records no folder-wide scan time', async () => {
    const t = tree({ 'a.mp4': 'a', 'sub/b.mp4': 'b', 'sub/deep/c.mp4': 'c' });
    await scan(t, 'current-folder');
    // Taken after the full scan, to compare with the value after the partial one.
    const lastScan = t.fx.repo.listSourceFolders()[0]?.lastScannedAt;
    writeFileSync(join(t.root, 'sub/new.mp4'), 'n');
    const { environment, listings } = counting();
    const { result } = await scan(t, 'current-folder', environment, { scanRootPath: join(t.root, 'sub'), scanRecursive: false });
    expect(result.counters.addedVideos).toBe(1);
    // Neither the parent nor `sub/deep` is listed.
    expect(listings).toEqual([join(t.root, 'sub')]);
    // The snapshot of a subdirectory that was not visited must survive: not having looked there is
    // no sign that it is gone.
    expect(t.fx.repo.getDirectorySnapshot(t.folder.id, join(t.root, 'sub/deep'))).not.toBeNull();
    // The scan covered one directory, so the time of the last scan of the whole folder must not
    // move.
    expect(t.fx.repo.listSourceFolders()[0]?.lastScannedAt).toBe(lastScan);
  });
});

describe('a CloudDrive folder', () => {
  it('lists every directory once, the subdirectories ahead of the walk, in a first scan and in a rescan', async () => {
    // The local folder is empty on disk; what the scan finds comes from the scripted source below.
    const t = tree({});
    const file = (name: string): CloudDirectoryEntry => ({
      name,
      kind: 'file',
      scanIdentity: `file:${name}:1`,
      fileInfo: { sizeBytes: 1, modifiedAt: '2026-01-01T00:00:00.000Z', providerFileId: `id-${name}`, providerPath: `/remote/${name}` },
    });
    const directory = (name: string): CloudDirectoryEntry => ({ name, kind: 'directory', scanIdentity: `directory:${name}` });
    // Keyed by local path. `Other` is present with no entries, which differs from a path that is
    // absent from the map and fails with ENOENT.
    const listings = new Map<string, CloudDirectoryEntry[]>([
      [t.root, [file('a.mp4'), directory('Sub'), directory('Other')]],
      [join(t.root, 'Sub'), [file('b.mp4'), directory('Deep')]],
      [join(t.root, 'Sub', 'Deep'), [file('c.mp4')]],
      [join(t.root, 'Other'), []],
    ]);
    const reads: string[] = [];
    const source: CloudDirectorySource = {
      provider: { type: 'clouddrive', rootPath: '/remote', name: 'CloudDrive', readOnly: false },
      readDirectory: async (localDirectory) => {
        reads.push(localDirectory);
        const entries = listings.get(localDirectory);
        if (entries === undefined) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
        return { entries, directoryMtime: '2026-01-01T00:00:00.000Z' };
      },
    };
    const environment: ScanEnvironment = { resolveCloudSource: async () => source };

    const first = await scan(t, 'current-folder', environment);
    expect(first.result.counters).toMatchObject({ addedVideos: 3, checkedDirectories: 4 });
    // Sorted because directories read ahead come in no fixed order; as lists, a directory read
    // twice would still show up.
    expect([...reads].sort()).toEqual([...listings.keys()].sort());
    // Emptied so that the check after the rescan counts that scan's listings alone.
    reads.length = 0;
    const again = await scan(t, 'scan-all', environment);
    expect(again.result.counters).toMatchObject({ skippedDirectories: 4, addedVideos: 0 });
    // The four directories count as skipped and yet each was listed once more: here skipping does
    // not save the listing.
    expect([...reads].sort()).toEqual([...listings.keys()].sort());
  });
});

describe('local directories listed by the status worker', () => {
  it('give the same records, counters, failures and order as the streamed listing, over changes between scans', async () => {
    const files: Record<string, string> = { 'top.mp4': 'x' };
    for (let directory = 0; directory < 5; directory += 1) {
      // With `deeper`, each directory holds 141 entries, more than the 128 that a streamed listing
      // buffers, so it takes more than one fill. The sizes run from 0 to 6 bytes, empty files
      // included.
      for (let file = 0; file < 140; file += 1) files[`d${directory}/clip ${file}.mp4`] = 'x'.repeat(file % 7);
      files[`d${directory}/deeper/inner.mkv`] = 'y';
    }
    // Two trees with the same contents and separate libraries, so that neither scan can see what
    // the other recorded.
    const streamed = tree(files);
    const listed = tree(files);
    const client = new FileStatusWorkerClient(fileStatusWorkerFactory(sourceWorkerThreads()), 15_000);
    cleanups.push(() => void client.stop());
    const worker: ScanEnvironment = { statusWorker: client, isLocalDirectory: () => true };
    // Both environments have the status worker; they differ only in `isLocalDirectory`, so any
    // difference in the results comes from the way directories are listed.
    const plain: ScanEnvironment = { statusWorker: client };
    // Records as they differ between two libraries only by their ids and file times; the times of the fixture's
    // clock follow the order of the writes.
    const paths = [...Object.keys(files), 'd4/new.mp4'];
    const rows = (t: Tree) =>
      paths.map((path) => {
        const video = videoOf(t, path);
        return video === null ? null : { path, importedAt: video.importedAt, updatedAt: video.updatedAt, size: video.sizeBytes, missing: video.isMissing, metadata: video.metadataStatus };
      });
    // Relative paths, because the two roots have different names.
    const failures = (t: Tree) => t.fx.repo.listScanFailures(t.folder.id).map((failure) => [nodePath.relative(t.root, failure.objectPath), failure.failureStage, failure.errorCode]);
    const steps: Array<(root: string) => void> = [
      () => undefined,
      (root) => {
        writeFileSync(join(root, 'd1/clip 3.mp4'), 'rewritten');
        rmSync(join(root, 'd2/clip 9.mp4'));
        rmSync(join(root, 'd3'), { recursive: true });
        writeFileSync(join(root, 'd4/new.mp4'), 'new');
      },
      (root) => {
        // A file where a directory was: its listing fails with ENOTDIR and is recorded.
        rmSync(join(root, 'd0/deeper'), { recursive: true });
        writeFileSync(join(root, 'd0/deeper'), 'not a directory');
      },
    ];
    for (const [index, step] of steps.entries()) {
      step(streamed.root);
      step(listed.root);
      // The folder scan comes first, so it is the one that meets the changes of the step; the scan
      // of all folders then runs over what it recorded.
      for (const mode of ['current-folder', 'scan-all'] as const) {
        const a = await scan(streamed, mode, plain);
        const b = await scan(listed, mode, worker);
        // A message may name paths, so the one root is replaced by the other before comparing; a
        // missing message is compared as null.
        expect(b.result, `step ${index}, ${mode}`).toEqual({ ...a.result, message: a.result.message?.split(streamed.root).join(listed.root) ?? null });
        // The ids differ between the libraries, so only their number can be compared.
        expect(b.pending.length).toBe(a.pending.length);
      }
      expect(rows(listed)).toEqual(rows(streamed));
      expect(failures(listed)).toEqual(failures(streamed));
    }
  });
});

describe('bad input', () => {
  it('records what it cannot read with stage and code, walks on, and changes nothing else', async () => {
    const t = tree({ 'ok.mp4': 'o', 'locked/x.mp4': 'x', 'hangs/y.mp4': 'y', 'fine/z.mp4': 'z' });
    // A link to its own parent directory: a walk that followed it would never end.
    symlinkSync(join(t.root, 'fine'), join(t.root, 'fine/loop'));
    symlinkSync(join(t.root, 'nowhere'), join(t.root, 'dangling.mp4'));
    // Has the name of a video but is not a regular file, so the name alone must not be enough to
    // accept it.
    execFileSync('mkfifo', [join(t.root, 'pipe.mp4')]);
    writeFileSync(join(t.root, 'line\nbreak.mp4'), 'n');
    // A name that is not valid UTF-8: the listing gives a replacement character, so its status read fails.
    writeFileSync(Buffer.concat([Buffer.from(`${t.root}/bad-`), Buffer.from([0xff, 0xfe]), Buffer.from('.mp4')]), 'b');
    // Fails by directory name instead of by file permissions, which would not hold back a test run
    // as root.
    const refuse: OpenListing = async (path, size) => {
      if (path.endsWith('locked')) throw Object.assign(new Error(`EACCES: permission denied, opendir '${path}'`), { code: 'EACCES' });
      // A read that never settles, which the 50 ms limit has to end.
      if (path.endsWith('hangs')) return { read: () => new Promise(() => undefined), close: async () => undefined };
      return openFileSystemListing(path, size);
    };
    const { result } = await scan(t, 'current-folder', { listing: { openListing: refuse, directoryEntryTimeoutMs: 50 } });
    expect(result.state).toBe('completed-with-errors');
    const failures = t.fx.repo.listScanFailures(t.folder.id).map((failure) => [nodePath.relative(t.root, failure.objectPath), failure.objectType, failure.failureStage, failure.errorCode]);
    // `hangs` has a null code because a timeout carries none. Each of the two invalid bytes turned
    // into one replacement character, and no file has that name, hence ENOENT.
    expect(failures.sort()).toEqual(
      [
        ['hangs', 'directory', 'directory-enumeration', null],
        ['locked', 'directory', 'directory-enumeration', 'EACCES'],
        ['bad-\ufffd\ufffd.mp4', 'file', 'file-processing', 'ENOENT'],
      ].sort(),
    );
    expect(t.fx.repo.listScanFailures(t.folder.id).find((failure) => failure.objectPath.endsWith('hangs'))?.errorSummary).toBe('Directory stopped responding for 0.05s');
    // The link loop, the dangling link and the FIFO are neither files nor directories; the newline name is a video.
    expect(videoOf(t, 'fine/z.mp4')).not.toBeNull();
    expect(videoOf(t, 'line\nbreak.mp4')).not.toBeNull();
    expect(videoOf(t, 'pipe.mp4')).toBeNull();
    expect(videoOf(t, 'dangling.mp4')).toBeNull();
    // `ok.mp4`, `fine/z.mp4` and the name with the newline; the file whose status failed gets no
    // record.
    expect(t.fx.count('videos')).toBe(3);
    expect(result.message).toMatch(/^3 unresolved scan issue\(s\): /);
    // A directory holding a failure is never skipped later.
    const again = await scan(t, 'scan-all', { listing: { openListing: refuse, directoryEntryTimeoutMs: 50 } });
    expect(again.result.counters.changedDirectories).toBeGreaterThanOrEqual(1);
  });
});

/** Mounts a fresh tmpfs on `mountPoint`; false where this process may not mount. */
function mountTmpfs(mountPoint: string): boolean {
  // The status is null when the command cannot be started at all, so that case gives false as
  // well.
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mountPoint]).status === 0;
}

describe('a source folder on a second file system', () => {
  const base = mkdtempSync(join(tmpdir(), 'velmora-volume-'));
  // Tried while the tests are being registered, because `skipIf` needs the answer then; the trial
  // mount is undone at once and the test makes its own.
  const mountable = mountTmpfs(base);
  if (mountable) spawnSync('umount', [base]);

  it.skipIf(!mountable)('never loses a record when unmounted before and during a scan, and brings every record back after remounting', async () => {
    mountTmpfs(base);
    cleanups.push(() => {
      // `-l` detaches the file system even while something still uses it. When nothing is mounted
      // the command just fails, and `spawnSync` does not throw for that.
      spawnSync('umount', ['-l', base]);
      rmSync(base, { recursive: true, force: true });
    });
    const root = join(base, 'library');
    const files = ['a.mp4', 'one/b.mp4', 'one/c.mp4', 'two/d.mp4'];
    for (const file of files) {
      mkdirSync(join(root, file, '..'), { recursive: true });
      writeFileSync(join(root, file), file);
    }
    const fx = createRepositoryFixture({ pathRules: nodePath.posix });
    cleanups.push(() => fx.dispose());
    const folder = fx.repo.addSourceFolder(root, true);
    await scanSourceFolder(fx.repo, folder, { mode: 'current-folder' });
    const records = files.map((file) => fx.repo.getVideoByPath(join(root, file)));
    const first = records[0]!;
    // Gives the first record metadata and a playback, so that a record deleted and created anew
    // would be told from one that was kept.
    fx.repo.markMetadataReady(first.id, first.path, first.sizeBytes, first.modifiedAt, { durationMs: 5000, width: 640, height: 360, format: 'mp4' });
    fx.repo.recordPlayback(first.id, 1200);
    const snapshot = () => files.map((file) => fx.repo.getVideoByPath(join(root, file))).map((video) => [video?.id, video?.durationMs]);
    const before = snapshot();

    // Unmounted before the scan: the folder's own directory is gone.
    spawnSync('umount', [base]);
    const offline = await scanSourceFolder(fx.repo, folder, { mode: 'scan-all' });
    // The mount point still exists but `library` was on the unmounted file system, so the root
    // itself cannot be read.
    expect(offline.state).toBe('offline');
    expect(fx.count('videos')).toBe(4);
    // Both counts matter: no record was deleted and none was marked missing.
    expect(fx.count('videos', 'is_missing = 1')).toBe(0);

    // Remounted with the same files, then unmounted while the scan is under way.
    mountTmpfs(base);
    for (const file of files) {
      mkdirSync(join(root, file, '..'), { recursive: true });
      writeFileSync(join(root, file), file);
    }
    let unmounted = false;
    const during = await scanSourceFolder(fx.repo, folder, {
      mode: 'current-folder',
      waitIfPaused: async () => {
        // At the first pause point after the folder's own listing: the first subdirectory is then unreadable.
        if (!unmounted && fx.repo.getDirectorySnapshot(folder.id, root) !== null) {
          // Set before unmounting so that later pause points leave the mount alone.
          unmounted = true;
          spawnSync('umount', ['-l', base]);
        }
      },
    });
    // Which of the two it is depends on what the scan tries to read first after the unmount.
    expect(['offline', 'completed-with-errors']).toContain(during.state);
    // Counts records whether marked missing or not: the scan may end with errors but must not
    // delete.
    expect(fx.count('videos')).toBe(4);

    mountTmpfs(base);
    for (const file of files) {
      mkdirSync(join(root, file, '..'), { recursive: true });
      writeFileSync(join(root, file), file);
    }
    const back = await scanSourceFolder(fx.repo, folder, { mode: 'current-folder' });
    expect(back.state).toBe('completed');
    expect(fx.count('videos', 'is_missing = 0')).toBe(4);
    // Only the ids are compared: the files were written anew with new modification times, so their
    // metadata may have to be read again.
    expect(snapshot().map(([id]) => id)).toEqual(before.map(([id]) => id));
    // The playback still belongs to the first record, which shows that the history survived along
    // with the id.
    expect(fx.repo.listPlayHistory().map((entry) => entry.videoId)).toEqual([first.id]);
  });
});
