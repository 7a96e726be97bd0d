/*
 * Drives the metadata queue against a throwaway library whose readers are mostly settled by hand,
 * one file name at a time. With the default single slot, a first video that stays unread to the
 * end keeps the others waiting, so a test can inspect or cancel them before it settles the first
 * and watches what starts next. Expectations are checked on the stored rows, on the lists that the
 * callbacks and logger fill, and on the order in which reads started. The last group swaps the
 * hand-settled readers for a simulated device to see how many reads overlap.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaReadBudget } from '../decoding/mediaReadBudget';
import { SimulatedDevice } from '../../../../test/support/simulatedReadDevice';
import { MetadataQueue, type MetadataQueueOptions } from './metadataQueue';
import { controlledReader, createMetadataTestLibrary, recordingLogger, SAMPLE_METADATA, settled, type MetadataTestLibrary } from '../../../../test/support/metadataTestLibrary';

/**
 * Shared by the whole file so that one hook can dispose of it; a test has to assign it, directly
 * or through `setup`, before it uses it.
 */
let library: MetadataTestLibrary;
afterEach(() => library?.dispose());

/**
 * `queueOptions` is spread last and so wins over the defaults set here. The default inspector
 * finds no known content, which leaves the description of an invalid file as it is.
 */
function setup(options: { concurrency?: number; queueOptions?: Partial<MetadataQueueOptions>; inspector?: () => Promise<null> } = {}) {
  library = createMetadataTestLibrary();
  const metadata = controlledReader();
  const duration = controlledReader<number | null>();
  const logger = recordingLogger();
  const updatedVideos: string[] = [];
  const updatedFolders: string[] = [];
  const queue = new MetadataQueue({
    repository: library.repo,
    metadataReader: metadata.reader,
    concurrency: options.concurrency ?? 1,
    logger,
    onVideoUpdated: (id) => updatedVideos.push(id),
    onSourceFolderUpdated: (id) => updatedFolders.push(id),
    durationReader: duration.reader,
    contentInspector: options.inspector ?? (async () => null),
    ...options.queueOptions,
  });
  return { queue, metadata, duration, logger, updatedVideos, updatedFolders };
}

const ok = { value: SAMPLE_METADATA };

