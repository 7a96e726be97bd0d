// The health center's missing-video list and tasks, its size task, a new cover, and the settings page: the settings, the
// diagnostics package and the media cache. The handlers derive the domain events from the services' reports; the
// services themselves publish nothing.
import { REQUESTS } from '../../shared/requests';
import { getCoverTimeSeconds } from '../../shared/mediaIdentity';
import { toPublicSettings, type SettingsSaveInput } from '../../shared/settings';
import type { CloudDriveRuntime } from '../clouddrive/cloudDriveRuntime';
import type { CleanupGuards } from '../files/cleanupGuards';
import type { VideoRepository } from '../db/videoRepository';
import type { DomainEventBus } from '../domainEventBus';
import type { MissingVideoService } from './missingVideoService';
import type { DiagnosticsService } from '../logging/diagnosticsService';
import { buildCacheKey, getCoverPath } from '../media/cache/mediaCachePaths';
import type { MediaCacheManager } from '../media/cache/mediaCacheManager';
import type { MetadataFileRefreshService } from '../media/metadata/metadataFileRefreshService';
import type { SettingsStore } from '../settings/settingsStore';
import type { TrustedIpcRegistry } from '../ipc/trustedIpcRegistry';
import { listMissingVideoPage, listMissingVideos } from './missingVideoPages';

export interface HealthHandlerServices {
  repository: Pick<VideoRepository, 'listVideoVersionsByIds' | 'getVideo' | 'markThumbnailPending' | 'resetMediaCacheState' | 'context'>;
  missingVideos: Pick<MissingVideoService, 'recheck' | 'forget'>;
  zeroByteRefresh: Pick<MetadataFileRefreshService, 'refreshZeroByteFiles'>;
  mediaCache: Pick<MediaCacheManager, 'root' | 'clear' | 'getStatus' | 'invalidate' | 'scheduleMaintenance'>;
  settings: Pick<SettingsStore, 'get' | 'getStoredSettings' | 'getCloudDriveToken' | 'set'>;
  cloudDrive: Pick<CloudDriveRuntime, 'configureCloudDriveRuntime'>;
  /** The lock that stored CloudDrive deletion tasks of older versions hold on the connection. */
  cleanupStore: Pick<CleanupGuards, 'assertCloudDriveConnectionChangeAllowed'>;
  diagnostics: Pick<DiagnosticsService, 'preview' | 'export'>;
  events: Pick<DomainEventBus, 'publish'>;
}

const idsWith = (items: ReadonlyArray<{ videoId: string; status: string }>, status: string): string[] =>
  items.filter((item) => item.status === status).map((item) => item.videoId);

/** A new endpoint, or a new token that differs from the saved one; a blank token keeps the saved one. */
function changesCloudDriveConnection(settings: HealthHandlerServices['settings'], input: SettingsSaveInput): boolean {
  if (input.cloudDrive.endpoint.trim() !== settings.getStoredSettings().cloudDrive.endpoint.trim()) return true;
  const token = input.cloudDrive.apiToken?.trim() ?? '';
  return token !== '' && token !== settings.getCloudDriveToken();
}

/**
 * Saves the settings and moves the process's CloudDrive connection to them. A change of the connection is refused
 * while an older CloudDrive deletion task still holds undeleted items; a failure stores, reconfigures and publishes
 * nothing of its own (the registry turns it into one of the fixed texts).
 */
function saveSettings(services: HealthHandlerServices, input: SettingsSaveInput) {
  const { settings } = services;
  if (changesCloudDriveConnection(settings, input)) services.cleanupStore.assertCloudDriveConnectionChangeAllowed();
  const saved = settings.set(input);
  services.cloudDrive.configureCloudDriveRuntime(saved.cloudDrive, settings.getCloudDriveToken());
  services.events.publish({ type: 'settings:changed', videoIds: [] });
  return toPublicSettings(saved);
}

/** Deletes the cached cover of the video's current version and cover time; the next cover request makes it anew. */
async function regenerateCover(services: HealthHandlerServices, videoId: string) {
  const { repository, mediaCache } = services;
  const video = repository.getVideo(videoId);
  const coverSeconds = getCoverTimeSeconds(services.settings.getStoredSettings().coverFrameTimeSeconds, video.durationMs);
  await mediaCache.invalidate(getCoverPath(mediaCache.root, buildCacheKey(video.path, video.sizeBytes, video.modifiedAt), coverSeconds));
  repository.markThumbnailPending(video.id);
  const updated = repository.getVideo(video.id);
  services.events.publish({ type: 'video:updated', videoIds: [video.id] });
  return updated;
}

/** The missing-video list and page, read on the main connection, whose context keeps each filter's total. */
export function registerMissingVideoReadHandlers(registry: TrustedIpcRegistry, services: { repository: Pick<VideoRepository, 'context'> }): void {
  const { repository } = services;
  registry.handle(REQUESTS.libraryMissingList, () => listMissingVideos(repository.context));
  registry.handle(REQUESTS.libraryMissingPage, (_context, query) => listMissingVideoPage(repository.context, query));
}

export function registerHealthHandlers(registry: TrustedIpcRegistry, services: HealthHandlerServices): void {
  const { repository, events, mediaCache, settings, diagnostics } = services;
  registerMissingVideoReadHandlers(registry, services);
  registry.handle(REQUESTS.libraryMissingRecheck, async (_context, videoIds) => {
    const wasPresent = new Set(repository.listVideoVersionsByIds(videoIds).filter((video) => !video.isMissing).map((video) => video.id));
    const report = await services.missingVideos.recheck(videoIds);
    const restored = idsWith(report.items, 'restored');
    if (restored.length > 0) events.publish({ type: 'video:updated', videoIds: restored });
    // Videos that have just gone missing leave the normal views.
    const newlyMissing = idsWith(report.items, 'still-missing').filter((id) => wasPresent.has(id));
    if (newlyMissing.length > 0) events.publish({ type: 'video:removed', videoIds: newlyMissing });
    return report;
  });
  registry.handle(REQUESTS.libraryMissingForget, async (_context, videoIds) => {
    const report = await services.missingVideos.forget(videoIds);
    const restored = idsWith(report.items, 'restored');
    if (restored.length > 0) events.publish({ type: 'video:updated', videoIds: restored });
    const removed = idsWith(report.items, 'record-removed');
    if (removed.length > 0) {
      mediaCache.scheduleMaintenance(true);
      events.publish({ type: 'video:removed', videoIds: removed });
    }
    return report;
  });
  registry.handle(REQUESTS.libraryMetadataRefreshSizes, (_context, videoIds) => services.zeroByteRefresh.refreshZeroByteFiles(videoIds));
  registry.handle(REQUESTS.videoRegenerateCover, (_context, { videoId }) => regenerateCover(services, videoId));
  registry.handle(REQUESTS.settingsGet, () => ({
    settings: toPublicSettings(settings.get()),
    cacheLocation: mediaCache.root,
    cacheStatus: mediaCache.getStatus(),
  }));
  registry.handle(REQUESTS.settingsSet, (_context, input) => saveSettings(services, input));
  registry.handle(REQUESTS.diagnosticsPreview, (_context, { includeFullPaths }) => diagnostics.preview(includeFullPaths));
  registry.handle(REQUESTS.diagnosticsExport, (_context, { includeFullPaths }) => diagnostics.export(includeFullPaths));
  // No event: pages that show covers ask for them again through the image requests.
  registry.handle(REQUESTS.cacheClear, async () => {
    const result = await mediaCache.clear();
    repository.resetMediaCacheState();
    return result;
  });
}
