// "video:batch-move" of 500 videos between two folders of one volume through the registry (guards, preview of every
// video, the journalled moves with their record updates, events), against a bare loop of the landed recorded move with
// `updateVideoPath` as its commit. A second row sets the same request against the move without its journal, to show
// what the crash safety costs. The directions alternate so that each side moves the files as often each way.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, timed, type BenchRow } from './benchRow';
import { insertRow, sampleVideo } from '../test/support/libraryDatabase';
import { openRegistryWindow } from '../test/support/registryWindow';
import { createDatabase } from '../src/main/db/database';
import { DuplicateCleanupRepository } from '../src/main/duplicates/cleanup/duplicateCleanupRepository';
import { VideoRepository } from '../src/main/db/videoRepository';
import { DomainEventBus } from '../src/main/domainEventBus';
import { FileOperationJournal } from '../src/main/files/fileOperationJournal';
import { moveFileWithConflictResolution, moveWithRecordUpdate } from '../src/main/files/safeFileOperations';
import { registerVideoActionHandlers } from '../src/main/ipc/videoActionHandlers';

const VIDEOS = 500;
/**
 * An odd number, so the median is one of the measured times.
 */
const ROUNDS = 7;
const TARGET_RATIO = 1.3;

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-move-'));
  const database = createDatabase(path.join(root, 'library.sqlite'));
  const repository = new VideoRepository(database, { pathRules: path.posix });
  const window = await openRegistryWindow();
  // The request and `recordedLoop` write to this same journal, so both pay for the same kind of
  // record keeping.
  const journal = new FileOperationJournal({ journalPath: path.join(root, 'file-operations.journal') });
  try {
    const folder = path.join(root, 'library');
    const sides = [path.join(folder, 'left'), path.join(folder, 'right')] as const;
    for (const side of sides) mkdirSync(side, { recursive: true });
    const folderId = repository.addSourceFolder(folder, true).id;
    // One transaction around all 500 inserts spares a commit for each row. The files are written
    // in the same pass, so each record's path exists before the first move.
    const ids = repository.runInTransaction(() =>
      Array.from({ length: VIDEOS }, (_, index) => {
        const filePath = path.join(sides[0], `clip-${index}.mp4`);
        writeFileSync(filePath, `clip ${index}`);
        insertRow(database, 'videos', sampleVideo(`video-${index}`, folderId, filePath));
        return `video-${index}`;
      }),
    );
    registerVideoActionHandlers(window.registry, {
      repository,
      journal,
      guards: new DuplicateCleanupRepository(database, repository),
      events: new DomainEventBus(() => window.shell.windows.all().map((entry) => entry.page)),
      mediaCache: { scheduleMaintenance: () => undefined },
      dialogs: window.shell.dialogs,
      system: window.shell.system,
      videoData: null,
      defaultRecursiveScan: () => true,
    });

    // Tells where the files are now. `nextTarget` flips it and returns the new side, so the first
    // call gives `right`. Each pass over the videos must call it exactly once; a second call would
    // aim the moves at the folder the files are already in.
    let onLeft = true;
    const nextTarget = (): string => ((onLeft = !onLeft) ? sides[0] : sides[1]);
    const viaRegistry = async () => {
      const answer = (await window.call('video:batch-move', [{ videoIds: ids, targetDirectory: nextTarget(), addTargetToLibrary: false }])) as { successCount: number };
      // A video that failed to move would make the request look faster, so anything short of all
      // 500 stops the bench.
      if (answer.successCount !== VIDEOS) throw new Error(`the request moved ${answer.successCount} of ${VIDEOS}`);
    };
    const recordedLoop = async () => {
      const target = nextTarget();
      for (const videoId of ids) {
        // The path is read from the repository for each video because the previous pass changed
        // it. The commit stores `move.targetPath` rather than a path built from the target folder,
        // since resolving a name conflict may pick another file name.
        await moveWithRecordUpdate(repository.getVideo(videoId).path, target, (move) => repository.updateVideoPath(videoId, move.targetPath), { journal, videoId });
      }
    };
    // The same work as `recordedLoop` with plain steps: move the file, then update its record,
    // with no journal entry around them. The record must still be updated, or the next pass would
    // look for the file at its old path.
    const unjournalledLoop = async () => {
      const target = nextTarget();
      for (const videoId of ids) {
        const move = await moveFileWithConflictResolution(repository.getVideo(videoId).path, target);
        repository.updateVideoPath(videoId, move.targetPath);
      }
    };

    const ours: number[] = [];
    const recorded: number[] = [];
    const unjournalled: number[] = [];
    // Two untimed passes warm up the code and the file system's caches. They go to `right` and
    // back, so the first timed round starts with the files on `left` again.
    await viaRegistry();
    await recordedLoop();
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(await timed(viaRegistry));
      recorded.push(await timed(recordedLoop));
      unjournalled.push(await timed(unjournalledLoop));
      // Three timed moves leave the files on the far side; a fourth brings them back for the next round.
      await unjournalledLoop();
    }
    // The median keeps a single slow pass, such as one held up by a disk flush, from deciding the
    // result.
    const oursMs = median(ours);
    const recordedMs = median(recorded);
    const unjournalledMs = median(unjournalled);
    // Only the first row can pass or fail: 130 ms against a recorded loop of 100 ms is exactly 1.3
    // and still meets the target. The second has `met: null` because it only reports a cost.
    return [
      { name: `video:batch-move ${VIDEOS} videos, one volume, vs bare recorded-move loop + updateVideoPath`, ours: oursMs, baseline: recordedMs, unit: 'ms', target: `ratio ≤ ${TARGET_RATIO}×`, met: oursMs / recordedMs <= TARGET_RATIO },
      { name: `video:batch-move ${VIDEOS} videos, one volume, vs unjournalled move loop + updateVideoPath`, ours: oursMs, baseline: unjournalledMs, unit: 'ms', target: 'informational (journal cost)', met: null },
    ];
  } finally {
    // The journal and the database both have their files under `root`, so they are closed before
    // the folder is removed.
    journal.close();
    window.dispose();
    database.close();
    rmSync(root, { recursive: true, force: true });
  }
}
