/*
 * Pins when a re-read counts as unchanged, for folders, navigation and scan statuses. Each table
 * row gives two values and the expected verdict. Order matters for folders and directory paths but
 * not for scan statuses, which are matched by folder.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyScanCounters } from '../../shared/folderScanStatus';
import { folderRecord, scanStatus } from '../common/windowRecordsTestFixture';
import { foldersEqual, navigationEqual, scanStatusesEqual } from './syncComparators';
import { EMPTY_NAVIGATION } from '../common/windowRecords';

const folder = folderRecord;
const status = scanStatus;

describe('foldersEqual', () => {
  // `Object.is` decides each field: NaN equals NaN, which `===` would deny, and an absent
  // `videoCount` reads the same as an undefined one.
  it.each([
    ['the same folders', [folder('a'), folder('b')], [folder('a'), folder('b')], true],
    ['another order', [folder('a'), folder('b')], [folder('b'), folder('a')], false],
    ['a changed statistic', [folder('a', { videoCount: 2 })], [folder('a', { videoCount: 3 })], false],
    ['a missing statistic on both sides', [folder('a')], [folder('a', { videoCount: undefined })], true],
    ['NaN on both sides', [folder('a', { videoCount: Number.NaN })], [folder('a', { videoCount: Number.NaN })], true],
    ['one folder more', [folder('a')], [folder('a'), folder('b')], false],
  ])('%s: %s', (_case, a, b, equal) => expect(foldersEqual(a, b)).toBe(equal));
});

describe('navigationEqual', () => {
  // Rows name only what differs from the empty navigation. With one directory more, comparing `/a`
  // to `/a` would pass, so the length check has to refuse it.
  it.each([
    ['the same counts and directories', {}, {}, true],
    ['another total', {}, { totalVideos: 1 }, false],
    ['another directory order', { directoryPaths: ['/a', '/b'] }, { directoryPaths: ['/b', '/a'] }, false],
    ['one directory more', { directoryPaths: ['/a'] }, { directoryPaths: ['/a', '/b'] }, false],
  ])('%s', (_case, a, b, equal) => expect(navigationEqual({ ...EMPTY_NAVIGATION, ...a }, { ...EMPTY_NAVIGATION, ...b })).toBe(equal));
});

describe('scanStatusesEqual', () => {
  // Statuses are looked up by `folderId`: with `a` against `b` the lengths agree, but the lookup
  // of `b` finds nothing and the answer is false. One added video changes the counters' JSON text,
  // while `updatedAt` is not compared.
  it.each([
    ['another order, same contents', [status('a'), status('b')], [status('b'), status('a')], true],
    ['only updatedAt differs', [status('a')], [status('a', { updatedAt: '2030-01-01T00:00:00.000Z' })], true],
    ['another state', [status('a')], [status('a', { state: 'completed' })], false],
    ['another counter', [status('a')], [status('a', { counters: { ...createEmptyScanCounters(), addedVideos: 1 } })], false],
    ['another folder', [status('a')], [status('b')], false],
    ['one status more', [status('a')], [status('a'), status('b')], false],
  ])('%s', (_case, previous, next, equal) => expect(scanStatusesEqual(previous, next)).toBe(equal));
});
