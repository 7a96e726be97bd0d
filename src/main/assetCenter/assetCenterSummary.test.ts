/*
 * Pins down the figures of the library summary and the filtered, sorted and paged source list
 * against a repository and its database. The tests fill the library through repository calls and
 * use plain SQL for states they set directly, such as scan tasks with chosen times or a disabled
 * folder. Both reads then run on the same rows, and the expected figures follow from the few
 * folders and videos just added. Only the counters of a scan are tested on a hand-made row,
 * without the database.
 */
import { describe, expect } from 'vitest';
import { getAssetCenterSummary, listAssetCenterSources, mapAssetCenterLatestScan, type AssetCenterSourceQuery } from './assetCenterSummary';
import { READ_INDEXES } from '../db/readIndexes';
import type { VideoUpsertInput } from '../db/videoRepository';
import { repositoryTest as it, scanFailureInput, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';

const db = (fx: RepositoryFixture) => fx.library.connection;
const NOW = () => new Date('2025-06-01T00:00:00.000Z');

/**
 * Writes the row directly, so that a test can choose status and times freely, even a scan that
 * ended after a later one had begun and finished. A null folderId makes a task that belongs to no
 * source folder.
 */
function task(fx: RepositoryFixture, id: string, folderId: string | null, status: string, startedAt: string, completedAt: string | null, counters = '{}'): void {
  db(fx)
    .prepare(
      "INSERT INTO scan_tasks (id, source_folder_id, mode, status, started_at, completed_at, counters_json, error_summary) VALUES (?, ?, 'current-folder', ?, ?, ?, ?, NULL)",
    )
    .run(id, folderId, status, startedAt, completedAt, counters);
}

const folder = (fx: RepositoryFixture, path: string, enabled = true): string => {
  const id = fx.repo.addSourceFolder(path, true).id;
  if (!enabled) db(fx).prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(id);
  return id;
};
const add = (fx: RepositoryFixture, folderId: string, path: string, overrides: Partial<VideoUpsertInput> = {}) => fx.repo.upsertVideo(videoInput(folderId, path, overrides));

describe('availability', () => {
  it('comes from the latest finished whole-folder scan by start time', ({ fx }) => {
    // The newer scan was cancelled and is passed over: the folder stays reachable through a1, with
    // the end of a1 as its last check.
    const cancelledLast = folder(fx, 'D:\\A');
    task(fx, 'a1', cancelledLast, 'completed', '2024-01-01T00:00:00.000Z', '2024-01-01T01:00:00.000Z');
    task(fx, 'a2', cancelledLast, 'cancelled', '2024-02-01T00:00:00.000Z', '2024-02-01T01:00:00.000Z');
    // The only task here carries no folder id, so it counts for no folder, and D:\\B stays unknown
    // without a check time.
    const directoryOnly = folder(fx, 'D:\\B');
    task(fx, 'b1', null, 'completed', '2024-01-01T00:00:00.000Z', '2024-01-01T01:00:00.000Z');
    // c1 ended last, in March, but c2 began later, and the start decides: the folder is offline,
    // last checked at the end of c2.
    const laterStart = folder(fx, 'D:\\C');
    task(fx, 'c1', laterStart, 'completed', '2024-01-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z');
    task(fx, 'c2', laterStart, 'offline', '2024-02-01T00:00:00.000Z', '2024-02-01T01:00:00.000Z');
    // Both scans start at the same moment. d2, which was inserted later and has the greater id,
    // wins, so the folder is checkFailed and not offline.
    const tie = folder(fx, 'D:\\D');
    task(fx, 'd1', tie, 'offline', '2024-01-01T00:00:00.000Z', '2024-01-01T01:00:00.000Z');
    task(fx, 'd2', tie, 'error', '2024-01-01T00:00:00.000Z', '2024-01-01T01:00:00.000Z');
    folder(fx, 'D:\\E', false);
    const page = listAssetCenterSources(db(fx), { page: 1, pageSize: 30, search: '', type: 'all', availability: 'all', sort: 'path', direction: 'asc' });
    expect(page.items.map((source) => [source.path, source.availability, source.lastCheckAt])).toEqual([
      ['D:\\A', 'reachable', '2024-01-01T01:00:00.000Z'],
      ['D:\\B', 'unknown', null],
      ['D:\\C', 'offline', '2024-02-01T01:00:00.000Z'],
      ['D:\\D', 'checkFailed', '2024-01-01T01:00:00.000Z'],
      ['D:\\E', 'disabled', null],
    ]);
    // The disabled D:\\E is one of the five sources but falls under none of the four states, which
    // add up to the enabled ones: 1 + 1 + 1 + 1 = 4. c1 is the completed scan that ended last, and
    // it is reported although a newer scan found its folder offline.
    expect(getAssetCenterSummary(db(fx), NOW)).toMatchObject({
      sourceCount: 5,
      enabledSourceCount: 4,
      reachableSourceCount: 1,
      offlineSourceCount: 1,
      checkFailedSourceCount: 1,
      unknownSourceCount: 1,
      latestCompletedScan: { taskId: 'c1', sourceFolderId: laterStart },
    });
    expect(directoryOnly).toBeDefined();
  });
});

describe('summary', () => {
  it('counts videos of disabled folders but not their failures, and answers an empty library with zeros', ({ fx }) => {
    // toEqual demands the full set of fields, so a field added to the summary has to be added here
    // as well. In SQL a SUM over no rows is null, yet the size has to come out as 0; only the two
    // scan fields are null.
    expect(getAssetCenterSummary(db(fx), NOW)).toEqual({
      generatedAt: '2025-06-01T00:00:00.000Z',
      totalVideoCount: 0,
      totalSizeBytes: 0,
      sourceCount: 0,
      enabledSourceCount: 0,
      reachableSourceCount: 0,
      offlineSourceCount: 0,
      checkFailedSourceCount: 0,
      unknownSourceCount: 0,
      latestScannedAt: null,
      latestCompletedScan: null,
      scanFailureCount: 0,
      missingVideoCount: 0,
      metadataIssueCount: 0,
      metadataPendingCount: 0,
      metadataFailedCount: 0,
      playbackRiskCount: 0,
      duplicateCandidateGroupCount: 0,
    });
    const on = folder(fx, 'D:\\On');
    const off = folder(fx, 'E:\\Off');
    add(fx, on, 'D:\\On\\a.mkv', { sizeBytes: 100 });
    add(fx, on, 'D:\\On\\b.mkv', { sizeBytes: 100 });
    add(fx, off, 'E:\\Off\\c.mkv', { sizeBytes: 50, metadataStatus: 'pending' });
    // A missing video leaves the total count and size, so d adds to missingVideoCount alone.
    fx.repo.markMissing(add(fx, off, 'E:\\Off\\d.mkv').id, true);
    fx.repo.recordScanFailure(scanFailureInput(on, 'D:\\On\\x.mp4'));
    fx.repo.recordScanFailure(scanFailureInput(off, 'E:\\Off\\y.mp4'));
    fx.repo.updateSourceFolderScanState(on, '2024-05-05T00:00:00.000Z', null);
    // The folder to be disabled gets the later scan time, which shows that latestScannedAt comes
    // from enabled folders only.
    fx.repo.updateSourceFolderScanState(off, '2024-09-09T00:00:00.000Z', null);
    db(fx).prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(off);
    // a, b and c are counted, 100 + 100 + 50 = 250 bytes, although c lies in the disabled folder;
    // c is also the one pending video. Of the two scan failures only the one in the enabled folder
    // remains. a and b share a size and c does not, which gives one candidate group.
    expect(getAssetCenterSummary(db(fx), NOW)).toMatchObject({
      totalVideoCount: 3,
      totalSizeBytes: 250,
      missingVideoCount: 1,
      metadataIssueCount: 1,
      metadataPendingCount: 1,
      metadataFailedCount: 0,
      playbackRiskCount: 3,
      scanFailureCount: 1,
      latestScannedAt: '2024-05-05T00:00:00.000Z',
      duplicateCandidateGroupCount: 1,
    });
  });

  // The two pending cases differ by extension, which is read without case. With metadata ready,
  // the container, codec, profile, pixel format and audio all have to fit: H.264 High in .mp4
  // passes, while opus audio, the High 10 profile, VP9 in .mp4 or a 10-bit pixel format is a risk,
  // and so are unprobed codecs. Values are compared trimmed and without case, as 'H264 ' and '
  // YUV420P' show. it.for passes the test context with fx after the case, which it.each does not.
  it.for([
    ['pending .mkv', { extension: '.mkv', metadataStatus: 'pending' }, true],
    ['pending .MP4', { extension: '.MP4', metadataStatus: 'pending' }, false],
    ['failed .mp4', { extension: '.mp4', metadataStatus: 'failed' }, true],
    ['ready .mp4 with unprobed codecs', { extension: '.mp4' }, true],
    ['ready h264 High without audio', { extension: '.mp4', codecProbeStatus: 'ready', videoCodec: 'H264 ', videoProfile: 'High', pixelFormat: 'yuv420p' }, false],
    ['ready h264 with opus audio', { extension: '.mov', codecProbeStatus: 'ready', videoCodec: 'h264', videoProfile: 'Main', pixelFormat: 'yuv420p', audioCodec: 'opus' }, true],
    ['ready h264 High 10', { extension: '.mp4', codecProbeStatus: 'ready', videoCodec: 'h264', videoProfile: 'High 10', pixelFormat: 'yuv420p' }, true],
    ['ready vp9 webm with vorbis', { extension: '.webm', codecProbeStatus: 'ready', videoCodec: 'vp9', pixelFormat: ' YUV420P', audioCodec: 'Vorbis' }, false],
    ['ready vp9 in .mp4', { extension: '.mp4', codecProbeStatus: 'ready', videoCodec: 'vp9', pixelFormat: 'yuv420p' }, true],
    ['ready h264 10-bit', { extension: '.m4v', codecProbeStatus: 'ready', videoCodec: 'h264', videoProfile: 'baseline', pixelFormat: 'yuv420p10le' }, true],
  ] as const)('%s is a playback risk: %s', ([_name, overrides, risk], { fx }) => {
    const id = folder(fx, 'D:\\A');
    // The path has no extension, so only the extension field of the case can decide.
    add(fx, id, 'D:\\A\\clip', overrides as Partial<VideoUpsertInput>);
    expect(getAssetCenterSummary(db(fx), NOW).playbackRiskCount).toBe(risk ? 1 : 0);
  });

  // Text that is not JSON, or not an object, gives zeros and no error. In the third case -3
  // becomes 0, 4.9 becomes 4, the text "7" is not converted and gives 0, and the failures of files
  // and directories, 2 and 1.5, together give 3.
  it.each([
    ['not JSON', 'nonsense', { addedVideos: 0, updatedVideos: 0, missingVideos: 0, failureCount: 0 }],
    ['an array', '[1,2]', { addedVideos: 0, updatedVideos: 0, missingVideos: 0, failureCount: 0 }],
    ['negative, fractional and text counters', '{"addedVideos":-3,"updatedVideos":4.9,"missingVideos":"7","fileFailures":2,"directoryFailures":1.5}',
      { addedVideos: 0, updatedVideos: 4, missingVideos: 0, failureCount: 3 }],
  ])('reads counters given as %s', (_name, counters, expected) => {
    const scan = mapAssetCenterLatestScan({
      id: 't', source_folder_id: 'f', mode: 'scan-all', status: 'completed', started_at: 's', completed_at: 'c', counters_json: counters, error_summary: null,
    });
    expect(scan).toMatchObject(expected);
  });
});

describe('source list', () => {
  const base: AssetCenterSourceQuery = { page: 1, pageSize: 30, search: '', type: 'all', availability: 'all', sort: 'path', direction: 'asc' };
  const paths = (fx: RepositoryFixture, query: Partial<AssetCenterSourceQuery>) => listAssetCenterSources(db(fx), { ...base, ...query }).items.map((source) => source.path);

  it('counts issues, a stored scan error adding one only without failure rows', ({ fx }) => {
    // Two videos are present, pending.mp4 with the fixture's default size of 1000 and ok.mp4 with
    // 42, hence 1042 bytes; gone.mp4 counts only as missing. The three issues are the missing
    // video, the pending one and the stored error, which counts because the folder has no failure
    // row.
    const a = folder(fx, 'D:\\A');
    fx.repo.markMissing(add(fx, a, 'D:\\A\\gone.mp4').id, true);
    add(fx, a, 'D:\\A\\pending.mp4', { metadataStatus: 'pending' });
    add(fx, a, 'D:\\A\\ok.mp4', { sizeBytes: 42 });
    fx.repo.updateSourceFolderScanState(a, null, 'drive unplugged');
    // Here the stored error comes with a failure row, so only the row counts and the issues stay
    // at 1.
    const b = folder(fx, 'D:\\B');
    fx.repo.recordScanFailure(scanFailureInput(b, 'D:\\B\\x.mp4'));
    fx.repo.updateSourceFolderScanState(b, null, 'stale');
    folder(fx, 'D:\\C');
    // An error text of nothing but blanks counts as no error.
    fx.repo.updateSourceFolderScanState(fx.repo.getSourceFolderByPath('D:\\C').id, null, '   ');
    const items = listAssetCenterSources(db(fx), base).items;
    expect(items.map((source) => [source.path, source.videoCount, source.sizeBytes, source.missingVideoCount, source.metadataIssueCount, source.scanFailureCount, source.issueCount])).toEqual([
      ['D:\\A', 2, 1042, 1, 1, 0, 3],
      ['D:\\B', 0, 0, 0, 0, 1, 1],
      ['D:\\C', 0, 0, 0, 0, 0, 0],
    ]);
    // A file without the folder statistics index (an earlier build's, or one still building it) answers alike.
    const answers = () => [listAssetCenterSources(db(fx), base), getAssetCenterSummary(db(fx), NOW), fx.repo.listSourceFoldersWithStats()];
    // Taken before the index is dropped, on the same rows. Without it the reads may choose another
    // plan, but they must neither fail nor count differently.
    const indexed = answers();
    db(fx).prepare(`DROP INDEX ${READ_INDEXES.folderStats.name}`).run();
    expect(answers()).toEqual(indexed);
  });

  it('types folders: CloudDrive before UNC, UNC (either separator) as nas, the rest local or mounted', ({ fx }) => {
    // The path has the form of a UNC share, yet the CloudDrive link decides first.
    const cloudUnc = fx.repo.addCloudDriveSourceFolder({ localPath: '\\\\nas\\cloud', remotePath: '/', name: 'Drive', readOnly: false, recursive: true });
    folder(fx, '\\\\nas\\share');
    folder(fx, 'D:\\Local');
    folder(fx, '//server/share');
    folder(fx, '/home/u/Videos');
    // The order is that of the lower-cased paths: '//' comes before '/h', the slash before the
    // backslash, and the backslash before 'd', though by character code it would follow an
    // upper-case 'D'.
    expect(listAssetCenterSources(db(fx), base).items.map((source) => [source.path, source.sourceType, source.providerName])).toEqual([
      ['//server/share', 'nas', null],
      ['/home/u/Videos', 'localOrMounted', null],
      ['\\\\nas\\cloud', 'clouddrive', 'Drive'],
      ['\\\\nas\\share', 'nas', null],
      ['D:\\Local', 'localOrMounted', null],
    ]);
    expect(paths(fx, { type: 'nas' })).toEqual(['//server/share', '\\\\nas\\share']);
    // The path of this folder does not contain the word, so the search looks at more than the
    // path, and it ignores case.
    expect(paths(fx, { search: 'DRIVE' })).toEqual([cloudUnc.path]);
  });

  it('matches "%" and "_" in the search literally', ({ fx }) => {
    for (const path of ['D:\\100%', 'D:\\100x', 'D:\\a_b', 'D:\\aXb']) folder(fx, path);
    // As a LIKE wildcard, '%' would return all four folders.
    expect(paths(fx, { search: '%' })).toEqual(['D:\\100%']);
    // As a wildcard, '_' would match D:\\aXb too. The blanks around the text are cut off and case
    // is ignored.
    expect(paths(fx, { search: ' a_B ' })).toEqual(['D:\\a_b']);
    // An empty result still has one page, and the requested page 4 is brought back to it.
    expect(listAssetCenterSources(db(fx), { ...base, search: 'nothing', page: 4 })).toEqual({ items: [], page: 1, pageSize: 30, totalPages: 1, totalCount: 0 });
  });

  it('sorts by the key, never-scanned folders smallest, ties by path without case, and clamps the page', ({ fx }) => {
    for (const [path, scanned] of [['D:\\b', '2024-01-01'], ['d:\\A', null], ['D:\\c', '2024-01-01'], ['D:\\D', '2023-01-01']] as const) {
      fx.repo.updateSourceFolderScanState(folder(fx, path), scanned, null);
    }
    // b and c share a scan time and keep their ascending path order in both directions; only the
    // key itself is reversed. The folder without a scan time is the smallest, so it comes last
    // here and first below.
    expect(paths(fx, { sort: 'lastScannedAt', direction: 'desc' })).toEqual(['D:\\b', 'D:\\c', 'D:\\D', 'd:\\A']);
    expect(paths(fx, { sort: 'lastScannedAt', direction: 'asc' })).toEqual(['d:\\A', 'D:\\D', 'D:\\b', 'D:\\c']);
    // Compared by character code with case, 'd:\\A' would be the greatest path and lead this
    // descending list.
    expect(paths(fx, { sort: 'path', direction: 'desc' })).toEqual(['D:\\D', 'D:\\c', 'D:\\b', 'd:\\A']);
    // The padding to two digits keeps text order and number order the same; without it x10 would
    // come before x2.
    for (let extra = 0; extra < 31; extra += 1) folder(fx, `E:\\x${String(extra).padStart(2, '0')}`);
    // 4 + 31 = 35 folders make two pages of at most 30, so page 99 is clamped to 2. The first page
    // holds the four earlier folders and x00 to x25, which leaves x26 to x30.
    const last = listAssetCenterSources(db(fx), { ...base, page: 99 });
    expect(last).toMatchObject({ page: 2, totalPages: 2, totalCount: 35 });
    expect(last.items.map((source) => source.path)).toEqual(['E:\\x26', 'E:\\x27', 'E:\\x28', 'E:\\x29', 'E:\\x30']);
  });
});
