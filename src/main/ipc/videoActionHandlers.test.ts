// The video requests through a real registry over a real library and real files in temp folders: what each answers,
// what reaches the disk, the records and the pages' events, and what the guards and the opener gate refuse.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHealthLibrary, type HealthLibrary } from '../../../test/support/healthLibrary';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import { DUPLICATE_CANDIDATE_MESSAGE, DuplicateCleanupRepository } from '../duplicates/cleanup/duplicateCleanupRepository';
import { DomainEventBus } from '../domainEventBus';
import { FileOperationJournal } from '../files/fileOperationJournal';
import { VERSION_CHANGED_MESSAGE } from '../files/safePermanentDelete';
import { VideoDataService, videoDataWorkerFactory } from '../videoData/videoDataService';
import { REVEAL_FAILED_MESSAGE, VIDEO_DATA_SELECTION_GREW_MESSAGE, registerVideoActionHandlers } from './videoActionHandlers';
import { DISABLED_FOLDER_DELETE_MESSAGE, pathContains, TARGET_NOT_MANAGED_CODE, TARGET_NOT_MANAGED_MESSAGE, type BatchMoveResult, type PermanentDeleteResult } from './videoFileActions';

/**
 * The part of a pushed domain event that these tests read. The pushes are cast to this shape in
 * `setup`, not checked against it.
 */
interface PushedEvent {
  type: string;
  videoIds: string[];
}

/**
 * Assigned by `setup` and kept at module level because `afterEach` has to release them; the reveal
 * table's arrange callbacks also reach `lib` directly.
 */
let lib: HealthLibrary;
let window: RegistryWindow;
let journal: FileOperationJournal;
let videoData: VideoDataService;
afterEach(async () => {
  // Users go before what they use: the data service works on the library's database file and the
  // journal lies under `lib.root`, so the library is disposed last.
  await videoData.dispose();
  journal.close();
  window.dispose();
  await lib.dispose();
});

/**
 * Builds one library folder, one window and the registered handlers for a test, and returns
 * handles to observe them. The repository, journal, guards and data service are the real ones; the
 * recorders and switches created here stand where a test must watch or steer a service.
 */
async function setup() {
  lib = await createHealthLibrary();
  window = await openRegistryWindow();
  const shown = window;
  const folder = nodePath.join(lib.root, 'library');
  await fsp.mkdir(folder);
  // The second argument makes the folder recursive, which the tests need because they place videos
  // in subfolders such as `a/clip.mp4`.
  const folderId = lib.fx.repo.addSourceFolder(folder, true).id;
  journal = new FileOperationJournal({ journalPath: nodePath.join(lib.root, 'file-operations.journal') });
  videoData = new VideoDataService(lib.fx.library.databasePath, videoDataWorkerFactory(sourceWorkerThreads()));
  const store = new DuplicateCleanupRepository(lib.fx.library.connection, lib.fx.repo);
  // Gets one entry for each scheduled maintenance, true when it was forced. Comparing the whole
  // array therefore checks both how often maintenance was asked for and that it was forced each
  // time.
  const maintenance: boolean[] = [];
  // `settings` and `opener` are objects so that a test can change a value after the handlers are
  // registered; the closures below read the property at call time.
  const settings = { defaultRecursiveScan: true };
  const opener = { failure: '' };
  const warned: unknown[] = [];
  registerVideoActionHandlers(shown.registry, {
    repository: lib.fx.repo,
    journal,
    guards: store,
    events: new DomainEventBus(() => shown.shell.windows.all().map((entry) => entry.page)),
    mediaCache: { scheduleMaintenance: (force) => void maintenance.push(force === true) },
    dialogs: shown.shell.dialogs,
    system: {
      // The in-memory opener records and succeeds; a test may make it answer an error text instead.
      openPath: async (path) => (opener.failure === '' ? shown.shell.system.openPath(path) : opener.failure),
      showItemInFolder: (path) => shown.shell.system.showItemInFolder(path),
    },
    videoData,
    defaultRecursiveScan: () => settings.defaultRecursiveScan,
    logger: { warn: (entry) => void warned.push(entry) },
  });
  // Distinct sizes keep the videos from being duplicate candidates of one another; `size` makes twins on purpose.
  let nextSize = 10;
  // The default is evaluated only when `size` is left out, so the first such video has 11 bytes,
  // the next 12, then 13. A call with an explicit size does not advance the counter. Byte totals
  // asserted further down depend on this order of calls.
  const add = async (relative: string, size = (nextSize += 1)) => {
    const path = nodePath.join(folder, relative);
    return { id: await lib.addVideo(folderId, path, 'v'.repeat(size)), path };
  };
  const events = () => shown.pushed('domain:event') as PushedEvent[];
  // Looks the record up afresh on each call and gives undefined once it is gone, so a removal can
  // be asserted without catching the "Video not found" error.
  const video = (id: string) => lib.fx.repo.listVideosByIds([id])[0];
  return { call: shown.call, shell: shown.shell, folder, folderId, add, events, video, maintenance, settings, opener, store, warned };
}

