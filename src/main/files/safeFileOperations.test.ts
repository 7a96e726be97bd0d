/*
 * Runs the rename, move and delete operations against real files in temporary folders and checks
 * both the answer and what is left on disk afterwards. A test replaces just the file system calls
 * it needs to fail or to race, by passing its own implementation in the options; the others still
 * reach the platform. The race tests slip a foreign file in from inside such a call, so the timing
 * is exact and needs no waiting. Failures are collected with `caught` and compared by code and
 * message, then folder listings show whether a name was lost, doubled or left over. The
 * cross-volume cases depend on a second volume that is acquired once while the module loads,
 * whereas the main folder is made anew for each test. The last groups add a journal and a commit
 * callback, and check that a failed commit puts the file back or reports that it could not.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, appendFileSync, writeFileSync, truncateSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { PLATFORM_FILE_SYSTEM, type FileSystemPrimitives } from './fileSystemPrimitives';
import { FileOperationJournal } from './fileOperationJournal';
import {
  FileOperationError,
  inspectMoveTarget,
  mapRenameError,
  MAX_MOVE_ATTEMPTS,
  moveFileWithConflictResolution,
  moveWithRecordUpdate,
  permanentlyDeleteFile,
  renamePreservingExtension,
  renameWithRecordUpdate,
  sanitizeBaseName,
} from './safeFileOperations';
import { acquireSecondVolume } from './secondVolume';

/**
 * Awaited at module level because `describe.skipIf` and the `volumes` table read the result while
 * the tests are being collected, before a `beforeAll` hook would have run.
 */
const secondVolume = await acquireSecondVolume(os.tmpdir(), 64);
if (!secondVolume.available) console.warn(`cross-volume tests skipped: ${secondVolume.reason}`);
afterAll(async () => {
  // The volume serves the whole file, so it is released once at the end; the cross-volume tests
  // only remove their own folders on it.
  if (secondVolume.available) await secondVolume.volume.release();
});

/**
 * Set anew before each test, so helpers and tests may use fixed names such as `from` and `to`
 * without meeting leftovers.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function folder(base: string, ...names: string[]): string {
  const dir = path.join(base, ...names);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The default content contains the name, so two files made without explicit content differ. Tests
 * that must tell a moved file from a foreign one pass contents such as 'mine' and 'theirs'.
 */
function file(dir: string, name: string, content = `content of ${name}`): string {
  const filePath = path.join(dir, name);
  writeFileSync(filePath, content);
  return filePath;
}

/** Names in a folder, sorted, hidden ones included. */
function names(dir: string): string[] {
  return readdirSync(dir).sort();
}

/**
 * Node's own file system errors carry the platform code in a `code` property, so a plain error
 * with that property added takes the same branches in the code under test.
 */
function platformFailure(code: string, message = `${code}: simulated`): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

/**
 * Turns an expected rejection into a value, so that one failure can be checked for code, message
 * and cause together.
 */
async function caught(promise: Promise<unknown>): Promise<Error & { code?: string; cause?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('expected a failure');
}

/** The platform's calls, with a record of which were made. */
function recordingPrimitives(): { primitives: FileSystemPrimitives; calls: string[] } {
  const calls: string[] = [];
  // Wraps whatever entries the platform table holds, so a primitive added there is recorded
  // without a change here.
  const primitives = Object.fromEntries(
    Object.entries(PLATFORM_FILE_SYSTEM).map(([name, impl]) => [
      name,
      (...args: string[]) => {
        // Recorded before the call is forwarded, so a call that fails is listed too. Base names
        // keep the entries independent of the random folder: linking clip.mp4 to CLIP.mp4 reads
        // `linkImpl clip.mp4 CLIP.mp4`.
        calls.push(`${name} ${args.map((a) => path.basename(a)).join(' ')}`);
        return (impl as (...a: string[]) => Promise<unknown>)(...args);
      },
    ]),
  ) as unknown as FileSystemPrimitives;
  return { primitives, calls };
}

// Several rows also fix the order of the checks, since a name can break two rules: two spaces are
// reported as whitespace and not as empty, and `con.` is reported for its dot.
describe('sanitizeBaseName', () => {
  it.each([
    ['', 'Filename cannot be empty'],
    ['  ', 'Filename cannot contain leading or trailing whitespace'],
    [' clip', 'Filename cannot contain leading or trailing whitespace'],
    ['clip\t', 'Filename cannot contain leading or trailing whitespace'],
    ['clip.', 'Filename cannot end with a dot'],
    ['con.', 'Filename cannot end with a dot'],
    ['a<b', 'Filename contains invalid characters'],
    ['a:b', 'Filename contains invalid characters'],
    ['a/b', 'Filename contains invalid characters'],
    ['a\\b', 'Filename contains invalid characters'],
    ['a\u0001b', 'Filename contains invalid characters'],
    ['what?', 'Filename contains invalid characters'],
    ['con', 'Filename uses a reserved Windows device name'],
    ['Lpt9', 'Filename uses a reserved Windows device name'],
    ['nul', 'Filename uses a reserved Windows device name'],
    ['COM1', 'Filename uses a reserved Windows device name'],
  ])('refuses %j with %j', (name, message) => {
    // With an Error instance `toThrow` compares the whole message; a plain string would already
    // accept a part of it.
    expect(() => sanitizeBaseName(name)).toThrow(new Error(message));
  });

  // The near misses mark the edges of the device name rule: `com0` and `lpt10` lie outside the
  // digits 1 to 9, and `con.backup` is not the bare device name. The 300 letters show that length
  // is not judged here; it surfaces from the rename as NAME_TOO_LONG.
  it.each(['com0', 'con.backup', 'lpt10', 'clip 2', '电影 (2020)', 'x'.repeat(300)])('accepts %j unchanged', (name) => {
    expect(sanitizeBaseName(name)).toBe(name);
  });
});

