// A video's subtitle streams extracted as WebVTT into the media cache: one file per version of the video and stream,
// made once however many ask, through the cache's queue and the read budget like every other FFmpeg read.
import type { MediaTools } from '../decoding/ffprobeMetadata';
import { generateSubtitleTrack } from './mediaCacheCommands';
import type { MediaCacheManager } from './mediaCacheManager';
import { buildCacheKey, getSubtitleTrackPath } from './mediaCachePaths';

export interface SubtitleTrackVideo {
  path: string;
  sizeBytes: number;
  modifiedAt: string;
  sourceFolderId: string;
}

/**
 * FFmpeg reads the whole file to gather one stream's packets, which are spread through it: a film of many
 * gigabytes takes minutes, not the seconds of a cover.
 */
export const SUBTITLE_EXTRACTION_TIMEOUT_MS = 300_000;

/** The WebVTT bytes of stream `streamIndex` of the video's file. */
export function extractSubtitleTrack(cache: Pick<MediaCacheManager, 'root' | 'getOrCreateImage'>, tools: MediaTools, video: SubtitleTrackVideo, streamIndex: number): Promise<Buffer> {
  const target = getSubtitleTrackPath(cache.root, buildCacheKey(video.path, video.sizeBytes, video.modifiedAt), streamIndex);
  // The user waits for it, as for a frame under the pointer.
  return cache.getOrCreateImage(target, (temporary, signal) => generateSubtitleTrack(video.path, temporary, streamIndex, { signal, tools, timeoutMs: SUBTITLE_EXTRACTION_TIMEOUT_MS }), { priority: 2, sourceKey: video.sourceFolderId });
}
