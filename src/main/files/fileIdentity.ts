// Which file object a path names, and which version of it. Read from one status call with
// nanosecond fields, so two reads compare exactly.
import { promises as fsp, type BigIntStats, type Stats } from 'node:fs';

export interface FileIdentity {
  /** Device, inode and birth time in nanoseconds: the same for one file object across renames within its volume. */
  stable: string;
  /** `stable`, size, modification and change times in nanoseconds: changes with any write or status change. */
  version: string;
}

export function fileIdentityFromStats(stats: BigIntStats): FileIdentity {
  const stable = `${stats.dev}:${stats.ino}:${stats.birthtimeNs}`;
  return { stable, version: `${stable}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}` };
}

/** The identity of the object at a path, read without following a final symbolic link. */
export async function readFileIdentity(path: string): Promise<FileIdentity> {
  return fileIdentityFromStats(await fsp.lstat(path, { bigint: true }));
}

/**
 * The modification time as the library writes it: ISO-8601 UTC with milliseconds, rounded to the
 * nearest millisecond as the platform's ordinary status does, also when read from a nanosecond status.
 */
export function modificationTimeText(stats: Pick<BigIntStats, 'mtimeNs'>): string {
  const seconds = stats.mtimeNs / 1_000_000_000n;
  const nanoseconds = stats.mtimeNs % 1_000_000_000n;
  return new Date(Math.round(Number(seconds) * 1000 + Number(nanoseconds) / 1_000_000)).toISOString();
}

/**
 * The birth time in milliseconds as the platform's ordinary status gives it, read from either kind of status; none
 * where the file system keeps no birth time (the status then reports 0). Together with device and inode it names one
 * file object: an inode number freed by a move off its volume is the next one handed out there, its birth time not.
 */
export function birthTimeMsOf(stats: Pick<Stats, 'birthtimeMs'> | Pick<BigIntStats, 'birthtimeNs'>): number | undefined {
  let milliseconds: number;
  if ('birthtimeNs' in stats) {
    // The same arithmetic as the ordinary status, so that both kinds give one number for one file.
    milliseconds = Number(stats.birthtimeNs / 1_000_000_000n) * 1e3 + Number(stats.birthtimeNs % 1_000_000_000n) / 1e6;
  } else {
    milliseconds = stats.birthtimeMs;
  }
  return milliseconds > 0 ? milliseconds : undefined;
}

/** Whether a status shows the recorded size and modification time; set times pass through microseconds, so within a millisecond. */
export function hasRecordedVersion(status: Pick<Stats, 'size' | 'mtimeMs'>, version: { sizeBytes: number; modifiedAt: string }): boolean {
  return status.size === version.sizeBytes && Math.abs(status.mtimeMs - Date.parse(version.modifiedAt)) < 1;
}