describe('mapRenameError', () => {
  it.each([
    ['EEXIST', 'TARGET_EXISTS'],
    ['EACCES', 'PERMISSION_DENIED'],
    ['EPERM', 'FILE_LOCKED'],
    ['EBUSY', 'FILE_LOCKED'],
    ['ENOENT', 'SOURCE_NOT_FOUND'],
    ['EIO', 'RENAME_FAILED'],
  ])('maps %s to %s, keeping the message and the failure as cause', (platformCode, code) => {
    const failure = platformFailure(platformCode);
    const mapped = mapRenameError(failure);
    expect(mapped).toBeInstanceOf(FileOperationError);
    // Callers branch on the mapped code, while the cause keeps the platform code readable. EPERM
    // and EBUSY both become FILE_LOCKED, so only the cause tells these two apart.
    expect(mapped).toMatchObject({ code, message: failure.message, cause: failure });
  });

  // Anything can be thrown in JavaScript, so the mapping must not rely on `message` or `code`
  // being there; a thrown string becomes both the message and the cause.
  it('maps a failure without a platform code, also one that is no error object, to RENAME_FAILED', () => {
    expect(mapRenameError(new Error('odd'))).toMatchObject({ code: 'RENAME_FAILED', message: 'odd' });
    expect(mapRenameError('plain text')).toMatchObject({ code: 'RENAME_FAILED', message: 'plain text', cause: 'plain text' });
  });
});

