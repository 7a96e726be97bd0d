// The gathered scan writes against the per-file path on the same trees: the same library row by row, the same
// counters, failures and hand-offs; a fault on one row, and the inputs a file system can throw at a scan.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import nodePath, { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRepositoryFixture, type RepositoryFixture } from '../../../../test/support/repositoryFixture';
import { scanLibraryRows } from '../../../../test/support/scanLibraryRows';
import { openFileSystemListing, type OpenListing } from './directoryEntries';
import { scanSourceFolder } from './directoryScanner';
import type { ScanEnvironment, ScanResult, ScanWriteOptions } from './scanTypes';
import type { ScanMode } from '../../../shared/folderScanStatus';
import { sourceWorkerThreads } from '../../../../test/support/workerThreadsForTests';
import { FileStatusWorkerClient, fileStatusWorkerFactory } from './fileStatusWorkerClient';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempTree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'velmora-scan-writes-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

interface Library {
  fx: RepositoryFixture;
  writes: ScanWriteOptions;
  environment: ScanEnvironment;
}

function library(root: string, writes: ScanWriteOptions, environment: ScanEnvironment = {}): Library {
  const fx = createRepositoryFixture({ pathRules: nodePath.posix });
  fx.repo.addSourceFolder(root, true);
  cleanups.push(() => fx.dispose());
  return { fx, writes, environment };
}

/** The status worker of the application, started from the sources. */
function statusWorker(): FileStatusWorkerClient {
  const client = new FileStatusWorkerClient(fileStatusWorkerFactory(sourceWorkerThreads()), 15_000);
  cleanups.push(() => void client.stop());
  return client;
}

interface Outcome {
  result: ScanResult;
  handedOver: string[];
}

async function scanWith(lib: Library, mode: ScanMode, environment: ScanEnvironment = {}): Promise<Outcome> {
  const ids: string[] = [];
  const folder = lib.fx.repo.listSourceFolders()[0];
  if (folder === undefined) throw new Error('no folder');
  const result = await scanSourceFolder(lib.fx.repo, folder, { mode, onMetadataPending: (id) => ids.push(id) }, { ...lib.environment, ...environment, scanWrites: lib.writes });
  return { result, handedOver: ids.map((id) => lib.fx.repo.getVideo(id).path).sort() };
}

/** Runs one step on every library and expects each to end as the per-file reference did. */
async function scanAll(libraries: readonly Library[], mode: ScanMode, environment: ScanEnvironment = {}, before?: () => void): Promise<Outcome> {
  const [reference, ...others] = libraries as [Library, ...Library[]];
  before?.();
  const expected = await scanWith(reference, mode, environment);
  for (const lib of others) {
    before?.();
    const outcome = await scanWith(lib, mode, environment);
    expect(outcome).toEqual(expected);
    // A tree put back between the runs has other directory times: then the outcomes alone are compared.
    if (before === undefined) expect(scanLibraryRows(lib.fx.library.connection)).toEqual(scanLibraryRows(reference.fx.library.connection));
  }
  return expected;
}

/** A status read that fails for paths ending in one of `failing`, as an unreadable file does. */
function failingStatus(failing: readonly string[]): ScanEnvironment {
  return {
    stat: async (path) => {
      if (failing.some((suffix) => path.endsWith(suffix))) throw Object.assign(new Error(`EACCES: permission denied, stat '${path}'`), { code: 'EACCES' });
      return stat(path);
    },
  };
}

