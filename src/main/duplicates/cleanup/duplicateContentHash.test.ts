// Whole-file hashing and file identity over real files: the digest itself, a cancelled read of a large file, and
// what an identity says across a rename, a permission change, a disabled folder and a linked directory.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { mkdtempSync, realpathSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { SourceFolderRecord } from '../../db/videoRecords';
import { NOT_ORDINARY_FILE_MESSAGE, THROUGH_LINK_MESSAGE } from '../../files/safePermanentDelete';
import { ABORT_ERROR_CODE, buildFullContentHash, OUTSIDE_MANAGED_MESSAGE, parseIdentity, readManagedFileStatus } from './duplicateContentHash';

/**
 * Both suites work inside this one temporary directory, which is removed after the last test. The
 * path is resolved first because the temporary directory may itself be reached through a link,
 * while the descriptor check below compares against the resolved names that /proc reports.
 */
const root = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), 'velmora-hash-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Choosing a managing folder reads just `path` and `enabled`; the other fields merely fill out the
 * record.
 */
const folder = (path: string, enabled = true): SourceFolderRecord =>
  ({ id: path, path, recursive: true, enabled, lastScannedAt: null, createdAt: '', updatedAt: '', scanError: null, providerType: 'local', providerRootPath: null, providerName: null, providerReadOnly: false }) as SourceFolderRecord;

/** Descriptors of this process that name the path. */
function descriptorsOn(filePath: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // The listing can include the descriptor that readdir itself used, which is closed by now.
      // Its readlink then throws, and the entry counts as no match.
      return readlinkSync(`/proc/self/fd/${fd}`) === filePath;
    } catch {
      return false;
    }
  }).length;
}