describe('renamePreservingExtension', () => {
  it('gives the new base name, keeps the extension and its case, and moves the same file object', async () => {
    const dir = folder(root, 'videos');
    const source = file(dir, 'clip.MP4');
    // The inode number identifies the file object on its volume. Finding the same number after the
    // rename proves that the data was not copied into a new file.
    const inode = statSync(source).ino;
    const renamed = await renamePreservingExtension(source, 'holiday 2020');
    expect(renamed).toBe(path.join(dir, 'holiday 2020.MP4'));
    expect(names(dir)).toEqual(['holiday 2020.MP4']);
    expect(statSync(renamed).ino).toBe(inode);
  });

  it('answers the same path and touches no file when the base name is unchanged', async () => {
    const dir = folder(root, 'videos');
    const source = file(dir, 'clip.mp4');
    const { primitives, calls } = recordingPrimitives();
    expect(await renamePreservingExtension(source, 'clip', primitives)).toBe(source);
    // An empty list excludes even a status read, so the shortcut is taken before the disk is
    // looked at.
    expect(calls).toEqual([]);
  });

  // A plain POSIX rename would silently replace the other file, so the contents of both are
  // compared and not just their names.
  it('refuses an existing target with TARGET_EXISTS and leaves both files as they were', async () => {
    const dir = folder(root, 'videos');
    const source = file(dir, 'clip.mp4', 'mine');
    file(dir, 'other.mp4', 'theirs');
    const error = await caught(renamePreservingExtension(source, 'other'));
    expect(error).toMatchObject({ code: 'TARGET_EXISTS' });
    expect(readFileSync(source, 'utf8')).toBe('mine');
    expect(readFileSync(path.join(dir, 'other.mp4'), 'utf8')).toBe('theirs');
    expect(names(dir)).toEqual(['clip.mp4', 'other.mp4']);
  });

  it('maps a missing file to SOURCE_NOT_FOUND and an invalid name to a plain error without code', async () => {
    const dir = folder(root, 'videos');
    expect(await caught(renamePreservingExtension(path.join(dir, 'gone.mp4'), 'new'))).toMatchObject({ code: 'SOURCE_NOT_FOUND' });
    const invalid = await caught(renamePreservingExtension(file(dir, 'clip.mp4'), 'a|b'));
    expect(invalid.message).toBe('Filename contains invalid characters');
    // A rejected name leaves no code behind, which lets a caller separate bad input from a failure
    // of the file system.
    expect(invalid.code).toBeUndefined();
  });

  // On win32 the file first steps aside to a temporary name, as both spellings mean the same entry
  // on a file system that ignores case. On linux the new spelling is a name of its own and can be
  // linked directly.
  it.each([
    ['win32', /^renameImpl clip\.mp4 \.corvessa-rename-[0-9a-f-]{36}\.tmp$/],
    ['linux', /^linkImpl clip\.mp4 CLIP\.mp4$/],
  ] as const)('a change of letter case alone on %s goes the matching way and leaves no temporary name', async (platform, firstChange) => {
    const dir = folder(root, 'videos');
    const source = file(dir, 'clip.mp4', 'the video');
    const { primitives, calls } = recordingPrimitives();
    const renamed = await renamePreservingExtension(source, 'CLIP', { ...primitives, platform });
    expect(renamed).toBe(path.join(dir, 'CLIP.mp4'));
    // Status reads change nothing and are skipped; the first remaining call shows which way was
    // chosen.
    expect(calls.find((call) => !call.startsWith('statImpl'))).toMatch(firstChange);
    expect(names(dir)).toEqual(['CLIP.mp4']);
    expect(readFileSync(renamed, 'utf8')).toBe('the video');
  });

  it('a case-only rename never replaces a file that appears under the target name between its two steps', async () => {
    const dir = folder(root, 'videos');
    const source = file(dir, 'clip.mp4', 'the video');
    const target = path.join(dir, 'CLIP.mp4');
    // Reached after the file has been renamed to its temporary name. The foreign file is written
    // just before the real link, which then fails with EEXIST. The way back links to `clip.mp4`, a
    // different path, and so passes through undisturbed.
    const linkImpl: FileSystemPrimitives['linkImpl'] = async (existing, newPath) => {
      // Another program creates the target while the file sits under its temporary name.
      if (newPath === target) writeFileSync(target, 'newcomer');
      return PLATFORM_FILE_SYSTEM.linkImpl(existing, newPath);
    };
    const error = await caught(renamePreservingExtension(source, 'CLIP', { platform: 'win32', linkImpl }));
    expect(error).toMatchObject({ code: 'TARGET_EXISTS' });
    expect(readFileSync(target, 'utf8')).toBe('newcomer');
    expect(readFileSync(source, 'utf8')).toBe('the video');
    // Both spellings can stand side by side only where the file system distinguishes case, which
    // this expectation relies on. No temporary name may remain next to them.
    expect(names(dir)).toEqual(['CLIP.mp4', 'clip.mp4']);
  });

  it('a case-only rename whose link fails and whose way back fails too raises RENAME_ROLLBACK_FAILED and keeps the file', async () => {
    const dir = folder(root, 'videos');
    const source = file(dir, 'clip.mp4', 'the video');
    // Fails on every call, so the link to the new name and the link back to the old one both
    // break, and the message names `disk error` twice.
    const linkImpl = async () => {
      throw platformFailure('EIO', 'disk error');
    };
    const error = await caught(renamePreservingExtension(source, 'CLIP', { platform: 'win32', linkImpl }));
    expect(error).toMatchObject({ code: 'RENAME_ROLLBACK_FAILED', message: 'Case-only rename failed and rollback failed: disk error; rollback: disk error' });
    const left = names(dir);
    expect(left).toHaveLength(1);
    // The temporary name is now the only way to reach the video, so it must survive the failure;
    // cleaning it up here would delete the data.
    expect(left[0]).toMatch(/^\.corvessa-rename-[0-9a-f-]{36}\.tmp$/);
    expect(readFileSync(path.join(dir, left[0] as string), 'utf8')).toBe('the video');
  });

  it('a case-only rename on a volume without hard links gets the file back under its name', async () => {
    const dir = folder(root, 'videos');
    const source = file(dir, 'clip.mp4', 'the video');
    // Every link is refused, also the one back, so the file can return to its name only by a step
    // that needs no hard link. An EIO failure, as in the test above, does not get that step.
    const linkImpl = async () => {
      throw platformFailure('EPERM', 'operation not permitted');
    };
    const error = await caught(renamePreservingExtension(source, 'CLIP', { platform: 'win32', linkImpl }));
    expect(error).toMatchObject({ code: 'FILE_LOCKED', message: 'operation not permitted' });
    expect(names(dir)).toEqual(['clip.mp4']);
  });

  it('a case-only rename whose temporary name cannot be dropped removes the new name and restores the old one', async () => {
    const dir = folder(root, 'videos');
    const source = file(dir, 'clip.mp4', 'the video');
    // Only the first removal of the temporary name is refused. By then `CLIP.mp4` is already
    // linked, so the rename has to take that name away again; later removals go through and let
    // the way back finish.
    let refused = false;
    const unlinkImpl: FileSystemPrimitives['unlinkImpl'] = async (target) => {
      if (!refused && path.basename(target).startsWith('.corvessa-rename-')) {
        refused = true;
        throw platformFailure('EBUSY', 'busy');
      }
      return PLATFORM_FILE_SYSTEM.unlinkImpl(target);
    };
    const error = await caught(renamePreservingExtension(source, 'CLIP', { platform: 'win32', unlinkImpl }));
    expect(error).toMatchObject({ code: 'FILE_LOCKED', message: 'busy' });
    expect(names(dir)).toEqual(['clip.mp4']);
  });
});

