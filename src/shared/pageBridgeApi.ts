// What a page sees of the bridge object `corvessa`: the window mode and the members the pages call. The member
// sets differ by window; every member a page relies on is checked for before use.

export type WindowMode = 'main' | 'player' | 'timeline-preview';

export type PreviewImagePriority = 0 | 1 | 2;

export interface PreviewImageRequest {
  /** A new random UUID for every attempt. */
  requestId: string;
  url: string;
  cachedOnly: boolean;
  priority: PreviewImagePriority;
}

/** "queued" or "active" while the main process holds the request; null when it is unknown or finished. */
export type PreviewImageQueueState = 'queued' | 'active' | null;

/** The image bytes as the bridge hands them over. */
export type PreviewImageBytes = Uint8Array | ArrayBuffer | readonly number[];

/** The seek-bar frame pushed to the preview window; null hides it. */
export interface TimelinePreviewContent {
  /** "corvessa://preview/<video id>/<time ms>?v=<version>" */
  url: string;
  timeMs: number;
  /** 1 to 240 pixels; 90 when the video's size is unknown. */
  imageHeight: number;
  cachedOnly?: true;
}

export interface CorvessaBridge {
  readonly windowMode: WindowMode;
  loadPreviewImage?(request: PreviewImageRequest): Promise<PreviewImageBytes | null>;
  cancelPreviewImage?(requestId: string): Promise<unknown>;
  getPreviewImageState?(requestId: string): Promise<PreviewImageQueueState>;
  subscribePlayerTimelinePreview?(listener: (content: TimelinePreviewContent | null | undefined) => void): () => void;
  readonly [member: string]: unknown;
}
