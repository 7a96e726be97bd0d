// Records and a bridge for the component tests of the window pages.
import { vi } from 'vitest';
import type { VideoRecord } from './videoRecord';

/**
 * Supplies component tests with predictable data: video records numbered by an index, a fake
 * global bridge for images, and a set of props whose loaders answer through spies. The record
 * builder also feeds the props, so a video looked up by id has the same shape as one a test builds
 * itself. The bridge lives on the global object, so a test has to install it before the code under
 * test asks for images and call `remove` afterwards.
 */
export function makeVideo(index: number, overrides: Partial<VideoRecord> = {}): VideoRecord {
  const name = `clip-${String(index).padStart(3, '0')}`;
  // Size grows with the index, 1 MiB for 0 and 3 MiB for 2, so records can be told apart by size.
  // The overrides are spread last and win over every default.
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
  // A failing address resolves to null and does not reject; the match is on the whole address,
  // query included.
  const bridge = {
    windowMode: 'main' as const,
    loadPreviewImage: vi.fn(async (request: { url: string }) => (failing.has(request.url) ? null : new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))),
    cancelPreviewImage: vi.fn(async () => null),
    getPreviewImageState: vi.fn(async () => null),
  };
  // Replaces a bridge that is already there, and `remove` deletes the member without restoring the
  // former one.
  (globalThis as { corvessa?: unknown }).corvessa = bridge;
  return { bridge, remove: () => delete (globalThis as { corvessa?: unknown }).corvessa };
}

/** The report pages' reads and actions as the shell takes them: an empty library that answers at once. */
export function reportPageProps() {
  const emptyPage = { page: 1, pageSize: 30, totalPages: 1, totalCount: 0 };
  // Each call makes new spies, so counts do not carry over between tests. `onLoadVideosByIds`
  // keeps the asked id and order and takes the index from the digits: 'video-12' gives clip-012,
  // an id without digits clip-000.
  return {
    onLoadAssetCenterSummary: vi.fn(async () => ({
      generatedAt: '2026-01-01T00:00:00.000Z', totalVideoCount: 0, totalSizeBytes: 0, sourceCount: 0, enabledSourceCount: 0, reachableSourceCount: 0,
      offlineSourceCount: 0, checkFailedSourceCount: 0, unknownSourceCount: 0, latestScannedAt: null, latestCompletedScan: null, scanFailureCount: 0,
      missingVideoCount: 0, metadataIssueCount: 0, metadataPendingCount: 0, metadataFailedCount: 0, playbackRiskCount: 0, duplicateCandidateGroupCount: 0,
    })),
    onLoadAssetCenterSources: vi.fn(async () => ({ items: [], ...emptyPage })),
    videoDataApi: {
      listVideoData: vi.fn(async () => ({ items: [makeVideo(0)].map((video) => ({ ...video, sourceType: 'local' as const, sourcePath: '/media' })), ...emptyPage, totalCount: 1, totalBytes: 1 })),
      exportVideoData: vi.fn(async () => ({ cancelled: true as const, count: 0 as const })),
      getVideoDataExportStatus: vi.fn(async () => ({ running: false, writtenRows: 0 })),
      cancelVideoDataExport: vi.fn(async () => false),
      deleteVideoData: vi.fn(async () => ({ successCount: 0, failureCount: 0, reclaimedBytes: 0, failures: [] })),
    },
    onSearchPlaybackDiagnosticVideos: vi.fn(async () => ({ videos: [], ...emptyPage })),
    onLoadVideosByIds: vi.fn(async (ids: string[]) => ids.map((id) => makeVideo(Number(id.replace(/\D+/g, '')) || 0, { id }))),
    playbackPreference: 'auto' as const,
    onPlayExternal: vi.fn(),
    onRetryMetadata: vi.fn(),
    onRecheckMissingVideos: vi.fn(async () => ({ operation: 'recheck' as const, requestedCount: 0, restoredCount: 0, stillMissingCount: 0, removedCount: 0, skippedCount: 0, failureCount: 0, items: [] })),
  };
}