describe('MetadataQueue scheduling', () => {
  it('probes a video queued twice once, and writes the result under the file version guard', async () => {
    const { queue, metadata, updatedVideos } = setup();
    const video = library.addVideo('a.mp4');
    // The first call pumps synchronously, so the video is already active when its state is read
    // below. Its id stays scheduled until the video finishes, which is why the second call answers
    // false.
    expect(queue.enqueue(video.id)).toBe(true);
    expect(queue.enqueue(video.id)).toBe(false);
    expect(queue.getVideoState(video.id)).toBe('active');
    await metadata.settle('a.mp4', ok);
    expect(metadata.started).toEqual(['a.mp4']);
    expect(library.video(video.id)).toMatchObject({ metadataStatus: 'ready', durationMs: 61_500, codecProbeStatus: 'ready', videoCodec: 'h264', durationSource: 'local-probe' });
    expect(updatedVideos).toEqual([video.id]);
    expect(queue.getVideoState(video.id)).toBeNull();
  });

  it('starts explicit retries of A then B and a visible request for C in the order C, B, A', async () => {
    const { queue, metadata } = setup();
    const [busy, a, b, c] = ['busy.mp4', 'a.mp4', 'b.mp4', 'c.mp4'].map((name) => library.addVideo(name));
    // Takes the only slot, so the three requests that follow have to line up instead of starting.
    queue.enqueue(busy!.id);
    queue.enqueue(a!.id, true);
    // Explicit retries go in at the front, so the later one overtakes the earlier: the line is A,
    // then B A, and the visible request makes it C B A.
    queue.enqueue(b!.id, true);
    const visible = queue.requestVisible(c!.id, new AbortController().signal);
    // `requestVisible` queues its video before its first await, so the count already includes C
    // although nothing has been awaited yet.
    expect(queue.getStatus()).toEqual({ queued: 3, active: 1 });
    for (const name of ['busy.mp4', 'c.mp4', 'b.mp4', 'a.mp4']) await metadata.settle(name, ok);
    expect(metadata.started).toEqual(['busy.mp4', 'c.mp4', 'b.mp4', 'a.mp4']);
    expect(await visible).toMatchObject({ id: c!.id, metadataStatus: 'ready' });
  });

  it('reads visible and explicit videos with priority 2 and background ones with 0', async () => {
    library = createMetadataTestLibrary();
    const priorities: number[] = [];
    const budget = new MediaReadBudget();
    // Bound before `run` is replaced, so that the wrapper reaches the real method and not itself.
    const run = budget.run.bind(budget);
    budget.run = (options, operation) => {
      priorities.push(options.priority ?? 0);
      return run(options, operation);
    };
    const metadata = controlledReader();
    const queue = new MetadataQueue({ repository: library.repo, metadataReader: metadata.reader, concurrency: 3, readBudget: budget });
    const [bg, explicit, visible] = ['bg.mp4', 'explicit.mp4', 'visible.mp4'].map((name) => library.addVideo(name));
    queue.enqueue(bg!.id);
    queue.enqueue(explicit!.id, true);
    // Left unawaited because its read is never settled here. The page is registered as a consumer
    // before the pump runs, so the priority computed at the start of the probe is already 2.
    void queue.requestVisible(visible!.id, new AbortController().signal);
    await settled();
    expect(priorities).toEqual([0, 2, 2]);
  });

  it('answers a visible request at once, untouched, for a ready, failed, missing, empty or timed video', async () => {
    const { queue, metadata } = setup();
    // Each record meets a different condition of the early return: a status other than pending for
    // the first two, a size of 0, and a pending record that already has a duration of 5000.
    const cases = [
      library.addVideo('ready.mp4', { metadataStatus: 'ready', durationMs: 1000 }),
      library.addVideo('failed.mp4', { metadataStatus: 'failed' }),
      library.addVideo('empty.mp4', { sizeBytes: 0 }),
      library.addVideo('timed.mp4', { durationMs: 5000 }),
    ];
    const missing = library.addVideo('missing.mp4');
    library.repo.markMissing(missing.id, true);
    // The missing video is read again because the record held above was fetched before the flag
    // was set.
    for (const video of [...cases, library.video(missing.id)]) {
      expect(await queue.requestVisible(video.id, new AbortController().signal)).toEqual(video);
    }
    // The early return comes before a consumer or a queue entry is made, so nothing is left to
    // clean up.
    expect(queue.getStatus()).toEqual({ queued: 0, active: 0 });
    expect(metadata.started).toEqual([]);
    // An unknown id is an error rather than null, which is kept for withdrawn requests and a
    // stopped queue.
    await expect(queue.requestVisible('nope', new AbortController().signal)).rejects.toThrow('Video not found: nope');
  });

  it('keeps a video queued while a second page waits and drops it when the last page leaves', async () => {
    const { queue, metadata } = setup();
    const [busy, shown] = ['busy.mp4', 'shown.mp4'].map((name) => library.addVideo(name));
    queue.enqueue(busy!.id);
    const first = new AbortController();
    const second = new AbortController();
    // Both requests share one queue entry, but each holds its own token in the consumer set of the
    // video.
    const one = queue.requestVisible(shown!.id, first.signal);
    const two = queue.requestVisible(shown!.id, second.signal);
    // Removes one token of two. The set is not empty, so the withdrawal stops there and the video
    // keeps its place.
    first.abort();
    expect(await one).toBeNull();
    expect(queue.getVideoState(shown!.id)).toBe('queued');
    // The last token goes and no `enqueue` call ever claimed the video, so it is taken out of the
    // line and its waiters are woken.
    second.abort();
    expect(await two).toBeNull();
    expect(queue.getVideoState(shown!.id)).toBeNull();
    // Frees the slot; a video still in the line would now start and show up in `started`.
    await metadata.settle('busy.mp4', ok);
    expect(metadata.started).toEqual(['busy.mp4']);
    expect(library.video(shown!.id).metadataStatus).toBe('pending');
  });

  it('probes a video that a scan also queued after its visible request was cancelled', async () => {
    const { queue, metadata } = setup();
    const [busy, shown] = ['busy.mp4', 'shown.mp4'].map((name) => library.addVideo(name));
    queue.enqueue(busy!.id);
    const page = new AbortController();
    const request = queue.requestVisible(shown!.id, page.signal);
    // Answers false because the video is already scheduled, yet it marks the video as wanted by
    // background work first. That mark is what makes the later withdrawal leave it in the line.
    queue.enqueue(shown!.id);
    page.abort();
    expect(await request).toBeNull();
    await metadata.settle('busy.mp4', ok);
    await metadata.settle('shown.mp4', ok);
    expect(library.video(shown!.id).metadataStatus).toBe('ready');
  });

  it('withdraws a visible read waiting for a decode slot without recording anything', async () => {
    const budget = new MediaReadBudget(1);
    // The queue may run two videos but the budget has one decode slot, so the second video counts
    // as active in the queue while its read still waits in the budget.
    const { queue, metadata, logger } = setup({ concurrency: 2, queueOptions: { readBudget: budget } });
    const [busy, shown] = ['busy.mp4', 'shown.mp4'].map((name) => library.addVideo(name));
    queue.enqueue(busy!.id);
    const page = new AbortController();
    const request = queue.requestVisible(shown!.id, page.signal);
    await settled();
    expect(queue.getVideoState(shown!.id)).toBe('active');
    expect(budget.counts).toEqual({ active: 1, waiting: 1 });
    // With no consumer and no background claim left, the withdrawal aborts the signal of this
    // read. The resulting error reaches the failure handler, which returns on an aborted signal
    // before it writes or logs.
    page.abort();
    expect(await request).toBeNull();
    // The request answers null as soon as its page leaves; the read needs further turns to unwind
    // and give back its place.
    await settled();
    expect(budget.counts).toEqual({ active: 1, waiting: 0 });
    expect(queue.getVideoState(shown!.id)).toBeNull();
    expect(library.video(shown!.id).metadataStatus).toBe('pending');
    expect(library.metadataFailures(shown!.id)).toEqual([]);
    expect(logger.entries).toEqual([]);
    await metadata.settle('busy.mp4', ok);
    expect(metadata.started).toEqual(['busy.mp4']);
  });

  it('lets a withdrawn probe that already runs finish: its success is stored, its failure dropped', async () => {
    const { queue, metadata, logger, updatedVideos } = setup({ concurrency: 2 });
    const [good, bad] = ['good.mp4', 'bad.mp4'].map((name) => library.addVideo(name));
    const pages = [new AbortController(), new AbortController()];
    const requests = [queue.requestVisible(good!.id, pages[0]!.signal), queue.requestVisible(bad!.id, pages[1]!.signal)];
    await settled();
    expect(metadata.running().sort()).toEqual(['bad.mp4', 'good.mp4']);
    // Both probes are past the budget, so aborting cannot stop them. The success path checks only
    // whether the queue was stopped and stores its result; the failure path also checks the signal
    // and drops the error.
    pages.forEach((page) => page.abort());
    expect(await Promise.all(requests)).toEqual([null, null]);
    await metadata.settle('good.mp4', ok);
    await metadata.settle('bad.mp4', { error: new Error('Invalid data found when processing input') });
    expect(library.video(good!.id).metadataStatus).toBe('ready');
    expect(library.video(bad!.id).metadataStatus).toBe('pending');
    expect(updatedVideos).toEqual([good!.id]);
    expect(library.metadataFailures(bad!.id)).toEqual([]);
    expect(logger.entries).toEqual([]);
  });

  it('holds visible requests and waiters while paused, and starts nothing during a playback pause', async () => {
    const { queue, metadata } = setup();
    const video = library.addVideo('a.mp4');
    queue.pause();
    const request = queue.requestVisible(video.id, new AbortController().signal);
    let waited = false;
    // An id that is not scheduled counts as done at once, so only the held video keeps this wait
    // open.
    void queue.waitForVideos([video.id, 'not-queued']).then(() => (waited = true));
    await settled();
    expect(metadata.started).toEqual([]);
    // The two pauses are separate flags. This one is set before `resume`, so the pump that
    // `resume` triggers still finds the queue held.
    queue.setPlaybackPaused(true);
    queue.resume();
    await settled();
    expect(metadata.started).toEqual([]);
    queue.setPlaybackPaused(false);
    await metadata.settle('a.mp4', ok);
    expect(waited).toBe(true);
    expect(await request).toMatchObject({ metadataStatus: 'ready' });
  });

  it('after stop drops waiting videos, wakes waiters, refuses work and discards running probes', async () => {
    const { queue, metadata, logger, updatedVideos, updatedFolders } = setup();
    const [running, waiting] = ['running.mp4', 'waiting.mp4'].map((name) => library.addVideo(name));
    queue.enqueue(running!.id);
    const visible = queue.requestVisible(waiting!.id, new AbortController().signal);
    const waiters = queue.waitForVideos([waiting!.id]);
    // Empties the line and wakes everyone waiting on it, so both promises above settle although
    // the running probe is still open.
    queue.stop();
    await waiters;
    expect(await visible).toBeNull();
    expect(queue.enqueue(waiting!.id)).toBe(false);
    expect(await queue.requestVisible(waiting!.id, new AbortController().signal)).toBeNull();
    // Does nothing after a stop; the batch load below returns 0 without asking the repository.
    queue.resume();
    expect(queue.enqueuePending()).toBe(0);
    // On a live queue this message could lead to a look for the file in its folder. Here the
    // handler returns first, so the row stays pending and no list gains an entry.
    await metadata.settle('running.mp4', { error: new Error('ENOENT: gone') });
    expect(library.video(running!.id).metadataStatus).toBe('pending');
    expect([logger.entries, updatedVideos, updatedFolders, metadata.started]).toEqual([[], [], [], ['running.mp4']]);
  });

  it('keeps loading pending batches until one schedules nothing, largest files first', async () => {
    const { queue, metadata } = setup();
    // Sizes run against insertion order, so v0, v2, v1 can only come from sorting by size.
    const sizes = [3000, 1000, 2000];
    const videos = sizes.map((size, index) => library.addVideo(`v${index}.mp4`, { sizeBytes: size }));
    library.addVideo('done.mp4', { metadataStatus: 'ready', durationMs: 1 });
    // The limit also applies to later batches. v0 and v2 fill the first; once the queue runs empty
    // it loads again and finds v1, and the load after that schedules nothing and ends the chain.
    expect(queue.enqueuePending(2)).toBe(2);
    await metadata.settle('v0.mp4', ok);
    await metadata.settle('v2.mp4', ok);
    expect(metadata.running()).toEqual(['v1.mp4']);
    await metadata.settle('v1.mp4', ok);
    expect(videos.map((video) => library.video(video.id).metadataStatus)).toEqual(['ready', 'ready', 'ready']);
    expect(metadata.started).toEqual(['v0.mp4', 'v2.mp4', 'v1.mp4']);
  });

  it('tells a folder of 60 successes four times: at the 1st, 26th and 51st and once at the end', async () => {
    library = createMetadataTestLibrary();
    const folders: number[] = [];
    // Counts stored rows instead of folder ids. Each row is written just before its completion is
    // counted, so the number seen in the callback is the position of that completion.
    const ready = () => library.count('videos', "metadata_status = 'ready'");
    const queue = new MetadataQueue({ repository: library.repo, metadataReader: async () => SAMPLE_METADATA, concurrency: 3, onSourceFolderUpdated: () => folders.push(ready()) });
    const ids = Array.from({ length: 60 }, (_, index) => library.addVideo(`v${index}.mp4`).id);
    // All 60 are queued in one synchronous pass, so the queue is not idle before the end. Going
    // idle would flush and clear the folder's progress, and the count would start again at 1.
    ids.forEach((id) => queue.enqueue(id));
    await queue.waitForVideos(ids);
    await settled();
    // The 1st completion notifies, then each one 25 past the last notice: 1 + 25 = 26 and 26 + 25
    // = 51. The final flush reports 60 because it differs from 51.
    expect(folders).toEqual([1, 26, 51, 60]);
  });

  it('gives a CloudDrive file the duration-only read, and the full probe only when no duration came back', async () => {
    const { queue, metadata, duration } = setup();
    const cloud = { providerFileId: 'f1', providerPath: '/cloud/a.mp4' };
    const timed = library.addVideo('timed.mp4', cloud);
    const untimed = library.addVideo('untimed.mp4', { ...cloud, providerFileId: 'f2' });
    queue.enqueue(timed.id);
    queue.enqueue(untimed.id);
    // A duration ends the probe at once, so the full reader is not called and the codec stays
    // unprobed.
    await duration.settle('timed.mp4', { value: 42_000 });
    expect(library.video(timed.id)).toMatchObject({ metadataStatus: 'ready', durationMs: 42_000, codecProbeStatus: 'unprobed', durationSource: 'local-probe' });
    // Null falls through to the full read within the same turn of the video; it does not go back
    // into the line.
    await duration.settle('untimed.mp4', { value: null });
    await metadata.settle('untimed.mp4', ok);
    expect(metadata.started).toEqual(['untimed.mp4']);
    expect(library.video(untimed.id)).toMatchObject({ metadataStatus: 'ready', codecProbeStatus: 'ready' });
  });

  it('rejects a concurrency that is not a whole number of at least 1', () => {
    library = createMetadataTestLibrary();
    // 0 fails the lower bound, 1.5 and NaN the integer check. NaN needs that check, since `NaN <
    // 1` is false.
    for (const concurrency of [0, 1.5, Number.NaN]) {
      expect(() => new MetadataQueue({ repository: library.repo, concurrency })).toThrow('Metadata queue concurrency must be at least 1');
    }
  });
});