describe('gathered scan writes', () => {
  it('leave the library, counters, failures and hand-offs of the per-file path, through changes, faults and every kind of rescan', async () => {
    const files: Record<string, string> = { 'a.mp4': 'a', 'b.mkv': 'bb', 'notes.txt': 'n', 'sub/c.mp4': 'c', 'sub/d.mp4': 'd', 'sub/deep/e.mp4': 'e', 'gone/f.mp4': 'f' };
    for (let i = 0; i < 30; i += 1) files[`many/m${i}.mp4`] = `${i}`;
    // One record for two paths that differ in ASCII letter case only, in two directories and within one.
    Object.assign(files, { 'Case/x.mp4': 'x', 'case/x.mp4': 'xx', 'twins/Y.mp4': 'y', 'twins/y.mp4': 'y' });
    // Two directories whose names differ in letter case only, listed one ahead of the other.
    for (let i = 0; i < 6; i += 1) files[`pair ${i}/Side/one.mp4`] = files[`pair ${i}/side/two.mp4`] = '1';
    const root = tempTree(files);
    // The twin directories share one snapshot, so an unchanged rescan skips them only while their times agree; made
    // a millisecond apart, both would be walked again and their one record rewritten twice.
    for (const twin of ['Case', 'case']) utimesSync(join(root, twin), 1_700_000_000, 1_700_000_000);
    const libraries = [library(root, { perFile: true }), library(root, { rows: 5, ms: 60_000 }), library(root, {}, { statusWorker: statusWorker() })];

    const first = await scanAll(libraries, 'current-folder', failingStatus(['sub/d.mp4']));
    expect(first.result).toMatchObject({ state: 'completed-with-errors', counters: { fileFailures: 1 } });
    expect(first.result.counters.addedVideos).toBeGreaterThan(30);
    for (let i = 0; i < 6; i += 1) {
      for (const name of [`pair ${i}/Side/one.mp4`, `pair ${i}/side/two.mp4`]) expect(libraries[2]?.fx.repo.getVideoByPath(join(root, name))?.path).toBe(join(root, name));
    }

    writeFileSync(join(root, 'a.mp4'), 'rewritten');
    rmSync(join(root, 'gone'), { recursive: true });
    writeFileSync(join(root, 'sub/new.mp4'), 'new');
    for (const { fx } of libraries) {
      const b = fx.repo.getVideoByPath(join(root, 'b.mkv'));
      const c = fx.repo.getVideoByPath(join(root, 'sub/c.mp4'));
      if (b === null || c === null) throw new Error('not indexed');
      fx.repo.markMissing(b.id, true);
      fx.repo.markMetadataFailed(c.id, c.path, c.sizeBytes, c.modifiedAt);
    }
    const all = await scanAll(libraries, 'scan-all', failingStatus(['sub/d.mp4']));
    expect(all.result.counters.addedVideos).toBe(1);
    expect(libraries[1]?.fx.repo.getVideoByPath(join(root, 'gone/f.mp4'))?.isMissing).toBe(true);
    expect(libraries[1]?.fx.repo.getVideoByPath(join(root, 'b.mkv'))?.isMissing).toBe(false);

    const folder = await scanAll(libraries, 'current-folder');
    expect(folder.result.counters.resolvedFailures).toBe(1);
    expect(libraries[1]?.fx.repo.getVideoByPath(join(root, 'a.mp4'))?.sizeBytes).toBe(9);
    expect(folder.handedOver).toContain(join(root, 'sub/c.mp4'));
    const unchanged = await scanAll(libraries, 'scan-all');
    expect(unchanged.result).toMatchObject({ state: 'completed', counters: { addedVideos: 0, updatedVideos: 0 } });
  });

  it('roll back only the batch in which a row fails: a file fault is recorded as that file\'s failure, any other fails the run', async () => {
    const root = tempTree({ 'early/a.mp4': 'a', 'early/b.mp4': 'b', 'early/bad.mp4': 'x', 'early/c.mp4': 'c', 'early/late/d.mp4': 'd', 'early/late/e.mp4': 'e' });
    const libraries = [library(root, { perFile: true }), library(root, { rows: 4, ms: 60_000 })];
    for (const { fx } of libraries) {
      fx.library.connection.exec("CREATE TEMP TRIGGER fault_file BEFORE INSERT ON videos WHEN NEW.filename = 'bad.mp4' BEGIN SELECT RAISE(ABORT, 'injected fault'); END");
    }
    const faulted = await scanAll(libraries, 'current-folder');
    expect(faulted.result).toMatchObject({ state: 'completed-with-errors', counters: { fileFailures: 1, addedVideos: 5 } });
    expect(libraries[1]?.fx.row('scan_failures', 'object_path = ?', join(root, 'early/bad.mp4'))).toMatchObject({ failure_stage: 'file-processing', error_summary: 'injected fault' });

    // A fault outside any file: the batch holding the deep directory's snapshot goes, the batches before it stay.
    const root2 = tempTree({ 'early/a.mp4': 'a', 'early/b.mp4': 'b', 'early/c.mp4': 'c', 'early/late/d.mp4': 'd', 'early/late/e.mp4': 'e' });
    const [reference, batched] = [library(root2, { perFile: true }), library(root2, { rows: 4, ms: 60_000 })];
    batched.fx.library.connection.exec("CREATE TEMP TRIGGER fault_snapshot BEFORE INSERT ON directory_snapshots WHEN NEW.directory_path LIKE '%/late' BEGIN SELECT RAISE(ABORT, 'injected snapshot fault'); END");
    await expect(scanWith(batched, 'current-folder')).rejects.toThrow('injected snapshot fault');
    const kept = (batched.fx.library.connection.prepare('SELECT filename FROM videos').all() as Array<{ filename: string }>).map((video) => video.filename);
    expect(kept).toEqual(expect.arrayContaining(['a.mp4', 'b.mp4', 'c.mp4']));
    expect(kept).not.toContain('d.mp4');
    batched.fx.library.connection.exec('DROP TRIGGER fault_snapshot');
    // The next scan completes what the failed run left.
    await scanWith(reference, 'current-folder');
    await scanWith(batched, 'current-folder');
    expect(scanLibraryRows(batched.fx.library.connection)).toEqual(scanLibraryRows(reference.fx.library.connection));
  });

  it('complete over fifos, sockets, names of every byte, files that vanish and a directory that fails midway, recording each failure', async () => {
    const root = tempTree({ 'plain.mp4': 'p', 'vanish.mp4': 'v', 'flaky/one.mp4': '1', 'flaky/two.mp4': '2' });
    execFileSync('mkfifo', [join(root, 'x.mp4')]);
    const server: Server = createServer();
    await new Promise<void>((resolve) => server.listen(join(root, 'y.mp4'), resolve));
    cleanups.push(() => server.close());
    let ascii = '';
    for (let byte = 1; byte < 128; byte += 1) if (byte !== 0x2f) ascii += String.fromCharCode(byte);
    writeFileSync(join(root, `${ascii}.mp4`), 'a');
    // Every byte above ASCII, in two names that are not UTF-8 (a name holds at most 255 bytes).
    for (const first of [0x80, 0x81]) {
      writeFileSync(Buffer.concat([Buffer.from(`${root}/`), Buffer.from(Array.from({ length: 64 }, (_, i) => first + i * 2)), Buffer.from('.mp4')]), 'r');
    }

    const statted: string[] = [];
    const flaky = join(root, 'flaky');
    const failMidway: OpenListing = async (path, size) => {
      const listing = await openFileSystemListing(path, size);
      if (path !== flaky) return listing;
      let given = 0;
      return {
        read: async () => {
          if ((given += 1) > 1) throw Object.assign(new Error(`EIO: i/o error, scandir '${path}'`), { code: 'EIO' });
          return listing.read();
        },
        close: () => listing.close(),
      };
    };
    const environment: ScanEnvironment = {
      listing: { openListing: failMidway },
      stat: async (path) => {
        statted.push(path);
        if (path.endsWith('vanish.mp4')) unlinkSync(path);
        return stat(path);
      },
    };
    const libraries = [library(root, { perFile: true }), library(root, { rows: 2, ms: 60_000 })];
    const { result } = await scanAll(libraries, 'current-folder', environment, () => writeFileSync(join(root, 'vanish.mp4'), 'v'));

    expect(result.state).toBe('completed-with-errors');
    const { fx } = libraries[1] as Library;
    expect(fx.repo.getVideoByPath(join(root, `${ascii}.mp4`))?.filename).toBe(`${ascii}.mp4`);
    expect(fx.repo.getVideoByPath(join(root, 'plain.mp4'))).not.toBeNull();
    for (const special of ['x.mp4', 'y.mp4']) {
      expect(fx.repo.getVideoByPath(join(root, special))).toBeNull();
      expect(statted).not.toContain(join(root, special));
    }
    const failures = fx.repo.listScanFailures(fx.repo.listSourceFolders()[0]?.id ?? '');
    const byName = new Map(failures.map((failure) => [nodePath.basename(failure.objectPath), failure]));
    expect(byName.get('vanish.mp4')).toMatchObject({ objectType: 'file', failureStage: 'file-processing', errorCode: 'ENOENT' });
    expect(byName.get('flaky')).toMatchObject({ objectType: 'directory', failureStage: 'directory-enumeration', errorCode: 'EIO' });
    // A name that is not UTF-8 reaches the scanner in another spelling, which names no file; both names have the same
    // spelling, so their two failures are one record.
    expect(failures.filter((failure) => failure.objectPath.includes('\ufffd'))).toEqual([expect.objectContaining({ objectType: 'file', failureStage: 'file-processing', errorCode: 'ENOENT' })]);
    expect(result.counters).toMatchObject({ fileFailures: 3, directoryFailures: 1 });
  });
});