// The number goes before the extension and counts up from 1 to the first free name. With
// `clip.mp4` and `clip2.mp4` present the gap is used and `clip1.mp4` is chosen, not `clip3.mp4`.
describe('inspectMoveTarget', () => {
  it.each([
    [[], 'clip.mp4', 'direct'],
    [['clip.mp4'], 'clip1.mp4', 'rename'],
    [['clip.mp4', 'clip1.mp4'], 'clip2.mp4', 'rename'],
    [['clip.mp4', 'clip2.mp4'], 'clip1.mp4', 'rename'],
  ])('with %j in the folder picks %s (%s)', async (present, expected, plan) => {
    const source = file(folder(root, 'from'), 'clip.mp4');
    const to = folder(root, 'to');
    for (const name of present) file(to, name);
    expect(await inspectMoveTarget(source, to)).toEqual({ targetPath: path.join(to, expected), plan });
  });

  // A status read that follows links would report this name as missing, although creating a link
  // there fails with EEXIST. The inspection must therefore look at the entry itself.
  it('counts a dangling symbolic link as a taken name', async () => {
    const source = file(folder(root, 'from'), 'clip.mp4');
    const to = folder(root, 'to');
    symlinkSync(path.join(root, 'nowhere'), path.join(to, 'clip.mp4'));
    expect(await inspectMoveTarget(source, to)).toEqual({ targetPath: path.join(to, 'clip1.mp4'), plan: 'rename' });
  });

  it('answers skip for the file’s own folder, and on Windows also for its folder spelled in another case', async () => {
    const dir = folder(root, 'videos');
    const source = file(dir, 'clip.mp4');
    // Without the skip, the file would collide with itself and be renamed to `clip1.mp4` by a move
    // to where it already is.
    expect(await inspectMoveTarget(source, dir)).toEqual({ targetPath: source, plan: 'skip' });
    // The other spelling exists on this case-sensitive system as a link to the same folder.
    const otherCase = path.join(root, 'VIDEOS');
    // Both spellings reach the same folder, so `clip.mp4` is seen through either. Only the
    // comparison of the folder paths differs by platform: win32 ignores case and skips, linux sees
    // another folder with a taken name and picks `clip1.mp4`.
    symlinkSync(dir, otherCase);
    expect(await inspectMoveTarget(source, otherCase, { platform: 'win32' })).toEqual({ targetPath: path.join(otherCase, 'clip.mp4'), plan: 'skip' });
    expect(await inspectMoveTarget(source, otherCase, { platform: 'linux' })).toEqual({ targetPath: path.join(otherCase, 'clip1.mp4'), plan: 'rename' });
  });

  it('refuses a source that is no regular file, a target that is no folder, and raises a missing source unchanged', async () => {
    const to = folder(root, 'to');
    const notAFile = folder(root, 'a folder.mp4');
    expect((await caught(inspectMoveTarget(notAFile, to))).message).toBe('Move source is not a regular file');
    const source = file(folder(root, 'from'), 'clip.mp4');
    expect((await caught(inspectMoveTarget(source, file(root, 'plain.txt')))).message).toBe('Move target is not a directory');
    // The inspection passes the platform error on as it is, unlike the rename, which maps the same
    // case to SOURCE_NOT_FOUND.
    expect(await caught(inspectMoveTarget(path.join(root, 'gone.mp4'), to))).toMatchObject({ code: 'ENOENT' });
  });
});

describe('moveFileWithConflictResolution on one volume', () => {
  it('moves the same file object under a free name and leaves everything else alone', async () => {
    const from = folder(root, 'from');
    const to = folder(root, 'to');
    const source = file(from, 'clip.mp4', 'mine');
    file(to, 'clip.mp4', 'theirs');
    const inode = statSync(source).ino;
    const move = await moveFileWithConflictResolution(source, to);
    expect(move).toMatchObject({ sourcePath: source, targetPath: path.join(to, 'clip1.mp4'), plan: 'rename' });
    // The same inode means that a move within one volume only changes names, whatever the size of
    // the file.
    expect(statSync(move.targetPath).ino).toBe(inode);
    expect(names(from)).toEqual([]);
    expect(readFileSync(path.join(to, 'clip.mp4'), 'utf8')).toBe('theirs');
  });

  // An inspection is only a guess about the next moment; what protects the other file is that a
  // link refuses an existing name.
  it('inspects again when the chosen name is taken between inspection and link', async () => {
    const source = file(folder(root, 'from'), 'clip.mp4', 'mine');
    const to = folder(root, 'to');
    let raced = false;
    const linkImpl: FileSystemPrimitives['linkImpl'] = async (existing, newPath) => {
      // The foreign file appears once, on the first link. That link fails with EEXIST, the second
      // inspection finds `clip.mp4` taken, and the second link to `clip1.mp4` succeeds.
      if (!raced) {
        raced = true;
        writeFileSync(newPath, 'newcomer');
      }
      return PLATFORM_FILE_SYSTEM.linkImpl(existing, newPath);
    };
    const move = await moveFileWithConflictResolution(source, to, { linkImpl });
    expect(move).toMatchObject({ targetPath: path.join(to, 'clip1.mp4'), plan: 'rename' });
    expect(readFileSync(path.join(to, 'clip.mp4'), 'utf8')).toBe('newcomer');
    expect(readFileSync(move.targetPath, 'utf8')).toBe('mine');
  });

  // The folder stays empty, so each inspection finds `clip.mp4` free again and each link then
  // claims that it is taken. Without a limit this would loop forever.
  it('gives up after the last attempt when every name is taken at the moment of linking', async () => {
    const source = file(folder(root, 'from'), 'clip.mp4');
    const to = folder(root, 'to');
    let links = 0;
    const linkImpl = async () => {
      links += 1;
      throw platformFailure('EEXIST');
    };
    // Synchronous status reads of the same real files keep the ten thousand inspections quick.
    const statImpl = async (target: string) => lstatSync(target);
    const error = await caught(moveFileWithConflictResolution(source, to, { linkImpl, statImpl }));
    expect(error.message).toBe('Unable to find a safe destination name after 10000 attempts');
    // One link per attempt: the count shows that the loop stops exactly at the limit and does not
    // try once more before raising the error.
    expect(links).toBe(MAX_MOVE_ATTEMPTS);
    expect(names(to)).toEqual([]);
  });

  it('answers skip with a rollback that does nothing for the file’s own folder', async () => {
    const dir = folder(root, 'videos');
    const source = file(dir, 'clip.mp4');
    const move = await moveFileWithConflictResolution(source, dir);
    expect(move).toMatchObject({ sourcePath: source, targetPath: source, plan: 'skip' });
    // Callers may roll back without looking at the plan, so a skipped move must offer a rollback
    // as well, and it must not touch the file.
    await move.rollback();
    expect(names(dir)).toEqual(['clip.mp4']);
  });

  it('removes the new name again when the old one cannot be removed, and names both failures when that fails too', async () => {
    const from = folder(root, 'from');
    const to = folder(root, 'to');
    const source = file(from, 'clip.mp4');
    // A move links the new name first and removes the old one second, so at this point both names
    // exist. Refusing only the source leaves the new name removable.
    const refuseSource: FileSystemPrimitives['unlinkImpl'] = async (target) => {
      if (target === source) throw platformFailure('EBUSY', 'source busy');
      return PLATFORM_FILE_SYSTEM.unlinkImpl(target);
    };
    // The first failure is raised unchanged once the new name is gone; the caller sees the source
    // where it was.
    expect(await caught(moveFileWithConflictResolution(source, to, { unlinkImpl: refuseSource }))).toMatchObject({ code: 'EBUSY', message: 'source busy' });
    expect([names(from), names(to)]).toEqual([['clip.mp4'], []]);

    const refuseAll = async () => {
      throw platformFailure('EBUSY', 'busy');
    };
    const error = await caught(moveFileWithConflictResolution(source, to, { unlinkImpl: refuseAll }));
    expect(error.message).toBe('Failed to remove move source and failed to roll back target: busy; rollback: busy');
    expect(error.cause).toMatchObject({ code: 'EBUSY' });
    // Neither name could be removed, so the file is left under both. A surplus name is accepted
    // here because the alternative would be losing the content.
    expect([names(from), names(to)]).toEqual([['clip.mp4'], ['clip.mp4']]);
  });
});

