// Grouped "recheck-accessibility" of 10,000 CloudDrive scan failures in 100 remote folders on the fake peer,
// against the same failures checked one by one with the single-path presence check. The fake answers each
// listing at once, so the baseline pays no made-up latency per call: the ratio is the grouping's floor.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, timed, type BenchRow } from './benchRow';
import { CloudDriveFakePeer, writeEntries, type FakeFile } from '../test/support/cloudDriveFakePeer';
import { connectCloudDriveToFakePeer } from '../test/support/cloudDriveOnFakePeer';
import { createDatabase } from '../src/main/db/database';
import { VideoRepository } from '../src/main/db/videoRepository';
import { ScanFailureBatchService } from '../src/main/health/scanFailureBatchService';

const FAILURES = 10_000;
const FOLDERS = 100;
const ROUNDS = 3;
const TARGET_RATIO = 0.1;
const MOUNT = '/mnt/cloud/Movies';
const SESSION_CHECKS = 250;

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-health-'));
  const peer = await CloudDriveFakePeer.start();
  const cloud = connectCloudDriveToFakePeer(peer, { mountPoint: '/mnt/cloud', sourceDir: '/Cloud' });
  try {
    const database = createDatabase(path.join(root, 'library.sqlite'));
    const repository = new VideoRepository(database, { pathRules: path.posix });
    const folderId = repository.addCloudDriveSourceFolder({ localPath: MOUNT, remotePath: '/Cloud/Movies', name: 'movies', readOnly: false, recursive: true }).id;
    const ids: string[] = [];
    const paths: string[] = [];
    repository.runInTransaction(() => {
      for (let f = 0; f < FOLDERS; f += 1) {
        // Half of each folder's files are still on the service.
        const listed: FakeFile[] = [];
        for (let v = 0; v < FAILURES / FOLDERS; v += 1) {
          const name = `video-${v}.mp4`;
          const objectPath = `${MOUNT}/folder-${f}/${name}`;
          if (v % 2 === 0) listed.push({ id: `id-${f}-${v}`, name, size: 1000, fileType: 1 });
          ids.push(repository.recordScanFailure({ sourceFolderId: folderId, scanTaskId: 'task', objectType: 'file', objectPath, failureStage: 'file-processing', errorCode: 'EIO', errorSummary: 'read failed', incrementRetry: false }).id);
          paths.push(objectPath);
        }
        peer.directories.set(`/Cloud/Movies/folder-${f}`, (call) => {
          writeEntries(call, listed, peer.entriesPerMessage);
          call.end();
        });
      }
    });

    const listings = (): number => peer.calls.filter((call) => call.method === 'GetSubFiles').length;
    const ours: number[] = [];
    let listingsPerRound = 0;
    let successes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      let finished!: () => void;
      const done = new Promise<void>((resolve) => (finished = resolve));
      const batch = new ScanFailureBatchService(repository, {
        analyzeFailure: async () => undefined,
        confirmRemoteMissing: cloud.confirmRemoteMissing,
        confirmRemoteMissingBatch: cloud.confirmRemoteMissingBatch,
        assertPermanentDeleteAllowed: () => undefined,
        onLibraryChanged: () => finished(),
      });
      peer.calls.length = 0;
      ours.push(await timed(async () => {
        const job = batch.submit({ operation: 'recheck-accessibility', scope: { mode: 'selected', failureIds: ids } });
        await done;
        successes = batch.get(job.id).successCount;
      }));
      listingsPerRound = Math.max(listingsPerRound, listings());
    }
    if (successes !== FAILURES) throw new Error(`the grouped recheck stored ${successes} of ${FAILURES} results`);
    const baseline = await timed(async () => {
      for (const [index, objectPath] of paths.entries()) {
        // A check that meets its file breaks the listing off; the peer's HTTP/2 server ends a session after
        // many such resets, so the one-by-one run opens a new session every few hundred checks.
        if (index % SESSION_CHECKS === 0) cloud.runtime.resetCloudDriveCaches();
        await cloud.confirmRemoteMissing(objectPath);
      }
    });
    database.close();
    const oursMs = median(ours);
    return [
      { name: 'grouped recheck-accessibility 10k CloudDrive failures / 100 folders: listings', ours: listingsPerRound, baseline: null, unit: 'listings', target: `exactly ${FOLDERS}`, met: listingsPerRound === FOLDERS },
      { name: 'grouped recheck-accessibility 10k CloudDrive failures vs one-by-one single-path check', ours: oursMs, baseline, unit: 'ms', target: `ratio ≤ ${TARGET_RATIO}×`, met: oursMs / baseline <= TARGET_RATIO },
    ];
  } finally {
    cloud.dispose();
    await peer.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
