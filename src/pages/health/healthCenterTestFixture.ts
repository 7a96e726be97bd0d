// Records, pages and controllable reads for the component tests of the health pages.
import { makeVideo } from '../common/videoTestFixture';
import type { VideoRecord } from '../common/videoRecord';
import type { HealthCenterBindings } from './HealthCenterView';
import type { HealthFolder } from './healthPageControls';
import type { MetadataIssueItem, MetadataIssuePageResult } from './metadataIssueText';
import type { MissingVideoPageResult } from './MissingVideosPage';
import type { ScanFailureBatchJob, ScanFailureReviewItem, ScanFailureReviewPageResult } from './scanFailureReviewRules';

/**
 * The spread comes last, so an override wins over any default, including `id` and `path`. With
 * `providerName` left null, `folderChoiceName` falls back to the last segment of `path`.
 */
export function healthFolder(id: string, path: string, overrides: Partial<HealthFolder> = {}): HealthFolder {
  return {
    id,
    path,
    recursive: true,
    enabled: true,
    lastScannedAt: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    scanError: null,
    providerType: 'local',
    providerRootPath: null,
    providerName: null,
    providerReadOnly: false,
    ...overrides,
  };
}

export interface FailureShape {
  objectType?: 'file' | 'directory';
  /**
   * Leaving this out gives 'INVALID_MEDIA', while an explicit null is kept, so a test can build a
   * failure without a code.
   */
  errorCode?: string | null;
  errorSummary?: string;
  kind?: ScanFailureReviewItem['kind'];
  /**
   * A video also supplies the failure's `objectPath` and the kind 'video', unless the shape sets
   * those itself.
   */
  video?: VideoRecord | null;
  objectPath?: string;
}

export function scanFailureItem(index: number, shape: FailureShape = {}): ScanFailureReviewItem {
  const objectType = shape.objectType ?? 'file';
  const video = shape.video === undefined ? null : shape.video;
  // The kind is derived when the shape names none, and the directory test runs first: `{
  // objectType: 'directory', video }` yields 'directory' although a video is present. `objectPath`
  // takes the shape's path, then the video's, then the numbered one; `normalizedPath` stays
  // numbered by `index` in every case.
  return {
    failure: {
      id: `failure-${index}`,
      sourceFolderId: 'folder-1',
      scanTaskId: 'task-1',
      objectType,
      objectPath: shape.objectPath ?? video?.path ?? `/media/films/broken-${index}.mp4`,
      normalizedPath: `/media/films/broken-${index}.mp4`,
      failureStage: 'metadata',
      errorCode: shape.errorCode === undefined ? 'INVALID_MEDIA' : shape.errorCode,
      errorSummary: shape.errorSummary ?? 'moov atom not found',
      firstFailedAt: '2026-01-01T00:00:00.000Z',
      lastFailedAt: '2026-01-02T00:00:00.000Z',
      retryCount: 1,
      status: 'unresolved',
      resolvedAt: null,
    },
    kind: shape.kind ?? (objectType === 'directory' ? 'directory' : video !== null ? 'video' : 'unindexed-file'),
    video,
  };
}

/**
 * The counts are tallied from `items`: two videos and one directory give all 3, video 2,
 * unindexedFile 0, directory 1. The overrides are spread shallowly, so passing `counts` replaces
 * the whole object. `totalPages` stays 1 however many items are passed; a paging test has to
 * override it.
 */
export function scanFailurePage(items: ScanFailureReviewItem[], overrides: Partial<ScanFailureReviewPageResult> = {}): ScanFailureReviewPageResult {
  const count = (kind: ScanFailureReviewItem['kind']): number => items.filter((item) => item.kind === kind).length;
  return {
    items,
    page: 1,
    pageSize: 30,
    totalPages: 1,
    totalCount: items.length,
    counts: { all: items.length, video: count('video'), unindexedFile: count('unindexed-file'), directory: count('directory') },
    ...overrides,
  };
}

/**
 * A job at 0 of 10. No field follows from another, so a finished job needs its status, counts and
 * `completedAt` overridden together.
 */
export function batchJob(overrides: Partial<ScanFailureBatchJob> = {}): ScanFailureBatchJob {
  return {
    id: 'job-1',
    operation: 'analyze-metadata',
    status: 'running',
    totalCount: 10,
    processedCount: 0,
    successCount: 0,
    skippedCount: 0,
    failureCount: 0,
    currentPath: null,
    message: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    completedAt: null,
    ...overrides,
  };
}

