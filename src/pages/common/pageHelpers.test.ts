/*
 * Feeds small tables of inputs to the page helpers for paths, failure texts, formats and source
 * labels, and compares each result with a literal or a locale-formatted value. The helpers are
 * called directly, with no rendering or shared state, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { cleanRemoteErrorText, errorMessageText } from './errorText';
import { coverAspectRatio, formatLocaleDateTime } from './formatting';
import { isPathWithinFolder, pathBaseName, pathComparisonKey } from './pagePaths';
import { sourceKindLabel } from './sourceKind';

describe('page path helpers', () => {
  // Even the leading pair of a network path shrinks to one separator, while outer spaces survive.
  it.each([
    ['D:\\Videos\\\\Movies\\', 'd:\\videos\\movies'],
    ['/srv//media/Clips/', '\\srv\\media\\clips'],
    ['\\\\NAS\\share', '\\nas\\share'],
    [' Mixed/Case ', ' mixed\\case '],
  ])('keys %j as %j', (path, key) => expect(pathComparisonKey(path)).toBe(key));

  // `/srv/media-2` shares the folder's letters but not the separator after them, so a bare prefix
  // test would wrongly accept it.
  it.each([
    ['D:\\Videos\\a.mp4', 'd:/videos', true],
    ['/srv/media', '/srv/media/', true],
    ['/srv/media-2/a.mp4', '/srv/media', false],
    ['/srv', '/srv/media', false],
  ])('%j within %j is %s', (path, folder, within) => expect(isPathWithinFolder(path, folder)).toBe(within));

  // The last two have no non-empty segment, so the path itself comes back.
  it.each([
    ['D:\\Videos\\Movies\\', 'Movies'],
    ['/srv/media/clip.mp4', 'clip.mp4'],
    ['/', '/'],
    ['', ''],
  ])('names %j %j', (path, name) => expect(pathBaseName(path)).toBe(name));
});

describe('failure texts', () => {
  it('keeps a failure unchanged for errorMessageText', () => {
    expect(errorMessageText(new Error("Error invoking remote method 'folder:list': Error: busy"))).toBe("Error invoking remote method 'folder:list': Error: busy");
    expect(errorMessageText('plain')).toBe('plain');
    expect(errorMessageText(42)).toBe('42');
  });

  // Only one `Error:` is removed, and a text left empty gives the fallback, as does an object that
  // merely has a `message`.
  it.each([
    [new Error("Error invoking remote method 'duplicate:list': Error: 数据库忙"), '数据库忙'],
    ['ERROR INVOKING REMOTE METHOD "scan-failure:retry":   error:  找不到文件 ', '找不到文件'],
    ['Error: Error: twice', 'Error: twice'],
    [new Error("Error invoking remote method 'x': "), '操作失败，请稍后重试'],
    [{ message: 'not an error' }, '操作失败，请稍后重试'],
    [undefined, '操作失败，请稍后重试'],
  ])('cleans %j to %j', (value, text) => expect(cleanRemoteErrorText(value)).toBe(text));
});

describe('formats', () => {
  it.each([
    [1920, 1080, '1920 / 1080'],
    [0, 1080, '16 / 9'],
    [null, 720, '16 / 9'],
  ])('cover aspect of %j × %j is %j', (width, height, ratio) => expect(coverAspectRatio(width, height)).toBe(ratio));

  it('shows a text that is no date as it stands', () => {
    expect(formatLocaleDateTime('not a date')).toBe('not a date');
    // The expected text is computed in the same time zone, so the test holds on any machine.
    expect(formatLocaleDateTime('2024-05-01T08:30:00.000Z')).toBe(new Date('2024-05-01T08:30:00.000Z').toLocaleString('zh-CN'));
  });

  // The provider type decides before the path does: the first folder also has a network path.
  it.each([
    [{ providerType: 'clouddrive', path: '\\\\nas\\x' }, 'CloudDrive'],
    [{ providerType: 'local', path: '\\\\nas\\share' }, 'NAS'],
    [{ providerType: 'local', path: '//nas/share' }, 'NAS'],
    [{ providerType: 'local', path: '/srv/media' }, '本地'],
  ])('labels %j as %j', (folder, label) => expect(sourceKindLabel(folder)).toBe(label));
});
