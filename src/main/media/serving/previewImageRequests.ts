// The image requests of pages: each window holds at most 256 open loads, keyed by the page's own request ids, each
// with a cancel controller and the state its generation reports. A navigation or the window's end cancels them
// all; a window can neither see nor cancel another window's requests.
import type { ImageJobState } from '../cache/imageGenerationQueue';
import type { PreviewImageLoadOptions } from './previewImageLoader';
import { SenderRequestTable, type RequestSender } from './senderRequestTable';

export const MAX_OPEN_IMAGE_REQUESTS_PER_WINDOW = 256;
export const TOO_MANY_IMAGE_REQUESTS_MESSAGE = 'Too many or duplicate image requests';

export type ImageRequestSender = RequestSender;

export interface PreviewImageLoadRequest {
  requestId: string;
  url: string;
  cachedOnly: boolean;
  priority: number;
}

/** The loader with the library, the cache and the cover setting filled in. */
export type PreviewImageLoad = (url: string, options: PreviewImageLoadOptions) => Promise<Uint8Array | null>;

interface OpenImageRequest {
  controller: AbortController;
  state: ImageJobState;
}

export class PreviewImageRequests {
  private readonly open = new SenderRequestTable<OpenImageRequest>();

  constructor(private readonly loadImage: PreviewImageLoad) {}

  async load(sender: ImageRequestSender, request: PreviewImageLoadRequest): Promise<Uint8Array<ArrayBuffer> | null> {
    const open = this.open.openOf(sender);
    if (open.size >= MAX_OPEN_IMAGE_REQUESTS_PER_WINDOW || open.has(request.requestId)) throw new Error(TOO_MANY_IMAGE_REQUESTS_MESSAGE);
    const held: OpenImageRequest = { controller: new AbortController(), state: 'queued' };
    open.set(request.requestId, held);
    try {
      const bytes = await this.loadImage(request.url, {
        signal: held.controller.signal,
        priority: request.priority,
        cachedOnly: request.cachedOnly,
        onStateChange: (state) => void (held.state = state),
      });
      // The bridge carries a plain byte array; an image is small, so the copy is cheap.
      return bytes === null ? null : new Uint8Array(bytes);
    } finally {
      // A table dropped by a navigation meanwhile is not this request's to change any more.
      if (open.get(request.requestId) === held) open.delete(request.requestId);
    }
  }

  state(sender: Pick<ImageRequestSender, 'senderId'>, requestId: string): ImageJobState | null {
    return this.open.get(sender.senderId, requestId)?.state ?? null;
  }

  cancel(sender: Pick<ImageRequestSender, 'senderId'>, requestId: string): void {
    this.open.get(sender.senderId, requestId)?.controller.abort();
  }

  /** Open loads of a window, for tests and diagnostics. */
  openCount(senderId: number): number {
    return this.open.count(senderId);
  }
}
