/*
 * Checks, on videos that share one size and duration unless a test says otherwise, how duplicate
 * groups form, which member is recommended to keep and why, and how many bytes the rest would
 * free. Tests insert rows, ask for the group by its key and compare file names and the Chinese
 * reason texts, so a changed wording fails here. Insertion order matters where import time
 * decides, and some states are written straight into the tables with SQL.
 */
import { describe, expect } from 'vitest';
import type { VideoRecord, VideoUpsertInput } from '../../db/videoRepository';
import { compareNatural } from '../../../shared/naturalOrder';
import { getKeepReason, parseSizeDurationGroupKey } from './duplicateRepository';
import { repositoryTest as it, videoInput, type RepositoryFixture } from '../../../../test/support/repositoryFixture';

it.override({ sourceFolderPath: 'D:\\Media' });

const cloud = { providerFileId: 'file', providerPath: '/remote' };
/**
 * The default size and duration put a video into the group size-duration:700:90000, and the null
 * width and height keep resolution out of the choice until a test sets them.
 */
const add = (fx: RepositoryFixture, path: string, overrides: Partial<VideoUpsertInput> = {}): VideoRecord =>
  fx.repo.upsertVideo(videoInput(fx.folderId, path, { sizeBytes: 700, durationMs: 90_000, width: null, height: null, ...overrides }));
const keepOf = (fx: RepositoryFixture, key: string, preferred: string[] = []) => {
  const group = fx.duplicates.buildDuplicateGroup(key, preferred);
  const keep = group?.items.find((item) => item.isRecommendedToKeep);
  return { filename: keep?.video.filename, reason: keep?.keepReason, reclaimable: group?.reclaimableBytes };
};

describe('group keys', () => {
  // The duration is rounded to whole seconds: 90400 gives 90000 and 90500 gives 91000. A written 0
  // is refused, yet 1 is accepted and rounds to 0. Leading zeros pass, while signs, exponents and
  // surrounding spaces do not, and sizes end at 9007199254740991, the largest safe integer.
  it.each([
    ['size-duration:700:90000', { sizeBytes: 700, durationMs: 90_000 }],
    ['size-duration:0700:090000', { sizeBytes: 700, durationMs: 90_000 }],
    ['size-duration:700:90400', { sizeBytes: 700, durationMs: 90_000 }],
    ['size-duration:700:90500', { sizeBytes: 700, durationMs: 91_000 }],
    ['size-duration:0:1', { sizeBytes: 0, durationMs: 0 }],
    ['size-duration:9007199254740991:1000', { sizeBytes: 9007199254740991, durationMs: 1000 }],
    ['size-duration:700:0', null],
    ['size-duration:9007199254740992:1000', null],
    ['size-duration:-1:1000', null],
    ['size-duration:700:1000 ', null],
    [' size-duration:700:1000', null],
    ['size-duration:7e2:1000', null],
    ['size-duration:700', null],
    ['', null],
  ])('%j parses to %j', (key, expected) => {
    expect(parseSizeDurationGroupKey(key)).toEqual(expected);
  });
});