describe('MetadataQueue failures', () => {
  it('fails a 0-byte video with EMPTY_FILE without reading it, counting a retry for an explicit one', async () => {
    const { queue, metadata, updatedVideos, updatedFolders, logger } = setup();
    const empty = library.addVideo('empty.mp4', { sizeBytes: 0 });
    // The size check throws before the budget is asked, and the error then takes the ordinary
    // failure path. The explicit flag lasts until the video finishes, so the failure is recorded
    // with its retry counted.
    queue.enqueue(empty.id, true);
    await queue.waitForVideos([empty.id]);
    expect(metadata.started).toEqual([]);
    expect(library.video(empty.id)).toMatchObject({ metadataStatus: 'failed', codecProbeStatus: 'failed' });
    expect(library.metadataFailures(empty.id)).toMatchObject([{ errorCode: 'EMPTY_FILE', errorSummary: '文件大小为 0B，已跳过媒体分析；请先重新读取 CloudDrive 文件大小', retryCount: 1, objectType: 'file' }]);
    // A failure tells the folder directly, without the 25-step counter that successes go through.
    expect([updatedFolders, updatedVideos]).toEqual([[library.source.id], [empty.id]]);
    expect(logger.entries).toMatchObject([{ level: 'error', module: 'media.metadata', event: 'ffprobe_failed', message: 'Video metadata extraction failed', context: { videoId: empty.id, extension: '.mp4' } }]);
  });

  it('marks a file deleted before its probe missing after one parent listing, recording and logging nothing', async () => {
    const listings: string[] = [];
    // Notes the folder and then really lists it, so the answer depends on what is on disk.
    const { queue, metadata, logger, updatedVideos } = setup({ queueOptions: { listDirectory: async (folder) => (listings.push(folder), (await import('node:fs/promises')).readdir(folder)) } });
    const video = library.addVideo('gone.mp4');
    // A failure from another stage. A vanished file has its failures resolved for every stage,
    // whereas a successful probe resolves only the metadata one.
    library.repo.recordScanFailure({ sourceFolderId: library.source.id, scanTaskId: 'scan', objectType: 'file', objectPath: video.path, failureStage: 'file-processing', errorCode: 'EIO', errorSummary: 'x', incrementRetry: false });
    rmSync(video.path);
    queue.enqueue(video.id);
    await metadata.settle('gone.mp4', { error: new Error('Unable to read metadata: No such file or directory') });
    // The folder listing is real file work that may outlast the settled read, so the test waits
    // for the video to leave the queue.
    await queue.waitForVideos([video.id]);
    expect(listings).toEqual([library.folder]);
    // The status stays pending because the missing branch returns before anything is marked
    // failed.
    expect(library.video(video.id)).toMatchObject({ isMissing: true, metadataStatus: 'pending' });
    expect(library.repo.listScanFailures(library.source.id)).toEqual([]);
    expect(logger.entries).toEqual([]);
    expect(updatedVideos).toEqual([video.id]);
  });

  it('records ENOENT when the parent still lists the file, and TIMEOUT when the listing hangs', async () => {
    // Acts as a switch: while it is empty, folders are really listed; once it has an entry,
    // listings never settle.
    const hang = new Set<string>();
    const { queue, metadata } = setup({
      queueOptions: { listingTimeoutMs: 50, listDirectory: (folder) => (hang.size > 0 ? new Promise(() => undefined) : import('node:fs/promises').then((fs) => fs.readdir(folder))) },
    });
    const listed = library.addVideo('listed.mp4');
    queue.enqueue(listed.id);
    // The file still exists and its name turns up in the listing, so the original error is kept
    // and recorded.
    await metadata.settle('listed.mp4', { error: Object.assign(new Error('spawn failed'), { code: 'ENOENT' }) });
    await queue.waitForVideos([listed.id]);
    expect(library.metadataFailures(listed.id)).toMatchObject([{ errorCode: 'ENOENT' }]);
    hang.add('yes');
    const stuck = library.addVideo('stuck.mp4');
    queue.enqueue(stuck.id);
    await metadata.settle('stuck.mp4', { error: new Error('No such file or directory') });
    await queue.waitForVideos([stuck.id]);
    // The timeout of the listing replaces the read error as the recorded failure. The text comes
    // from the 50 ms limit: 50 / 1000 gives 0.05s.
    expect(library.metadataFailures(stuck.id)).toMatchObject([{ errorCode: 'TIMEOUT', errorSummary: 'Directory stopped responding for 0.05s' }]);
  });

  it('leaves a video whose file was replaced during its probe pending, with no failure and no event', async () => {
    const { queue, metadata, updatedVideos } = setup();
    const video = library.addVideo('replaced.mp4');
    queue.enqueue(video.id);
    // Changes the stored size and date while the probe is open. The queue still writes with the
    // version it read at the start, the guard no longer matches, and the result is dropped.
    library.repo.refreshVideoFileVersion(video.id, video.path, video.sizeBytes, video.modifiedAt, 2048, '2024-02-02T00:00:00.000Z');
    await metadata.settle('replaced.mp4', ok);
    expect(library.video(video.id)).toMatchObject({ metadataStatus: 'pending', durationMs: null, sizeBytes: 2048 });
    const failing = library.addVideo('replaced-failing.mp4');
    queue.enqueue(failing.id);
    // Same for a failure: marking it failed is refused first, so the transaction returns before it
    // records a failure and neither callback runs.
    library.repo.refreshVideoFileVersion(failing.id, failing.path, failing.sizeBytes, failing.modifiedAt, 4096, '2024-02-02T00:00:00.000Z');
    await metadata.settle('replaced-failing.mp4', { error: new Error('Invalid data found when processing input') });
    expect(library.video(failing.id).metadataStatus).toBe('pending');
    expect(library.metadataFailures(failing.id)).toEqual([]);
    expect(updatedVideos).toEqual([]);
  });

  it('resolves the open metadata failure of a video once a retry succeeds', async () => {
    const { queue, metadata } = setup();
    const video = library.addVideo('flaky.mp4');
    queue.enqueue(video.id);
    await metadata.settle('flaky.mp4', { error: new Error('Invalid data found when processing input') });
    // The count is 0 because the video was queued without the explicit flag.
    expect(library.metadataFailures(video.id)).toMatchObject([{ status: 'unresolved', retryCount: 0 }]);
    // Needed before the retry: the queue skips a video whose status is not pending when its turn
    // comes.
    library.repo.markMetadataPending(video.id, video.path, video.sizeBytes, video.modifiedAt);
    queue.enqueue(video.id, true);
    await metadata.settle('flaky.mp4', ok);
    expect(library.metadataFailures(video.id)).toEqual([]);
    // The failure row is kept with a new status, not deleted; only the listing of open failures is
    // empty.
    expect(library.row('scan_failures', 'object_path = ?', video.path)).toMatchObject({ status: 'resolved', failure_stage: 'metadata' });
  });
});

