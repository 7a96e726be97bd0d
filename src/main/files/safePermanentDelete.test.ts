/*
 * Runs the permanent deletion against real files in a throwaway folder and checks both the error
 * raised and what is left on disk. A test makes a file, takes its size and time as the expected
 * version, calls the deletion, then lists the source folder or reads files back. Races and
 * failures are staged by wrapping a rename or unlink primitive, which mostly hands on to the
 * platform's own call, so the disk really changes in between. The journalled cases also count the
 * entries left open and note whether the record was removed.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileOperationJournal } from './fileOperationJournal';
import { PLATFORM_FILE_SYSTEM, type FileSystemPrimitives } from './fileSystemPrimitives';
import {
  assertManagedOrdinaryFile,
  ISOLATED_CHANGED_MESSAGE,
  NOT_ORDINARY_FILE_MESSAGE,
  OUTSIDE_SOURCE_FOLDER_MESSAGE,
  permanentlyDeleteManagedFile,
  THROUGH_LINK_MESSAGE,
  VERSION_CHANGED_MESSAGE,
  type ExpectedFileVersion,
} from './safePermanentDelete';

/**
 * The source folder lies one level below root, so a test can place files outside it, such as
 * elsewhere.mp4, that the cleanup still removes.
 */
let root: string;
let source: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
  source = path.join(root, 'library');
  mkdirSync(source);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Creates missing parent folders first, so a nested relative path works. The default text contains
 * the relative name, which lets a later read tell which file it found.
 */
function file(relative: string, content = `content of ${relative}`): string {
  const filePath = path.join(source, relative);
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, content);
  return filePath;
}

/** The version the library would have indexed for the file as it is now. */
function indexed(filePath: string, sourceRoot = source): ExpectedFileVersion {
  // This stat follows links, so a linked path yields the version of the file it leads to. The ISO
  // text keeps milliseconds only.
  const status = statSync(filePath);
  return { sourceRoot, sizeBytes: status.size, modifiedAt: status.mtime.toISOString() };
}

/** Every name below the source folder, hidden ones included. */
function tree(dir = source): string[] {
  // Sorted because the order of a directory listing is not guaranteed, and the callers compare
  // whole arrays.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

/** The failure of a deletion that must fail. */
async function refusal(promise: Promise<void>): Promise<Error & { code?: string }> {
  // Both handlers go into one `then`, turning a rejection into a plain value. The throw for an
  // unexpected success comes after it, so it fails the test instead of being taken for the
  // refusal.
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error as Error & { code?: string },
  );
  if (outcome === undefined) throw new Error('the deletion went ahead');
  return outcome;
}

