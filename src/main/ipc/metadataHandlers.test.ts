// The retry and the metadata issue page as the main window's page asks them: through the registry, over a real
// library, the real queue reading with the real FFprobe, and the issue page read by the library health worker.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVideo, SYSTEM_TOOL_FOLDER, writeZipLookalike } from '../../../test/support/generatedMedia';
import { createMetadataTestLibrary, type MetadataTestLibrary } from '../../../test/support/metadataTestLibrary';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import { DomainEventBus } from '../domainEventBus';
import { LibraryHealthQueryService, libraryHealthWorkerFactory } from '../health/libraryHealthQueryService';
import { registerMetadataIssueHandlers } from '../health/metadataIssueHandlers';
import { readDuration, readMetadata, type MediaTools } from '../media/decoding/ffprobeMetadata';
import { detectKnownNonVideoContent } from '../media/metadata/knownNonVideoContent';
import { RETRY_EMPTY_MESSAGE, RETRY_MISSING_MESSAGE } from '../media/serving/metadataRequestHandlers';
import { MetadataQueue } from '../media/metadata/metadataQueue';
import { PreviewMetadataRequests } from '../media/serving/previewMetadataRequests';
import { registerMetadataHandlers } from './metadataHandlers';

/**
 * Both readers in setup() get these tools. With no resources folder, the system tool folder is the
 * one place named for the programs.
 */
const tools: MediaTools = { location: { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER } };
/**
 * Sent unchanged with each issue page request. The tests hold at most three videos, so a page of
 * 50 shows them all.
 */
const ISSUES = { status: 'all', zeroBytesOnly: false, search: '', page: 1, pageSize: 50 } as const;

/**
 * Holds just the fields the tests read. The answer is cast to it, so nothing checks its shape at
 * run time.
 */
interface IssuePage {
  items: Array<{ video: { filename: string; metadataStatus: string }; analysisState: string; queueState: string | null; errorCode: string | null }>;
  queuedCount: number;
  activeCount: number;
}

/** Holds every read at its start while closed. */
class ReadGate {
  /**
   * Starts resolved, so a test that never closes the gate reads without waiting.
   */
  private opened: Promise<void> = Promise.resolve();
  private release: () => void = () => undefined;
  close(): void {
    // The promise runs its callback at once, so release already belongs to the new promise when
    // close() returns. Closing twice without an open() between would strand the reads that wait on
    // the first promise.
    this.opened = new Promise((resolve) => (this.release = resolve));
  }
  open(): void {
    this.release();
  }
  /**
   * Hands out the promise of this moment: a read that passed before close() is not held, and after
   * open() reads go through until the next close().
   */
  pass(): Promise<void> {
    return this.opened;
  }
}

let library: MetadataTestLibrary | undefined;
let window: RegistryWindow | undefined;
let healthQueries: LibraryHealthQueryService | undefined;
// The health queries run a worker on the library's database file, so their end is awaited before
// the window and the library are disposed. The optional calls cover a setup that failed halfway.
afterEach(async () => {
  await healthQueries?.dispose();
  window?.dispose();
  library?.dispose();
});

async function setup() {
  const made = createMetadataTestLibrary();
  library = made;
  window = await openRegistryWindow();
  const { shell, logger } = window;
  const repository = made.repo;
  // Passed as a function, so the bus can ask for the open windows' pages at the time it needs
  // them.
  const events = new DomainEventBus(() => shell.windows.all().map((shown) => shown.page));
  const gate = new ReadGate();
  const queue = new MetadataQueue({
    repository,
    // The gate is awaited inside the reader, so a held video has already left the waiting list and
    // counts as active. Only this reader is gated; the duration reader below is not.
    metadataReader: async (path) => (await gate.pass(), readMetadata(path, tools)),
    concurrency: 1,
    logger,
    onVideoUpdated: (videoId) => events.publish({ type: 'video:updated', videoIds: [videoId] }),
    onSourceFolderUpdated: () => events.publish({ type: 'source-folder:updated', videoIds: [] }),
    durationReader: (path) => readDuration(path, tools),
    contentInspector: detectKnownNonVideoContent,
  });
  healthQueries = new LibraryHealthQueryService(made.library.databasePath, libraryHealthWorkerFactory(sourceWorkerThreads()));
  // Both registrations share one queue, which is how the issue page can show the queue state of a
  // video that the retry request put back.
  registerMetadataHandlers(window.registry, { repository, metadataQueue: queue, previewMetadata: new PreviewMetadataRequests(repository, queue), events });
  registerMetadataIssueHandlers(window.registry, { healthQueries, metadataQueue: queue });
  const { call, pushed } = window;
  const issues = async (): Promise<IssuePage> => (await call('library:metadata-issue-page', [ISSUES])) as IssuePage;
  const file = (name: string) => join(made.folder, name);
  // Flattens the ids of the "video:updated" events pushed so far, in order. Nothing resets the
  // list, so a test that cares about later events takes the length first and slices.
  const updated = (): string[] => pushed('domain:event').flatMap((event) => ((event as { type: string }).type === 'video:updated' ? (event as { videoIds: string[] }).videoIds : []));
  return { library: made, queue, gate, call, issues, file, updated, entries: window.entries };
}