describe('MetadataQueue under an adaptive read budget', () => {
  // The last case reports a local device and still expects 1, because the provider fields make the
  // queue declare its reads remote.
  it.each([
    { source: 'a local disk that serves reads side by side', kind: { kind: 'local', device: '8:1' } as const, overrides: {}, most: 7 },
    { source: 'a network mount', kind: { kind: 'network' } as const, overrides: {}, most: 2 },
    { source: 'a CloudDrive folder', kind: { kind: 'local', device: '8:1' } as const, overrides: { providerFileId: 'file', providerPath: '/cloud/file' }, most: 1 },
  ])('probes as many videos at once as the budget lets $source take', async ({ kind, overrides, most }) => {
    const device = new SimulatedDevice(() => 50);
    // The device kind is fixed by the case rather than found from the path, and the budget reads
    // the simulated clock, so its timings do not depend on the machine running the test.
    const budget = new MediaReadBudget(2, { maxConcurrency: 7, kindOf: () => kind, now: () => device.clock });
    library = createMetadataTestLibrary();
    // A concurrency of 3 is what the queue asks for, not a ceiling: the budget turns it into a
    // number of slots, and the queue pumps again when that capacity changes. That is how 7 can
    // overlap in the first case. The null duration gives each provider file two reads, one after
    // the other.
    const queue = new MetadataQueue({ repository: library.repo, metadataReader: () => device.read(SAMPLE_METADATA), concurrency: 3, durationReader: () => device.read(null), contentInspector: async () => null, readBudget: budget });
    const ids = library.repo.runInTransaction(() => Array.from({ length: 200 }, (_, index) => library.addVideo(`clip ${index}.mp4`, overrides).id));
    ids.forEach((id) => queue.enqueue(id));
    await device.drain();
    await queue.waitForVideos(ids);
    expect(library.count('videos', "metadata_status = 'ready'")).toBe(200);
    // An exact match, so the case fails both when the limit is passed and when it is never
    // reached.
    expect(device.peak).toBe(most);
    queue.stop();
  });
});
