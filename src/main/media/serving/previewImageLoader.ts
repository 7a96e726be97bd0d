// The one loader of covers and seek-bar frames, behind both the image requests of pages and the cover and preview
// addresses of the media scheme: the address names a video, the record names the cache file, the cache returns or
// generates it, and the library learns whether the image is ready or failed.
import { getStoryboardTimes, getCoverTimeSeconds } from '../../../shared/mediaIdentity';
import { getMediaHost, getTimelinePreviewFromUrl, getVideoIdFromCoverUrl } from '../../../shared/mediaUrls';
import type { VideoRecord } from '../../db/videoRecords';
import type { VideoRepository } from '../../db/videoRepository';
import type { MediaTools } from '../decoding/ffprobeMetadata';
import { generateCover, generateTimelineFrame, type RecordedSource } from '../cache/mediaCacheCommands';
import { CacheGenerationSupersededError, ImageCacheMissError, type ImageRequestOptions, type MediaCacheManager } from '../cache/mediaCacheManager';
import { buildCacheKey, getCoverPath, getTimelineFramePath } from '../cache/mediaCachePaths';
import { ImageRequestCancelledError } from '../decoding/mediaReadBudget';

export type PreviewImageLibrary = Pick<
  VideoRepository,
  'getVideo' | 'markThumbnailReady' | 'markThumbnailFailed' | 'markTimelinePreviewReady' | 'markTimelinePreviewFailed' | 'listSourceFolders'
>;
export type PreviewImageCache = Pick<MediaCacheManager, 'root' | 'getOrCreateImage'>;
/** What a caller decides of a load; the record decides the source folder and whether the read is remote. */
export type PreviewImageLoadOptions = Omit<ImageRequestOptions, 'sourceKey' | 'remote' | 'sourcePath'>;

/** A CloudDrive file or a network share: read with fast seeks, one at a time per folder. */
export function isRemoteVideo(video: Pick<VideoRecord, 'providerFileId' | 'providerPath' | 'path'>): boolean {
  return video.providerFileId !== null || video.providerPath !== null || video.path.startsWith('\\\\');
}

function isIgnoredFailure(error: unknown, signal: AbortSignal | undefined): boolean {
  return (
    signal?.aborted === true ||
    error instanceof CacheGenerationSupersededError ||
    error instanceof ImageRequestCancelledError ||
    error instanceof ImageCacheMissError
  );
}

/**
 * The JPEG bytes of a cover or preview address, or null when the image is not cached and may not be generated, or
 * the request was cancelled. `tools` reach FFmpeg; without them the commands' defaults apply.
 */
export async function loadPreviewImage(
  repository: PreviewImageLibrary,
  cacheManager: PreviewImageCache,
  url: string,
  coverSecondSetting: number,
  options: PreviewImageLoadOptions = {},
  tools?: MediaTools,
): Promise<Buffer | null> {
  const preview = getMediaHost(url) === 'preview' ? getTimelinePreviewFromUrl(url) : null;
  const videoId = preview?.videoId ?? getVideoIdFromCoverUrl(url);
  const video = repository.getVideo(videoId);
  const key = buildCacheKey(video.path, video.sizeBytes, video.modifiedAt);
  const remote = isRemoteVideo(video);
  const readOptions: ImageRequestOptions = { ...options, sourceKey: video.sourceFolderId, remote, sourcePath: video.path, cachedOnly: options.cachedOnly === true || video.isMissing };
  // Read as the range handler reads it, and only in the version the cache key names.
  const record: RecordedSource = {
    folders: repository.listSourceFolders(),
    sizeBytes: video.sizeBytes,
    modifiedAt: video.modifiedAt,
    fileSystemTime: video.providerFileId === null && video.providerPath === null,
  };
  try {
    if (preview !== null) {
      const target = getTimelineFramePath(cacheManager.root, key, preview.timeMs);
      const expected = getStoryboardTimes(video.durationMs).map((timeMs) => ({ timeMs, cachePath: getTimelineFramePath(cacheManager.root, key, timeMs) }));
      try {
        const bytes = await cacheManager.getOrCreateImage(
          target,
          (output, signal) => generateTimelineFrame(video.path, output, preview.timeMs, { signal, fastSeek: remote, record, ...(tools ? { tools } : {}) }),
          readOptions,
        );
        repository.markTimelinePreviewReady(video.id, preview.timeMs, target, expected);
        return bytes;
      } catch (error) {
        if (!isIgnoredFailure(error, options.signal)) repository.markTimelinePreviewFailed(video.id);
        throw error;
      }
    }
    const second = getCoverTimeSeconds(coverSecondSetting, video.durationMs);
    const target = getCoverPath(cacheManager.root, key, second);
    try {
      const bytes = await cacheManager.getOrCreateImage(
        target,
        (output, signal) => generateCover(video.path, output, second, { signal, record, ...(tools ? { tools } : {}) }),
        // A cover that failed for this file version and cover time is not made again on every visit; "重新生成"
        // invalidates its entry. Frames keep their own retry on the page.
        { ...readOptions, rememberFailure: true },
      );
      repository.markThumbnailReady(video.id, target);
      return bytes;
    } catch (error) {
      if (!isIgnoredFailure(error, options.signal)) repository.markThumbnailFailed(video.id);
      throw error;
    }
  } catch (error) {
    if (error instanceof ImageCacheMissError || error instanceof ImageRequestCancelledError || options.signal?.aborted === true) return null;
    throw error;
  }
}