/**
 * Turns every failure of `access` into false. It follows links, so a link whose target is gone
 * also counts as absent.
 */
const exists = (path: string) => fsp.access(path).then(() => true, () => false);

describe('marks, rename and forget', () => {
  it('set the marks, rename the file and its record, and forget a record without its file', async () => {
    const { call, add, events, video, maintenance } = await setup();
    const clip = await add('clip.mp4');

    expect(await call('video:favorite', [{ videoId: clip.id, favorite: true }])).toBe(true);
    expect(await call('video:pending-delete', [{ videoId: clip.id, pendingDelete: true }])).toBe(true);
    expect(video(clip.id)).toMatchObject({ isFavorite: true, isPendingDelete: true });
    // The handler fetches the record before it sets the mark, so an unknown id throws before
    // anything is written or published.
    await expect(call('video:favorite', [{ videoId: 'no-such-video', favorite: true }])).rejects.toThrow('Video not found: no-such-video');

    const renamed = (await call('video:rename', [{ videoId: clip.id, baseName: 'holiday' }])) as { path: string; filename: string };
    // The request carries only the base name; the rename keeps the extension, so `holiday` becomes
    // `holiday.mp4` in the same folder.
    const newPath = nodePath.join(nodePath.dirname(clip.path), 'holiday.mp4');
    expect(renamed).toMatchObject({ path: newPath, filename: 'holiday.mp4' });
    expect([await exists(clip.path), await exists(newPath)]).toEqual([false, true]);
    await expect(call('video:rename', [{ videoId: clip.id, baseName: 'a/b' }])).rejects.toThrow('Filename contains invalid characters');

    expect(await call('video:forget', [{ videoId: clip.id }])).toBe(true);
    expect(video(clip.id)).toBeUndefined();
    expect(await exists(newPath)).toBe(true);
    // An unknown id changes nothing and is still announced.
    expect(await call('video:forget', [{ videoId: 'no-such-video' }])).toBe(true);

    // Five events for seven requests: the unknown favourite and the invalid name both threw before
    // their publish. The two `video:updated` entries come from the pending-delete mark and from
    // the rename.
    expect(events().map((event) => [event.type, event.videoIds])).toEqual([
      ['favorite:changed', [clip.id]],
      ['video:updated', [clip.id]],
      ['video:updated', [clip.id]],
      ['video:removed', [clip.id]],
      ['video:removed', ['no-such-video']],
    ]);
    // One entry for the rename and one for each of the two forget requests. The marks change no
    // path and remove no record, so they schedule nothing.
    expect(maintenance).toEqual([true, true, true]);
  });

  it('answer the chosen move destination, or null when the dialog is cancelled', async () => {
    const { call, shell } = await setup();
    // Only one answer is queued for two requests; the second dialog finds none and counts as
    // cancelled, which the handler turns into null.
    shell.dialogAnswers.push('/chosen/folder');
    expect(await call('video:choose-move-destination')).toBe('/chosen/folder');
    expect(await call('video:choose-move-destination')).toBeNull();
    expect(shell.dialogRequests.map((request) => request.kind)).toEqual(['openFolder', 'openFolder']);
  });
});