describe('permanentlyDeleteManagedFile', () => {
  it.each(['clip.mp4', path.join('a', 'b', 'c', 'clip.mkv')])('deletes %s and leaves no isolated name', async (relative) => {
    const target = file(relative);
    file('keep.mp4');
    await permanentlyDeleteManagedFile(target, indexed(target));
    // Folders are filtered out because the nested case leaves a/b/c behind; a leftover isolated
    // file would still show up beside keep.mp4.
    expect(tree().filter((name) => !statSync(path.join(source, name)).isDirectory())).toEqual(['keep.mp4']);
  });

  it('isolates the file under a hidden name with its video extension before removing it', async () => {
    const target = file('clip.mp4');
    const renames: string[] = [];
    const renameImpl: FileSystemPrimitives['renameImpl'] = async (from, to) => {
      renames.push(path.basename(to));
      return PLATFORM_FILE_SYSTEM.renameImpl(from, to);
    };
    // The fixed UUID makes the isolated name predictable, so the whole name can be compared.
    await permanentlyDeleteManagedFile(target, indexed(target), { renameImpl, randomUUID: () => '0b8e1a64-7d1f-4f4e-9a43-2b1d5c9e7f00' });
    expect(renames).toEqual(['.clip.movie-delete-0b8e1a64-7d1f-4f4e-9a43-2b1d5c9e7f00.mp4']);
    expect(tree()).toEqual([]);
  });

  // The targets are functions because this table is built before `beforeEach` has assigned
  // `source`; a plain path here would be computed from an undefined folder.
  it.each([
    ['the source folder itself', () => source],
    ['a path leaving the folder through ".."', () => path.join(source, '..', 'elsewhere.mp4')],
    ['a sibling folder sharing the name prefix', () => path.join(`${source}2`, 'clip.mp4')],
  ])('refuses %s as outside the folder', async (_case, target) => {
    // With "library" as the source folder, "library2/clip.mp4" begins with the same characters, so
    // a bare string prefix test would let it through. The files exist, so a missing file cannot be
    // what causes the refusal.
    mkdirSync(`${source}2`);
    writeFileSync(path.join(`${source}2`, 'clip.mp4'), 'x');
    writeFileSync(path.join(root, 'elsewhere.mp4'), 'x');
    const error = await refusal(permanentlyDeleteManagedFile(target(), { sourceRoot: source, sizeBytes: 1, modifiedAt: new Date().toISOString() }));
    expect(error.message).toBe(OUTSIDE_SOURCE_FOLDER_MESSAGE);
    expect(readFileSync(path.join(`${source}2`, 'clip.mp4'), 'utf8')).toBe('x');
  });

  it('refuses a path through a linked folder below the source folder and a source folder reached through a link', async () => {
    const real = file(path.join('real', 'clip.mp4'));
    symlinkSync(path.join(source, 'real'), path.join(source, 'alias'));
    const viaAlias = path.join(source, 'alias', 'clip.mp4');
    // The version is that of the very file the alias leads to, so size and time agree and only the
    // link in the path is left as a ground for refusal.
    expect((await refusal(permanentlyDeleteManagedFile(viaAlias, indexed(real)))).message).toBe(THROUGH_LINK_MESSAGE);

    const linkedSource = path.join(root, 'linked-library');
    // Here the path and its source root both go through the link, so the path lies inside its root
    // when compared as text.
    symlinkSync(source, linkedSource);
    const viaLinkedSource = path.join(linkedSource, 'real', 'clip.mp4');
    expect((await refusal(permanentlyDeleteManagedFile(viaLinkedSource, indexed(real, linkedSource)))).message).toBe(THROUGH_LINK_MESSAGE);
    expect(readFileSync(real, 'utf8')).toBe(`content of ${path.join('real', 'clip.mp4')}`);
  });

  it('refuses a file that is itself a symbolic link, a folder and a named pipe as not ordinary', async () => {
    const real = file('real.mp4');
    const link = path.join(source, 'link.mp4');
    symlinkSync(real, link);
    const outsideTarget = path.join(root, 'outside.mp4');
    writeFileSync(outsideTarget, 'outside');
    const linkOut = path.join(source, 'out.mp4');
    symlinkSync(outsideTarget, linkOut);
    const folderTarget = path.join(source, 'folder.mp4');
    mkdirSync(folderTarget);
    const pipe = path.join(source, 'pipe.mp4');
    // Node has no call that makes a named pipe, hence the external command. If it cannot be
    // started, the status is null and the test stops here.
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    for (const target of [link, linkOut, folderTarget, pipe]) {
      // Each target is given the version of real.mp4. For link.mp4 that matches what the link
      // leads to, so a check that followed links would find nothing wrong.
      const error = await refusal(permanentlyDeleteManagedFile(target, { ...indexed(real), sourceRoot: source }));
      expect(error.message).toBe(NOT_ORDINARY_FILE_MESSAGE);
    }
    expect(tree()).toEqual(['folder.mp4', 'link.mp4', 'out.mp4', 'pipe.mp4', 'real.mp4']);
    expect(readFileSync(outsideTarget, 'utf8')).toBe('outside');
  });

  // Each row changes one field and leaves the other correct, so either must suffice to refuse. The
  // time row turns, say, 10:00:00.000Z into 10:00:00.001Z.
  it.each([
    ['size', (version: ExpectedFileVersion) => ({ ...version, sizeBytes: version.sizeBytes + 1 })],
    ['modification time by one millisecond', (version: ExpectedFileVersion) => ({ ...version, modifiedAt: new Date(Date.parse(version.modifiedAt) + 1).toISOString() })],
  ])('refuses a file whose %s differs from the indexed one before isolating it', async (_case, change) => {
    const target = file('clip.mp4');
    const error = await refusal(permanentlyDeleteManagedFile(target, change(indexed(target))));
    expect(error.message).toBe(VERSION_CHANGED_MESSAGE);
    expect(tree()).toEqual(['clip.mp4']);
  });

  it('raises a missing file with its platform code', async () => {
    expect(await refusal(permanentlyDeleteManagedFile(path.join(source, 'gone.mp4'), { sourceRoot: source, sizeBytes: 0, modifiedAt: '' }))).toMatchObject({ code: 'ENOENT' });
  });

  it('puts back a file that was replaced between the first proof and the isolation, and raises the identity text', async () => {
    const target = file('clip.mp4', 'indexed');
    const expected = indexed(target);
    // The swap happens inside the rename call, after the first check has passed. "indexed" and
    // "swapped" are both 7 bytes and the time is set back to the indexed millisecond, so neither
    // size nor that time tells the two files apart.
    const renameImpl: FileSystemPrimitives['renameImpl'] = async (from, to) => {
      // Another program swaps in a new file of the same size and time under the same name.
      unlinkSync(from);
      writeFileSync(from, 'swapped');
      utimesSync(from, new Date(), new Date(expected.modifiedAt));
      return PLATFORM_FILE_SYSTEM.renameImpl(from, to);
    };
    const error = await refusal(permanentlyDeleteManagedFile(target, expected, { renameImpl }));
    expect(error.message).toBe(ISOLATED_CHANGED_MESSAGE);
    expect(tree()).toEqual(['clip.mp4']);
    expect(readFileSync(target, 'utf8')).toBe('swapped');
  });

  it('restores the name and raises the removal failure when removing the isolated file fails', async () => {
    const target = file('clip.mp4', 'indexed');
    const failure = Object.assign(new Error('busy'), { code: 'EBUSY' });
    let refused = false;
    // Only the first removal fails. Were every call to fail, an unlink needed while putting the
    // name back would fail too.
    const unlinkImpl: FileSystemPrimitives['unlinkImpl'] = async (removed) => {
      if (!refused) {
        refused = true;
        throw failure;
      }
      return PLATFORM_FILE_SYSTEM.unlinkImpl(removed);
    };
    // `toBe` demands the same error object, so a wrapped or copied failure would not pass.
    expect(await refusal(permanentlyDeleteManagedFile(target, indexed(target), { unlinkImpl }))).toBe(failure);
    expect(tree()).toEqual(['clip.mp4']);
    expect(readFileSync(target, 'utf8')).toBe('indexed');
  });

  it('overwrites nothing when a new file took the former name while the old one was isolated, and names where the media is', async () => {
    const target = file('clip.mp4', 'indexed');
    const expected = indexed(target);
    let isolatedPath = '';
    const renameImpl: FileSystemPrimitives['renameImpl'] = async (from, to) => {
      // The real rename must come first: it frees the name for the newcomer. Written earlier, the
      // newcomer would itself be isolated.
      await PLATFORM_FILE_SYSTEM.renameImpl(from, to);
      isolatedPath = to;
      writeFileSync(from, 'newcomer');
      // The isolated file is written to as well, so the last check fails and a restore is needed.
      utimesSync(to, new Date(), new Date(Date.parse(expected.modifiedAt) + 1_000));
    };
    const error = await refusal(permanentlyDeleteManagedFile(target, expected, { renameImpl }));
    // The message must carry the captured isolated path, since the name is random here, while the
    // reason for stopping is kept as the cause.
    expect(error.message).toBe(`Permanent deletion was stopped. Recoverable media may remain at ${isolatedPath}.`);
    expect((error.cause as Error).message).toBe(ISOLATED_CHANGED_MESSAGE);
    expect(readFileSync(target, 'utf8')).toBe('newcomer');
    expect(readFileSync(isolatedPath, 'utf8')).toBe('indexed');
  });
});