describe.skipIf(!secondVolume.available)('moveFileWithConflictResolution across volumes', () => {
  let other: string;
  beforeEach(() => {
    // The suite is skipped without a second volume; the check is there to narrow the type, so that
    // `volume` can be read below.
    if (!secondVolume.available) return;
    other = mkdtempSync(path.join(secondVolume.volume.root, 'case-'));
  });
  afterEach(() => {
    // Stays undefined if the setup hook failed before the folder was made.
    if (other !== undefined) rmSync(other, { recursive: true, force: true });
  });

  it('copies, verifies and links into place under a free name, then removes the source and every temporary name', async () => {
    const from = folder(root, 'from');
    const source = file(from, 'clip.mp4', 'x'.repeat(100_000));
    file(other, 'clip.mp4', 'theirs');
    const move = await moveFileWithConflictResolution(source, other);
    expect(move).toMatchObject({ targetPath: path.join(other, 'clip1.mp4'), plan: 'rename' });
    expect(readFileSync(move.targetPath, 'utf8')).toBe('x'.repeat(100_000));
    expect(readFileSync(path.join(other, 'clip.mp4'), 'utf8')).toBe('theirs');
    // The sorted listing includes hidden entries, so a temporary `.corvessa-move-` file left
    // behind would show up here.
    expect([names(from), names(other)]).toEqual([[], ['clip.mp4', 'clip1.mp4']]);

    // The way back has to cross the volumes again. It returns to the original path, so `clip1.mp4`
    // becomes `clip.mp4` once more and the number is not carried along.
    await move.rollback();
    expect([names(from), names(other)]).toEqual([['clip.mp4'], ['clip.mp4']]);
    expect(readFileSync(source, 'utf8')).toBe('x'.repeat(100_000));
  });

  // A hard link cannot span volumes, so the content is copied and the source may be written to
  // meanwhile. The first row changes the time alone, five seconds ahead so that a coarse clock
  // still shows it; the second makes the file four bytes longer.
  it.each([
    ['its modification time', (source: string) => utimesSync(source, new Date(), new Date(Date.now() + 5_000))],
    ['its size', (source: string) => appendFileSync(source, 'more')],
  ])('refuses a source that changes %s during the copy, keeping it in place with no temporary file', async (_what, change) => {
    const from = folder(root, 'from');
    const source = file(from, 'clip.mp4', 'original');
    const copyFileImpl: FileSystemPrimitives['copyFileImpl'] = async (src, dest) => {
      await PLATFORM_FILE_SYSTEM.copyFileImpl(src, dest);
      // Runs after the real copy is complete, so the copy itself is good and only a second look at
      // the source can reveal the change.
      change(src);
    };
    expect((await caught(moveFileWithConflictResolution(source, other, { copyFileImpl }))).message).toBe('Move source changed during copy');
    expect([names(from), names(other)]).toEqual([['clip.mp4'], []]);
  });

  it('refuses a copy of the wrong size', async () => {
    const from = folder(root, 'from');
    const source = file(from, 'clip.mp4', 'original');
    const copyFileImpl: FileSystemPrimitives['copyFileImpl'] = async (src, dest) => {
      await PLATFORM_FILE_SYSTEM.copyFileImpl(src, dest);
      // Cuts the copy from 8 bytes to 3 while the source stays as it was, so only comparing the
      // copy's size catches it. Removing the source without that check would lose the rest.
      truncateSync(dest, 3);
    };
    expect((await caught(moveFileWithConflictResolution(source, other, { copyFileImpl }))).message).toBe('Copied move file failed size verification');
    expect([names(from), names(other)]).toEqual([['clip.mp4'], []]);
  });

  it('never copies over a file that already holds the temporary name, and tries again under a fresh one', async () => {
    const from = folder(root, 'from');
    const source = file(from, 'clip.mp4', 'mine');
    const taken = file(other, '.corvessa-move-taken.tmp', 'not ours');
    // The first id leads to the temporary name that is already taken, the second to a free one.
    // Further requests would get 'later', so the test does not depend on how many ids are drawn.
    const ids = ['taken', 'fresh'];
    const move = await moveFileWithConflictResolution(source, other, { randomUUID: () => ids.shift() ?? 'later' });
    expect(move).toMatchObject({ targetPath: path.join(other, 'clip.mp4'), plan: 'direct' });
    expect(readFileSync(taken, 'utf8')).toBe('not ours');
    expect(readFileSync(move.targetPath, 'utf8')).toBe('mine');
    // The foreign temporary file is still there: cleanup may remove only a temporary file that
    // this move created itself.
    expect([names(from), names(other)]).toEqual([[], ['.corvessa-move-taken.tmp', 'clip.mp4']]);
  });

  it('removes a partial copy when the copy fails midway', async () => {
    const from = folder(root, 'from');
    const source = file(from, 'clip.mp4', 'mine');
    const copyFileImpl: FileSystemPrimitives['copyFileImpl'] = async (_src, dest) => {
      // Two of the four bytes are written before the failure, as on a full disk. The `wx` flag
      // makes the write fail if the temporary name already exists.
      writeFileSync(dest, 'mi', { flag: 'wx' });
      throw platformFailure('ENOSPC', 'no space left on device');
    };
    expect(await caught(moveFileWithConflictResolution(source, other, { copyFileImpl }))).toMatchObject({ code: 'ENOSPC' });
    expect([names(from), names(other)]).toEqual([['clip.mp4'], []]);
  });

  // The copy goes to a temporary name first, so the target name is claimed only by the final link.
  // The file that appears meanwhile makes that link fail, and the move goes on to `clip1.mp4`.
  it('takes the next name when the target appears during the copy, never replacing it', async () => {
    const from = folder(root, 'from');
    const source = file(from, 'clip.mp4', 'mine');
    let raced = false;
    const copyFileImpl: FileSystemPrimitives['copyFileImpl'] = async (src, dest) => {
      await PLATFORM_FILE_SYSTEM.copyFileImpl(src, dest);
      if (!raced) {
        raced = true;
        writeFileSync(path.join(other, 'clip.mp4'), 'newcomer');
      }
    };
    const move = await moveFileWithConflictResolution(source, other, { copyFileImpl });
    expect(move.targetPath).toBe(path.join(other, 'clip1.mp4'));
    expect(readFileSync(path.join(other, 'clip.mp4'), 'utf8')).toBe('newcomer');
    expect([names(from), names(other)]).toEqual([[], ['clip.mp4', 'clip1.mp4']]);
  });

  it('removes the linked copy again when the source cannot be removed, and names both failures when that fails too', async () => {
    const from = folder(root, 'from');
    const source = file(from, 'clip.mp4', 'mine');
    const refuseSource: FileSystemPrimitives['unlinkImpl'] = async (target) => {
      if (target === source) throw platformFailure('EACCES', 'source denied');
      return PLATFORM_FILE_SYSTEM.unlinkImpl(target);
    };
    expect(await caught(moveFileWithConflictResolution(source, other, { unlinkImpl: refuseSource }))).toMatchObject({ code: 'EACCES' });
    expect([names(from), names(other)]).toEqual([['clip.mp4'], []]);

    const refuseSourceAndTarget: FileSystemPrimitives['unlinkImpl'] = async (target) => {
      // Temporary names may still be removed; the refusal covers just the source and the linked
      // target. The listing below can then show that the temporary copy is cleaned up even when
      // the rollback fails.
      if (!path.basename(target).startsWith('.corvessa-move-')) throw platformFailure('EACCES', 'denied');
      return PLATFORM_FILE_SYSTEM.unlinkImpl(target);
    };
    const error = await caught(moveFileWithConflictResolution(source, other, { unlinkImpl: refuseSourceAndTarget }));
    expect(error.message).toBe('Failed to remove move source and failed to roll back copied target: denied; rollback: denied');
    // Two full copies remain, one on each volume, since neither could be removed.
    expect([names(from), names(other)]).toEqual([['clip.mp4'], ['clip.mp4']]);
  });

  it('leaves the source in place when the target volume refuses hard links', async () => {
    const from = folder(root, 'from');
    const source = file(from, 'clip.mp4', 'mine');
    const linkImpl = async () => {
      throw platformFailure('EPERM', 'no links here');
    };
    // Moves raise the platform code as it is, here EPERM, where a rename would report FILE_LOCKED.
    // The finished temporary copy is removed again, and the source was not yet touched.
    expect(await caught(moveFileWithConflictResolution(source, other, { linkImpl }))).toMatchObject({ code: 'EPERM' });
    expect([names(from), names(other)]).toEqual([['clip.mp4'], []]);
  });
});

