// The data-access class of the library database. Every write of source folders, videos, snapshots,
// scan failures, scan tasks, timeline frames and play history goes through it. The class is a thin
// surface: each area lives in its own module and runs on the shared context of this repository.
import type Database from 'better-sqlite3';
import type { DirectorySnapshot, DuplicateDirectoryOption, PlayHistoryEntry, ScanFailureObjectType, ScanFailureRecord, ScanMode, SourceFolderRecord, VideoRecord } from './videoRecords';
import { RepositoryContext, type VideoRepositoryOptions } from './videoRepositoryContext';
import * as folders from './videoRepositoryFolders';
import * as legacy from './videoRepositoryLegacyBinding';
import * as media from './videoRepositoryMedia';
import * as scan from './videoRepositoryScan';
import * as scanReview from './scanFailureReviewPage';
import * as snapshots from './videoRepositorySnapshots';
import * as videos from './videoRepositoryVideos';
import * as candidates from './duplicateCandidates';
import * as groupPage from './duplicateGroupPage';
import * as plans from './duplicateResolvePlans';
import * as libraryPages from './libraryPageReads';
import * as healthPages from './missingVideoPages';
import type { LibraryPageQuery, LibraryQuery } from '../../shared/libraryQueries';

export { mapVideo } from './videoRecordMapping';
export * from './videoRecords';
export * from './videoRepositoryRules';
export type { VideoRepositoryOptions, PathRules } from './videoRepositoryContext';
export type { SourceFolderProvider, CloudDriveSourceFolderInput, SourceFolderRemovalPlan, SourceFolderRemovalPreview, SourceFolderRemovalResult } from './videoRepositoryFolders';
export type { VideoUpsertInput, VideoMetadata, CodecMetadata, ProviderFileIdentity, ExpectedVersion } from './videoRepositoryVideos';
export type {
  ScanFailureInput,
  ScanFailureSummary,
  ScanFailureAccessibilityResult,
  ConfirmedMissingCleanupResult,
} from './videoRepositoryScan';
export type { ScanFailureReviewKind, ScanFailureReviewQuery, ScanFailureReviewItem, ScanFailureReviewPageResult } from './scanFailureReviewPage';
export type { DirectorySnapshotInput } from './videoRepositorySnapshots';
export type { ExpectedTimelineFrame } from './videoRepositoryMedia';
export type { UnboundDuplicateCandidate, CloudDriveIdentityUpdate, CloudDriveBindingProvider } from './videoRepositoryLegacyBinding';
export type { DuplicateGroup, DuplicateGroupItem, DuplicateIdentity } from './duplicateCandidates';
export {
  compareDuplicateKeepCandidates,
  compareNatural,
  getKeepReason,
  parseSizeDurationGroupKey,
} from './duplicateCandidates';
export type {
  DuplicateGroupPageQuery,
  DuplicateGroupPageResult,
  DuplicateRankingCache,
  DuplicateSortField,
  RankedDuplicateIdentity,
} from './duplicateGroupPage';
export { listDirectoryAncestors, normalizePreferredDirectoryPaths } from './duplicateGroupPage';
export type {
  DuplicatePreferredDirectory,
  DuplicateResolveEntry,
  DuplicateResolvePlan,
  DuplicateResolvePlanGroup,
  DuplicateResolveSummaryCounts,
} from './duplicateResolvePlans';

export class VideoRepository {
  /**
   * The connection, its prepared statements, the clock and the id factory, shared by every area of
   * the repository (read areas written elsewhere run on it too). The repository does not own the
   * connection: whoever opened it closes it.
   */
  readonly context: RepositoryContext;

  constructor(connection: Database.Database, options: VideoRepositoryOptions = {}) {
    this.context = new RepositoryContext(connection, options);
  }

  /** Runs `operation` in one transaction, or in a savepoint when a transaction is already open. */
  runInTransaction<T>(operation: () => T): T {
    return this.context.transaction(operation);
  }

  // Source folders.

  addSourceFolder(folderPath: string, recursive: boolean): SourceFolderRecord {
    return folders.addSourceFolder(this.context, folderPath, recursive);
  }

  addCloudDriveSourceFolder(input: folders.CloudDriveSourceFolderInput): SourceFolderRecord {
    return folders.addCloudDriveSourceFolder(this.context, input);
  }