describe('buildDuplicateGroup', () => {
  it('groups by size and duration rounded half up to seconds', ({ fx }) => {
    add(fx, 'D:\\Media\\a.mp4', { durationMs: 90_400 });
    add(fx, 'D:\\Media\\b.mp4', { durationMs: 89_600 });
    // 90500 rounds up to 91 seconds where the other two round to 90, so this video stands alone
    // and its key gives no group.
    add(fx, 'D:\\Media\\c.mp4', { durationMs: 90_500 });
    const group = fx.duplicates.buildDuplicateGroup('size-duration:700:90000');
    expect(group?.items.map((item) => item.video.filename)).toEqual(['a.mp4', 'b.mp4']);
    expect(fx.duplicates.buildDuplicateGroup('size-duration:700:91000')).toBeNull();
    // The group carries the key as it was asked for, not a normalised one.
    expect(fx.duplicates.buildDuplicateGroup('size-duration:0700:90400')?.groupKey).toBe('size-duration:0700:90400');
    expect(fx.duplicates.countAllDuplicateGroups()).toBe(1);
  });

  it('leaves out missing, not-ready and zero-length videos, and orders items by code point', ({ fx }) => {
    add(fx, 'D:\\Media\\x\\b.mp4');
    // Capital B has a lower code point than a, so it comes first; a case-blind order would begin
    // with a.mp4.
    add(fx, 'D:\\Media\\B.mp4');
    add(fx, 'D:\\Media\\a.mp4');
    fx.repo.markMissing(add(fx, 'D:\\Media\\missing.mp4').id, true);
    add(fx, 'D:\\Media\\pending.mp4', { metadataStatus: 'pending' });
    expect(fx.duplicates.buildDuplicateGroup('size-duration:700:90000')?.items.map((item) => item.video.filename)).toEqual(['B.mp4', 'a.mp4', 'b.mp4']);
  });

  it('hides a group while a reservation holds any of its videos, even one gone missing, until it is released', ({ fx }) => {
    add(fx, 'D:\\Media\\a.mp4');
    add(fx, 'D:\\Media\\b.mp4');
    const held = add(fx, 'D:\\Media\\c.mp4');
    // A missing video is no member of the group, yet its reservation still hides the two that are;
    // after the release just those two come back.
    fx.repo.markMissing(held.id, true);
    const job = fx.reserveVideos([held.id]);
    expect(fx.duplicates.buildDuplicateGroup('size-duration:700:90000')).toBeNull();
    expect(fx.duplicates.countAllDuplicateGroups()).toBe(0);
    fx.library.connection.prepare("UPDATE duplicate_cleanup_reservations SET released_at = 'x' WHERE job_id = ?").run(job);
    expect(fx.duplicates.buildDuplicateGroup('size-duration:700:90000')?.items).toHaveLength(2);
    expect(fx.duplicates.countAllDuplicateGroups()).toBe(1);
  });

  it('counts a group shorter than half a second whose canonical key does not parse', ({ fx }) => {
    // 300 and 499 ms both round to 0 seconds, so the pair is counted, but its key ends in 0, a
    // duration the parser refuses.
    add(fx, 'D:\\Media\\a.mp4', { durationMs: 300 });
    add(fx, 'D:\\Media\\b.mp4', { durationMs: 499 });
    expect(fx.duplicates.countAllDuplicateGroups()).toBe(1);
    expect(fx.duplicates.buildDuplicateGroup('size-duration:700:0')).toBeNull();
  });

  // 1400 is two copies of 700 bytes, the group less its keep. The delete flag is true for the keep
  // as well, so it does not tell which item stays.
  it.for([
    ['one local and two cloud items keep the local one', [{}, cloud, cloud], 'v0.mp4', 1400],
    ['three cloud items keep one of them', [cloud, cloud, cloud], 'v0.mp4', 1400],
    ['three local items offer the two besides the keep', [{}, {}, {}], 'v0.mp4', 1400],
  ] as const)('%s', ([_name, kinds, keep, reclaimable], { fx }) => {
    kinds.forEach((kind, index) => add(fx, `D:\\Media\\v${index}.mp4`, kind));
    const group = fx.duplicates.buildDuplicateGroup('size-duration:700:90000');
    expect(keepOf(fx, 'size-duration:700:90000')).toMatchObject({ filename: keep, reclaimable });
    expect(group?.items.map((item) => item.canAutoDelete)).toEqual(kinds.map(() => true));
    expect(group?.items.filter((item) => item.keepReason !== null)).toHaveLength(1);
  });

  it('prefers members in the preferred trees, local ones first, and prefixes the reason', ({ fx }) => {
    add(fx, 'D:\\Media\\Keep\\cloud.mp4', { ...cloud, modifiedAt: '2024-01-01T00:00:00.000Z' });
    add(fx, 'D:\\Media\\Other\\local.mp4', { modifiedAt: '2025-01-01T00:00:00.000Z' });
    add(fx, 'D:\\Media\\Other\\local2.mp4', { modifiedAt: '2023-01-01T00:00:00.000Z' });
    // The first preferred path below differs from the stored one in case, slashes and a trailing
    // slash, and still matches.
    const key = 'size-duration:700:90000';
    // A lone candidate without a known resolution counts as larger than every other candidate, there being none.
    expect(keepOf(fx, key, ['d:/media/keep/'])).toMatchObject({ filename: 'cloud.mp4', reason: '选中目录优先；文件更大' });
    // An older local copy beats the newer cloud one inside the preferred tree, and subfolders
    // count as part of it. As the only local candidate there it gets the lone candidate's reason.
    add(fx, 'D:\\Media\\Keep\\Sub\\local3.mp4', { modifiedAt: '2022-01-01T00:00:00.000Z' });
    expect(keepOf(fx, key, ['D:\\Media\\Keep'])).toMatchObject({ filename: 'local3.mp4', reason: '选中目录优先；文件更大' });
    // Kee is a prefix of the name Keep but not a directory above these members, so no preference
    // applies and the newest local copy wins.
    expect(keepOf(fx, key, ['D:\\Media\\Kee'])).toMatchObject({ filename: 'local.mp4', reason: '文件更新' });
  });

  const sameImport = "UPDATE videos SET imported_at = '2024-01-01T00:00:00.000Z'";
  // File order is insertion order: in the import case b.mp4 wins by coming first, although a.mp4
  // sorts before it. In the last case 第10集 is both inserted first and lower by code point, so
  // neither of those orders would pick 第2集.
  it.for([
    ['a favourite over a higher resolution', [['a.mp4', { width: 640, height: 360 }], ['b.mp4', { width: 1920, height: 1080 }]], 'a.mp4', '已收藏'],
    ['the higher resolution', [['a.mp4', { width: 640, height: 360 }], ['b.mp4', { width: 1920, height: 1080 }]], 'b.mp4', '分辨率更高'],
    ['the later modification at equal resolution', [['a.mp4', {}], ['b.mp4', { modifiedAt: '2024-01-02T00:00:00.000Z' }]], 'b.mp4', '文件更新'],
    ['the earlier import at equal times', [['b.mp4', {}], ['a.mp4', {}]], 'b.mp4', '自动规则选中'],
    ['the path first in natural order at equal imports', [['第10集.mp4', {}], ['第2集.mp4', {}]], '第2集.mp4', '自动规则选中'],
  ] as const)('keeps %s', ([name, files, keep, reason], { fx }) => {
    for (const [filename, overrides] of files) add(fx, `D:\\Media\\${filename}`, overrides);
    // A cloud member makes the group a mixed one, whose local keep follows the full rule.
    add(fx, 'D:\\Media\\zz cloud.mp4', { ...cloud, modifiedAt: '2020-01-01T00:00:00.000Z' });
    // The setup hangs on the wording of the case titles: renaming one can drop its favourite or
    // its equal import times. The import update has to follow the inserts, since it changes only
    // rows already there.
    if (name.startsWith('a favourite')) fx.repo.setFavorite(fx.repo.getVideoByPath('D:\\Media\\a.mp4')?.id ?? '', true);
    if (name.endsWith('equal imports')) fx.library.connection.prepare(sameImport).run();
    expect(keepOf(fx, 'size-duration:700:90000')).toMatchObject({ filename: keep, reason });
  });

  // Without a cloud member the rule turns round: the oldest modification wins, and the higher
  // resolution of a.mp4 does not help it. Preferred directories come before age, so c.mp4 from
  // 2020 loses to the copies in Keep.
  it.for([
    ['the oldest modification', [['a.mp4', { modifiedAt: '2024-03-01T00:00:00.000Z', width: 1920, height: 1080 }], ['b.mp4', { modifiedAt: '2024-01-01T00:00:00.000Z' }]], [], 'b.mp4', '修改时间最早'],
    ['the path in natural order at equal times', [['第10集.mp4', {}], ['第2集.mp4', {}]], [], '第2集.mp4', '自动规则选中'],
    ['the preferred directory over an older file', [['Old\\a.mp4', { modifiedAt: '2020-01-01T00:00:00.000Z' }], ['Keep\\b.mp4', { modifiedAt: '2024-01-01T00:00:00.000Z' }]], ['D:\\Media\\Keep'], 'b.mp4', '选中目录优先；自动规则选中'],
    ['the oldest inside the preferred directories', [['Keep\\a.mp4', { modifiedAt: '2024-02-01T00:00:00.000Z' }], ['Keep\\b.mp4', { modifiedAt: '2024-01-01T00:00:00.000Z' }], ['c.mp4', { modifiedAt: '2020-01-01T00:00:00.000Z' }]], ['D:\\Media\\Keep'], 'b.mp4', '选中目录优先；修改时间最早'],
  ] as const)('in a group of local copies only, keeps %s', ([_name, files, preferred, keep, reason], { fx }) => {
    for (const [filename, overrides] of files) add(fx, `D:\\Media\\${filename}`, overrides);
    expect(keepOf(fx, 'size-duration:700:90000', [...preferred])).toMatchObject({ filename: keep, reason, reclaimable: 700 * (files.length - 1) });
  });

  it('offers no copy of a CloudDrive folder without its CloudDrive identity', ({ fx }) => {
    add(fx, 'D:\\Media\\a.mp4');
    add(fx, 'D:\\Media\\b.mp4');
    fx.library.connection.prepare("UPDATE source_folders SET provider_type = 'clouddrive'").run();
    expect(fx.duplicates.buildDuplicateGroup('size-duration:700:90000')?.items.map((item) => item.canAutoDelete)).toEqual([false, false]);
  });

  it('compares the single local item against every member for its reason', ({ fx }) => {
    add(fx, 'D:\\Media\\local.mp4', { modifiedAt: '2024-06-01T00:00:00.000Z' });
    add(fx, 'D:\\Media\\cloud1.mp4', { ...cloud, modifiedAt: '2024-01-01T00:00:00.000Z' });
    const cloudLater = add(fx, 'D:\\Media\\cloud2.mp4', { ...cloud, modifiedAt: '2024-03-01T00:00:00.000Z' });
    expect(keepOf(fx, 'size-duration:700:90000')).toMatchObject({ filename: 'local.mp4', reason: '文件更新' });
    // The keep does not change, being the only local item, but a cloud copy is now newer, so the
    // reason falls back to the automatic rule.
    fx.library.connection.prepare("UPDATE videos SET modified_at = '2025-01-01T00:00:00.000Z' WHERE id = ?").run(cloudLater.id);
    expect(keepOf(fx, 'size-duration:700:90000')).toMatchObject({ filename: 'local.mp4', reason: '自动规则选中' });
  });
});

describe('keep reasons and natural order', () => {
  it('gives "文件更大" only to a lone candidate without resolution', ({ fx }) => {
    const video = add(fx, 'D:\\Media\\a.mp4');
    expect(getKeepReason(video, [video])).toBe('文件更大');
    expect(getKeepReason({ ...video, width: 10, height: 10 }, [video])).toBe('分辨率更高');
  });

  // Digit runs compare by value, so 2 comes before 10. 阿 comes before 波 although its code point is
  // the higher one.
  it.each([
    ['第2集', '第10集'],
    ['ep2', 'ep10'],
    ['EP2 第3集', 'EP2 第12集'],
    ['阿', '波'],
    ['file9.mp4', 'file10.mp4'],
  ])('puts %s before %s', (first, second) => {
    expect(compareNatural(first, second)).toBeLessThan(0);
    expect(compareNatural(second, first)).toBeGreaterThan(0);
  });
});
