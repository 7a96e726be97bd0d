/*
 * Checks the state the repository keeps about a video's media: its cover, seek-bar frames, cached
 * file paths and play history, and what goes with a deleted row. A fresh video is stored before
 * each test, and the tests drive it through the repository and compare rows, statuses and revision
 * counters. Repeated calls that should write nothing are checked as carefully as real changes.
 * Frames and cover paths live in the database while the files are cached elsewhere, so several
 * tests cover references shared by videos or held by missing ones.
 */
import { describe, expect, vi } from 'vitest';
import type { VideoRecord } from './videoRepository';
import { repositoryTest as it, scanFailureInput, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';

it.override({ sourceFolderPath: 'D:\\Media' });

/**
 * Assigned anew before each test. Code that runs while the tests are being collected, such as the
 * case tables, cannot use it yet.
 */
let video: VideoRecord;

it.beforeEach(({ fx }) => {
  video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
});

const db = (fx: RepositoryFixture) => fx.library.connection;
/**
 * The default id is evaluated at each call, so it refers to the video of the running test.
 */
const frames = (fx: RepositoryFixture, videoId = video.id) =>
  db(fx).prepare('SELECT time_ms, cache_path, created_at FROM timeline_previews WHERE video_id = ? ORDER BY time_ms').all(videoId) as {
    time_ms: number;
    cache_path: string;
    created_at: string;
  }[];
/**
 * Frames lie ten seconds apart from 0, so expected(6) ends at 50,000 ms with f5.jpg.
 */
const expected = (count: number) => Array.from({ length: count }, (_, index) => ({ timeMs: index * 10_000, cachePath: `C:\\cache\\f${index}.jpg` }));

describe('cover states', () => {
  it('writes a stored cover once, replaces another path, and clears the path with every other state', ({ fx }) => {
    fx.repo.markThumbnailReady(video.id, 'C:\\cache\\a.jpg');
    const stored = fx.repo.getVideo(video.id);
    fx.repo.markThumbnailReady(video.id, 'C:\\cache\\a.jpg');
    // An unchanged update time shows that storing the same path a second time wrote nothing.
    expect(fx.repo.getVideo(video.id).updatedAt).toBe(stored.updatedAt);
    // Cover paths are compared with their letter case, unlike folder and video paths, so A.jpg
    // replaces a.jpg.
    fx.repo.markThumbnailReady(video.id, 'C:\\cache\\A.jpg');
    expect(fx.repo.getVideo(video.id)).toMatchObject({ thumbnailStatus: 'ready', coverCachePath: 'C:\\cache\\A.jpg' });
    fx.repo.markThumbnailFailed(video.id);
    expect(fx.repo.getVideo(video.id)).toMatchObject({ thumbnailStatus: 'failed', coverCachePath: null });
    fx.repo.markThumbnailReady(video.id, 'C:\\cache\\a.jpg');
    fx.repo.markThumbnailPending(video.id);
    expect(fx.repo.getVideo(video.id)).toMatchObject({ thumbnailStatus: 'pending', coverCachePath: null });
  });
});

describe('seek-bar frames', () => {
  it('stays pending until the last expected frame is stored, and a repeated frame writes nothing', ({ fx }) => {
    const all = expected(6);
    for (const [index, frame] of all.entries()) {
      fx.repo.markTimelinePreviewReady(video.id, frame.timeMs, frame.cachePath, all);
      // With six expected frames, the status turns ready at index 5, when the last one is stored.
      expect(fx.repo.getVideo(video.id).timelinePreviewStatus).toBe(index === 5 ? 'ready' : 'pending');
    }
    const before = { frames: frames(fx), video: fx.repo.getVideo(video.id), revisions: fx.revisions() };
    // Repeated after the timeline is complete: neither the frame row, nor the video, nor the
    // revision counters may move.
    fx.repo.markTimelinePreviewReady(video.id, 0, 'C:\\cache\\f0.jpg', all);
    expect({ frames: frames(fx), video: fx.repo.getVideo(video.id), revisions: fx.revisions() }).toEqual(before);
  });

  it('replaces the path and time of a frame stored at the same time with another path', ({ fx }) => {
    fx.repo.markTimelinePreviewReady(video.id, 1000, 'C:\\cache\\old.jpg');
    const [old] = frames(fx);
    fx.repo.markTimelinePreviewReady(video.id, 1000, 'C:\\cache\\new.jpg');
    // A video holds one frame per time, so the second path takes the place of the first, and the
    // creation time moves to that of the latest write.
    expect(frames(fx)).toEqual([{ time_ms: 1000, cache_path: 'C:\\cache\\new.jpg', created_at: fx.lastTime() }]);
    expect(old?.created_at).not.toBe(fx.lastTime());
  });

  // An empty list is not the same as no list: without one the stored frame is enough for ready,
  // while with an empty list the status stays pending. In the third case the stored path differs
  // from the expected one in letter case, which does not count as a match.
  it.for([
    ['an empty expected list', [], 'pending'],
    ['no expected list', undefined, 'ready'],
    ['an expected frame with a path in another case', [{ timeMs: 0, cachePath: 'c:\\cache\\f0.jpg' }], 'pending'],
  ] as const)('decides the status from %s', ([_name, list, status], { fx }) => {
    fx.repo.markTimelinePreviewReady(video.id, 0, 'C:\\cache\\f0.jpg', list);
    expect(fx.repo.getVideo(video.id).timelinePreviewStatus).toBe(status);
  });

  it('fails with the foreign-key error for a video without a row', ({ fx }) => {
    // The error comes from the database constraint, not from a lookup like the one behind "Video
    // not found" in the playback tests.
    expect(() => fx.repo.markTimelinePreviewReady('unknown', 0, 'C:\\cache\\x.jpg')).toThrow(/FOREIGN KEY/);
  });

  it('keeps the stored frames when the timeline is marked failed', ({ fx }) => {
    fx.repo.markTimelinePreviewReady(video.id, 0, 'C:\\cache\\f0.jpg');
    // A failure changes the status alone. The frame row stays, and with it the reference to its
    // cached file.
    fx.repo.markTimelinePreviewFailed(video.id);
    expect(fx.repo.getVideo(video.id).timelinePreviewStatus).toBe('failed');
    expect(frames(fx)).toHaveLength(1);
  });
});

describe('cache paths', () => {
  it('lists every referenced cover and frame path once, missing videos included', ({ fx }) => {
    const other = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\b.mp4'));
    fx.repo.markThumbnailReady(video.id, 'C:\\cache\\shared.jpg');
    fx.repo.markThumbnailReady(other.id, 'C:\\cache\\shared.jpg');
    // A missing video still holds its references. If its paths were left out, cached files that
    // its row points to would look unused.
    fx.repo.markMissing(other.id, true);
    fx.repo.markTimelinePreviewReady(other.id, 0, 'C:\\cache\\f0.jpg');
    // Two covers and one frame come down to two paths, because both videos share one cover.
    // Sorting keeps the test independent of the listing order.
    expect(fx.repo.listRetainedMediaCachePaths().sort()).toEqual(['C:\\cache\\f0.jpg', 'C:\\cache\\shared.jpg']);
  });

  it('forgets removed files: covers on every video that held them, one frame and its video status', ({ fx }) => {
    const other = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\b.mp4'));
    fx.repo.markThumbnailReady(video.id, 'C:\\cache\\shared.jpg');
    fx.repo.markThumbnailReady(other.id, 'C:\\cache\\shared.jpg');
    fx.repo.markTimelinePreviewReady(other.id, 0, 'C:\\cache\\f0.jpg');
    fx.repo.markTimelinePreviewReady(other.id, 1000, 'C:\\cache\\f1.jpg');
    // Set to failed first, so the pending status expected below can come from nothing but the call
    // under test.
    fx.repo.markTimelinePreviewFailed(other.id);
    // The shared cover is cleared on both videos, one of two frames goes, and a path that nothing
    // references is passed over without an error.
    fx.repo.forgetMediaCachePaths(['C:\\cache\\shared.jpg', 'C:\\cache\\f0.jpg', 'C:\\cache\\nothing.jpg']);
    expect(fx.repo.getVideo(video.id)).toMatchObject({ thumbnailStatus: 'pending', coverCachePath: null });
    expect(fx.repo.getVideo(other.id)).toMatchObject({ thumbnailStatus: 'pending', coverCachePath: null, timelinePreviewStatus: 'pending' });
    expect(frames(fx, other.id).map((frame) => frame.cache_path)).toEqual(['C:\\cache\\f1.jpg']);
  });

  it('changes nothing for paths nothing references, or an empty list', ({ fx }) => {
    fx.repo.markThumbnailReady(video.id, 'C:\\cache\\a.jpg');
    const before = { video: fx.repo.getVideo(video.id), revisions: fx.revisions() };
    fx.repo.forgetMediaCachePaths([]);
    // The stored path ends in a.jpg, so the capital spelling refers to nothing, and even the
    // revision counters stay where they are.
    fx.repo.forgetMediaCachePaths(['C:\\cache\\A.JPG', '']);
    expect({ video: fx.repo.getVideo(video.id), revisions: fx.revisions() }).toEqual(before);
  });

  it('resets every frame, cover and timeline, missing videos included', ({ fx }) => {
    fx.repo.markThumbnailReady(video.id, 'C:\\cache\\a.jpg');
    fx.repo.markTimelinePreviewReady(video.id, 0, 'C:\\cache\\f0.jpg');
    // Marked missing before the reset, to show that the reset does not pass over such videos.
    fx.repo.markMissing(video.id, true);
    fx.repo.resetMediaCacheState();
    expect(fx.repo.getVideo(video.id)).toMatchObject({ thumbnailStatus: 'pending', timelinePreviewStatus: 'pending', coverCachePath: null });
    expect(fx.count('timeline_previews')).toBe(0);
  });
});

describe('removing rows', () => {
  it('removes one row with its frames and play history, leaving its scan failures', ({ fx }) => {
    fx.repo.markTimelinePreviewReady(video.id, 0, 'C:\\cache\\f0.jpg');
    fx.repo.recordPlayback(video.id, 10);
    // The failure is recorded against the folder and a path, so it outlives the video row, unlike
    // the frames and the play history.
    fx.repo.recordScanFailure(scanFailureInput(fx.folderId, video.path, { failureStage: 'metadata' }));
    fx.repo.removeVideo(video.id);
    // Removing an unknown id is silent.
    fx.repo.removeVideo('unknown');
    expect([fx.count('videos'), fx.count('timeline_previews'), fx.count('play_history'), fx.count('scan_failures')]).toEqual([0, 0, 0, 1]);
    expect(fx.repo.listPlayHistory()).toEqual([]);
  });

  it('removes many rows in groups of 500, each in its own transaction, so a failing group undoes only itself', ({ fx }) => {
    // Seeds the 1,200 rows in a single transaction instead of one per upsert.
    const ids = fx.repo.runInTransaction(() =>
      Array.from({ length: 1200 }, (_, index) => fx.repo.upsertVideo(videoInput(fx.folderId, `D:\\Media\\m${index}.mp4`)).id),
    );
    // Index 1100 falls in the third group, which holds indexes 1000 to 1199.
    const doomed = ids[1100] as string;
    db(fx).prepare(`CREATE TEMP TRIGGER refuse_one BEFORE DELETE ON videos WHEN OLD.id = '${doomed}' BEGIN SELECT RAISE(ABORT, 'refused'); END`).run();
    // The spy still calls the real method, so rows are really deleted. It is installed after the
    // seeding, which keeps the upserts out of its record.
    const statement = vi.spyOn(fx.repo.context, 'run');
    // The first id is passed twice, 1,201 entries in total.
    expect(() => fx.repo.removeVideos([...ids, ids[0] as string])).toThrow('refused');
    const groupSizes = statement.mock.calls.map((call) => (JSON.parse(call[1] as string) as string[]).length);
    // The ids travel as one JSON array per statement. A last group of 200 rather than 201 shows
    // that the repeated id was dropped.
    expect(groupSizes).toEqual([500, 500, 200]);
    // The first two groups were committed, and the third was undone as a whole, including the rows
    // that the trigger did not refuse.
    expect(fx.count('videos', "path LIKE 'D:\\Media\\m%'")).toBe(200);
    expect(fx.count('videos', 'id = ?', doomed)).toBe(1);
    // An empty list has to pass quietly.
    fx.repo.removeVideos([]);
  });

  it('removes only the missing rows that still hold the given version, last record of an id winning', ({ fx }) => {
    const b = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\b.mp4'));
    const c = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\c.mp4'));
    for (const record of [video, b, c]) fx.repo.markMissing(record.id, true);
    // c is present again, so its record is refused even though it was missing a moment ago.
    fx.repo.markMissing(c.id, false);
    // The wrong size makes this record fail the version check.
    const stale = { ...b, sizeBytes: 1 };
    // b appears twice. The later record has the right size and wins, and its path in another
    // letter case still matches. If the first one won, b would stay.
    const removed = fx.repo.removeMissingVideosIfVersions([stale, video, c, { ...b, path: 'd:\\MEDIA\\B.MP4' }]);
    // b comes first in the result, because an id keeps the place where it first appeared in the
    // input.
    expect(removed).toEqual([b.id, video.id]);
    expect(fx.repo.listVideosByIds([video.id, b.id, c.id]).map((record) => record.id)).toEqual([c.id]);
    expect(fx.repo.removeMissingVideosIfVersions([])).toEqual([]);
  });
});

describe('play history', () => {
  // Positions are cut to whole numbers and do not go below 0. toBe tells 0 from -0, so the case of
  // -0.4 also requires a plain 0 to come back.
  it.for([
    [1234.9, 1234],
    [-5, 0],
    [-0.4, 0],
    [0, 0],
  ] as const)('records the position %s as %s', ([position, stored], { fx }) => {
    fx.repo.recordPlayback(video.id, position);
    expect(fx.repo.getPlaybackPosition(video.id)).toBe(stored);
  });

  it('replaces the entry of a video played before and lists the latest first', ({ fx }) => {
    const other = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\b.mp4'));
    fx.repo.recordPlayback(video.id, 5);
    fx.repo.recordPlayback(other.id);
    // The third call is for a video that already has an entry, so the list keeps two entries and
    // this video moves to the top with position 9.
    fx.repo.recordPlayback(video.id, 9);
    const played = fx.lastTime();
    expect(fx.repo.listPlayHistory()).toEqual([
      { videoId: video.id, playedAt: played, positionMs: 9 },
      { videoId: other.id, playedAt: expect.any(String), positionMs: 0 },
    ]);
    // The optional argument limits the number of entries.
    expect(fx.repo.listPlayHistory(1)).toHaveLength(1);
    expect(fx.repo.getPlaybackPosition(other.id)).toBe(0);
    // A video without history reads as position 0, the same as one played from the start.
    expect(fx.repo.getPlaybackPosition('never-played')).toBe(0);
  });

  // A null id stands for the video created before the test, which does not exist yet when this
  // table is built.
  it.for([
    ['an unknown video', 'unknown', 5, 'Video not found: unknown'],
    ['a position that is not a finite number', null, Number.NaN, /finite/],
    ['an infinite position', null, Number.POSITIVE_INFINITY, /finite/],
  ] as const)('refuses %s and records nothing', ([_name, id, position, error], { fx }) => {
    expect(() => fx.repo.recordPlayback(id ?? video.id, position)).toThrow(error);
    // Refused input must leave no entry behind, so the checks have to come before the write or
    // undo it.
    expect(fx.count('play_history')).toBe(0);
  });
});