describe('batch move', () => {
  it('previews two files of one name as direct moves and numbers the second when it moves them', async () => {
    const { call, add, folder, events, video, maintenance } = await setup();
    const first = await add('a/clip.mp4');
    const second = await add('b/clip.mp4');
    const target = nodePath.join(folder, 'target');
    await fsp.mkdir(target);
    // `first.id` is listed twice on purpose. Preview and move both treat the ids as a set, so
    // every total below is 2, and the second mention does not try to move a file that has already
    // left.
    const request = { videoIds: [first.id, second.id, first.id], targetDirectory: target, addTargetToLibrary: false };

    // The preview compares each video with what lies in the target now. The folder is still empty,
    // so both plans are direct even though the two names will collide.
    expect(await call('video:preview-move', [request])).toEqual({
      targetDirectory: target, totalCount: 2, directCount: 2, renameCount: 0, skipCount: 0, targetWillBeAdded: false, failures: [],
    });
    const result = (await call('video:batch-move', [request])) as BatchMoveResult;
    // The counts are taken from the moves themselves, not copied from the preview: once the first
    // `clip.mp4` has arrived, the second finds the name taken and becomes `clip1.mp4`, giving one
    // direct and one renamed move.
    expect(result).toMatchObject({ totalCount: 2, directCount: 1, renameCount: 1, skipCount: 0, successCount: 2, failureCount: 0, failures: [] });
    expect(result.itemResults).toEqual([
      { videoId: first.id, sourcePath: first.path, finalPath: nodePath.join(target, 'clip.mp4'), plan: 'direct', status: 'moved' },
      { videoId: second.id, sourcePath: second.path, finalPath: nodePath.join(target, 'clip1.mp4'), plan: 'rename', status: 'moved' },
    ]);
    expect([video(first.id)?.path, video(second.id)?.path]).toEqual([nodePath.join(target, 'clip.mp4'), nodePath.join(target, 'clip1.mp4')]);
    expect((await fsp.readdir(target)).sort()).toEqual(['clip.mp4', 'clip1.mp4']);
    expect([await exists(first.path), await exists(second.path)]).toEqual([false, false]);
    // The whole batch is announced in a single event, with the ids in request order and without
    // the repeated one.
    expect(events()).toEqual([expect.objectContaining({ type: 'video:updated', videoIds: [first.id, second.id] })]);
    expect(maintenance).toEqual([true]);

    // Moving them again into the folder they now lie in skips both and moves nothing.
    const again = (await call('video:batch-move', [request])) as BatchMoveResult;
    expect(again).toMatchObject({ skipCount: 2, successCount: 0, failureCount: 0 });
    expect(again.itemResults.map((item) => [item.plan, item.status, item.finalPath === item.sourcePath])).toEqual([
      ['skip', 'skipped', true],
      ['skip', 'skipped', true],
    ]);
    // Still only the event of the first batch, since a batch that moved nothing publishes no
    // update. Maintenance is scheduled even then, so the check on `maintenance` has to stand
    // before the second batch.
    expect(events()).toHaveLength(1);
  });

  it('refuses a target outside the library unless asked to add it, then adds it with the current recursion setting', async () => {
    const { call, add, events, video, settings } = await setup();
    const clips = [await add('one.mp4'), await add('two.mp4')] as const;
    // A sibling of the `library` folder: inside the temp root, yet outside the only source folder.
    const outside = nodePath.join(lib.root, 'outside');
    await fsp.mkdir(outside);
    const request = { videoIds: clips.map((clip) => clip.id), targetDirectory: outside, addTargetToLibrary: false };

    const refused = (await call('video:batch-move', [request])) as BatchMoveResult;
    // `targetWillBeAdded` reports that the target would need adding, even when the request did not
    // allow it. The refusal comes from the inspection, so there is one failure per video and no
    // item result, because the move loop never starts.
    expect(refused).toMatchObject({ targetWillBeAdded: true, successCount: 0, failureCount: 2, itemResults: [] });
    expect(refused.failures).toEqual(clips.map((clip) => ({ videoId: clip.id, path: clip.path, message: TARGET_NOT_MANAGED_MESSAGE, code: TARGET_NOT_MANAGED_CODE })));
    expect(await fsp.readdir(outside)).toEqual([]);
    expect(lib.fx.repo.listSourceFolders()).toHaveLength(1);
    expect(events()).toEqual([]);

    // Changed after registration, so the new folder can only come out non-recursive if the handler
    // reads the setting during the request.
    settings.defaultRecursiveScan = false;
    const moved = (await call('video:batch-move', [{ ...request, addTargetToLibrary: true }])) as BatchMoveResult;
    expect(moved).toMatchObject({ targetWillBeAdded: true, directCount: 2, successCount: 2, failureCount: 0 });
    const added = lib.fx.repo.listSourceFolders().find((folder) => folder.path === outside);
    expect(added).toMatchObject({ recursive: false, enabled: true });
    // Both records now belong to the new source folder. This works only because the folder is
    // added before the first file moves.
    expect(clips.map((clip) => video(clip.id)?.sourceFolderId)).toEqual([added?.id, added?.id]);
    expect((await fsp.readdir(outside)).sort()).toEqual(['one.mp4', 'two.mp4']);
    // The moved videos are announced first, then the new folder. `library:rescanned` appears only
    // because a folder was added, and the refused request before it left no event.
    expect(events().map((event) => [event.type, event.videoIds])).toEqual([
      ['video:updated', clips.map((clip) => clip.id)],
      ['library:rescanned', []],
    ]);
  });

  // Each row spoils the inspection in one way and names the code its failures must carry. In the
  // first row only the second video is at fault, yet the healthy one must stay where it is,
  // because a single failure stops the whole batch.
  it.each([
    { name: 'one file that vanished', code: 'ENOENT', arrange: async (clips: readonly [Clip, Clip]) => fsp.rm(clips[1].path), target: 'inside' },
    { name: 'a target that is a file', code: 'MOVE_FAILED', arrange: async () => undefined, target: 'file' },
    // A relative target would be resolved against the process's working directory.
    { name: 'a relative target', code: TARGET_NOT_MANAGED_CODE, arrange: async () => undefined, target: 'relative' },
  ])('moves nothing when the inspection finds $name', async ({ code, arrange, target }) => {
    const { call, add, folder, events } = await setup();
    const clips = [await add('one.mp4'), await add('two.mp4')] as const;
    await arrange(clips);
    const inside = nodePath.join(folder, 'target');
    await fsp.mkdir(inside);
    await fsp.writeFile(nodePath.join(folder, 'plain.txt'), 'not a folder');
    const targetDirectory = { inside, file: nodePath.join(folder, 'plain.txt'), relative: 'target' }[target] ?? inside;
    // Adding the target is allowed here, so the unchanged number of source folders shows that a
    // failed inspection returns before any folder is added.
    const result = (await call('video:batch-move', [{ videoIds: clips.map((clip) => clip.id), targetDirectory, addTargetToLibrary: true }])) as BatchMoveResult;
    expect(result).toMatchObject({ successCount: 0, itemResults: [] });
    // `every` is true for an empty array, so the check on the codes would prove nothing without
    // this one.
    expect(result.failures.length).toBeGreaterThan(0);
    expect(result.failures.every((failure) => failure.code === code)).toBe(true);
    expect(await fsp.readdir(inside)).toEqual([]);
    // Only the first video is checked, because the row with the vanished file has deleted the
    // second itself.
    expect(await exists(clips[0].path)).toBe(true);
    expect(lib.fx.repo.listSourceFolders()).toHaveLength(1);
    expect(events()).toEqual([]);
  });
});