/**
 * Evaluated during collection, so without a second volume the suite below simply has one row and
 * no skipped tests.
 */
const volumes = [['one volume', false] as const, ...(secondVolume.available ? [['two volumes', true] as const] : [])];

/** A journal in its own folder, closed after the test; `open()` answers what it still holds unfinished. */
function testJournal(): FileOperationJournal {
  // Kept outside `root`, so the journal file does not appear in folder listings.
  const journal = new FileOperationJournal({ journalPath: path.join(mkdtempSync(path.join(os.tmpdir(), 'velmora-journal-')), 'file-operations.journal') });
  // Works only while a test is running, so `testJournal` must be called from inside a test and not
  // from a suite body. The journal is closed before its folder is removed, so that no open file
  // stands in the way.
  onTestFinished(async () => {
    await journal.close();
    rmSync(path.dirname(journal.journalPath), { recursive: true, force: true });
  });
  return journal;
}

describe.each(volumes)('moveWithRecordUpdate on %s', (_label, crossVolume) => {
  let to: string;
  beforeEach(() => {
    // The second condition narrows the type for the compiler; the row for two volumes exists only
    // when the volume is available.
    to = crossVolume && secondVolume.available ? mkdtempSync(path.join(secondVolume.volume.root, 'commit-')) : folder(root, 'to');
  });
  afterEach(() => rmSync(to, { recursive: true, force: true }));

  it('answers what the commit returns, keeps the move and leaves no entry open', async () => {
    const journal = testJournal();
    const source = file(folder(root, 'from'), 'clip.mp4');
    const seen: string[] = [];
    const { move, result } = await moveWithRecordUpdate(source, to, (m) => {
      seen.push(m.targetPath);
      return 42;
    }, { journal, videoId: 'video-1' });
    expect([result, seen]).toEqual([42, [path.join(to, 'clip.mp4')]]);
    expect(move.targetPath).toBe(path.join(to, 'clip.mp4'));
    expect(names(to)).toEqual(['clip.mp4']);
    expect(await journal.unfinished()).toEqual([]);
  });

  // The entry is read from within the commit, when the file already stands at its target. It must
  // still be open then: if the process ended before the record update, the entry would be what
  // tells the recovery about the move.
  it('journals the intent before the file is touched', async () => {
    const journal = testJournal();
    const source = file(folder(root, 'from'), 'clip.mp4', 'mine');
    let during: unknown[] = [];
    await moveWithRecordUpdate(source, to, async () => {
      during = await journal.unfinished();
    }, { journal, videoId: 'video-1' });
    // The size is the 4 bytes of 'mine'. The expected entry is the same on one volume and on two.
    expect(during).toEqual([expect.objectContaining({ kind: 'move', videoId: 'video-1', source, target: path.join(to, 'clip.mp4'), size: 4, temporaryHolds: 'copy' })]);
  });

  it('puts the file back at its source path when the commit fails, with DB_UPDATE_ROLLED_BACK', async () => {
    const journal = testJournal();
    const from = folder(root, 'from');
    const source = file(from, 'clip.mp4', 'mine');
    const failure = new Error('database is locked');
    const error = await caught(
      moveWithRecordUpdate(source, to, () => {
        // Thrown synchronously, while other tests reject or throw from an async function; a commit
        // may fail either way and gets the same rollback.
        throw failure;
      }, { journal, videoId: 'video-1' }),
    );
    expect(error).toBeInstanceOf(FileOperationError);
    expect(error).toMatchObject({ code: 'DB_UPDATE_ROLLED_BACK', message: 'Database update failed; file was restored to its original path: database is locked', cause: failure });
    expect([names(from), names(to)]).toEqual([['clip.mp4'], []]);
    expect(readFileSync(source, 'utf8')).toBe('mine');
    // The file is back where the record says it is, so nothing is left to recover and the entry
    // must be closed.
    expect(await journal.unfinished()).toEqual([]);
  });

  it('keeps the file at its new path with DB_UPDATE_ROLLBACK_FAILED when another file took the source path, its entries left for the recovery', async () => {
    const journal = testJournal();
    const from = folder(root, 'from');
    const source = file(from, 'clip.mp4', 'mine');
    const error = await caught(
      moveWithRecordUpdate(source, to, async () => {
        // Takes the old path while the file is away, so the way back fails with EEXIST instead of
        // overwriting the foreign file. The thrown value is a bare string, which must still appear
        // in the message.
        writeFileSync(source, 'newcomer');
        throw 'constraint failed';
      }, { journal, videoId: 'video-1' }),
    );
    expect(error.code).toBe('DB_UPDATE_ROLLBACK_FAILED');
    expect(error.message).toMatch(/^Database update failed and file rollback failed: constraint failed; rollback: EEXIST/);
    expect(readFileSync(source, 'utf8')).toBe('newcomer');
    expect(readFileSync(path.join(to, 'clip.mp4'), 'utf8')).toBe('mine');
    // File and record now disagree: the file is at the new path and the record update failed. The
    // open entry is what remains to settle that later.
    expect((await journal.unfinished()).map((entry) => entry.target)).toEqual([path.join(to, 'clip.mp4')]);
  });
});

