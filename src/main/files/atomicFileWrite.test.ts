/*
 * Checks the replacement of a file through a temporary copy in real folders, with single file
 * calls swapped to fail or to take only a few bytes. Each test starts in a fresh folder without
 * the `profile` subfolder, so a first write to the target has to create it. `write` lays the
 * replacements over the real calls, and `leftovers` shows whether a temporary copy stayed beside
 * the target. The injected failures run over existing content, which has to survive them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NODE_FILE_SYSTEM, temporaryPathFor, writeChosenFile, writeFileAtomically, type AtomicWriteFileSystem } from './atomicFileWrite';

let folder: string;
let target: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-atomic-'));
  target = path.join(folder, 'profile', 'state.bin');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

function write(data: string, replacements: Partial<AtomicWriteFileSystem> = {}, verify?: (temporaryPath: string) => void): void {
  writeFileAtomically(target, Buffer.from(data), { fileMode: 0o600, folderMode: 0o700, fileSystem: { ...NODE_FILE_SYSTEM, ...replacements }, verify });
}

/**
 * Reads the target's folder, so it raises when no write has created that folder yet.
 */
const leftovers = (): string[] => fs.readdirSync(path.dirname(target)).filter((name) => name !== 'state.bin');

describe('atomic file write', () => {
  it('creates missing folders, writes a private file and leaves no copy behind', () => {
    write('first');
    write('second');
    expect(fs.readFileSync(target, 'utf8')).toBe('second');
    // The mask removes the file type bits that `mode` also carries.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
    expect(leftovers()).toEqual([]);
  });

  it('writes everything even when the system takes it in small pieces', () => {
    const data = 'x'.repeat(10_000);
    // At most 7 bytes per call: 10,000 bytes take 1,428 full calls and a last one of 4, so the
    // offset has to advance by the returned count.
    write(data, { writeSync: (fd, bytes, offset, length) => fs.writeSync(fd, bytes, offset, Math.min(length, 7)) });
    expect(fs.readFileSync(target, 'utf8')).toBe(data);
  });

  const fail = (): never => {
    throw Object.assign(new Error('injected'), { code: 'EIO' });
  };
  // The closing case really closes the descriptor before it raises, so the test leaks none.
  it.each<[string, Partial<AtomicWriteFileSystem>, ((temporaryPath: string) => void) | undefined]>([
    ['writing', { writeSync: fail }, undefined],
    ['syncing', { fsyncSync: fail }, undefined],
    ['closing', { closeSync: (fd) => { fs.closeSync(fd); fail(); } }, undefined],
    ['the check of the copy', {}, fail],
    ['the rename', { renameSync: fail }, undefined],
  ])('keeps the old file and removes the copy when %s fails', (_label, replacements, verify) => {
    write('old content');
    expect(() => write('new content', replacements, verify)).toThrow('injected');
    expect(fs.readFileSync(target, 'utf8')).toBe('old content');
    expect(leftovers()).toEqual([]);
  });

  it('checks the synced copy under its temporary name before it takes the place of the old file', () => {
    write('old');
    const seen: string[] = [];
    write('new', {}, (temporaryPath) => {
      // Runs between the sync and the rename, the one moment when both contents can be read under
      // their own names.
      seen.push(path.basename(temporaryPath), fs.readFileSync(temporaryPath, 'utf8'), fs.readFileSync(target, 'utf8'));
    });
    expect(seen[0]).toMatch(/^state\.bin\.[0-9a-f-]{36}\.tmp$/);
    expect(seen.slice(1)).toEqual(['new', 'old']);
  });

  it('never writes to or removes a file that already holds the temporary name', () => {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const taken = temporaryPathFor(target, 'fixed-id');
    fs.writeFileSync(taken, 'someone else');
    // The fixed id makes the temporary name predictable. The exclusive open fails before the block
    // that cleans up is entered, so the other file is not unlinked.
    expect(() => writeFileAtomically(target, Buffer.from('mine'), { fileMode: 0o600, folderMode: 0o700, createId: () => 'fixed-id' })).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(fs.readFileSync(taken, 'utf8')).toBe('someone else');
    expect(fs.existsSync(target)).toBe(false);
  });

  it('reports the first failure when removing the copy fails too', () => {
    write('old');
    // The copy does stay behind here, so only the error and the old content are checked.
    expect(() => write('new', { renameSync: fail, unlinkSync: () => { throw new Error('unlink failed'); } })).toThrow('injected');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
  });
});

describe('a file chosen in a save dialog', () => {
  it('replaces the chosen file, and fails without making the folder when that has gone', () => {
    const chosen = path.join(folder, 'package.json');
    fs.writeFileSync(chosen, 'old');
    writeChosenFile(chosen, '{ "new": true }');
    expect(fs.readFileSync(chosen, 'utf8')).toBe('{ "new": true }');
    expect(() => writeChosenFile(path.join(folder, 'gone', 'package.json'), 'text')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    // Shows both that `gone` was not created and that the successful write left no temporary copy.
    expect(fs.readdirSync(folder)).toEqual(['package.json']);
  });
});
