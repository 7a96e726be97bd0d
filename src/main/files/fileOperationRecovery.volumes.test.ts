// Recovery across real volumes: a private ext4 whose freed inode numbers come back to the next file made there,
// and a tmpfs as the other side of each move.
import { copyFileSync, existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountLoopExt4, type LoopVolume } from '../../../test/support/loopVolume';
import { LogRedaction } from '../logging/logRedaction';
import { StructuredLogger } from '../logging/structuredLogger';
import { birthTimeMsOf } from './fileIdentity';
import { FileOperationJournal } from './fileOperationJournal';
import { FileOperationRecovery } from './fileOperationRecovery';
import { moveWithRecordUpdate, renameWithRecordUpdate } from './safeFileOperations';
import { acquireSecondVolume, type SecondVolume } from './secondVolume';

/**
 * Both videos get this time and the same bytes, so size, time and content cannot tell them apart;
 * only the file's identity can.
 */
const MODIFIED = new Date('2024-01-01T00:00:00.000Z');
const BYTES = 'the same bytes in both videos';

interface Setup {
  /** The ext4 side: with birth times, or without (128-byte inodes). */
  ext4: LoopVolume;
  other: SecondVolume;
}

/**
 * A string is the reason why that pair of volumes could not be prepared, and the tests that need
 * it are skipped with it.
 */
const volumes: Partial<Record<'withBirthTime' | 'withoutBirthTime', Setup | string>> = {};

beforeAll(async () => {
  // ext4 keeps the birth time in the part of an inode beyond its first 128 bytes, so 256-byte
  // inodes have one and 128-byte inodes do not.
  for (const [name, inodeBytes] of [['withBirthTime', 256], ['withoutBirthTime', 128]] as const) {
    const ext4 = mountLoopExt4(16, { inodeBytes });
    if (!ext4.available) {
      volumes[name] = ext4.reason;
      continue;
    }
    const other = await acquireSecondVolume(ext4.volume.root, 16);
    if (!other.available) {
      // Released here because the entry becomes a plain reason below, and the final cleanup passes
      // over reasons; the mount would otherwise stay.
      ext4.volume.release();
      volumes[name] = other.reason;
      continue;
    }
    volumes[name] = { ext4: ext4.volume, other: other.volume };
  }
});

afterAll(async () => {
  for (const setup of Object.values(volumes)) {
    if (typeof setup === 'string' || setup === undefined) continue;
    await setup.other.release();
    setup.ext4.release();
  }
});

/**
 * Runs one test on a prepared pair of volumes with its own profile folder, or skips it when the
 * pair is not available. The volumes are shared between tests, so the files a test leaves on them
 * are removed even when it fails.
 */
async function withVolumes(name: 'withBirthTime' | 'withoutBirthTime', run: (setup: Setup, tools: Tools) => Promise<void>, skip: (reason: string) => void): Promise<void> {
  const setup = volumes[name];
  if (typeof setup === 'string' || setup === undefined) {
    skip(setup ?? 'volumes not prepared');
    return;
  }
  // The profile lies outside both volumes, so journal and log writes do not take the inode number
  // the test wants to see handed out again.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'velmora-recovery-volumes-'));
  const tools = new Tools(profile);
  try {
    await run(setup, tools);
  } finally {
    // `journal` is read at this point because a recovery replaces it; the earlier instance was
    // closed when that happened.
    await tools.journal.close();
    rmSync(profile, { recursive: true, force: true });
    // A leftover x.mp4 or y.mp4 would occupy a name or an inode that the next test counts on.
    // `force` lets absent names pass.
    for (const folder of [setup.ext4.root, setup.other.root]) for (const name of ['x.mp4', 'y.mp4']) rmSync(path.join(folder, name), { force: true });
  }
}

/**
 * Holds the journal, the logger and the reported record paths of one test. Its recovery closes the
 * journal, edits the file on disk and opens a new instance on it, as a new start would.
 */
class Tools {
  journal: FileOperationJournal;
  readonly logger: StructuredLogger;
  /**
   * Full paths are kept, since both volumes use the name x.mp4 and a base name would not show
   * which copy a record names.
   */
  readonly records: [string, string][] = [];

  constructor(readonly profile: string) {
    this.journal = new FileOperationJournal({ journalPath: path.join(profile, 'file-operations.journal') });
    this.logger = new StructuredLogger(path.join(profile, 'logs'), { redaction: new LogRedaction(), writeStderr: () => undefined });
  }

  /** Drops every "done" mark, as a power cut before they reached the disk would, and recovers. */
  async recoverWithoutDoneMarks() {
    await this.journal.close();
    const text = readFileSync(this.journal.journalPath, 'utf8').replace(/\0+$/, '');
    writeFileSync(this.journal.journalPath, text.split('\n').filter((line) => !line.includes('"entry":"done"')).join('\n'));
    this.journal = new FileOperationJournal({ journalPath: this.journal.journalPath });
    // Emptied in place because the array is readonly as a field; afterwards it holds just what
    // this recovery reports.
    this.records.length = 0;
    return new FileOperationRecovery({
      journal: this.journal,
      logger: this.logger,
      updateRecordPath: (videoId, filePath) => void this.records.push([videoId, filePath]),
      // The tests here journal no deletion, so this callback has nothing to do.
      removeRecord: () => undefined,
    }).run();
  }

  warnings(): string[] {
    return this.logger.readEntries().map((entry) => String(entry.event)).filter((event) => event === 'file_operation_conflict');
  }
}

function writeVideo(filePath: string): void {
  writeFileSync(filePath, BYTES);
  // The time is set after the write, which would otherwise leave the current time on the file.
  utimesSync(filePath, MODIFIED, MODIFIED);
}