export function missingRecord(index: number, overrides: Partial<VideoRecord> = {}): VideoRecord {
  return makeVideo(index, { isMissing: true, ...overrides });
}

export function missingPage(items: VideoRecord[], overrides: Partial<MissingVideoPageResult> = {}): MissingVideoPageResult {
  return { items, page: 1, pageSize: 30, totalPages: 1, totalCount: items.length, ...overrides };
}

export function metadataItem(index: number, overrides: Partial<Omit<MetadataIssueItem, 'video'>> & { video?: Partial<VideoRecord> } = {}): MetadataIssueItem {
  // `video` is split off because it is only a partial record; spreading it with the rest would
  // replace the complete one that `makeVideo` builds.
  const { video, ...rest } = overrides;
  return {
    video: makeVideo(index, { metadataStatus: 'pending', durationMs: null, ...video }),
    analysisState: 'automatic',
    queueState: null,
    errorCode: null,
    errorSummary: null,
    lastFailedAt: null,
    retryCount: 0,
    ...rest,
  };
}

/**
 * `zeroByteCount` overlaps the state counts: one failed item of 0 bytes raises both `failedCount`
 * and `zeroByteCount`. `queuedCount` and `activeCount` stay 0 even when items carry a
 * `queueState`, so a test that needs them sets them through the overrides.
 */
export function metadataPage(items: MetadataIssueItem[], overrides: Partial<MetadataIssuePageResult> = {}): MetadataIssuePageResult {
  return {
    items,
    page: 1,
    pageSize: 30,
    totalPages: 1,
    totalCount: items.length,
    automaticCount: items.filter((item) => item.analysisState === 'automatic').length,
    deferredCount: items.filter((item) => item.analysisState === 'deferred').length,
    failedCount: items.filter((item) => item.analysisState === 'failed').length,
    zeroByteCount: items.filter((item) => item.video.sizeBytes === 0).length,
    queuedCount: 0,
    activeCount: 0,
    ...overrides,
  };
}

/** A failure as a rejected bridge call reaches a page. */
export function remoteFailure(channel: string, message: string): Error {
  // Copies the wrapping that Electron's `ipcRenderer.invoke` puts around a handler's error, so
  // code that strips the prefix meets the real form.
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}

/**
 * `Promise<never>` is assignable to a promise of any result, which lets one function serve every
 * binding. It never settles, so no state update follows in the view; a test that awaits it hangs
 * until its timeout.
 */
const pendingForever = (): Promise<never> => new Promise<never>(() => undefined);

/** Health bindings for tests of other views: every call waits forever. */
export function idleHealthBindings(): HealthCenterBindings {
  return {
    onLoadScanFailureReviewPage: pendingForever,
    onRetryScanFailure: pendingForever,
    onDeleteScanFailureFile: pendingForever,
    onCleanupScanFailures: pendingForever,
    onSubmitScanFailureBatch: pendingForever,
    onGetScanFailureBatch: pendingForever,
    onCancelScanFailureBatch: pendingForever,
    onOpenScanFailureLocation: pendingForever,
    onLoadMissingVideoPage: pendingForever,
    onRecheckMissingVideos: pendingForever,
    onForgetMissingVideos: pendingForever,
    onLoadMetadataIssuePage: pendingForever,
    onRefreshMetadataFileSizes: pendingForever,
    onRetryMetadata: pendingForever,
    onTogglePendingDelete: pendingForever,
  };
}

/** The text of a page bar as the user reads it: its jump field stands for the page number it shows. */
export function pagerReading(bar: Element): string {
  // Inputs are tested first because their value is not part of their text content, and buttons
  // read as nothing so their labels drop out. Other nodes recurse down to the text leaves. A pager
  // on page 2 of 5 with the total "共 40 条" reads "第 2 / 5 页，共 40 条", given an input that holds 2.
  const read = (node: Node): string =>
    node instanceof HTMLInputElement ? node.value : node instanceof HTMLButtonElement ? '' : node.childNodes.length > 0 ? Array.from(node.childNodes).map(read).join('') : (node.textContent ?? '');
  return read(bar).replace(/\s+/g, ' ').trim();
}
