// The metadata issue page of the health center: read on the health worker, with the metadata queue's state of
// each item and its counts filled in on the main thread, where the queue runs.
import { REQUESTS, readScope } from '../../shared/requests';
import type { TrustedIpcRegistry } from '../ipc/trustedIpcRegistry';
import type { MetadataQueue } from '../media/metadata/metadataQueue';
import type { LibraryHealthQueryService } from './libraryHealthQueryService';
import type { MetadataIssuePageResult } from './missingVideoPages';

export interface MetadataIssueHandlerServices {
  healthQueries: Pick<LibraryHealthQueryService, 'listMetadataIssues'>;
  metadataQueue: Pick<MetadataQueue, 'getVideoState' | 'getStatus'>;
}

/** The metadata issue page with each item's queue state and the queue's counts filled in. */
export function withMetadataQueueState(page: MetadataIssuePageResult, queue: Pick<MetadataQueue, 'getVideoState' | 'getStatus'>): MetadataIssuePageResult {
  const status = queue.getStatus();
  return {
    ...page,
    items: page.items.map((item) => ({ ...item, queueState: queue.getVideoState(item.video.id) })),
    queuedCount: status.queued,
    activeCount: status.active,
  };
}

export function registerMetadataIssueHandlers(registry: TrustedIpcRegistry, services: MetadataIssueHandlerServices): void {
  registry.handle(REQUESTS.libraryMetadataIssuePage, async (context, query, purpose) =>
    withMetadataQueueState(await services.healthQueries.listMetadataIssues(query, readScope(context.senderId, REQUESTS.libraryMetadataIssuePage.channel, purpose)), services.metadataQueue),
  );
}