type Clip = { id: string; path: string };

describe('pathContains', () => {
  // Columns are the case name, candidate, parent, expected answer and path rules. The rules are
  // passed in, so the Windows rows give the same answer on any platform. Containment goes by whole
  // path segments after resolving dot-dots: `/media/videos2` shares the prefix of `/media/videos`
  // but is not inside it. Letter case is ignored under POSIX rules too.
  it.each([
    ['a folder below the parent', '/media/videos/new', '/media/videos', true, nodePath.posix],
    ['the parent itself, with a trailing separator', '/media/videos/', '/media/videos', true, nodePath.posix],
    ['another letter case', '/Media/Videos/New', '/media/videos', true, nodePath.posix],
    ['a sibling sharing the prefix', '/media/videos2', '/media/videos', false, nodePath.posix],
    ['a dot-dot that stays inside', '/media/videos/a/../b', '/media/videos', true, nodePath.posix],
    ['a dot-dot that leaves', '/media/videos/../other', '/media/videos', false, nodePath.posix],
    ['anything below the volume root', '/srv/clips', '/', true, nodePath.posix],
    ['a folder below a drive root', 'D:\\Videos\\New', 'D:\\', true, nodePath.win32],
    ['another drive', 'E:\\Videos', 'D:\\', false, nodePath.win32],
    ['forward slashes on Windows', 'd:/videos/new', 'D:\\Videos', true, nodePath.win32],
    ['a folder below a share root', '\\\\nas\\media\\films', '\\\\nas\\media\\', true, nodePath.win32],
    ['another share', '\\\\nas\\other', '\\\\nas\\media', false, nodePath.win32],
  ])('%s', (_name, candidate, parent, expected, rules) => {
    expect(pathContains(candidate, parent, rules)).toBe(expected);
  });
});

