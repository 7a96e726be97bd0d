/*
 * Runs visible-metadata loads, and the separate retry of a failed video, against a test library
 * and a real queue whose reads end only when a test settles them. A fake page supplies the sender
 * and keeps the listeners the request table registers, so a test can fire a navigation or a
 * window's end itself. With one reader slot, a first video left unsettled keeps later ones queued,
 * which makes their order and state observable. The tests then settle reads by file name and
 * compare the answers, the open counts and the order in which reads started.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { MetadataQueue } from '../metadata/metadataQueue';
import { cancelPreviewMetadata, loadPreviewMetadata, previewMetadataState, RETRY_EMPTY_MESSAGE, RETRY_MISSING_MESSAGE, retryMetadata } from './metadataRequestHandlers';
import { controlledReader, createMetadataTestLibrary, SAMPLE_METADATA, type MetadataTestLibrary } from '../../../../test/support/metadataTestLibrary';
import { MAX_OPEN_REQUESTS_PER_WINDOW, PreviewMetadataRequests, type MetadataRequestSender } from './previewMetadataRequests';

/**
 * Disposed after each test; the optional call covers a test that failed before it assigned a
 * library.
 */
let library: MetadataTestLibrary;
afterEach(() => library?.dispose());

/** A page as the request registry reports it, with its navigation and destruction hooks. */
function page(senderId: number) {
  const navigated: Array<() => void> = [];
  const destroyed: Array<() => void> = [];
  const sender: MetadataRequestSender = {
    senderId,
    onSenderNavigated: (listener) => navigated.push(listener),
    onSenderDestroyed: (listener) => destroyed.push(listener),
  };
  // The hooks count grows with each registration, so it shows whether repeated loads of one window
  // subscribe again.
  return { sender, navigate: () => navigated.forEach((l) => l()), destroy: () => destroyed.forEach((l) => l()), hooks: () => navigated.length + destroyed.length };
}

function setup() {
  library = createMetadataTestLibrary();
  const metadata = controlledReader();
  // One slot is what lets an unsettled busy.mp4 hold back the others; with two, the waiting videos
  // would start at once.
  const queue = new MetadataQueue({ repository: library.repo, metadataReader: metadata.reader, concurrency: 1 });
  const requests = new PreviewMetadataRequests(library.repo, queue);
  // The id defaults to a fresh UUID because a window refuses an id it still holds; tests pass
  // their own only to query, cancel or reuse it.
  const load = (sender: MetadataRequestSender, videoId: string, retry = false, requestId: string = randomUUID()) =>
    loadPreviewMetadata(requests, sender, { requestId, videoId, retry });
  return { queue, metadata, requests, load };
}