  getSourceFolderByPath(folderPath: string): SourceFolderRecord {
    return folders.getSourceFolderByPath(this.context, folderPath);
  }

  listSourceFolders(): SourceFolderRecord[] {
    return folders.listSourceFolders(this.context);
  }

  listSourceFoldersWithStats(): SourceFolderRecord[] {
    return folders.listSourceFoldersWithStats(this.context);
  }

  removeSourceFolder(folderId: string): folders.SourceFolderRemovalResult {
    return folders.removeSourceFolder(this.context, folderId);
  }

  previewRemoveSourceFolder(folderId: string): folders.SourceFolderRemovalPreview {
    return folders.previewRemoveSourceFolder(this.context, folderId);
  }

  buildSourceFolderRemovalPlan(folderId: string): folders.SourceFolderRemovalPlan {
    return folders.buildSourceFolderRemovalPlan(this.context, folderId);
  }

  updateSourceFolderScanState(folderId: string, lastScannedAt: string | null, scanError: string | null): void {
    folders.updateSourceFolderScanState(this.context, folderId, lastScannedAt, scanError);
  }

  setSourceFolderProvider(folderId: string, provider: folders.SourceFolderProvider): void {
    folders.setSourceFolderProvider(this.context, folderId, provider);
  }

  reassignVideosToMostSpecificSources(): void {
    folders.reassignVideosToMostSpecificSources(this.context);
  }

  // Directory snapshots.

  getDirectorySnapshot(sourceFolderId: string, directoryPath: string): DirectorySnapshot | null {
    return snapshots.getDirectorySnapshot(this.context, sourceFolderId, directoryPath);
  }

  listDirectorySnapshots(sourceFolderId: string): DirectorySnapshot[] {
    return snapshots.listDirectorySnapshots(this.context, sourceFolderId);
  }

  upsertDirectorySnapshot(input: snapshots.DirectorySnapshotInput): DirectorySnapshot {
    return snapshots.upsertDirectorySnapshot(this.context, input);
  }

  markDirectorySnapshotIncomplete(sourceFolderId: string, directoryPath: string): void {
    snapshots.markDirectorySnapshotIncomplete(this.context, sourceFolderId, directoryPath);
  }

  listDirectChildSnapshots(sourceFolderId: string, parentDirectoryPath: string): DirectorySnapshot[] {
    return snapshots.listDirectChildSnapshots(this.context, sourceFolderId, parentDirectoryPath);
  }

  deleteDirectorySnapshotSubtree(sourceFolderId: string, directoryPath: string): void {
    snapshots.deleteDirectorySnapshotSubtree(this.context, sourceFolderId, directoryPath);
  }

  reconcileDirectoryMissing(sourceFolderId: string, directoryPath: string, currentPaths: readonly string[]): number {
    return snapshots.reconcileDirectoryMissing(this.context, sourceFolderId, directoryPath, currentPaths);
  }

  markDirectorySubtreeMissing(sourceFolderId: string, directoryPath: string): number {
    return snapshots.markDirectorySubtreeMissing(this.context, sourceFolderId, directoryPath);
  }

  // Scan failures and scan tasks.

  recordScanFailure(input: scan.ScanFailureInput): ScanFailureRecord {
    return scan.recordScanFailure(this.context, input);
  }

  getScanFailure(id: string): ScanFailureRecord | null {
    return scan.getScanFailure(this.context, id);
  }

  getScanFailures(failureIds: readonly string[]): ScanFailureRecord[] {
    return scan.getScanFailures(this.context, failureIds);
  }

  listScanFailures(sourceFolderId: string): ScanFailureRecord[] {
    return scan.listScanFailures(this.context, sourceFolderId);
  }

  listScanFailureReviewPage(query: scanReview.ScanFailureReviewQuery): scanReview.ScanFailureReviewPageResult {
    return scanReview.listScanFailureReviewPage(this.context, query);
  }

  markScanFailureRetrying(failureId: string): void {
    scan.markScanFailureRetrying(this.context, failureId);
  }

  resolveScanFailure(failureId: string): number {
    return scan.resolveScanFailure(this.context, failureId);
  }

