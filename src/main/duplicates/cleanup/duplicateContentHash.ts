// The two kinds of evidence by which duplicate cleanup proves that two files are the same: the SHA-256 of
// a whole file, read once from start to end in large chunks, and the identity of the file object and its
// version, read from one nanosecond status query of a path inside an enabled source folder.
import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import type { SourceFolderRecord } from '../../db/videoRecords';
import { fileIdentityFromStats, type FileIdentity } from '../../files/fileIdentity';
import { isManagedPathWithin } from '../../files/managedPath';
import { NOT_REGULAR_FILE_MESSAGE, openRegularFileForReading } from '../../files/regularFileRead';
import { assertManagedOrdinaryFile } from '../../files/safePermanentDelete';

/** Large reads keep the digest near the speed of the hash itself; one chunk is still hashed in a few milliseconds. */
export const HASH_CHUNK_BYTES = 2 * 1024 * 1024;
export const OUTSIDE_MANAGED_MESSAGE = 'File is outside enabled managed folders.';
export { NOT_REGULAR_FILE_MESSAGE } from '../../files/regularFileRead';
export const ABORT_ERROR_CODE = 'ABORT_ERR';

export function cancellationError(): Error {
  return Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: ABORT_ERROR_CODE });
}

export function isCancellation(failure: unknown): boolean {
  return failure instanceof Error && (failure.name === 'AbortError' || (failure as { code?: unknown }).code === ABORT_ERROR_CODE);
}

/** Settles with the read, or rejects at once when the signal fires first. */
function untilAborted<T>(pending: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return pending;
  if (signal.aborted) return Promise.reject(cancellationError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(cancellationError());
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (failure: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      },
    );
  });
}

/**
 * The SHA-256 of every byte of the file, as 64 lower-case hexadecimal characters. One chunk is read ahead while
 * the one before it is digested; a fired signal ends the read with a cancellation and closes the file.
 */
export async function buildFullContentHash(filePath: string, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) throw cancellationError();
  const { handle } = await openRegularFileForReading(filePath, { noFollow: true });
  let inFlight: Promise<unknown> | undefined;
  try {
    if (signal?.aborted) throw cancellationError();
    const digest = createHash('sha256');
    const buffers: Buffer[] = [Buffer.allocUnsafe(HASH_CHUNK_BYTES), Buffer.allocUnsafe(HASH_CHUNK_BYTES)];
    let index = 0;
    let position = 0;
    let pending = handle.read(buffers[0] as Buffer, 0, HASH_CHUNK_BYTES, position);
    for (;;) {
      inFlight = pending;
      const { bytesRead } = await untilAborted(pending, signal);
      inFlight = undefined;
      if (bytesRead === 0) break;
      const filled = buffers[index] as Buffer;
      position += bytesRead;
      index = 1 - index;
      pending = handle.read(buffers[index] as Buffer, 0, HASH_CHUNK_BYTES, position);
      digest.update(filled.subarray(0, bytesRead));
    }
    return digest.digest('hex');
  } finally {
    // A read still under way when the signal fired ends on its own; the close waits for it.
    inFlight?.catch(() => undefined);
    await handle.close();
  }
}

/** The stored form of an identity: exactly "stable" then "version", no white space. */
export function identityText(identity: FileIdentity): string {
  return JSON.stringify({ stable: identity.stable, version: identity.version });
}

/** The identity of a stored text, or null for anything that is not an object with two non-empty texts. Never fails. */
export function parseIdentity(text: string | null | undefined): FileIdentity | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { stable, version } = value as { stable?: unknown; version?: unknown };
  if (typeof stable !== 'string' || stable === '' || typeof version !== 'string' || version === '') return null;
  return { stable, version };
}

export interface ManagedFileStatus {
  identity: FileIdentity;
  /** The status the identity was formed from. */
  stats: BigIntStats;
}

/** The first enabled source folder, in the repository's path order, that contains the path by managed keys. */
export function managingFolder(filePath: string, folders: readonly SourceFolderRecord[]): SourceFolderRecord | undefined {
  return folders.find((folder) => folder.enabled && isManagedPathWithin(filePath, folder.path));
}

/**
 * The identity of an ordinary file inside an enabled source folder, reached through no link, with the status it
 * was read from. The refusals of the managed-file check pass through, a vanished name with "ENOENT".
 */
export async function readManagedFileStatus(filePath: string, folders: readonly SourceFolderRecord[]): Promise<ManagedFileStatus> {
  const folder = managingFolder(filePath, folders);
  if (folder === undefined) throw new Error(OUTSIDE_MANAGED_MESSAGE);
  const stats = await assertManagedOrdinaryFile(filePath, folder.path);
  if (!stats.isFile()) throw new Error(NOT_REGULAR_FILE_MESSAGE);
  return { identity: fileIdentityFromStats(stats), stats };
}