describe('renameWithRecordUpdate', () => {
  // The last row changes only the letter case on win32, so it checks that the restore also works
  // when the rename went through a temporary name.
  it.each([
    ['linux', 'holiday'],
    ['win32', 'holiday'],
    ['win32', 'CLIP'],
  ] as const)('on %s restores the former name when the commit after renaming to %s fails', async (platform, newBase) => {
    const journal = testJournal();
    const dir = folder(root, 'videos');
    const source = file(dir, 'clip.mp4', 'mine');
    const error = await caught(renameWithRecordUpdate(source, newBase, () => Promise.reject(new Error('disk I/O error')), { platform, journal, videoId: 'video-1' }));
    expect(error).toMatchObject({ code: 'DB_UPDATE_ROLLED_BACK', message: 'Database update failed; filename was restored: disk I/O error' });
    expect(names(dir)).toEqual(['clip.mp4']);
    expect(readFileSync(source, 'utf8')).toBe('mine');
    expect(await journal.unfinished()).toEqual([]);
  });

  it('answers the new path and the commit’s result, and reports DB_UPDATE_ROLLBACK_FAILED when the former name was taken', async () => {
    const journal = testJournal();
    const options = { journal, videoId: 'video-1' };
    const dir = folder(root, 'videos');
    const source = file(dir, 'clip.mp4', 'mine');
    const renamed = path.join(dir, 'holiday.mp4');
    expect(await renameWithRecordUpdate(source, 'holiday', (newPath) => `ok ${path.basename(newPath)}`, options)).toEqual({ path: renamed, result: 'ok holiday.mp4' });
    expect(await journal.unfinished()).toEqual([]);

    const error = await caught(
      renameWithRecordUpdate(renamed, 'final', () => {
        // Claims the name the file has just left. The restore is refused and the file stays at
        // `final.mp4`, so a caller must take the new path as the current one after this code.
        writeFileSync(renamed, 'newcomer');
        throw new Error('constraint failed');
      }, options),
    );
    expect(error.code).toBe('DB_UPDATE_ROLLBACK_FAILED');
    expect(error.message).toMatch(/^Database update failed and rename rollback failed: constraint failed; rollback: EEXIST/);
    expect(readFileSync(renamed, 'utf8')).toBe('newcomer');
    expect(readFileSync(path.join(dir, 'final.mp4'), 'utf8')).toBe('mine');
  });

  it('refuses a taken name with TARGET_EXISTS and a name past the limit with NAME_TOO_LONG, closing the entry and leaving the file', async () => {
    const journal = testJournal();
    const dir = folder(root, 'videos');
    const source = file(dir, 'clip.mp4', 'mine');
    file(dir, 'taken.mp4');
    // The helper throws when called. A commit that ran by mistake would thus fail, and the error
    // would carry a record update code instead of the expected one.
    const commit = () => expect.unreachable('no record update for a refused rename');
    expect(await caught(renameWithRecordUpdate(source, 'taken', commit, { journal, videoId: 'v' }))).toMatchObject({ code: 'TARGET_EXISTS' });
    // The limit comes from the file system, as the name check itself accepts 300 letters.
    expect(await caught(renameWithRecordUpdate(source, 'x'.repeat(300), commit, { journal, videoId: 'v' }))).toMatchObject({ code: 'NAME_TOO_LONG' });
    expect(names(dir)).toEqual(['clip.mp4', 'taken.mp4']);
    // A refused rename changed nothing on disk, so an entry left open would send the recovery
    // after a move that did not happen.
    expect(await journal.unfinished()).toEqual([]);
  });
});