  resolveScanFailuresForObject(sourceFolderId: string, objectPath: string, objectType?: ScanFailureObjectType | null): number {
    return scan.resolveScanFailuresForObject(this.context, sourceFolderId, objectPath, objectType);
  }

  resolveConfirmedMissingScanFailures(failureIds: readonly string[]): scan.ConfirmedMissingCleanupResult {
    return scan.resolveConfirmedMissingScanFailures(this.context, failureIds);
  }

  updateScanFailureAccessibilityResults(results: readonly scan.ScanFailureAccessibilityResult[]): string[] {
    return scan.updateScanFailureAccessibilityResults(this.context, results);
  }

  resolveScanFailuresForObjectStage(sourceFolderId: string, objectPath: string, objectType: ScanFailureObjectType, failureStage: string): number {
    return scan.resolveScanFailuresForObjectStage(this.context, sourceFolderId, objectPath, objectType, failureStage);
  }

  resolveScanFailuresInSubtree(sourceFolderId: string, directoryPath: string): number {
    return scan.resolveScanFailuresInSubtree(this.context, sourceFolderId, directoryPath);
  }

  getScanFailureSummary(sourceFolderId: string): scan.ScanFailureSummary {
    return scan.getScanFailureSummary(this.context, sourceFolderId);
  }

  refreshSourceFolderFailureState(sourceFolderId: string): void {
    scan.refreshSourceFolderFailureState(this.context, sourceFolderId);
  }

  refreshDirectoryFailureState(sourceFolderId: string, objectPath: string, objectType: ScanFailureObjectType): void {
    scan.refreshDirectoryFailureState(this.context, sourceFolderId, objectPath, objectType);
  }

  createScanTask(id: string, sourceFolderId: string | null, mode: ScanMode): void {
    scan.createScanTask(this.context, id, sourceFolderId, mode);
  }

  /** `counters` is the scan's counters object, stored as its JSON text. */
  completeScanTask(id: string, status: string, counters: object, errorSummary: string | null): void {
    scan.completeScanTask(this.context, id, status, counters, errorSummary);
  }

  // Legacy CloudDrive binding.

  listUnboundDuplicateCandidates(): legacy.UnboundDuplicateCandidate[] {
    return legacy.listUnboundDuplicateCandidates(this.context);
  }

  bindCloudDriveVideoIdentities(folderId: string, provider: legacy.CloudDriveBindingProvider, updates: readonly legacy.CloudDriveIdentityUpdate[]): number {
    return legacy.bindCloudDriveVideoIdentities(this.context, folderId, provider, updates);
  }

  // Duplicate groups, resolve plans, the preferred keep directory and the duplicate group page.

  listDuplicatePreferredDirectories(): plans.DuplicatePreferredDirectory[] {
    return plans.listDuplicatePreferredDirectories(this.context);
  }

  saveDuplicatePreferredDirectory(directoryPath: string): plans.DuplicatePreferredDirectory {
    return plans.saveDuplicatePreferredDirectory(this.context, directoryPath);
  }

  setDuplicatePreferredDirectoryEnabled(id: string, enabled: boolean): plans.DuplicatePreferredDirectory {
    return plans.setDuplicatePreferredDirectoryEnabled(this.context, id, enabled);
  }

  removeDuplicatePreferredDirectory(id: string): boolean {
    return plans.removeDuplicatePreferredDirectory(this.context, id);
  }

  listDuplicateGroupsPage(query: groupPage.DuplicateGroupPageQuery, cache?: groupPage.DuplicateRankingCache): groupPage.DuplicateGroupPageResult {
    return groupPage.listDuplicateGroupsPage(this.context, query, cache);
  }

  buildDuplicateResolvePlanForQuery(query: groupPage.DuplicateGroupPageQuery): plans.DuplicateResolvePlan {
    return groupPage.buildDuplicateResolvePlanForQuery(this.context, query);
  }

  buildDuplicateResolveEntriesForQuery(query: groupPage.DuplicateGroupPageQuery): plans.DuplicateResolveEntry[] {
    return groupPage.buildDuplicateResolveEntriesForQuery(this.context, query);
  }

  /** Kept for 60 seconds per repository; a reader that must see changes at once builds a new repository. */
  listDuplicateDirectoryOptions(): DuplicateDirectoryOption[] {
    return groupPage.listDuplicateDirectoryOptions(this.context);
  }

