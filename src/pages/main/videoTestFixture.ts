// Records and a bridge for the component tests of the main window.
import { vi } from 'vitest';
import type { VideoRecord } from './videoRecord';

/**
 * Builds a complete record from its index, so records with different indexes differ in id, path
 * and size: index 7 gives `video-7`, `clip-007.mp4` and 8 MiB. The overrides are spread last and
 * win, but nothing is derived from them: a new `filename` leaves `path` and `basename` as they
 * were.
 */
export function makeVideo(index: number, overrides: Partial<VideoRecord> = {}): VideoRecord {
  const name = `clip-${String(index).padStart(3, '0')}`;
  return {
    id: `video-${index}`,
    sourceFolderId: 'folder-1',
    path: `/media/films/${name}.mp4`,
    directory: '/media/films',
    filename: `${name}.mp4`,
    basename: name,
    extension: '.mp4',
    sizeBytes: 1_048_576 * (index + 1),
    durationMs: 65_000,
    width: 1920,
    height: 1080,
    format: 'mov,mp4',
    videoCodec: 'h264',
    videoProfile: null,
    pixelFormat: 'yuv420p',
    audioCodec: 'aac',
    codecProbeStatus: 'ready',
    modifiedAt: '2026-01-01T00:00:00.000Z',
    importedAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    isFavorite: false,
    isPendingDelete: false,
    isMissing: false,
    metadataStatus: 'ready',
    thumbnailStatus: 'ready',
    timelinePreviewStatus: 'pending',
    coverCachePath: null,
    contentFingerprint: null,
    fingerprintStatus: 'pending',
    fingerprintUpdatedAt: null,
    fingerprintError: null,
    providerFileId: null,
    providerPath: null,
    durationSource: 'local-probe',
    ...overrides,
  };
}

export const coverUrlOf = (video: VideoRecord): string => `corvessa://cover/${video.id}?v=5`;

/** A bridge that answers every image request with a few JPEG bytes, unless `failing` names the address. */
export function installImageBridge(failing: ReadonlySet<string> = new Set()) {
  // The functions are `vi.fn` mocks, so a test can count the requests and look at their arguments
  // through the returned `bridge`.
  const bridge = {
    windowMode: 'main' as const,
    loadPreviewImage: vi.fn(async (request: { url: string }) => (failing.has(request.url) ? null : new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))),
    cancelPreviewImage: vi.fn(async () => null),
    getPreviewImageState: vi.fn(async () => null),
  };
  // Set on the global object, where `pageBridge` looks it up at each call. Run `remove` after the
  // test, or the bridge stays in place for the next one.
  (globalThis as { corvessa?: unknown }).corvessa = bridge;
  return { bridge, remove: () => delete (globalThis as { corvessa?: unknown }).corvessa };
}