describe('permanent deletion', () => {
  it('deletes one video, refuses one of a disabled folder, and clears the pending-delete list', async () => {
    const { call, add, events, video, maintenance } = await setup();
    const single = await add('single.mp4');
    expect(await call('video:delete', [{ videoId: single.id }])).toBe(true);
    expect([await exists(single.path), video(single.id)]).toEqual([false, undefined]);

    const otherFolder = nodePath.join(lib.root, 'disabled');
    const disabledId = lib.fx.repo.addSourceFolder(otherFolder, true).id;
    const kept = nodePath.join(otherFolder, 'kept.mp4');
    // Added without the `add` helper, so the size counter does not move. Its 10 bytes also differ
    // from every automatic size, which start at 11, so it is no duplicate candidate and the
    // disabled folder is the only reason for the refusal.
    const keptId = await lib.addVideo(disabledId, kept, 'kept bytes');
    lib.fx.library.connection.prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(disabledId);
    await expect(call('video:delete', [{ videoId: keptId }])).rejects.toThrow(DISABLED_FOLDER_DELETE_MESSAGE);
    expect([await exists(kept), video(keptId)?.path]).toEqual([true, kept]);

    // `single.mp4` took 11 bytes, so these two have 12 and 13, the 25 bytes that clearing the list
    // must report as reclaimed.
    const pending = [await add('b.mp4'), await add('A.mp4')] as const;
    for (const clip of pending) await call('video:pending-delete', [{ videoId: clip.id, pendingDelete: true }]);
    const cleared = (await call('video:pending-delete-clear')) as PermanentDeleteResult;
    expect(cleared).toEqual({ successCount: 2, failureCount: 0, reclaimedBytes: 12 + 13, failures: [] });
    expect(await Promise.all(pending.map((clip) => exists(clip.path)))).toEqual([false, false]);
    expect(events().map((event) => [event.type, event.videoIds])).toEqual([
      ['video:removed', [single.id]],
      ['video:updated', [pending[0].id]],
      ['video:updated', [pending[1].id]],
      // In the list's order: file names compared without regard to letter case.
      ['video:removed', [pending[1].id, pending[0].id]],
    ]);
    // One entry for the single deletion and one for clearing the whole list, however many videos
    // it held. The marks and the refused deletion add none.
    expect(maintenance).toEqual([true, true]);
  });

  it('goes on past a failed item of a batch and announces only the removed videos', async () => {
    const { call, add, events, video } = await setup();
    const clips: Clip[] = [];
    for (let index = 0; index < 10; index += 1) clips.push(await add(`clip-${index}.mp4`));
    const changed = clips[4] as Clip;
    // Changed after indexing: the safe deletion refuses it.
    await fsp.appendFile(changed.path, 'more');
    const result = (await call('video:batch-delete', [clips.map((clip) => clip.id)])) as PermanentDeleteResult;
    // The ten files were indexed with 11 to 20 bytes, 155 in all. The changed one was indexed with
    // 15, so the nine removed ones give back 140.
    const removed = clips.filter((clip) => clip !== changed);
    expect(result).toMatchObject({ successCount: 9, failureCount: 1, failures: [{ videoId: changed.id, path: changed.path, message: VERSION_CHANGED_MESSAGE }] });
    // The sizes are 11 bytes and one more for each later clip.
    expect(result.reclaimedBytes).toBe(removed.reduce((total, clip) => total + 11 + clips.indexOf(clip), 0));
    expect([await exists(changed.path), video(changed.id)?.path]).toEqual([true, changed.path]);
    // The publishing step is handed all ten ids together with the repository, yet the event must
    // leave out the video whose record is still there.
    expect(events()).toEqual([expect.objectContaining({ type: 'video:removed', videoIds: removed.map((clip) => clip.id) })]);
  });

  it('deletes from the data table a duplicate candidate that a plain delete refuses', async () => {
    const { call, add, events, video, maintenance } = await setup();
    // The same explicit size gives both files identical content, which makes them duplicate
    // candidates of each other.
    const twins = [await add('twin-1.mp4', 99), await add('twin-2.mp4', 99)] as const;
    // The plain deletion asks the stricter guard, which also refuses duplicate candidates. The
    // table's request below asks only whether the videos are available, so the same file may go
    // there.
    await expect(call('video:delete', [{ videoId: twins[0].id }])).rejects.toThrow(DUPLICATE_CANDIDATE_MESSAGE);
    const result = await call('video-data:delete', [{}, { all: false, ids: [twins[0].id], excludedIds: [] }, 1]);
    expect(result).toEqual({ successCount: 1, failureCount: 0, reclaimedBytes: 99, failures: [] });
    expect([await exists(twins[0].path), video(twins[0].id), video(twins[1].id)?.path]).toEqual([false, undefined, twins[1].path]);
    // An empty selection answers at once and announces nothing.
    expect(await call('video-data:delete', [{}, { all: false, ids: [], excludedIds: [] }, 0])).toEqual({ successCount: 0, failureCount: 0, reclaimedBytes: 0, failures: [] });
    // The table's deletion announces a rescan without ids instead of `video:removed`. There is
    // just one event, because the refused deletion and the empty selection both end before
    // anything is published.
    expect(events()).toEqual([expect.objectContaining({ type: 'library:rescanned', videoIds: [] })]);
    expect(maintenance).toEqual([true]);
  });

  it('tells a vanished file in the page\'s words, naming only its file, while the log keeps the raw failure', async () => {
    const { call, add, warned } = await setup();
    const gone = await add('gone.mp4');
    // Only the file goes; the record stays, so the deletion gets as far as the disk and fails
    // there.
    await fsp.rm(gone.path);
    const result = (await call('video:batch-delete', [[gone.id]])) as PermanentDeleteResult;
    // The message for the page names the file alone; the full path travels in the separate `path`
    // field.
    expect(result.failures).toEqual([{ videoId: gone.id, path: gone.path, message: '操作未完成：文件不存在或已被移走（gone.mp4）。' }]);
    // The raw text goes to the log with the video's id and error code, so the failure can still be
    // traced after the page's message has replaced it.
    expect(warned).toEqual([expect.objectContaining({ event: 'batch_item_failed', message: expect.stringMatching(/^ENOENT: /) as unknown, context: { videoId: gone.id, code: 'ENOENT' } })]);
  });

  it('announces nothing and schedules no maintenance when the data table\'s deletion removed nothing', async () => {
    const { call, add, events, video, maintenance } = await setup();
    const changed = await add('changed.mp4');
    await fsp.appendFile(changed.path, 'more');
    const result = await call('video-data:delete', [{}, { all: false, ids: [changed.id], excludedIds: [] }, 1]);
    expect(result).toMatchObject({ successCount: 0, failureCount: 1, failures: [{ videoId: changed.id, message: VERSION_CHANGED_MESSAGE }] });
    expect(video(changed.id)?.path).toBe(changed.path);
    // Events and maintenance both depend on at least one success in this request. The guarded
    // batch deletion differs: it schedules maintenance whatever the result.
    expect(events()).toEqual([]);
    expect(maintenance).toEqual([]);
  });

  it('deletes nothing from the data table when the selection holds more rows than the dialog confirmed', async () => {
    const { call, add, events, video } = await setup();
    const clips = [await add('a.mp4'), await add('b.mp4'), await add('c.mp4')];
    // Selects every row of the table, three here. Against a confirmed count of 2 the request
    // throws before the guards or any file are reached.
    const all = { all: true, ids: [], excludedIds: [] };
    // Confirmed two, a scan added the third since.
    await expect(call('video-data:delete', [{}, all, 2])).rejects.toThrow(new Error(VIDEO_DATA_SELECTION_GREW_MESSAGE));
    expect(clips.map((clip) => video(clip.id)?.path)).toEqual(clips.map((clip) => clip.path));
    expect(await Promise.all(clips.map((clip) => exists(clip.path)))).toEqual([true, true, true]);
    expect(events()).toEqual([]);
    // Fewer rows than confirmed (one went meanwhile) proceed.
    const result = await call('video-data:delete', [{}, { all: true, ids: [], excludedIds: [clips[0]?.id] }, 5]);
    // Three rows less the excluded one leave 2, which is not more than the 5 confirmed, so the
    // deletion goes ahead and spares the excluded video.
    expect(result).toMatchObject({ successCount: 2, failureCount: 0 });
    expect(video(clips[0]?.id ?? '')?.path).toBe(clips[0]?.path);
    // The count is a whole number, checked with the arguments.
    await expect(call('video-data:delete', [{}, all, 1.5])).rejects.toThrow();
    // A missing count has to be stopped by the argument check: comparing a number with undefined
    // is false in JavaScript, so the handler's own comparison would let the selection through.
    await expect(call('video-data:delete', [{}, all])).rejects.toThrow();
  });
});

