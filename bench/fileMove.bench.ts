// A move of a 1 GiB file across volumes (copy, verify, link into place, remove the source) against
// `cp` followed by `rm` of the same file, in both directions between the temporary folder's volume
// and a second file system.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, closeSync, writeSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, timed, type BenchRow } from './benchRow';
import { moveFileWithConflictResolution } from '../src/main/files/safeFileOperations';
import { acquireSecondVolume } from '../src/main/files/secondVolume';

const FILE_BYTES = 1024 * 1024 * 1024;
const ROUNDS = 5;
const TARGET_RATIO = 1.3;
/**
 * Applies to each command separately, `sync` included. When it runs out the signal kills the child
 * and 'error' rejects the promise.
 */
const COMMAND_TIME_LIMIT_MS = 120_000;

function runCommand(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', signal: AbortSignal.timeout(COMMAND_TIME_LIMIT_MS) });
    child.on('error', reject);
    // A child ended by a signal closes with the code null and is rejected as well. After an
    // earlier 'error' this second settling has no effect.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

function writeLargeFile(filePath: string): void {
  // One random block of 16 MiB is written 64 times to reach 1 GiB. FILE_BYTES must stay a multiple
  // of the block, or the last write would overshoot the size.
  const chunk = randomBytes(16 * 1024 * 1024);
  const fd = openSync(filePath, 'wx');
  try {
    for (let written = 0; written < FILE_BYTES; written += chunk.length) writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
}

/** Writes back what the step before left dirty, so that no step pays for another's writes. */
async function timedAfterSync(work: () => Promise<unknown>): Promise<number> {
  // Runs before the clock starts, so the flush itself is not part of the result.
  await runCommand('sync', []);
  return timed(work);
}

export async function run(): Promise<BenchRow[]> {
  const diskFolder = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  // The size is passed in MiB: 1,024 for the file plus 64 to spare, so 1,088.
  const found = await acquireSecondVolume(diskFolder, FILE_BYTES / (1024 * 1024) + 64);
  if (!found.available) {
    rmSync(diskFolder, { recursive: true, force: true });
    // Without a second volume the row is still reported, with NaN as its time and `met` null, so
    // it counts as neither passed nor failed.
    return [{ name: `move 1 GiB across volumes (skipped: ${found.reason})`, ours: Number.NaN, baseline: null, unit: 'ms', target: `ratio ≤ ${TARGET_RATIO}×`, met: null }];
  }
  const otherFolder = path.join(found.volume.root, 'bench');
  mkdirSync(otherFolder);
  try {
    const onDisk = path.join(diskFolder, 'large.mp4');
    const onOther = path.join(otherFolder, 'large.mp4');
    writeLargeFile(onDisk);
    const directions = [
      { name: `move 1 GiB temp volume → ${found.volume.kind}`, from: onDisk, to: onOther, toFolder: otherFolder, ours: [] as number[], baseline: [] as number[] },
      { name: `move 1 GiB ${found.volume.kind} → temp volume`, from: onOther, to: onDisk, toFolder: diskFolder, ours: [] as number[], baseline: [] as number[] },
    ];
    const [out, back] = directions as [(typeof directions)[number], (typeof directions)[number]];
    // The move is given the target folder, not the full path, and its result is dropped. The next
    // step relies on the file standing at `direction.to`, which holds because the name is the same
    // in both folders and the last step emptied the place.
    const ours = (direction: typeof out) => timedAfterSync(() => moveFileWithConflictResolution(direction.from, direction.toFolder));
    const baseline = (direction: typeof out) =>
      timedAfterSync(async () => {
        // `--` ends the options, so a path can never be read as one.
        await runCommand('cp', ['--', direction.from, direction.to]);
        await runCommand('rm', ['--', direction.from]);
      });
    // Each round carries the file out and back twice, once our way and once the baseline's way.
    for (let round = 0; round < ROUNDS; round += 1) {
      // There is a single file, so the order is fixed: each step must begin where the one before
      // left it. Out and back alternate, and after four steps the file is on the first volume
      // again, ready for the next round. Five rounds give each direction five times per method.
      out.ours.push(await ours(out));
      back.baseline.push(await baseline(back));
      out.baseline.push(await baseline(out));
      back.ours.push(await ours(back));
    }
    return directions.map((direction) => {
      const ours = median(direction.ours);
      const baseline = median(direction.baseline);
      return { name: direction.name, ours, baseline, unit: 'ms', target: `ratio ≤ ${TARGET_RATIO}×`, met: ours / baseline <= TARGET_RATIO };
    });
  } finally {
    rmSync(diskFolder, { recursive: true, force: true });
    await found.volume.release();
  }
}
