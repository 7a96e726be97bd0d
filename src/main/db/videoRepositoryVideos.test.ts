/*
 * Runs the repository's video reads and writes against a fixture library and checks both the
 * returned records and the raw tables. Tests bring rows into a state through fx.repo, or through
 * SQL on the connection where a state is set directly, then call one operation and compare. For a
 * write that must leave no trace, tablesState is taken before and after, so a changed row or a
 * moved revision counter fails the test. The version-guarded writes are table driven: a list of
 * writes is crossed with a list of stale versions, and both lists share the argument order id,
 * path, size, modification time.
 */
import { describe, expect } from 'vitest';
import type { VideoRecord } from './videoRepository';
import { pathCaseKey } from './videoRepositoryVideos';
import { repositoryTest as it, scanFailureInput, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';

// The fixture folder becomes D:\Media, so files below that path belong to fx.folderId. Paths on
// E:, F: or G: lie outside it, which the updateVideoPath tests rely on.
it.override({ sourceFolderPath: 'D:\\Media' });

/**
 * Raw connection for states the tests set with plain SQL, such as a disabled folder or a ready
 * fingerprint, and for reading rows without the record mapping.
 */
const db = (fx: RepositoryFixture) => fx.library.connection;

/** Everything a video write could touch, to compare before and after. */
function tablesState(fx: RepositoryFixture): unknown {
  // Each query passes a fixed ORDER BY, because two snapshots are compared as arrays and SQLite
  // promises no row order without one.
  const all = (fx: RepositoryFixture, sql: string): unknown[] => db(fx).prepare(sql).all();
  // The revisions are part of the state, so a write that leaves the rows alike but still moves a
  // counter is caught as a change.
  return {
    videos: all(fx, 'SELECT * FROM videos ORDER BY id'),
    frames: all(fx, 'SELECT * FROM timeline_previews ORDER BY id'),
    failures: all(fx, 'SELECT * FROM scan_failures ORDER BY id'),
    history: all(fx, 'SELECT * FROM play_history ORDER BY video_id'),
    revisions: fx.revisions(),
  };
}

/**
 * Frames sit one second apart with a path of their own: a count of 2 stores offsets 0 and 1000
 * with the files ending in -0.jpg and -1.jpg.
 */
function addFrames(fx: RepositoryFixture, videoId: string, count: number): void {
  for (let index = 0; index < count; index += 1) fx.repo.markTimelinePreviewReady(videoId, index * 1000, `C:\\cache\\${videoId}-${index}.jpg`);
}

describe('upsertVideo', () => {
  it('stores a new file with the defaults of a new row', ({ fx }) => {
    const ready = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
    expect(ready).toMatchObject({
      metadataStatus: 'ready',
      codecProbeStatus: 'unprobed',
      durationSource: 'local-probe',
      thumbnailStatus: 'pending',
      timelinePreviewStatus: 'pending',
      fingerprintStatus: 'pending',
      isMissing: false,
      isFavorite: false,
      importedAt: fx.lastTime(),
      updatedAt: fx.lastTime(),
    });
    // The duration source follows the duration of a new row: with a null duration it is 'unknown',
    // while the row above, which has one, gets 'local-probe'.
    const pending = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\b.mp4', { metadataStatus: 'pending', durationMs: null }));
    expect(pending).toMatchObject({ metadataStatus: 'pending', durationSource: 'unknown', durationMs: null });
  });

  // Two kinds of column are told apart here. What was derived from the file's content (cover,
  // frames, fingerprint, codecs) is dropped, while the id, import time, user marks and provider
  // identity outlive the content.
  it('replaces a changed version: images, frames and fingerprint reset, identity and marks stay', ({ fx }) => {
    const first = fx.repo.upsertVideo(
      videoInput(fx.folderId, 'D:\\Media\\a.mp4', { providerFileId: 'file-1', providerPath: '/a.mp4', videoCodec: 'h264', codecProbeStatus: 'ready' }),
    );
    fx.repo.setFavorite(first.id, true);
    fx.repo.setPendingDelete(first.id, true);
    fx.repo.markThumbnailReady(first.id, 'C:\\cache\\a.jpg');
    addFrames(fx, first.id, 2);
    // The fingerprint is written with SQL so that the reset below has a non-null value to clear; a
    // new row starts with a pending fingerprint.
    db(fx).prepare("UPDATE videos SET content_fingerprint = 'abc', fingerprint_status = 'ready' WHERE id = ?").run(first.id);

    // One millisecond of difference in the modification time is enough to make a new version. The
    // input names neither provider fields nor codecs, yet the provider fields stay and the codecs
    // become null.
    const next = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4', { modifiedAt: '2024-01-01T00:00:00.001Z' }));
    expect(next).toMatchObject({
      id: first.id,
      importedAt: first.importedAt,
      isFavorite: true,
      isPendingDelete: true,
      providerFileId: 'file-1',
      providerPath: '/a.mp4',
      thumbnailStatus: 'pending',
      coverCachePath: null,
      timelinePreviewStatus: 'pending',
      contentFingerprint: null,
      fingerprintStatus: 'pending',
      videoCodec: null,
      codecProbeStatus: 'unprobed',
    });
    expect(fx.count('timeline_previews')).toBe(0);
  });

  it('keeps images, codecs and frames for the same version and clears the missing flag', ({ fx }) => {
    const first = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4', { videoCodec: 'h264', codecProbeStatus: 'ready' }));
    fx.repo.markThumbnailReady(first.id, 'C:\\cache\\a.jpg');
    addFrames(fx, first.id, 2);
    fx.repo.markMissing(first.id, true);
    // Size and modification time are those of the first upsert, so the version is the same. The
    // null duration still overwrites the stored one, but the duration source stays 'local-probe',
    // and the missing flag falls because the file was seen again.
    const again = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4', { durationMs: null }));
    expect(again).toMatchObject({
      isMissing: false,
      thumbnailStatus: 'ready',
      coverCachePath: 'C:\\cache\\a.jpg',
      videoCodec: 'h264',
      codecProbeStatus: 'ready',
      durationMs: null,
      durationSource: 'local-probe',
    });
    expect(fx.count('timeline_previews')).toBe(2);
  });

  it('stamps updated_at on a same-version upsert, keeping the stored values the input leaves out', ({ fx }) => {
    const input = videoInput(fx.folderId, 'D:\\Media\\a.mp4', { videoCodec: 'h264', codecProbeStatus: 'ready', providerFileId: 'f', providerPath: '/p' });
    const first = fx.repo.upsertVideo(input);
    // Null in these fields means "not known by this caller", not "clear it": the stored codec,
    // probe status and provider id must survive.
    const again = fx.repo.upsertVideo({ ...input, videoCodec: null, codecProbeStatus: null, providerFileId: null });
    expect(again.updatedAt).toBe(fx.lastTime());
    // This needs a fixture clock that gives the two writes different times; with a frozen clock
    // the stamp could not be told from the old one.
    expect(again.updatedAt).not.toBe(first.updatedAt);
    // With updated_at put back to the first value, the whole records must be equal, so a field
    // that changed unnoticed fails here without being named.
    expect({ ...again, updatedAt: first.updatedAt }).toEqual(first);
  });

  it('updates the row of a path given in another ASCII case, keeping the stored case of the path', ({ fx }) => {
    const first = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\Clip.mp4'));
    // The path column matches without regard to ASCII case, so this finds the row of Clip.mp4. The
    // stored path keeps its first spelling, whereas filename and directory take the spelling of
    // the new input.
    const again = fx.repo.upsertVideo(videoInput(fx.folderId, 'd:\\media\\CLIP.MP4'));
    expect(again).toMatchObject({ id: first.id, path: 'D:\\Media\\Clip.mp4', filename: 'CLIP.MP4', directory: 'd:\\media' });
    expect(fx.count('videos')).toBe(1);
  });

  it('lands in the most specific enabled folder whatever folder the input names', ({ fx }) => {
    // Passing false limits the folder to files directly inside it, as the next assertions show:
    // New\a.mp4 goes to this folder, but New\Sub\b.mp4 falls back to the outer D:\Media although
    // the input names the inner one.
    const fresh = fx.repo.addSourceFolder('D:\\Media\\New', false).id;
    expect(fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\New\\a.mp4')).sourceFolderId).toBe(fresh);
    expect(fx.repo.upsertVideo(videoInput(fresh, 'D:\\Media\\New\\Sub\\b.mp4')).sourceFolderId).toBe(fx.folderId);
    // Once the inner folder is disabled it no longer competes, and a file directly inside it lands
    // in the outer folder.
    db(fx).prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(fresh);
    expect(fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\New\\c.mp4')).sourceFolderId).toBe(fx.folderId);
  });

  it('keeps the frames, the images and the row when the write of a changed version fails after the frames were deleted', ({ fx }) => {
    // No enabled folder covers the file and the input names a removed folder: the row write fails on its foreign key.
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
    fx.repo.markThumbnailReady(video.id, 'C:\\cache\\a.jpg');
    addFrames(fx, video.id, 3);
    // With no enabled folder left, none can replace the id in the input, so 'removed-folder'
    // reaches the row write and breaks the foreign key.
    db(fx).prepare('UPDATE source_folders SET enabled = 0').run();
    const before = tablesState(fx);
    // The size goes from 1000 to 2000 to make this a changed version, since only that path deletes
    // frames and resets images before the row is written.
    expect(() => fx.repo.upsertVideo(videoInput('removed-folder', 'D:\\Media\\a.mp4', { sizeBytes: 2000 }))).toThrow(/FOREIGN KEY/);
    expect(tablesState(fx)).toEqual(before);
    // A transaction left open by the failure would swallow later writes on the same connection.
    expect(db(fx).inTransaction).toBe(false);
  });

  it('rolls back only its own savepoint when the failing write runs inside a caller transaction', ({ fx }) => {
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
    addFrames(fx, video.id, 2);
    db(fx).prepare('UPDATE source_folders SET enabled = 0').run();
    // The caller catches the error and goes on to commit. The favourite mark set before the
    // failure must therefore survive, while the size stays 1000 and both frames are still there.
    fx.repo.runInTransaction(() => {
      fx.repo.setFavorite(video.id, true);
      expect(() => fx.repo.upsertVideo(videoInput('removed-folder', 'D:\\Media\\a.mp4', { sizeBytes: 2000 }))).toThrow(/FOREIGN KEY/);
    });
    expect(fx.repo.getVideo(video.id)).toMatchObject({ isFavorite: true, sizeBytes: 1000 });
    expect(fx.count('timeline_previews')).toBe(2);
  });

  it('round-trips empty and very long texts as stored', ({ fx }) => {
    const longName = `${'名'.repeat(20_000)}.mp4`;
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, `D:\\Media\\${longName}`, { format: '', videoCodec: 'x'.repeat(100_000) }));
    // The look-up uses a lower-case folder, so the long name is matched through the case rule and
    // not just by identical text. The empty format comes back as an empty string, not as null.
    expect(fx.repo.getVideoByPath(`d:\\media\\${longName}`)).toMatchObject({ id: video.id, filename: longName, format: '', videoCodec: 'x'.repeat(100_000) });
    expect(fx.repo.getVideoByPath('')).toBeNull();
  });
});

describe('reads', () => {
  it('lists records by id in first-occurrence order, leaving out unknown ids', ({ fx }) => {
    const a = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
    const b = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\b.mp4'));
    // The second b.id adds nothing and the unknown id leaves no gap, so four ids give two records,
    // in the order asked for and not in order of insertion.
    expect(fx.repo.listVideosByIds([b.id, a.id, b.id, 'unknown']).map((video) => video.id)).toEqual([b.id, a.id]);
    expect(fx.repo.listVideosByIds([])).toEqual([]);
  });

  it.for([['unknown'], [''], ['x'.repeat(10_000)]] as const)('raises the English not-found error for the id %#', ([id], { fx }) => {
    // An Error object makes toThrow compare the whole message, where a plain string would only
    // have to be contained in it. The title shows the case index, which keeps the 10,000-character
    // id out of the report.
    expect(() => fx.repo.getVideo(id)).toThrow(new Error(`Video not found: ${id}`));
  });

  it('lists pending deletions by file name without regard to case, present videos only', ({ fx }) => {
    const names = ['b.mp4', 'A.mp4', 'c.mp4', 'gone.mp4'];
    const ids = names.map((name) => fx.repo.upsertVideo(videoInput(fx.folderId, `D:\\Media\\${name}`)).id);
    for (const id of ids) fx.repo.setPendingDelete(id, true);
    // Of the four marked videos, gone.mp4 drops out because it is missing, though its mark stays
    // set, and c.mp4 because its mark is taken back.
    fx.repo.markMissing(ids[3] as string, true);
    fx.repo.setPendingDelete(ids[2] as string, false);
    expect(fx.repo.listPendingDeleteVideos().map((video) => video.filename)).toEqual(['A.mp4', 'b.mp4']);
  });

  it('lists videos waiting for metadata: present, non-empty, CloudDrive files only when their size is shared', ({ fx }) => {
    const pending = { metadataStatus: 'pending' as const, durationMs: null };
    // Rows start as pending with no duration; a case overrides this through extra, which is spread
    // last and so wins.
    const add = (name: string, sizeBytes: number, extra: Record<string, unknown> = {}): VideoRecord =>
      fx.repo.upsertVideo(videoInput(fx.folderId, `D:\\Media\\${name}`, { ...pending, sizeBytes, ...extra }));
    add('local-small.mp4', 10);
    add('local-big.mp4', 500);
    add('empty.mp4', 0);
    fx.repo.markMissing(add('missing.mp4', 20).id, true);
    add('cloud-alone.mp4', 30, { providerFileId: 'f1', providerPath: '/x' });
    add('cloud-shared.mp4', 40, { providerFileId: 'f2', providerPath: '/y' });
    add('shares-40.mp4', 40, { metadataStatus: 'ready', durationMs: 1000 });
    add('ready.mp4', 50, { metadataStatus: 'ready', durationMs: 1000 });
    // Largest size first: 500, 40, 10. The cloud file of 40 bytes is listed because shares-40.mp4
    // has the same size, even though that one is ready; the cloud file of 30 bytes has no partner
    // and is left out.
    expect(fx.repo.listVideosPendingMetadata().map((video) => video.filename)).toEqual(['local-big.mp4', 'cloud-shared.mp4', 'local-small.mp4']);
    // The argument caps the number of records returned.
    expect(fx.repo.listVideosPendingMetadata(1)).toHaveLength(1);
  });
});

describe('pathCaseKey', () => {
  // The column's NOCASE rule folds ASCII letters only, whatever else the text holds.
  it.for([
    ['D:\\Media\\Clip.MP4', 'd:\\media\\clip.mp4'],
    ['/home/User/Videos/a b.mkv', '/home/user/videos/a b.mkv'],
    ['D:\\Ärger\\Émile.MP4', 'd:\\Ärger\\Émile.mp4'],
    ['/İstanbul/ΣΟΦΙΑ/Kılıç.mp4', '/İstanbul/ΣΟΦΙΑ/kılıç.mp4'],
    ['/电影/第一集.MP4', '/电影/第一集.mp4'],
    ['', ''],
  ] as const)('keys %s as %s', ([path, key]) => {
    // toLowerCase would fail these cases: it also folds Ä, É and Greek capitals, and turns İ into
    // two code units. A key folded that way would no longer agree with what the column treats as
    // equal.
    expect(pathCaseKey(path)).toBe(key);
  });
});

describe('listScannedVideoStates', () => {
  const dir = 'D:\\Media\\Sub';
  const stored = (fx: RepositoryFixture, paths: readonly string[], overrides: Parameters<typeof videoInput>[2] = {}): void => {
    for (const path of paths) fx.repo.upsertVideo(videoInput(fx.folderId, path, overrides));
  };
  // names(2) gives clip 0.mp4 and clip 1.mp4 under dir; another prefix gives rows that share the
  // directory but not the listed paths.
  const names = (count: number, prefix = 'clip'): string[] => Array.from({ length: count }, (_, index) => `${dir}\\${prefix} ${index}.mp4`);
  // Each case: rows stored, the paths asked for and how many have a row; the directory read answers what the
  // look-ups by path answer.
  const cases: ReadonlyArray<[string, (fx: RepositoryFixture) => void, readonly string[], number]> = [
    ['every row of the directory listed', (fx) => stored(fx, names(5)), names(5), 5],
    ['listed in another letter case', (fx) => stored(fx, names(3)), names(3).map((path) => path.toUpperCase()), 3],
    ['new files beside stored ones', (fx) => stored(fx, names(2)), names(4), 2],
    ['no row at all', () => undefined, names(3), 0],
    ['rows filed under another directory text', (fx) => stored(fx, names(2), { directory: 'D:\\Elsewhere' }), names(2), 2],
    ['many unlisted rows before the listed ones', (fx) => { stored(fx, names(150, 'gone')); stored(fx, names(3)); }, names(3), 3],
    ['a path listed twice', (fx) => stored(fx, names(2)), [...names(2), ...names(2)], 2],
  ];
  it.for(cases)('reads the same states through the directory: %s', ([, arrange, paths, rows], { fx }) => {
    arrange(fx);
    const byPath = fx.repo.listScannedVideoStates(paths);
    // The row count is checked before the two reads are compared, since two empty results would
    // also be equal. A path listed twice still counts once: four paths give 2.
    expect(byPath.size).toBe(rows);
    // Passing the directory may change how the rows are found but not the answer. The case with
    // rows filed under D:\Elsewhere holds it to that, because there the directory text alone finds
    // none of them.
    expect(fx.repo.listScannedVideoStates(paths, dir)).toEqual(byPath);
  });
});

describe('updateVideoPath', () => {
  it('moves the record to a covered path and keeps everything about the file', ({ fx }) => {
    const other = fx.repo.addSourceFolder('E:\\', true).id;
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4', { providerFileId: 'f', providerPath: '/p' }));
    fx.repo.setFavorite(video.id, true);
    fx.repo.markMissing(video.id, true);
    addFrames(fx, video.id, 1);
    // The name parts are worked out anew from the path: only the last dot splits it, giving
    // 'Clip.Final' and '.mkv', with the extension in lower case while the filename keeps its own.
    // The move also clears the missing flag.
    const moved = fx.repo.updateVideoPath(video.id, 'E:\\Clip.Final.MKV');
    expect(moved).toMatchObject({
      path: 'E:\\Clip.Final.MKV',
      sourceFolderId: other,
      directory: 'E:\\',
      filename: 'Clip.Final.MKV',
      basename: 'Clip.Final',
      extension: '.mkv',
      isMissing: false,
      isFavorite: true,
      providerFileId: 'f',
      sizeBytes: 1000,
    });
    expect(fx.count('timeline_previews')).toBe(1);
    // A leading dot starts a name, not an extension, so '.hidden' has an empty extension.
    expect(fx.repo.updateVideoPath(video.id, 'E:\\.hidden').extension).toBe('');
  });

  // The first case fails for want of a folder covering the path, the second on the unique path
  // column, which sees D:\MEDIA\B.MP4 as the stored D:\Media\b.mp4.
  it.for([
    ['a path outside every folder', 'F:\\Elsewhere\\a.mp4', 'Moved file is outside managed source folders'],
    ['a path another row holds in another case', 'D:\\MEDIA\\B.MP4', /UNIQUE/],
  ] as const)('refuses %s and changes nothing', ([_name, nextPath, error], { fx }) => {
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
    fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\b.mp4'));
    const before = tablesState(fx);
    expect(() => fx.repo.updateVideoPath(video.id, nextPath)).toThrow(error);
    expect(tablesState(fx)).toEqual(before);
  });

  it('raises the not-found error for an unknown id', ({ fx }) => {
    expect(() => fx.repo.updateVideoPath('unknown', 'D:\\Media\\x.mp4')).toThrow(new Error('Video not found: unknown'));
  });

  // This differs from upsertVideo, which passes over disabled folders. Here a disabled folder
  // still counts as managed, so a file moved into it is not refused.
  it('counts disabled folders when choosing the new folder', ({ fx }) => {
    const disabled = fx.repo.addSourceFolder('G:\\Old', true).id;
    db(fx).prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(disabled);
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
    expect(fx.repo.updateVideoPath(video.id, 'G:\\Old\\a.mp4').sourceFolderId).toBe(disabled);
  });
});

describe('unguarded marks', () => {
  // Unlike getVideo and updateVideoPath, these calls do not raise the not-found error, and the
  // comparison also covers the revision counters.
  it('change nothing and raise nothing for an id without a row', ({ fx }) => {
    fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
    const before = tablesState(fx);
    fx.repo.setFavorite('unknown', true);
    fx.repo.setPendingDelete('unknown', true);
    fx.repo.markMissing('unknown', true);
    fx.repo.deleteTimelinePreviews('unknown');
    expect(tablesState(fx)).toEqual(before);
  });
});

// The version a background writer read; each guarded write is tried with one part of it no longer true.
type Guarded = (fx: RepositoryFixture, video: VideoRecord, path: string, size: number, mtime: string, id: string) => boolean;

/**
 * One entry serves both the stale and the matching test, so write must report true or false for
 * the row it was aimed at.
 */
interface GuardedCase {
  name: string;
  /** Brings the row into the state the write expects besides the version. */
  prepare?: (fx: RepositoryFixture, video: VideoRecord) => void;
  /**
   * The id comes as an argument of its own, apart from video, because a stale case may aim the
   * write at another row.
   */
  write: Guarded;
}

/**
 * A new guarded write joins both test groups by an entry here. It needs a prepare step when the
 * write also expects a state; without it the stale cases would pass because of the state and prove
 * nothing about the version.
 */
const GUARDED_WRITES: GuardedCase[] = [
  { name: 'updateVideoProviderIdentityIfVersion', write: (fx, _v, p, s, m, id) => fx.repo.updateVideoProviderIdentityIfVersion(id, p, s, m, { fileId: 'f', path: '/f' }) },
  { name: 'restoreMissingIfVersion', prepare: (fx, v) => fx.repo.markMissing(v.id, true), write: (fx, _v, p, s, m, id) => fx.repo.restoreMissingIfVersion(id, p, s, m) },
  { name: 'markMissingIfVersion', write: (fx, _v, p, s, m, id) => fx.repo.markMissingIfVersion(id, p, s, m) },
  { name: 'refreshVideoFileVersion', write: (fx, _v, p, s, m, id) => fx.repo.refreshVideoFileVersion(id, p, s, m, 5000, '2025-01-01T00:00:00.000Z') },
  {
    name: 'markMetadataReady',
    prepare: pendingMetadata,
    write: (fx, _v, p, s, m, id) => fx.repo.markMetadataReady(id, p, s, m, { durationMs: 5, width: 1, height: 1, format: 'mkv' }),
  },
  { name: 'markDurationReady', prepare: pendingMetadata, write: (fx, _v, p, s, m, id) => fx.repo.markDurationReady(id, p, s, m, 5) },
  { name: 'markMetadataFailed', prepare: pendingMetadata, write: (fx, _v, p, s, m, id) => fx.repo.markMetadataFailed(id, p, s, m) },
  { name: 'markMetadataPending', prepare: failedMetadata, write: (fx, _v, p, s, m, id) => fx.repo.markMetadataPending(id, p, s, m) },
  {
    name: 'updateCodecMetadataIfVersion',
    write: (fx, _v, p, s, m, id) => fx.repo.updateCodecMetadataIfVersion(id, p, s, m, { videoCodec: 'hevc', videoProfile: 'Main', pixelFormat: 'yuv420p', audioCodec: 'aac' }),
  },
  { name: 'markCodecProbeFailedIfVersion', write: (fx, _v, p, s, m, id) => fx.repo.markCodecProbeFailedIfVersion(id, p, s, m) },
  {
    name: 'removeMissingVideosIfVersions',
    prepare: (fx, v) => fx.repo.markMissing(v.id, true),
    // This write takes a list and answers with a list of what it removed, so a non-empty answer
    // stands for true.
    write: (fx, _v, p, s, m, id) => fx.repo.removeMissingVideosIfVersions([{ id, path: p, sizeBytes: s, modifiedAt: m }]).length > 0,
  },
];

/**
 * The upsert leaves the row 'ready', which the writes that finish or fail a metadata read do not
 * accept.
 */
function pendingMetadata(fx: RepositoryFixture, video: VideoRecord): void {
  db(fx).prepare("UPDATE videos SET metadata_status = 'pending' WHERE id = ?").run(video.id);
}

function failedMetadata(fx: RepositoryFixture, video: VideoRecord): void {
  db(fx).prepare("UPDATE videos SET metadata_status = 'failed' WHERE id = ?").run(video.id);
}

/**
 * Tuples hold id, path, size and modification time in that order. Versions are compared as text:
 * 2024-01-01T00:00:00Z is the same instant as the stored time but counts as stale. Likewise ä
 * against Ä is a different path, because only ASCII letters are folded.
 */
const STALE_VERSIONS: { field: string; change: (v: VideoRecord, other: VideoRecord) => [string, string, number, string] }[] = [
  { field: 'id', change: (v, other) => [other.id, v.path, v.sizeBytes, v.modifiedAt] },
  { field: 'id unknown', change: (v) => ['unknown', v.path, v.sizeBytes, v.modifiedAt] },
  { field: 'path', change: (v) => [v.id, 'D:\\Media\\b.mp4', v.sizeBytes, v.modifiedAt] },
  { field: 'path with a non-ASCII case change', change: (v) => [v.id, v.path.replace('ä', 'Ä'), v.sizeBytes, v.modifiedAt] },
  { field: 'size', change: (v) => [v.id, v.path, v.sizeBytes + 1, v.modifiedAt] },
  { field: 'modification text of the same instant', change: (v) => [v.id, v.path, v.sizeBytes, '2024-01-01T00:00:00Z'] },
  { field: 'modification time', change: (v) => [v.id, v.path, v.sizeBytes, '2024-01-01T00:00:00.001Z'] },
  { field: 'empty path and time', change: (v) => [v.id, '', v.sizeBytes, ''] },
];

describe('version-guarded writes', () => {
  function setUp(fx: RepositoryFixture, entry: GuardedCase): { video: VideoRecord; other: VideoRecord } {
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\ä.mp4'));
    const other = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\b.mp4'));
    entry.prepare?.(fx, video);
    // The other row gets the same state, so when the stale id points at it, only the path that
    // does not belong to that id can stop the write.
    entry.prepare?.(fx, other);
    // A frame and an open scan failure give a wrongly accepted write something to delete or
    // resolve, which the table comparison would then show.
    addFrames(fx, video.id, 1);
    fx.repo.recordScanFailure(scanFailureInput(fx.folderId, video.path, { failureStage: 'metadata' }));
    // Both records are read again, as prepare and the frame write may have changed the rows since
    // the upserts returned.
    return { video: fx.repo.getVideo(video.id), other: fx.repo.getVideo(other.id) };
  }

  // The cross product gives 11 writes times 8 stale versions, 88 cases.
  const cases = GUARDED_WRITES.flatMap((entry) => STALE_VERSIONS.map((stale) => [entry.name, stale.field, entry, stale] as const));

  it.for(cases)('%s with a stale %s changes nothing', ([_name, _field, entry, stale], { fx }) => {
    const { video, other } = setUp(fx, entry);
    const before = tablesState(fx);
    const [id, path, size, mtime] = stale.change(video, other);
    expect(entry.write(fx, video, path, size, mtime, id)).toBe(false);
    expect(tablesState(fx)).toEqual(before);
  });

  it.for(GUARDED_WRITES.map((entry) => [entry.name, entry] as const))('%s with the version read, path in another ASCII case, changes the row', ([_name, entry], { fx }) => {
    const { video } = setUp(fx, entry);
    const before = db(fx).prepare('SELECT * FROM videos WHERE id = ?').get(video.id);
    // The path differs from the stored one in ASCII letters only and keeps the small ä, so the
    // guard must accept it. This also shows that the refusals above come from the stale part and
    // not from a write that never matches.
    expect(entry.write(fx, video, 'd:\\MEDIA\\ä.MP4', video.sizeBytes, video.modifiedAt, video.id)).toBe(true);
    expect(db(fx).prepare('SELECT * FROM videos WHERE id = ?').get(video.id)).not.toEqual(before);
  });

  // Here the version is right and only the state is wrong. The codec case reaches its state
  // through a failed probe: after that the row is no longer 'unprobed', and a late codec result
  // must not overwrite it.
  it.for([
    ['markMetadataReady on a failed row', failedMetadata, (fx: RepositoryFixture, v: VideoRecord) => fx.repo.markMetadataReady(v.id, v.path, v.sizeBytes, v.modifiedAt, { durationMs: 1, width: 1, height: 1, format: 'x' })],
    ['markMetadataPending on a ready row', () => {}, (fx: RepositoryFixture, v: VideoRecord) => fx.repo.markMetadataPending(v.id, v.path, v.sizeBytes, v.modifiedAt)],
    ['restoreMissingIfVersion on a present row', () => {}, (fx: RepositoryFixture, v: VideoRecord) => fx.repo.restoreMissingIfVersion(v.id, v.path, v.sizeBytes, v.modifiedAt)],
    ['updateCodecMetadataIfVersion after the codecs were read', (fx: RepositoryFixture, v: VideoRecord) => fx.repo.markCodecProbeFailedIfVersion(v.id, v.path, v.sizeBytes, v.modifiedAt),
      (fx: RepositoryFixture, v: VideoRecord) => fx.repo.updateCodecMetadataIfVersion(v.id, v.path, v.sizeBytes, v.modifiedAt, { videoCodec: 'a', videoProfile: null, pixelFormat: null, audioCodec: null })],
    ['removeMissingVideosIfVersions on a restored row', () => {}, (fx: RepositoryFixture, v: VideoRecord) => fx.repo.removeMissingVideosIfVersions([v]).length > 0],
  ] as const)('%s holds the version but not the state and changes nothing', ([_name, prepare, write], { fx }) => {
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
    prepare(fx, video);
    const before = tablesState(fx);
    // The row is read after prepare, so the write gets its current version and a refusal can come
    // only from the state.
    expect(write(fx, fx.repo.getVideo(video.id))).toBe(false);
    expect(tablesState(fx)).toEqual(before);
  });

  it('markMissingIfVersion on a row already missing still counts as changed', ({ fx }) => {
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
    fx.repo.markMissing(video.id, true);
    // True means that the row still had this version, not that the flag moved; a caller cannot use
    // the result to count newly missing files.
    expect(fx.repo.markMissingIfVersion(video.id, video.path, video.sizeBytes, video.modifiedAt)).toBe(true);
  });

  it('refreshVideoFileVersion stores the new version, resets what derived from the old one and resolves the failures', ({ fx }) => {
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4', { providerFileId: 'f', providerPath: '/p', videoCodec: 'h264' }));
    fx.repo.markMissing(video.id, true);
    fx.repo.markThumbnailReady(video.id, 'C:\\cache\\a.jpg');
    addFrames(fx, video.id, 2);
    // The failure is recorded with forward slashes and other letter case, yet it must be resolved
    // with the video, so failures are matched by a normalised path and not by the stored text.
    fx.repo.recordScanFailure(scanFailureInput(fx.folderId, 'd:/media/A.mp4'));
    // Arguments three and four are the version expected, the last two the version to store. A new
    // size of 0 is valid and must not be taken for "no size".
    expect(fx.repo.refreshVideoFileVersion(video.id, video.path, 1000, video.modifiedAt, 0, '2025-01-01T00:00:00.000Z')).toBe(true);
    expect(fx.repo.getVideo(video.id)).toMatchObject({
      sizeBytes: 0,
      modifiedAt: '2025-01-01T00:00:00.000Z',
      isMissing: false,
      metadataStatus: 'pending',
      thumbnailStatus: 'pending',
      coverCachePath: null,
      durationMs: null,
      videoCodec: null,
      codecProbeStatus: 'unprobed',
      providerFileId: 'f',
      durationSource: 'local-probe',
    });
    expect(fx.count('timeline_previews')).toBe(0);
    expect(fx.repo.listScanFailures(fx.folderId)).toEqual([]);
  });

  it('markMetadataReady stores a full read and markDurationReady a duration alone', ({ fx }) => {
    const pending = { metadataStatus: 'pending' as const, durationMs: null, width: null, height: null, format: null };
    const a = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4', pending));
    const b = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\b.mp4', { ...pending, width: 640, format: 'avi', videoCodec: 'mpeg4' }));
    // A full read marks the codecs as probed even when it found no video codec, and a null
    // duration sets the source to 'unknown'. The duration-only write below leaves the probe
    // status, width, format and codec of its row as they were.
    fx.repo.markMetadataReady(a.id, a.path, a.sizeBytes, a.modifiedAt, { durationMs: null, width: 1, height: 2, format: 'mkv', audioCodec: 'aac' });
    fx.repo.markDurationReady(b.id, b.path, b.sizeBytes, b.modifiedAt, 4321);
    expect(fx.repo.getVideo(a.id)).toMatchObject({ metadataStatus: 'ready', codecProbeStatus: 'ready', durationSource: 'unknown', audioCodec: 'aac', videoCodec: null });
    expect(fx.repo.getVideo(b.id)).toMatchObject({
      metadataStatus: 'ready',
      codecProbeStatus: 'unprobed',
      durationSource: 'local-probe',
      durationMs: 4321,
      width: 640,
      format: 'avi',
      videoCodec: 'mpeg4',
    });
  });

  it('restoreMissingIfVersion resolves every open failure of the path, of any stage and type', ({ fx }) => {
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
    fx.repo.markMissing(video.id, true);
    // The path is spelled in another case than the stored video, and the next failure has the
    // object type 'directory'; the restore must clear all three by path alone.
    for (const failureStage of ['metadata', 'file-processing']) fx.repo.recordScanFailure(scanFailureInput(fx.folderId, 'D:\\MEDIA\\a.mp4', { failureStage }));
    fx.repo.recordScanFailure(scanFailureInput(fx.folderId, 'D:\\Media\\a.mp4', { objectType: 'directory', failureStage: 'directory-enumeration' }));
    expect(fx.repo.restoreMissingIfVersion(video.id, video.path, video.sizeBytes, video.modifiedAt)).toBe(true);
    expect(fx.repo.listScanFailures(fx.folderId)).toEqual([]);
    expect(fx.repo.getVideo(video.id).isMissing).toBe(false);
  });
});

describe('query revisions', () => {
  // The last entry of a case holds how far each counter moves; a counter that stays put is left
  // out, so {} means that none moved.
  it.for([
    ['a new video', (fx: RepositoryFixture) => fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\new.mp4')), { all: 1, library: 1, images: 1 }],
    ['a favourite mark', (fx: RepositoryFixture, v: VideoRecord) => fx.repo.setFavorite(v.id, true), { all: 1, library: 1, images: 1 }],
    ['a cover already stored', (fx: RepositoryFixture, v: VideoRecord) => fx.repo.markThumbnailReady(v.id, 'C:\\cache\\a.jpg'), {}],
    ['a new cover', (fx: RepositoryFixture, v: VideoRecord) => fx.repo.markThumbnailReady(v.id, 'C:\\cache\\b.jpg'), { all: 1, images: 1 }],
    ['a playback', (fx: RepositoryFixture, v: VideoRecord) => fx.repo.recordPlayback(v.id, 5), { all: 1, playback: 1 }],
    ['a stale guarded write', (fx: RepositoryFixture, v: VideoRecord) => fx.repo.markMissingIfVersion(v.id, v.path, v.sizeBytes + 1, v.modifiedAt), {}],
    ['a removal', (fx: RepositoryFixture, v: VideoRecord) => fx.repo.removeVideo(v.id), { all: 2, library: 1, images: 2 }],
  ] as const)('move as the triggers count for %s', ([_name, write, expected], { fx }) => {
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
    // The cover path is the same as in the case of a cover already stored, so that write repeats
    // an existing value and must not move a counter.
    fx.repo.markThumbnailReady(video.id, 'C:\\cache\\a.jpg');
    // The video carries one frame, and its removal moves all and images by 2 but library by 1.
    fx.repo.markTimelinePreviewReady(video.id, 0, 'C:\\cache\\f.jpg');
    // The baseline is taken after the setup, whose own writes would otherwise count in the delta.
    const before = fx.revisions();
    write(fx, video);
    expect(fx.revisionDelta(before)).toEqual(expected);
  });
});
