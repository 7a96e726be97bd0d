/*
 * Runs JsonSettingsFile against real files in a temporary folder that is made before each test and
 * deleted after it. Reading is tested by planting raw text at the settings path, writing by
 * looking at the resulting content, mode bits and folder listing. A failing disk is simulated by
 * swapping one function of the file system passed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NODE_FILE_SYSTEM } from '../files/atomicFileWrite';
import { JsonSettingsFile, SETTINGS_FILE_NAME } from './jsonSettingsFile';

let folder: string;
const defaults = { startupSync: true, cloudDrive: { endpoint: 'http://127.0.0.1:19798', timeoutMs: 20000 } };

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-file-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('JSON settings file', () => {
  it.each<[string, string | null, Record<string, unknown>]>([
    ['no file', null, defaults],
    ['a damaged file', '{"startupSync": false,', defaults],
    ['an empty file', '', defaults],
    ['a list', '[1, 2]', defaults],
    ['null', 'null', defaults],
    ['a text', '"settings"', defaults],
    ['a partial record, defaults only for the missing top-level fields', '{"startupSync": false, "cloudDrive": {"timeoutMs": 5}}', { startupSync: false, cloudDrive: { timeoutMs: 5 } }],
    ['unknown fields, which stay until the next save', '{"legacy": 1}', { ...defaults, legacy: 1 }],
  ])('reads %s', (_label, stored, expected) => {
    // Null creates no file at all, which takes a different path through the read than the empty
    // text, whose parsing fails.
    if (stored !== null) fs.writeFileSync(path.join(folder, SETTINGS_FILE_NAME), stored);
    expect(new JsonSettingsFile({ folder, defaults }).read()).toEqual(expected);
  });

  it('reads a "__proto__" field as data that changes no prototype', () => {
    // The text is written by hand because JSON.stringify on a literal with this key would lose it:
    // there `__proto__` sets the prototype. The stored false must not win, so startupSync stays
    // true.
    fs.writeFileSync(path.join(folder, SETTINGS_FILE_NAME), '{"__proto__": {"startupSync": false}, "seekStepSeconds": 3}');
    const record = new JsonSettingsFile({ folder, defaults }).read();
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(record).toEqual({ ...defaults, seekStepSeconds: 3 });
  });

  it('hands out copies, so a caller cannot change the defaults', () => {
    const file = new JsonSettingsFile({ folder, defaults });
    // The change goes one level deep, where a shallow copy would still share its object with the
    // defaults.
    (file.read().cloudDrive as Record<string, unknown>).timeoutMs = 1;
    expect(file.read()).toEqual(defaults);
  });

  it('writes the whole record as private JSON in a new profile folder, and reads it back', () => {
    const profile = path.join(folder, 'profile');
    const file = new JsonSettingsFile({ folder: profile, defaults });
    file.write({ startupSync: false, cloudDrive: { endpoint: 'https://cd.example.org' } });
    file.write({ startupSync: false, shortcuts: { playerDelete: 'Alt+KeyX' } });
    // The second write had no cloudDrive, so the default endpoint returns instead of the one from
    // the first write.
    expect(file.read()).toEqual({ ...defaults, startupSync: false, shortcuts: { playerDelete: 'Alt+KeyX' } });
    expect(JSON.parse(fs.readFileSync(file.path, 'utf8'))).toEqual({ startupSync: false, shortcuts: { playerDelete: 'Alt+KeyX' } });
    // The mask removes the file type bits that the mode also carries.
    expect(fs.statSync(file.path).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(profile)).toEqual([SETTINGS_FILE_NAME]);
  });

  it('keeps the old document and no temporary file when the write fails', () => {
    const file = new JsonSettingsFile({
      folder,
      defaults,
      fileSystem: { ...NODE_FILE_SYSTEM, fsyncSync: () => { throw new Error('disk gone'); } },
    });
    fs.writeFileSync(file.path, '{"seekStepSeconds": 30}');
    expect(() => file.write({ seekStepSeconds: 60 })).toThrow('disk gone');
    expect(fs.readFileSync(file.path, 'utf8')).toBe('{"seekStepSeconds": 30}');
    expect(fs.readdirSync(folder)).toEqual([SETTINGS_FILE_NAME]);
  });
});
