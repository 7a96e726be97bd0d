/*
 * Pins the exact keys that managedPathKey produces and the comparisons built on them. Fixed tables
 * give the expected output for drive, UNC, rooted and relative paths, and a generated set checks
 * the properties that absolute keys must keep. The last group feeds raw paths to the comparison
 * functions, which make the keys themselves. All of it is pure string work, so no path needs to
 * exist.
 */
import { describe, expect, it } from 'vitest';
import { isManagedPathWithin, managedPathEquals, managedPathKey } from './managedPath';

describe('managedPathKey', () => {
  // A drive with a separator and one without are different roots: "C:\" loses its trailing
  // separator and gives "c:", while "C:" is drive-relative with nothing after it and gives "c:.".
  // A server without a share is no UNC root, so "\\NAS" collapses to "\nas".
  it.each([
    ['C:\\Videos\\', 'c:\\videos'],
    ['c:/videos', 'c:\\videos'],
    ['C:\\Videos\\.\\Movies\\..', 'c:\\videos'],
    ['C:\\', 'c:'],
    ['C:\\..', 'c:'],
    ['C:', 'c:.'],
    ['C:\\..\\..\\b', 'c:\\b'],
    ['\\\\NAS\\Share', '\\\\nas\\share'],
    ['\\\\NAS\\Share\\', '\\\\nas\\share'],
    ['//nas/share', '\\\\nas\\share'],
    ['\\\\NAS\\Share\\TV\\..\\Movies', '\\\\nas\\share\\movies'],
    ['\\\\NAS', '\\nas'],
    ['\\\\\\NAS\\Share', '\\nas\\share'],
    ['..\\a\\..\\..\\b', '..\\..\\b'],
    ['\\', ''],
    // beyond the sample table
    ['\\\\NAS\\\\\\Share\\..\\..\\x', '\\\\nas\\share\\x'],
    ['C:Movies\\..\\..\\a', 'c:..\\a'],
    ['C:\\\\Videos//Movies\\\\', 'c:\\videos\\movies'],
    ['C:\\a\\...\\b. \\c', 'c:\\a\\...\\b. \\c'],
    ['\\..\\a', '\\a'],
    ['./.', '.'],
    ['1:\\x', '1:\\x'],
    ['', '.'],
    ['   ', '.'],
  ])('%j → %j', (input, key) => {
    expect(managedPathKey(input)).toBe(key);
  });

  it('trims every kind of white space the rules name, and only at the ends', () => {
    const space = '\t\n\v\f\r \u00a0\ufeff\u2003\u3000\u2028\u2029';
    expect(managedPathKey(`${space}C:\\Videos${space}`)).toBe('c:\\videos');
    expect(managedPathKey('C:\\My Videos\u00a0x')).toBe('c:\\my videos\u00a0x');
    // U+200B is not white space and stays part of the name.
    expect(managedPathKey('\u200bC:\\x')).toBe('\u200bc:\\x');
  });

  it('lower-cases with the full Unicode mapping, following the locale where it differs', () => {
    expect(managedPathKey('C:\\ÄÖÜ\\ΣΑΣ\\İ', 'en-US')).toBe('c:\\äöü\\σας\\i̇');
    expect(managedPathKey('C:\\I\\İ', 'tr')).toBe('c:\\ı\\i');
  });

  it('keeps its key when normalised again and never leaves a trailing separator, "." or ".." segment in an absolute key', () => {
    const parts = ['a', 'B', '.', '..', '...', '', 'x y', 'é'];
    const separators = ['\\', '/', '\\\\'];
    const roots = ['C:\\', 'd:/', '\\\\srv\\sh\\', '\\'];
    // Every path of up to three segments over these pieces: small enough to run in full.
    const tails: string[] = [''];
    for (let depth = 0; depth < 3; depth += 1) {
      // Loops over a copy, since pushing onto the array being walked would never end. Each round
      // multiplies the list by 25 (every tail stays and gains 8 × 3 extensions): 1, 25, 625,
      // 15625, with some repeats.
      for (const tail of [...tails]) for (const part of parts) for (const sep of separators) tails.push(tail + part + sep);
    }
    for (const root of roots) {
      for (const tail of tails) {
        const key = managedPathKey(root + tail);
        // A drive root's key (c:) reads as drive-relative on its own, so re-normalise it as a folder.
        expect(managedPathKey(`${key}\\`)).toBe(key);
        expect(key.endsWith('\\')).toBe(false);
        // Drops the root before looking at segments: a UNC key splits into two empty strings,
        // server and share, other keys into one leading piece. The key decides, not the root used,
        // because "\" followed by an empty part can form a UNC path.
        const segments = key.split('\\').slice(key.startsWith('\\\\') ? 4 : 1);
        expect(segments.filter((s) => s === '.' || s === '..' || s === '')).toEqual([]);
      }
    }
  });
});

describe('isManagedPathWithin and managedPathEquals', () => {
  // The parent's key plus one separator must be a prefix, so "c:\videosx" fails against
  // "c:\videos\". The parent "\" has an empty key, which leaves "\" as the prefix: it covers
  // rooted and UNC paths but no drive.
  it.each([
    ['C:\\VideosX\\a.mp4', 'C:\\Videos', false],
    ['c:/videos/A.MP4', 'C:\\Videos\\', true],
    ['c:/videos/A.MP4', 'c:\\videos', true],
    ['C:\\Videos', 'c:/videos/', true],
    ['C:\\Videos', 'C:\\Videos\\Movies', false],
    ['D:\\any\\where', 'C:\\', false],
    ['C:\\any\\where', 'C:\\', true],
    ['C:\\', 'C:\\', true],
    ['\\\\nas\\share\\tv\\a.mkv', '\\\\NAS\\Share', true],
    ['\\\\nas\\shared\\a.mkv', '\\\\NAS\\Share', false],
    ['\\anything', '\\', true],
    ['\\\\nas\\share', '\\', true],
    ['C:\\x', '\\', false],
  ])('%j within %j → %s', (candidate, parent, within) => {
    expect(isManagedPathWithin(candidate, parent)).toBe(within);
  });

  it('compares paths by key', () => {
    expect(managedPathEquals('C:/Videos/./Movies/', 'c:\\videos\\movies')).toBe(true);
    expect(managedPathEquals('C:\\Videos', 'C:\\Videos2')).toBe(false);
  });
});