describe('buildFullContentHash', () => {
  it('digests every byte: the empty file, equal bytes under other names, and a file spanning several chunks', async () => {
    writeFileSync(nodePath.join(root, 'empty.mp4'), '');
    // The first read returns 0 bytes, so the loop ends before any update and the result is the
    // SHA-256 of no input.
    expect(await buildFullContentHash(nodePath.join(root, 'empty.mp4'))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // With full reads of 2 MiB this size gives chunks of 2 MiB, 2 MiB and 1 MiB + 17 bytes, so the
    // third chunk reuses the first of the two buffers.
    const bytes = Buffer.alloc(5 * 1024 * 1024 + 17);
    // The step does not divide the chunk size, so the marked bytes fall at different offsets in
    // each chunk (0 in the first, 2557 in the second). A chunk that was repeated, swapped or
    // overwritten too early would change the digest.
    for (let i = 0; i < bytes.length; i += 4093) bytes[i] = i % 251;
    const expected = createHash('sha256').update(bytes).digest('hex');
    mkdirSync(nodePath.join(root, 'other dir'), { recursive: true });
    writeFileSync(nodePath.join(root, 'a.mp4'), bytes);
    writeFileSync(nodePath.join(root, 'other dir', '副本 "b" %.mkv'), bytes);
    expect(await buildFullContentHash(nodePath.join(root, 'a.mp4'))).toBe(expected);
    expect(await buildFullContentHash(nodePath.join(root, 'other dir', '副本 "b" %.mkv'))).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it('ends a read of 200 MiB within 100 ms of the abort, with ABORT_ERR and no descriptor left', async () => {
    const big = nodePath.join(root, 'big.mp4');
    const fd = openSync(big, 'w');
    const block = Buffer.alloc(8 * 1024 * 1024, 7);
    for (let i = 0; i < 25; i += 1) writeSync(fd, block);
    closeSync(fd);
    const controller = new AbortController();
    const hashing = buildFullContentHash(big, controller.signal);
    // The handlers are attached at once, so a failure during the wait below is not an unhandled
    // rejection. Success becomes null, which fails the check of the code.
    const settled = hashing.then(
      () => null,
      (failure: unknown) => failure,
    );
    // Gives the hashing time to open the file and start reading, so that the abort lands during
    // the loop and not before the open.
    await new Promise((resolve) => setTimeout(resolve, 15));
    const abortedAt = performance.now();
    controller.abort();
    const failure = await settled;
    expect(performance.now() - abortedAt).toBeLessThanOrEqual(100);
    expect(failure).toMatchObject({ code: ABORT_ERROR_CODE });
    // The hash closes its handle in `finally` before its promise settles, so the count can be
    // taken without a further wait.
    expect(descriptorsOn(big)).toBe(0);
    // A signal that fired before the call opens nothing.
    await expect(buildFullContentHash(big, controller.signal)).rejects.toMatchObject({ code: ABORT_ERROR_CODE });
    rmSync(big);
  });

  it('passes on the file system\'s failure, and refuses a FIFO without waiting for a writer', async () => {
    await expect(buildFullContentHash(nodePath.join(root, 'absent.mp4'))).rejects.toMatchObject({ code: 'ENOENT' });
    const fifo = nodePath.join(root, 'pipe.mp4');
    const { execFileSync } = await import('node:child_process');
    // Node's fs module cannot create a FIFO, hence the external command. An ordinary open for
    // reading would block here until a writer appeared.
    execFileSync('mkfifo', [fifo]);
    await expect(buildFullContentHash(fifo)).rejects.toThrow('Path is not a regular file.');
  });
});

describe('file identity', () => {
  const managed = nodePath.join(root, 'managed');
  mkdirSync(managed, { recursive: true });
  const folders = [folder(managed)];

  it('keeps `stable` across a rename in the directory; a permission change moves `version`', async () => {
    const file = nodePath.join(managed, 'clip.mp4');
    writeFileSync(file, 'content');
    const first = await readManagedFileStatus(file, folders);
    // The version extends the stable part, so metadata can move the version while the stable part
    // still names the same file object.
    expect(first.identity.version.startsWith(`${first.identity.stable}:`)).toBe(true);
    expect(first.identity.version.split(':')).toHaveLength(6);
    renameSync(file, nodePath.join(managed, '.clip.mp4.renamed'));
    const renamed = await readManagedFileStatus(nodePath.join(managed, '.clip.mp4.renamed'), folders);
    expect(renamed.identity.stable).toBe(first.identity.stable);
    // Lets the clock move on, so that the permission change gets a different change time even
    // where file timestamps are coarse.
    await new Promise((resolve) => setTimeout(resolve, 5));
    chmodSync(nodePath.join(managed, '.clip.mp4.renamed'), 0o600);
    const changed = await readManagedFileStatus(nodePath.join(managed, '.clip.mp4.renamed'), folders);
    expect(changed.identity.stable).toBe(first.identity.stable);
    // Compared with the status after the rename, not the first one, because a rename may itself
    // update the change time.
    expect(changed.identity.version).not.toBe(renamed.identity.version);
  });

  it('has none outside an enabled folder, through a linked directory, or for a link itself', async () => {
    const file = nodePath.join(managed, 'plain.mp4');
    writeFileSync(file, 'x');
    await expect(readManagedFileStatus(file, [folder(managed, false)])).rejects.toThrow(OUTSIDE_MANAGED_MESSAGE);
    // This path lies beside the managed folder, so it is refused before any status is queried.
    await expect(readManagedFileStatus(nodePath.join(root, 'a.mp4'), folders)).rejects.toThrow(OUTSIDE_MANAGED_MESSAGE);
    mkdirSync(nodePath.join(root, 'elsewhere'), { recursive: true });
    writeFileSync(nodePath.join(root, 'elsewhere', 'inner.mp4'), 'y');
    symlinkSync(nodePath.join(root, 'elsewhere'), nodePath.join(managed, 'linked'));
    // By its text this path is inside the managed folder, so the folder lookup accepts it and the
    // link check has to refuse it.
    await expect(readManagedFileStatus(nodePath.join(managed, 'linked', 'inner.mp4'), folders)).rejects.toThrow(THROUGH_LINK_MESSAGE);
    symlinkSync(file, nodePath.join(managed, 'link.mp4'));
    await expect(readManagedFileStatus(nodePath.join(managed, 'link.mp4'), folders)).rejects.toThrow(NOT_ORDINARY_FILE_MESSAGE);
    await expect(readManagedFileStatus(nodePath.join(managed, 'gone.mp4'), folders)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Extra keys are dropped and key order is ignored. An array passes the object test but has no
  // `stable`, and `null` needs its own check because its typeof is also "object".
  it.each([
    ['{"stable":"1:2:3","version":"1:2:3:4:5:6"}', { stable: '1:2:3', version: '1:2:3:4:5:6' }],
    ['{"version":"v","stable":"s","extra":1}', { stable: 's', version: 'v' }],
    ['{"stable":"","version":"v"}', null],
    ['{"stable":"s"}', null],
    ['{"stable":1,"version":2}', null],
    ['[1,2]', null],
    ['null', null],
    ['not json', null],
  ])('parses %s', (text, expected) => {
    expect(parseIdentity(text)).toEqual(expected);
  });
});
