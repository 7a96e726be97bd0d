// The visible-metadata requests of the main window's pages: each window holds at most 64 open loads, keyed by the
// page's own request ids; a navigation or the window's end withdraws them all. A window can neither see nor cancel
// another window's requests.
import type { VideoRecord } from '../../db/videoRecords';
import type { VideoRepository } from '../../db/videoRepository';
import type { MetadataQueue, MetadataQueueState } from '../metadata/metadataQueue';
import { SenderRequestTable, type RequestSender } from './senderRequestTable';

export const MAX_OPEN_REQUESTS_PER_WINDOW = 64;
export const TOO_MANY_REQUESTS_MESSAGE = 'Too many or duplicate metadata requests';

export type MetadataRequestSender = RequestSender;

export interface PreviewMetadataLoad {
  requestId: string;
  videoId: string;
  retry: boolean;
}

interface OpenRequest {
  controller: AbortController;
  videoId: string;
}

export type PreviewMetadataRepository = Pick<VideoRepository, 'getVideo' | 'markMetadataPending'>;
export type PreviewMetadataQueue = Pick<MetadataQueue, 'requestVisible' | 'getVideoState'>;

export class PreviewMetadataRequests {
  private readonly open = new SenderRequestTable<OpenRequest>();

  constructor(
    private readonly repository: PreviewMetadataRepository,
    private readonly queue: PreviewMetadataQueue,
  ) {}

  async load(sender: MetadataRequestSender, request: PreviewMetadataLoad): Promise<VideoRecord | null> {
    const open = this.open.openOf(sender);
    if (open.size >= MAX_OPEN_REQUESTS_PER_WINDOW || open.has(request.requestId)) throw new Error(TOO_MANY_REQUESTS_MESSAGE);
    const video = this.repository.getVideo(request.videoId);
    if (video.isMissing || video.sizeBytes <= 0) return video;
    if (request.retry && video.metadataStatus === 'failed') this.repository.markMetadataPending(video.id, video.path, video.sizeBytes, video.modifiedAt);
    const held: OpenRequest = { controller: new AbortController(), videoId: video.id };
    open.set(request.requestId, held);
    try {
      return await this.queue.requestVisible(video.id, held.controller.signal, request.retry);
    } finally {
      // A map dropped by a navigation meanwhile is not this request's to change any more.
      if (open.get(request.requestId) === held) open.delete(request.requestId);
    }
  }

  state(sender: Pick<MetadataRequestSender, 'senderId'>, requestId: string): MetadataQueueState | null {
    const open = this.open.get(sender.senderId, requestId);
    return open === undefined ? null : this.queue.getVideoState(open.videoId);
  }

  cancel(sender: Pick<MetadataRequestSender, 'senderId'>, requestId: string): void {
    this.open.get(sender.senderId, requestId)?.controller.abort();
  }

  /** Open loads of a window, for tests and diagnostics. */
  openCount(senderId: number): number {
    return this.open.count(senderId);
  }
}
