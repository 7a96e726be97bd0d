// A volume made full on purpose: a private tmpfs filled by one file until it refuses, for the disk-full cases.
import { closeSync, openSync, writeSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { acquireSecondVolume, type SecondVolume } from '../../src/main/files/secondVolume';

/**
 * A fresh tmpfs of `sizeMiB` of our own (never the shared-memory folder, which no test may fill); null, after
 * telling `skip` why, where there is none.
 */
export async function privateTmpfs(sizeMiB: number, skip: (reason: string) => void): Promise<SecondVolume | null> {
  const found = await acquireSecondVolume(os.tmpdir(), sizeMiB);
  if (found.available && found.volume.kind === 'tmpfs-mount') return found.volume;
  if (found.available) await found.volume.release();
  skip(found.available ? 'no tmpfs of our own to fill' : found.reason);
  return null;
}

/** Writes into one file until the volume refuses; answers the file, whose removal gives the space back. */
export function fillVolume(folder: string): string {
  const filler = nodePath.join(folder, 'filler');
  const descriptor = openSync(filler, 'w');
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(descriptor, chunk);
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== 'ENOSPC') throw failure;
      }
    }
  } finally {
    closeSync(descriptor);
  }
  return filler;
}