describe('preview-metadata requests', () => {
  it('moves a shown video to the front, answers its state while open and the record once read', async () => {
    const { queue, metadata, requests, load } = setup();
    const main = page(1);
    const [busy, background, shown] = ['busy.mp4', 'background.mp4', 'shown.mp4'].map((name) => library.addVideo(name));
    queue.enqueue(busy!.id);
    queue.enqueue(background!.id);
    const requestId = randomUUID();
    const answer = load(main.sender, shown!.id, false, requestId);
    // No await is needed first: load runs synchronously up to requestVisible, so the entry is
    // already in the table.
    expect(previewMetadataState(requests, main.sender, requestId)).toBe('queued');
    expect(previewMetadataState(requests, page(2).sender, requestId)).toBeNull();
    await metadata.settle('busy.mp4', ok());
    expect(previewMetadataState(requests, main.sender, requestId)).toBe('active');
    await metadata.settle('shown.mp4', ok());
    expect(await answer).toMatchObject({ id: shown!.id, metadataStatus: 'ready' });
    // The finally block of load removes the entry before the answer settles, so the id is unknown
    // by now.
    expect(previewMetadataState(requests, main.sender, requestId)).toBeNull();
    expect(metadata.started).toEqual(['busy.mp4', 'shown.mp4', 'background.mp4']);
  });

  it('holds at most 64 open loads per window and refuses a reused id; another window is independent', async () => {
    const { load, requests } = setup();
    const main = page(1);
    const other = page(2);
    // 65 videos: 64 fill the window's table and ids[64] is the one too many.
    const ids = Array.from({ length: MAX_OPEN_REQUESTS_PER_WINDOW + 1 }, (_, i) => library.addVideo(`v${i}.mp4`).id);
    const reused = randomUUID();
    // An empty video is answered at once and never held.
    const empty = library.addVideo('empty.mp4', { sizeBytes: 0 });
    // A size of 0 returns the record before an entry is set, so the count stays 0.
    expect(await load(main.sender, empty.id)).toMatchObject({ id: empty.id });
    expect(requests.openCount(1)).toBe(0);
    const open = ids.slice(0, 64).map((id, i) => load(main.sender, id, false, i === 0 ? reused : undefined));
    await expect(load(main.sender, ids[1]!, false, reused)).rejects.toThrow('Too many or duplicate metadata requests');
    await expect(load(main.sender, ids[64]!)).rejects.toThrow('Too many or duplicate metadata requests');
    expect(requests.openCount(1)).toBe(64);
    // The same id is accepted here because tables are separated by sender id first and request id
    // second.
    const second = load(other.sender, ids[0]!, false, reused);
    // Navigation drops the window's table and aborts its 64 controllers, so those loads answer
    // null while the other window's load stays open.
    main.navigate();
    expect(await Promise.all(open)).toEqual(Array(64).fill(null));
    expect(requests.openCount(1)).toBe(0);
    other.destroy();
    expect(await second).toBeNull();
    await expect(load(main.sender, 'nope')).rejects.toThrow('Video not found: nope');
    // One navigation and one destruction listener in spite of 68 load calls: a navigation leaves
    // the sender observed, and only destruction clears that mark.
    expect(main.hooks()).toBe(2);
  });

  it('cancels a load with nothing; a second window waiting for the same video keeps it queued', async () => {
    const { queue, metadata, requests, load } = setup();
    const [busy, shown] = ['busy.mp4', 'shown.mp4'].map((name) => library.addVideo(name));
    queue.enqueue(busy!.id);
    const first = randomUUID();
    const one = load(page(1).sender, shown!.id, false, first);
    const two = load(page(2).sender, shown!.id);
    // The id is looked up in window 2's own table, where it does not exist, so nothing is aborted.
    // A new page object with the same number reaches the same table.
    expect(cancelPreviewMetadata(requests, page(2).sender, first)).toBeNull();
    expect(queue.getVideoState(shown!.id)).toBe('queued');
    cancelPreviewMetadata(requests, page(1).sender, first);
    expect(await one).toBeNull();
    expect(queue.getVideoState(shown!.id)).toBe('queued');
    await metadata.settle('busy.mp4', ok());
    await metadata.settle('shown.mp4', ok());
    expect(await two).toMatchObject({ metadataStatus: 'ready' });
  });

  it('with retry sets a failed video pending and reads it first; without retry answers the failed record', async () => {
    const { queue, metadata, load } = setup();
    const [busy, waiting, failed] = ['busy.mp4', 'waiting.mp4', 'failed.mp4'].map((name) => library.addVideo(name));
    library.repo.runInTransaction(() => library.repo.markMetadataFailed(failed!.id, failed!.path, failed!.sizeBytes, failed!.modifiedAt));
    queue.enqueue(busy!.id);
    queue.enqueue(waiting!.id);
    // Answers while busy.mp4 still occupies the only slot, so the failed record comes back without
    // a new read.
    expect(await load(page(1).sender, failed!.id)).toMatchObject({ metadataStatus: 'failed' });
    const retried = load(page(1).sender, failed!.id, true);
    await metadata.settle('busy.mp4', ok());
    await metadata.settle('failed.mp4', { error: new Error('Invalid data found when processing input') });
    expect(await retried).toMatchObject({ metadataStatus: 'failed' });
    expect(library.metadataFailures(failed!.id)).toMatchObject([{ retryCount: 1, errorCode: 'INVALID_MEDIA' }]);
    // failed.mp4 was requested last but read before waiting.mp4, and it appears once because the
    // load without retry started no read.
    expect(metadata.started).toEqual(['busy.mp4', 'failed.mp4', 'waiting.mp4']);
  });
});

describe('video:retry-metadata', () => {
  it('refuses missing and empty videos, and otherwise queues the video first and publishes it', async () => {
    library = createMetadataTestLibrary();
    const metadata = controlledReader();
    const queue = new MetadataQueue({ repository: library.repo, metadataReader: metadata.reader, concurrency: 1 });
    const published: string[][] = [];
    const services = { repository: library.repo, queue, publishVideoUpdated: (ids: string[]) => void published.push(ids) };
    const missing = library.addVideo('missing.mp4');
    library.repo.markMissing(missing.id, true);
    expect(() => retryMetadata(services, missing.id)).toThrow(RETRY_MISSING_MESSAGE);
    expect(() => retryMetadata(services, library.addVideo('empty.mp4', { sizeBytes: 0 }).id)).toThrow(RETRY_EMPTY_MESSAGE);
    const [busy, failed] = ['busy.mp4', 'failed.mp4'].map((name) => library.addVideo(name));
    library.repo.markMetadataFailed(failed!.id, failed!.path, failed!.sizeBytes, failed!.modifiedAt);
    queue.enqueue(busy!.id);
    // The record is fetched again after the reset, so the answer shows pending and not the failed
    // status read at the start.
    expect(retryMetadata(services, failed!.id)).toMatchObject({ metadataStatus: 'pending', codecProbeStatus: 'unprobed' });
    // A single entry also proves that the two refusals above threw before publishing anything.
    expect(published).toEqual([[failed!.id]]);
    expect(queue.getVideoState(failed!.id)).toBe('queued');
    await metadata.settle('busy.mp4', ok());
    await metadata.settle('failed.mp4', ok());
    expect(library.video(failed!.id).metadataStatus).toBe('ready');
  });
});

/**
 * The successful outcome for settle; a failing read is given as an object with an error instead.
 */
function ok() {
  return { value: SAMPLE_METADATA };
}
