// Which file object a path names, and which version of it. Read from one status call with
// nanosecond fields, so two reads compare exactly.
import { promises as fsp, type BigIntStats } from 'node:fs';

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
