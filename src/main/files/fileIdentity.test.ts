/*
 * Runs the identity functions against real files in a temporary folder that each test gets new and
 * loses afterwards. One test follows a single file through rename, write and replacement; the
 * other compares time texts with those of an ordinary status.
 */
import { lstatSync, mkdtempSync, renameSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync, appendFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { modificationTimeText, readFileIdentity } from './fileIdentity';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('readFileIdentity', () => {
  it('keeps the stable part across a rename, changes the version with a write, and tells a new file at the same path apart', async () => {
    const first = path.join(root, 'clip.mp4');
    writeFileSync(first, 'one');
    const before = await readFileIdentity(first);
    const moved = path.join(root, 'moved.mp4');
    renameSync(first, moved);
    const afterRename = await readFileIdentity(moved);
    expect(afterRename.stable).toBe(before.stable);
    appendFileSync(moved, 'two');
    const afterWrite = await readFileIdentity(moved);
    expect(afterWrite.stable).toBe(before.stable);
    expect(afterWrite.version).not.toBe(afterRename.version);
    // Size follows the stable part: "one" plus "two" makes 6 bytes, hence `:6:`.
    expect(afterWrite.version.startsWith(`${afterWrite.stable}:6:`)).toBe(true);

    // Path and content end up the same as at the start, so only the file object itself can make
    // the stable parts differ.
    unlinkSync(moved);
    writeFileSync(path.join(root, 'filler'), 'keeps the old inode from coming back at once');
    writeFileSync(moved, 'one');
    expect((await readFileIdentity(moved)).stable).not.toBe(before.stable);
  });
});

describe('modificationTimeText', () => {
  // The fractions sit around the rounding edges: .9996 s is 999.6 ms and carries into the next
  // second, while -5.25 splits into -5 s and -250 ms, giving 23:59:54.750 on 1969-12-31.
  it.each([1_700_000_000.0004, 1_700_000_000.0005, 1_700_000_000.9996, 1_600_000_000.123456, -5.25])(
    'writes the time set to %d seconds exactly as the ordinary status does',
    (seconds) => {
      const target = path.join(root, 'clip.mp4');
      writeFileSync(target, 'x');
      utimesSync(target, seconds, seconds);
      expect(modificationTimeText(lstatSync(target, { bigint: true }))).toBe(statSync(target).mtime.toISOString());
    },
  );
});