describe('a move whose numbered name is past the file system limit', () => {
  it('fails with NAME_TOO_LONG and a clear text, and the file stays', async () => {
    // 251 letters and the 4 characters of `.mp4` make exactly 255 bytes; the digit of the first
    // numbered name makes it 256.
    const stem = 'x'.repeat(251);
    const from = folder(root, 'from');
    const to = folder(root, 'to');
    const source = file(from, `${stem}.mp4`, 'mine');
    // The plain name fits in 255 bytes; the first numbered one does not.
    file(to, `${stem}.mp4`, 'theirs');
    const error = await caught(moveFileWithConflictResolution(source, to));
    expect(error).toBeInstanceOf(FileOperationError);
    expect(error).toMatchObject({ code: 'NAME_TOO_LONG', message: 'The new file name is longer than the file system allows; the file was not moved.' });
    // The readable text is meant for the user, and the platform failure stays available as the
    // cause.
    expect((error.cause as NodeJS.ErrnoException).code).toBe('ENAMETOOLONG');
    expect(readFileSync(source, 'utf8')).toBe('mine');
    expect(names(to)).toEqual([`${stem}.mp4`]);
  });
});

describe('permanentlyDeleteFile', () => {
  it('removes one file, fails with ENOENT for a missing path and removes no folder', async () => {
    const target = file(root, 'clip.mp4');
    await permanentlyDeleteFile(target);
    expect(names(root)).toEqual([]);
    expect(await caught(permanentlyDeleteFile(target))).toMatchObject({ code: 'ENOENT' });
    const dir = folder(root, 'keep');
    // No code is checked, because platforms answer the unlinking of a folder with different codes.
    await expect(permanentlyDeleteFile(dir)).rejects.toThrow();
    expect((await fsp.stat(dir)).isDirectory()).toBe(true);
  });
});