  countAllDuplicateGroups(): number {
    return candidates.countDuplicateGroups(this.context);
  }

  previewDuplicateResolve(plan: plans.DuplicateResolvePlan): plans.DuplicateResolveSummaryCounts {
    return plans.previewDuplicateResolve(this.context, plan);
  }

  buildDuplicateGroup(groupKey: string, preferredDirectoryPaths: readonly string[] = []): candidates.DuplicateGroup | null {
    return candidates.buildDuplicateGroup(this.context, groupKey, preferredDirectoryPaths);
  }

  validateDuplicateResolvePlan(plan: plans.DuplicateResolvePlan): plans.DuplicateResolveEntry[] {
    return plans.validateDuplicateResolvePlan(this.context, plan);
  }

  // Videos and their version-guarded writes.

  upsertVideo(input: videos.VideoUpsertInput): VideoRecord {
    return videos.upsertVideo(this.context, input);
  }

  getVideo(id: string): VideoRecord {
    return videos.getVideo(this.context, id);
  }

  getVideoByPath(path: string): VideoRecord | null {
    return videos.getVideoByPath(this.context, path);
  }

  updateVideoProviderIdentityIfVersion(
    id: string,
    expectedPath: string,
    expectedSizeBytes: number,
    expectedModifiedAt: string,
    provider: videos.ProviderFileIdentity,
  ): boolean {
    return videos.updateVideoProviderIdentityIfVersion(this.context, version(id, expectedPath, expectedSizeBytes, expectedModifiedAt), provider);
  }

  listVideosByIds(ids: readonly string[]): VideoRecord[] {
    return videos.listVideosByIds(this.context, ids);
  }

  setFavorite(id: string, favorite: boolean): void {
    videos.setFavorite(this.context, id, favorite);
  }

  setPendingDelete(id: string, pendingDelete: boolean): void {
    videos.setPendingDelete(this.context, id, pendingDelete);
  }

  listPendingDeleteVideos(): VideoRecord[] {
    return videos.listPendingDeleteVideos(this.context);
  }

  updateVideoPath(id: string, nextPath: string): VideoRecord {
    return videos.updateVideoPath(this.context, id, nextPath);
  }

  markMissing(id: string, missing: boolean): void {
    videos.markMissing(this.context, id, missing);
  }

  restoreMissingIfVersion(id: string, expectedPath: string, expectedSizeBytes: number, expectedModifiedAt: string): boolean {
    return videos.restoreMissingIfVersion(this.context, version(id, expectedPath, expectedSizeBytes, expectedModifiedAt));
  }

  markMissingIfVersion(id: string, expectedPath: string, expectedSizeBytes: number, expectedModifiedAt: string): boolean {
    return videos.markMissingIfVersion(this.context, version(id, expectedPath, expectedSizeBytes, expectedModifiedAt));
  }

  refreshVideoFileVersion(
    id: string,
    expectedPath: string,
    expectedSizeBytes: number,
    expectedModifiedAt: string,
    currentSizeBytes: number,
    currentModifiedAt: string,
  ): boolean {
    return videos.refreshVideoFileVersion(this.context, version(id, expectedPath, expectedSizeBytes, expectedModifiedAt), currentSizeBytes, currentModifiedAt);
  }

  listVideosPendingMetadata(limit = 1000): VideoRecord[] {
    return videos.listVideosPendingMetadata(this.context, limit);
  }

  markMetadataReady(id: string, expectedPath: string, expectedSizeBytes: number, expectedModifiedAt: string, metadata: videos.VideoMetadata): boolean {
    return videos.markMetadataReady(this.context, version(id, expectedPath, expectedSizeBytes, expectedModifiedAt), metadata);
  }

  markDurationReady(id: string, expectedPath: string, expectedSizeBytes: number, expectedModifiedAt: string, durationMs: number): boolean {
    return videos.markDurationReady(this.context, version(id, expectedPath, expectedSizeBytes, expectedModifiedAt), durationMs);
  }

  updateCodecMetadataIfVersion(id: string, expectedPath: string, expectedSizeBytes: number, expectedModifiedAt: string, metadata: videos.CodecMetadata): boolean {
    return videos.updateCodecMetadataIfVersion(this.context, version(id, expectedPath, expectedSizeBytes, expectedModifiedAt), metadata);
  }

