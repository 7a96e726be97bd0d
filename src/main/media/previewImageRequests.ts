// The image requests of pages: each window holds at most 256 open loads, keyed by the page's own request ids, each
// with a cancel controller and the state its generation reports. A navigation or the window's end cancels them
// all; a window can neither see nor cancel another window's requests.
import type { ImageJobState } from './imageGenerationQueue';
import type { PreviewImageLoadOptions } from './previewImageLoader';

export const MAX_OPEN_IMAGE_REQUESTS_PER_WINDOW = 256;
export const TOO_MANY_IMAGE_REQUESTS_MESSAGE = 'Too many or duplicate image requests';

/** What the request registry reports of the sending page. */
export interface ImageRequestSender {
  readonly senderId: number;
  onSenderNavigated(listener: () => void): unknown;
  onSenderDestroyed(listener: () => void): unknown;
}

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
  private readonly windows = new Map<number, Map<string, OpenImageRequest>>();
  private readonly observed = new Set<number>();

  constructor(private readonly loadImage: PreviewImageLoad) {}

  async load(sender: ImageRequestSender, request: PreviewImageLoadRequest): Promise<Uint8Array<ArrayBuffer> | null> {
    this.observe(sender);
    let open = this.windows.get(sender.senderId);
    if (open === undefined) {
      open = new Map();
      this.windows.set(sender.senderId, open);
    }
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
    return this.windows.get(sender.senderId)?.get(requestId)?.state ?? null;
  }

  cancel(sender: Pick<ImageRequestSender, 'senderId'>, requestId: string): void {
    this.windows.get(sender.senderId)?.get(requestId)?.controller.abort();
  }

  /** Open loads of a window, for tests and diagnostics. */
  openCount(senderId: number): number {
    return this.windows.get(senderId)?.size ?? 0;
  }

  private observe(sender: ImageRequestSender): void {
    const { senderId } = sender;
    if (this.observed.has(senderId)) return;
    this.observed.add(senderId);
    sender.onSenderNavigated(() => this.dropWindow(senderId));
    sender.onSenderDestroyed(() => {
      this.dropWindow(senderId);
      this.observed.delete(senderId);
    });
  }

  private dropWindow(senderId: number): void {
    const open = this.windows.get(senderId);
    this.windows.delete(senderId);
    for (const request of open?.values() ?? []) request.controller.abort();
  }
}