/**
 * Video 1's x.mp4 leaves the ext4 for the other volume, freeing its inode; video 2, the same bytes and time, comes
 * the other way and is renamed x, taking the freed number. Answers whether the number came back.
 */
async function reuseFreedInode(setup: Setup, tools: Tools): Promise<boolean> {
  const a = setup.ext4.root;
  const b = setup.other.root;
  writeVideo(path.join(a, 'x.mp4'));
  // Read before the move, as the number can no longer be looked up once the file has left the
  // volume.
  const freed = lstatSync(path.join(a, 'x.mp4')).ino;
  await moveWithRecordUpdate(path.join(a, 'x.mp4'), b, () => undefined, { journal: tools.journal, videoId: 'video-1' });
  writeVideo(path.join(b, 'y.mp4'));
  // The arriving file is a new one on the ext4, so it can be given the freed number; the rename
  // that follows keeps the inode and carries the number to x.mp4.
  await moveWithRecordUpdate(path.join(b, 'y.mp4'), a, () => undefined, { journal: tools.journal, videoId: 'video-2' });
  await renameWithRecordUpdate(path.join(a, 'y.mp4'), 'x', () => undefined, { journal: tools.journal, videoId: 'video-2' });
  return lstatSync(path.join(a, 'x.mp4')).ino === freed;
}

describe('recovery on a volume that hands out a freed inode number again', () => {
  it('keeps the later file that took the number: its birth time is not the moved file\'s', async (context) => {
    await withVolumes('withBirthTime', async (setup, tools) => {
      // Were the number not handed out again, the inode alone would tell the files apart and the
      // birth time check would go untested.
      expect(await reuseFreedInode(setup, tools)).toBe(true);
      const summary = await tools.recoverWithoutDoneMarks();
      // Newest first, the rename gives video-2 its x.mp4. The move of y.mp4 finds neither of its
      // names and counts as missing. The first move sees x.mp4 with its inode, size and time but
      // another birth time, so the source is not its own, and the record simply follows the copy
      // on the other volume.
      expect(summary).toMatchObject({ unfinished: 3, sourcesRemoved: 0, conflicts: 0, failed: 0 });
      expect(readFileSync(path.join(setup.ext4.root, 'x.mp4'), 'utf8')).toBe(BYTES);
      expect(existsSync(path.join(setup.other.root, 'x.mp4'))).toBe(true);
      expect(tools.records.sort()).toEqual([['video-1', path.join(setup.other.root, 'x.mp4')], ['video-2', path.join(setup.ext4.root, 'x.mp4')]]);
    }, (reason) => context.skip(reason));
  });

  it('reports a conflict and keeps both files where the file system keeps no birth time', async (context) => {
    await withVolumes('withoutBirthTime', async (setup, tools) => {
      expect(await reuseFreedInode(setup, tools)).toBe(true);
      // Confirms the premise: with no birth time to record, the later x.mp4 passes as the moved
      // file. It is then kept only because `isProvenEntryFile` demands a recorded birth time
      // before a separate file is removed.
      expect(birthTimeMsOf(lstatSync(path.join(setup.ext4.root, 'x.mp4')))).toBeUndefined();
      const summary = await tools.recoverWithoutDoneMarks();
      expect(summary).toMatchObject({ sourcesRemoved: 0, conflicts: 1, failed: 0 });
      expect(tools.warnings()).toEqual(['file_operation_conflict']);
      expect(readFileSync(path.join(setup.ext4.root, 'x.mp4'), 'utf8')).toBe(BYTES);
      expect(existsSync(path.join(setup.other.root, 'x.mp4'))).toBe(true);
    }, (reason) => context.skip(reason));
  });

  // A move across volumes cut short after the copy reached its name, before the source went.
  it.for([
    ['withBirthTime', 'the source, proven the moved file, goes and the record follows the copy', false, 0],
    ['withoutBirthTime', 'nothing proves the source: both stay and the user is told', true, 1],
  ] as const)('%s: %s', async ([volume, , sourceLeft, conflicts], context) => {
    await withVolumes(volume, async (setup, tools) => {
      const source = path.join(setup.ext4.root, 'x.mp4');
      const target = path.join(setup.other.root, 'x.mp4');
      writeVideo(source);
      const status = lstatSync(source);
      // Journalled before the copy exists, with the identity of the source. The temporary name is
      // never created, so the recovery goes straight to comparing source and target.
      await tools.journal.begin({
        kind: 'move', videoId: 'video-1', source, target, temporary: path.join(setup.other.root, '.corvessa-move-1.tmp'), temporaryHolds: 'copy',
        size: status.size, modifiedAt: status.mtime.toISOString(), device: status.dev, inode: status.ino, birthtimeMs: birthTimeMsOf(status),
      });
      copyFileSync(source, target);
      // Copying gives the target a new modification time. On another volume the copy is recognised
      // by size and time alone, so the recorded time must be put back for it to match.
      utimesSync(target, MODIFIED, MODIFIED);
      // No operation was finished here, so there is no mark to drop; the call serves to reopen the
      // journal and recover.
      const summary = await tools.recoverWithoutDoneMarks();
      // With a birth time the source is proven, both files are hashed and found equal, and the
      // source is unlinked. Without one the conflict is reported before any content is read, and
      // the record is not updated.
      expect(summary).toMatchObject({ sourcesRemoved: sourceLeft ? 0 : 1, conflicts, failed: 0 });
      expect(existsSync(source)).toBe(sourceLeft);
      expect(existsSync(target)).toBe(true);
      expect(tools.records).toEqual(sourceLeft ? [] : [['video-1', target]]);
    }, (reason) => context.skip(reason));
  });
});
