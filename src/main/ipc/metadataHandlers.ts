// The requests of metadata reading: loads of what a page shows, their state and withdrawal, and the explicit
// retry. The metadata issue page is the health room's.
import { REQUESTS } from '../../shared/requests';
import type { DomainEventBus } from '../domainEventBus';
import type { MetadataQueue } from '../media/metadata/metadataQueue';
import {
  cancelPreviewMetadata,
  loadPreviewMetadata,
  previewMetadataState,
  retryMetadata,
  type RetryMetadataServices,
} from '../media/serving/metadataRequestHandlers';
import type { PreviewMetadataRequests } from '../media/serving/previewMetadataRequests';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';

export interface MetadataHandlerServices {
  repository: RetryMetadataServices['repository'];
  metadataQueue: MetadataQueue;
  previewMetadata: PreviewMetadataRequests;
  /**
   * Narrowed to publishing, so a caller can pass anything that publishes domain events.
   */
  events: Pick<DomainEventBus, 'publish'>;
}

/**
 * Connects each request to a function of metadataRequestHandlers. The three preview requests pass
 * their context on along with the request or its id, while the retry ignores its context and uses
 * the video id alone.
 */
export function registerMetadataHandlers(registry: TrustedIpcRegistry, services: MetadataHandlerServices): void {
  const { previewMetadata, metadataQueue } = services;
  registry.handle(REQUESTS.previewMetadataLoad, (context, request) => loadPreviewMetadata(previewMetadata, context, request));
  registry.handle(REQUESTS.previewMetadataState, (context, requestId) => previewMetadataState(previewMetadata, context, requestId));
  registry.handle(REQUESTS.previewMetadataCancel, (context, requestId) => cancelPreviewMetadata(previewMetadata, context, requestId));
  // The retry works on the same queue that the caller supplies for metadata reading, so a retried
  // video takes its place among those already waiting there.
  registry.handle(REQUESTS.videoRetryMetadata, (_context, { videoId }) =>
    retryMetadata(
      {
        repository: services.repository,
        queue: metadataQueue,
        // Wraps the ids in the event here, so retryMetadata needs no knowledge of the event bus.
        publishVideoUpdated: (videoIds) => services.events.publish({ type: 'video:updated', videoIds }),
      },
      videoId,
    ),
  );
}