  markCodecProbeFailedIfVersion(id: string, expectedPath: string, expectedSizeBytes: number, expectedModifiedAt: string): boolean {
    return videos.markCodecProbeFailedIfVersion(this.context, version(id, expectedPath, expectedSizeBytes, expectedModifiedAt));
  }

  markMetadataFailed(id: string, expectedPath: string, expectedSizeBytes: number, expectedModifiedAt: string): boolean {
    return videos.markMetadataFailed(this.context, version(id, expectedPath, expectedSizeBytes, expectedModifiedAt));
  }

  markMetadataPending(id: string, expectedPath: string, expectedSizeBytes: number, expectedModifiedAt: string): boolean {
    return videos.markMetadataPending(this.context, version(id, expectedPath, expectedSizeBytes, expectedModifiedAt));
  }

  deleteTimelinePreviews(id: string): void {
    videos.deleteTimelinePreviews(this.context, id);
  }

  // Media cache states, video removal and play history.

  markThumbnailReady(videoId: string, coverCachePath: string): void {
    media.markThumbnailReady(this.context, videoId, coverCachePath);
  }

  markThumbnailFailed(videoId: string): void {
    media.markThumbnailFailed(this.context, videoId);
  }

  markThumbnailPending(videoId: string): void {
    media.markThumbnailPending(this.context, videoId);
  }

  markTimelinePreviewReady(videoId: string, timeMs: number, cachePath: string, expectedFrames?: readonly media.ExpectedTimelineFrame[]): void {
    media.markTimelinePreviewReady(this.context, videoId, timeMs, cachePath, expectedFrames);
  }

  markTimelinePreviewFailed(videoId: string): void {
    media.markTimelinePreviewFailed(this.context, videoId);
  }

  forgetMediaCachePaths(cachePaths: readonly string[]): void {
    media.forgetMediaCachePaths(this.context, cachePaths);
  }

  resetMediaCacheState(): void {
    media.resetMediaCacheState(this.context);
  }

  removeVideo(videoId: string): void {
    media.removeVideo(this.context, videoId);
  }

  listRetainedMediaCachePaths(): string[] {
    return media.listRetainedMediaCachePaths(this.context);
  }

  removeVideos(videoIds: readonly string[]): void {
    media.removeVideos(this.context, videoIds);
  }

  /** Only `id`, `path`, `sizeBytes` and `modifiedAt` of each record are read. */
  removeMissingVideosIfVersions(records: readonly videos.ExpectedVersion[]): string[] {
    return media.removeMissingVideosIfVersions(this.context, records);
  }

  // Library and health-center reads.

  listVideoPage(query: LibraryPageQuery, cachedTotalCount?: number): libraryPages.LibraryPageResult {
    return libraryPages.listVideoPage(this.context, query, cachedTotalCount);
  }

  getLibraryNavigation(): libraryPages.LibraryNavigation {
    return libraryPages.getLibraryNavigation(this.context);
  }

  listVideos(query: LibraryQuery): VideoRecord[] {
    return libraryPages.listVideos(this.context, query);
  }

  listMissingVideoPage(query: healthPages.MissingVideoPageQuery): healthPages.MissingVideoPageResult {
    return healthPages.listMissingVideoPage(this.context, query);
  }

  listMissingVideos(): VideoRecord[] {
    return healthPages.listMissingVideos(this.context);
  }

  listMetadataIssuePage(query: healthPages.MetadataIssuePageQuery): healthPages.MetadataIssuePageResult {
    return healthPages.listMetadataIssuePage(this.context, query);
  }

  recordPlayback(videoId: string, positionMs = 0): void {
    media.recordPlayback(this.context, videoId, positionMs);
  }

  listPlayHistory(limit = 200): PlayHistoryEntry[] {
    return media.listPlayHistory(this.context, limit);
  }

  getPlaybackPosition(videoId: string): number {
    return media.getPlaybackPosition(this.context, videoId);
  }
}

function version(id: string, path: string, sizeBytes: number, modifiedAt: string): videos.ExpectedVersion {
  return { id, path, sizeBytes, modifiedAt };
}