describe('permanentlyDeleteManagedFile with its record', () => {
  // "removal failed" means that removing the record threw, after the file was already gone; a
  // failed removal of the file itself is "restored".
  type Outcome = 'deleted' | 'refused' | 'removal failed' | 'restored';
  it.each<[Outcome, number, boolean]>([
    // The outcome, the entries left open for the start-up recovery, and whether the record went.
    ['deleted', 0, true],
    ['refused', 0, false],
    ['restored', 0, false],
    ['removal failed', 1, false],
  ])('journals the deletion first and closes the entry unless it is left half done: %s', async (outcome, open, recordGone) => {
    // The journal lies outside the source folder, so its file never appears in `tree()`.
    const journal = new FileOperationJournal({ journalPath: path.join(root, 'profile', 'file-operations.journal') });
    const target = file('clip.mp4', 'indexed');
    // "indexed" is 7 bytes long, so an expected size of 1 cannot match.
    const expected = outcome === 'refused' ? { ...indexed(target), sizeBytes: 1 } : indexed(target);
    let removed = false;
    // Counted down on each unlink call: from 1 the first call reaches 0 and is rejected, the
    // second reaches -1 and goes through; from 0 the first call already goes through.
    let unlinkFailures = outcome === 'restored' ? 1 : 0;
    const options = {
      record: {
        journal, videoId: 'video-1',
        remove: () => {
          if (outcome === 'removal failed') throw new Error('database is locked');
          removed = true;
        },
      },
      // The removal of the isolated name fails once: the file goes back under its name.
      unlinkImpl: (filePath: string) => ((unlinkFailures -= 1) >= 0 ? Promise.reject(Object.assign(new Error('EBUSY'), { code: 'EBUSY' })) : PLATFORM_FILE_SYSTEM.unlinkImpl(filePath)),
    };
    // Success and failure both become a value, so the checks below run for all four outcomes.
    const settled = await permanentlyDeleteManagedFile(target, expected, options).then(() => 'ok', (error: unknown) => error);
    expect(settled === 'ok').toBe(outcome === 'deleted');
    expect(await journal.unfinished()).toHaveLength(open);
    expect(removed).toBe(recordGone);
    // When the record's removal fails the file does not come back, which is why that case alone
    // leaves an entry open.
    expect(tree()).toEqual(outcome === 'deleted' || outcome === 'removal failed' ? [] : ['clip.mp4']);
    await journal.close();
  });
});

describe('assertManagedOrdinaryFile', () => {
  it('answers the status read without following links, with nanosecond fields', async () => {
    const target = file(path.join('sub', 'clip.mp4'), 'abc');
    const status = await assertManagedOrdinaryFile(target, source);
    // The sizes are bigints, so three bytes compare as 3n; a plain 3 would fail `toBe`.
    expect(status.size).toBe(3n);
    expect(status.ino).toBe(BigInt(statSync(target).ino));
    expect(typeof status.mtimeNs).toBe('bigint');
  });
});
