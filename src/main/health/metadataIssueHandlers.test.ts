// The queue's part of the metadata issue page: each item's state and the queue's counts, over a real library
// and the real queue.
import { afterEach, describe, expect, it } from 'vitest';
import { controlledReader, createMetadataTestLibrary, SAMPLE_METADATA, type MetadataTestLibrary } from '../../../test/support/metadataTestLibrary';
import { MetadataQueue } from '../media/metadata/metadataQueue';
import { withMetadataQueueState } from './metadataIssueHandlers';
import { listMetadataIssuePage } from './missingVideoPages';

let library: MetadataTestLibrary;
// The optional call covers a run in which creating the library threw, so that the variable was
// never set.
afterEach(() => library?.dispose());

describe('withMetadataQueueState', () => {
  it('fills the issue page with each item\'s queue state and the queue counts', async () => {
    library = createMetadataTestLibrary();
    const metadata = controlledReader();
    // With a concurrency of 1 the first video enqueued takes the only slot and the second has to
    // wait, which gives one active and one queued video. The third is never enqueued, so its state
    // stays null.
    const queue = new MetadataQueue({ repository: library.repo, metadataReader: metadata.reader, concurrency: 1 });
    const [active, queued, idle] = ['active.mp4', 'queued.mp4', 'idle.mp4'].map((name) => library.addVideo(name));
    queue.enqueue(active!.id);
    queue.enqueue(queued!.id);
    // Read directly, the page carries a null queue state on each item and zero for both queue
    // counts, so the values asserted below can only come from withMetadataQueueState.
    const page = listMetadataIssuePage(library.repo.context, { status: 'all', zeroBytesOnly: false, search: '', page: 1, pageSize: 50 });
    const answer = withMetadataQueueState(page, queue);
    const states = Object.fromEntries(answer.items.map((item) => [item.video.id, item.queueState]));
    expect(states).toEqual({ [active!.id]: 'active', [queued!.id]: 'queued', [idle!.id]: null });
    expect(answer).toMatchObject({ queuedCount: 1, activeCount: 1, totalCount: 3 });
    queue.stop();
    // The read of active.mp4 is held open until here, which keeps that video active through the
    // assertions.
    await metadata.settle('active.mp4', ok());
  });
});

function ok() {
  return { value: SAMPLE_METADATA };
}
