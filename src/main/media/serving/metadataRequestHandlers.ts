// What the request handlers of the metadata requests do once the registry has checked the sender and the arguments:
// "preview-metadata:load|state|cancel" and "video:retry-metadata".
import type { VideoRecord } from '../../db/videoRecords';
import type { VideoRepository } from '../../db/videoRepository';
import type { MetadataQueue, MetadataQueueState } from '../metadata/metadataQueue';
import type { MetadataRequestSender, PreviewMetadataLoad, PreviewMetadataRequests } from './previewMetadataRequests';

export const RETRY_MISSING_MESSAGE = '文件当前不可访问，无法重新分析';
export const RETRY_EMPTY_MESSAGE = '文件大小为 0B，请先使用“重新读取大小”；远端仍为 0B 时不会执行媒体分析';

/** "preview-metadata:load": the record after its read, at once when nothing needs reading, or null when withdrawn. */
export function loadPreviewMetadata(requests: PreviewMetadataRequests, sender: MetadataRequestSender, request: PreviewMetadataLoad): Promise<VideoRecord | null> {
  return requests.load(sender, request);
}

/** "preview-metadata:state": null for a request id the window does not hold. */
export function previewMetadataState(requests: PreviewMetadataRequests, sender: MetadataRequestSender, requestId: string): MetadataQueueState | null {
  return requests.state(sender, requestId);
}

/** "preview-metadata:cancel": answers nothing, also for a request id the window does not hold. */
export function cancelPreviewMetadata(requests: PreviewMetadataRequests, sender: MetadataRequestSender, requestId: string): null {
  requests.cancel(sender, requestId);
  return null;
}

export interface RetryMetadataServices {
  repository: Pick<VideoRepository, 'getVideo' | 'markMetadataPending'>;
  queue: Pick<MetadataQueue, 'enqueue'>;
  /** Publishes "video:updated" with these ids. */
  publishVideoUpdated(videoIds: string[]): void;
}

/** "video:retry-metadata": a failed video goes back to pending and to the front of the queue. */
export function retryMetadata(services: RetryMetadataServices, videoId: string): VideoRecord {
  const video = services.repository.getVideo(videoId);
  if (video.isMissing) throw new Error(RETRY_MISSING_MESSAGE);
  if (video.sizeBytes <= 0) throw new Error(RETRY_EMPTY_MESSAGE);
  if (video.metadataStatus === 'failed') services.repository.markMetadataPending(video.id, video.path, video.sizeBytes, video.modifiedAt);
  services.queue.enqueue(video.id, true);
  services.publishVideoUpdated([video.id]);
  return services.repository.getVideo(video.id);
}
