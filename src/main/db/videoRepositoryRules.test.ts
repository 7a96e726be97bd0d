/*
 * Pins down the stateless repository rules with plain values, without a database. Failure texts go
 * in and a display code comes out, so the order in which the patterns are tried matters as much as
 * the patterns. The folder cases compare paths spelled with different case, slashes and trailing
 * separators, which must count as the same folder. The last group keeps the two LIKE escapers
 * apart, since each fits only patterns that declare its own escape character.
 */
import { describe, expect, it } from 'vitest';
import {
  escapeLikePattern,
  escapeSqlLike,
  findMostSpecificSourceFolder,
  isStrictSourceFolderDescendant,
  isVideoInAnyDirectoryTree,
  normalizeMetadataFailureCode,
  sourceFolderCoversSourceRoot,
  trimTrailingSeparators,
} from './videoRepositoryRules';

describe('normalizeMetadataFailureCode', () => {
  // Several rows depend on the order of the checks. A text with both "moov atom not found" and "no
  // such file" gives ENOENT because the missing file is tested before the media patterns, and the
  // Chinese text gives EMPTY_FILE although it also names CloudDrive, which alone would give
  // CLOUD_UNAVAILABLE. "10B" and "file_0B_x" fail because a digit or underscore touches the "0B".
  it.each([
    ['CONFIRMED_CORRUPT', 'no such file', 'CONFIRMED_CORRUPT'],
    [null, null, null],
    ['', '', null],
    ['X', 'moov atom not found; no such file or directory', 'ENOENT'],
    ['ETIMEDOUT', 'something odd happened', 'TIMEOUT'],
    ['EPERM', 'nothing we know', 'EPERM'],
    [null, '文件大小为 0B，已跳过媒体分析；请先重新读取 CloudDrive 文件大小', 'EMPTY_FILE'],
    [null, 'size 10B read', null],
    [null, 'file_0B_x', null],
    [null, 'Empty input given', 'EMPTY_FILE'],
    [null, 'zero-byte file', 'EMPTY_FILE'],
    [null, 'spawn ENOENT', 'ENOENT'],
    [null, 'XENOENT', null],
    [null, 'Probe timed out', 'TIMEOUT'],
    [null, 'Time out after 30s', 'TIMEOUT'],
    [null, 'ffprobe stopped responding', 'TIMEOUT'],
    [null, 'Invalid data found when processing input', 'INVALID_MEDIA'],
    [null, 'Unexpected END OF FILE', 'INVALID_MEDIA'],
    [null, 'gRPC stream disconnected', 'CLOUD_UNAVAILABLE'],
    [null, 'service unavailable', 'CLOUD_UNAVAILABLE'],
  ])('code %s with summary %s gives %s', (code, summary, expected) => {
    expect(normalizeMetadataFailureCode(code, summary)).toBe(expected);
  });
});

describe('folder coverage', () => {
  const media = { id: 'media', path: 'D:\\Media', recursive: true };
  // Lies inside the recursive folder above but covers only its own direct files, so files one
  // level deeper must fall back to that outer folder.
  const fresh = { id: 'new', path: 'D:\\Media\\New', recursive: false };
  const root = { id: 'root', path: 'C:\\', recursive: true };
  const trailing = { id: 'trailing', path: 'E:\\Media\\', recursive: true };

  // New\a.mp4 matches both folders and goes to the longer key, while New\Sub\a.mp4 matches only
  // the recursive one. D:\MediaX shares the letters of D:\Media but not the separator after them,
  // so it belongs to none.
  it.each([
    ['D:\\Media\\New\\a.mp4', 'D:\\Media\\New', 'new'],
    ['D:\\Media\\New\\Sub\\a.mp4', 'D:\\Media\\New\\Sub', 'media'],
    ['D:\\Media\\b.mp4', 'D:\\Media', 'media'],
    ['D:\\Other\\a.mp4', 'D:\\Other', null],
    ['D:\\MediaX\\a.mp4', 'D:\\MediaX', null],
    ['c:/deep/down/a.mp4', 'c:/deep/down', 'root'],
    ['e:/media/a.mp4', 'e:/media', 'trailing'],
  ])('%s belongs to %s', (filePath, directory, expected) => {
    expect(findMostSpecificSourceFolder(filePath, directory, [root, media, fresh, trailing])?.id ?? null).toBe(expected);
  });

  // Both paths reduce to one key, and a later folder replaces the best one only when its key is
  // strictly longer.
  it('prefers the earlier of two folders with keys of equal length', () => {
    const first = { id: 'first', path: 'D:\\Media', recursive: true };
    const second = { id: 'second', path: 'd:/media/', recursive: true };
    expect(findMostSpecificSourceFolder('D:\\Media\\a.mp4', 'D:\\Media', [first, second])?.id).toBe('first');
  });

  // The fourth row is the subtle one: with equal paths, a non-recursive folder still cannot take
  // over a recursive root, whose videos may lie deeper.
  it.each([
    [{ path: 'D:\\', recursive: true }, { path: 'D:\\Media', recursive: true }, true],
    [{ path: 'D:\\Media', recursive: true }, { path: 'd:/media/', recursive: false }, true],
    [{ path: 'D:\\Media', recursive: false }, { path: 'D:\\Media\\', recursive: false }, true],
    [{ path: 'D:\\Media', recursive: false }, { path: 'D:\\Media', recursive: true }, false],
    [{ path: 'D:\\Media', recursive: false }, { path: 'D:\\Media\\New', recursive: false }, false],
    [{ path: 'D:\\Media\\New', recursive: true }, { path: 'D:\\Media', recursive: true }, false],
  ])('folder %o covers the root %o: %s', (folder, removedRoot, expected) => {
    expect(sourceFolderCoversSourceRoot(folder, removedRoot)).toBe(expected);
  });

  it('tells strict descendants from the folder itself and from name-prefix siblings', () => {
    expect(isStrictSourceFolderDescendant({ path: 'D:\\Media\\New', recursive: false }, media)).toBe(true);
    expect(isStrictSourceFolderDescendant({ path: 'd:/media/', recursive: false }, media)).toBe(false);
    expect(isStrictSourceFolderDescendant({ path: 'D:\\MediaX', recursive: false }, media)).toBe(false);
  });

  it('finds a directory in any of several trees and in none of an empty list', () => {
    expect(isVideoInAnyDirectoryTree('D:\\Media\\A\\B', ['E:\\', 'd:/media/a'])).toBe(true);
    expect(isVideoInAnyDirectoryTree('D:\\Media\\AB', ['D:\\Media\\A'])).toBe(false);
    expect(isVideoInAnyDirectoryTree('D:\\Media', [])).toBe(false);
  });
});

describe('LIKE escaping', () => {
  it('escapes with a backslash for patterns written with that escape character', () => {
    // The backslashes are doubled as well, while "!" is ordinary here.
    expect(escapeSqlLike('D:\\100%_x!')).toBe('D:\\\\100\\%\\_x!');
  });

  it('escapes with "!" for patterns written with that escape character', () => {
    // The reverse case: "!" is doubled and the backslash stays single.
    expect(escapeLikePattern('a!b%c_d\\e')).toBe('a!!b!%c!_d\\e');
  });

  it('trims only the trailing run of separators', () => {
    expect(trimTrailingSeparators('D:\\Media\\/\\')).toBe('D:\\Media');
    // The leading separators of a network path must survive.
    expect(trimTrailingSeparators('\\\\nas\\share')).toBe('\\\\nas\\share');
  });
});