// The cleanup guards of these requests stand in the one table of the request surface (cleanupGuards.test.ts).

describe('reveal in folder', () => {
  type Setup = Awaited<ReturnType<typeof setup>>;
  // `arrange` prepares the disk and the record and returns the id to reveal. A row then states
  // what the shell must have been given, or the failure text; whatever it leaves out is expected
  // to be empty.
  it.each([
    {
      name: 'a present file is shown selected in its folder',
      arrange: async ({ add }: Setup) => (await add('sub/clip.mp4')).id,
      revealed: (root: string) => [nodePath.join(root, 'sub', 'clip.mp4')],
    },
    {
      name: 'the folder of a missing video is opened',
      arrange: async ({ add }: Setup) => {
        const clip = await add('sub/clip.mp4');
        await fsp.rm(clip.path);
        // Deleting the file is not enough. The handler goes by the record's missing flag, which
        // switches it from showing the file to opening its directory.
        lib.fx.repo.markMissing(clip.id, true);
        return clip.id;
      },
      opened: (root: string) => [nodePath.join(root, 'sub')],
    },
    {
      name: 'a missing video whose folder vanished',
      arrange: async ({ add }: Setup) => {
        const clip = await add('gone/clip.mp4');
        await fsp.rm(nodePath.dirname(clip.path), { recursive: true });
        lib.fx.repo.markMissing(clip.id, true);
        return clip.id;
      },
      failure: REVEAL_FAILED_MESSAGE,
    },
    {
      name: 'a missing video whose folder is now a link to a folder outside',
      arrange: async ({ add }: Setup) => {
        const clip = await add('swapped/clip.mp4');
        await fsp.rm(nodePath.dirname(clip.path), { recursive: true });
        await fsp.mkdir(nodePath.join(lib.root, 'elsewhere'));
        // The recorded directory still reads as a path inside the library; only following the link
        // shows that it leads elsewhere, so a comparison of path text would not catch it.
        await fsp.symlink(nodePath.join(lib.root, 'elsewhere'), nodePath.dirname(clip.path));
        lib.fx.repo.markMissing(clip.id, true);
        return clip.id;
      },
      failure: REVEAL_FAILED_MESSAGE,
    },
    {
      name: 'a missing video whose folder the opener cannot open',
      arrange: async ({ add, opener }: Setup) => {
        const clip = await add('sub/clip.mp4');
        lib.fx.repo.markMissing(clip.id, true);
        // The opener reports trouble by answering a text rather than by throwing, and an empty
        // text means success. The file is still on disk here; the missing flag alone sends the
        // request down the folder branch.
        opener.failure = 'No application knows this folder';
        return clip.id;
      },
      failure: REVEAL_FAILED_MESSAGE,
    },
    {
      name: 'a present record whose file is a link to a file outside',
      arrange: async ({ add }: Setup) => {
        const clip = await add('linked.mp4');
        const outside = nodePath.join(lib.root, 'secret.mp4');
        await fsp.writeFile(outside, 'secret');
        await fsp.rm(clip.path);
        await fsp.symlink(outside, clip.path);
        return clip.id;
      },
      failure: REVEAL_FAILED_MESSAGE,
    },
    {
      name: 'a present record whose file vanished',
      arrange: async ({ add }: Setup) => {
        const clip = await add('clip.mp4');
        // The record is not marked missing, so the handler looks for the file itself and fails; it
        // does not fall back to opening the folder.
        await fsp.rm(clip.path);
        return clip.id;
      },
      failure: REVEAL_FAILED_MESSAGE,
    },
    {
      name: 'a video of a disabled folder',
      arrange: async ({ add, folderId }: Setup) => {
        const clip = await add('clip.mp4');
        // The file and its record stay intact, so the refusal can come only from the disabled
        // source folder.
        lib.fx.library.connection.prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(folderId);
        return clip.id;
      },
      failure: REVEAL_FAILED_MESSAGE,
    },
    { name: 'an unknown video', arrange: async () => 'no-such-video', failure: 'Video not found: no-such-video' },
  ])('$name', async ({ arrange, revealed, opened, failure }) => {
    const shown = await setup();
    const videoId = await arrange(shown);
    // The promise is kept unawaited so that either branch below can settle it. Failures are
    // compared with an Error object, which requires the whole message to match, where a plain
    // string would accept a part of it.
    const answer = shown.call('video:reveal-in-folder', [{ videoId }]);
    if (failure === undefined) expect(await answer).toBe(true);
    else await expect(answer).rejects.toThrow(new Error(failure));
    // The shell receives the path as the location check resolved it. A temp folder may itself be
    // reached through a link, as on macOS, so the expected paths are built from the real one.
    const realFolder = await fsp.realpath(shown.folder);
    // Rows without `revealed` or `opened` expect empty lists, so each failure row also proves that
    // the shell recorded no path at all.
    expect(shown.shell.revealed).toEqual(revealed?.(realFolder) ?? []);
    expect(shown.shell.opened).toEqual(opened?.(realFolder) ?? []);
    expect(shown.events()).toEqual([]);
  });
});