describe('"video:retry-metadata" and "library:metadata-issue-page" through the registry', () => {
  it('puts a failed video back at the front of the queue, and the issue page shows where each video stands', async () => {
    const { library, queue, gate, call, issues, file, updated } = await setup();
    writeZipLookalike(file('fixed.mp4'));
    const fixed = library.addVideo('fixed.mp4');
    queue.enqueue(fixed.id);
    // The failure has to be stored before the page is asked, or the video could still show as
    // queued or active.
    await queue.waitForVideos([fixed.id]);
    expect(await issues()).toMatchObject({
      items: [{ video: { filename: 'fixed.mp4', metadataStatus: 'failed' }, analysisState: 'failed', queueState: null, errorCode: 'CONTENT_TYPE_MISMATCH' }],
      queuedCount: 0,
      activeCount: 0,
    });

    // The file is mended; two other videos wait in the paused queue before the retry.
    generateVideo(file('fixed.mp4'));
    const waiting = ['a.mp4', 'b.mp4'].map((name) => library.addVideo(name));
    for (const video of waiting) generateVideo(video.path);
    // Paused before anything is enqueued, so all three videos stay queued until the resume and
    // their order can be checked.
    queue.pause();
    // Two and not three: the failed video is not pending until its retry.
    expect(queue.enqueuePending()).toBe(2);
    const before = updated().length;
    expect(await call('video:retry-metadata', [{ videoId: fixed.id }])).toMatchObject({ id: fixed.id, metadataStatus: 'pending' });
    expect(updated().slice(before)).toEqual([fixed.id]);
    const queued = await issues();
    // Sorted by file name, so the check does not depend on the order in which the page lists its
    // items.
    expect(queued.items.map((item) => [item.video.filename, item.video.metadataStatus, item.queueState]).sort()).toEqual([
      ['a.mp4', 'pending', 'queued'],
      ['b.mp4', 'pending', 'queued'],
      ['fixed.mp4', 'pending', 'queued'],
    ]);
    expect([queued.queuedCount, queued.activeCount]).toEqual([3, 0]);

    // Resumed, the retried video is read first.
    gate.close();
    // The gate is already closed here, so the first read stops at its start. With a concurrency of
    // 1, three queued videos become one active and two queued.
    queue.resume();
    const reading = await issues();
    expect(reading.items.find((item) => item.video.filename === 'fixed.mp4')?.queueState).toBe('active');
    expect([reading.queuedCount, reading.activeCount]).toEqual([2, 1]);
    gate.open();
    await queue.waitForVideos([fixed.id, ...waiting.map((video) => video.id)]);
    // Skips the one event of the retry itself. The rest come one for each finished read, so their
    // order is the reading order: the retried video, then a.mp4 and b.mp4.
    expect(updated().slice(before + 1)).toEqual([fixed.id, ...waiting.map((video) => video.id)]);
    expect(library.video(fixed.id)).toMatchObject({ metadataStatus: 'ready', videoCodec: 'h264' });
    expect(await issues()).toMatchObject({ items: [], queuedCount: 0, activeCount: 0 });
  });

  it.each([
    ['a missing file', RETRY_MISSING_MESSAGE],
    ['an empty file', RETRY_EMPTY_MESSAGE],
    ['an unknown video', 'Video not found: no-such-video'],
  ])('answers the retry of %s with its text and queues nothing', async (kind, text) => {
    const { library, queue, call, file, updated, entries } = await setup();
    // A paused queue would keep a wrongly accepted video in its count instead of reading it away
    // before the check below.
    queue.pause();
    let videoId = 'no-such-video';
    if (kind === 'a missing file') {
      videoId = library.addVideo('gone.mp4').id;
      library.repo.markMissing(videoId, true);
    }
    if (kind === 'an empty file') {
      writeFileSync(file('empty.mp4'), '');
      videoId = library.addVideo('empty.mp4').id;
    }
    // An Error given to toThrow compares the whole message, where a plain string would also accept
    // a longer text that contains it.
    await expect(call('video:retry-metadata', [{ videoId }])).rejects.toThrow(new Error(text));
    expect(queue.getStatus()).toEqual({ queued: 0, active: 0 });
    expect(updated()).toEqual([]);
    // Exactly one log entry: the refusal is logged once, under its channel, with the same text the
    // page gets.
    expect(entries('ipc').map((entry) => [entry.event, entry.context])).toEqual([['operation_failed', { channel: 'video:retry-metadata', error: expect.objectContaining({ message: text }) }]]);
  });
});
