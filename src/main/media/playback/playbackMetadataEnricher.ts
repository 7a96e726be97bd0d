// Fills in the codec fields of a video just before it plays, when its metadata is known but its codecs were never
// probed (CloudDrive files get only their duration from the queue). The probe is the playback's own read: it passes
// neither the decode budget nor the start-up pause, and one runs per video at a time.
import type { VideoRepository } from '../../db/videoRepository';
import type { LogEventInput, Logger } from '../../logging/structuredLogger';
import { readMetadata } from '../decoding/ffprobeMetadata';
import type { MetadataReader } from '../metadata/metadataQueue';

export type CodecEnrichmentRepository = Pick<VideoRepository, 'getVideo' | 'updateCodecMetadataIfVersion' | 'markCodecProbeFailedIfVersion'>;

const MODULE = 'media.playback';

export interface PlaybackMetadataEnricherOptions {
  repository: CodecEnrichmentRepository;
  /** FFprobe's full read of a file; default the system's tools. */
  metadataReader?: MetadataReader;
  logger?: Logger;
  now?: () => number;
}

export class PlaybackMetadataEnricher {
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly repository: CodecEnrichmentRepository;
  private readonly metadataReader: MetadataReader;
  private readonly logger: Logger | undefined;
  private readonly now: () => number;

  constructor(options: PlaybackMetadataEnricherOptions) {
    this.repository = options.repository;
    this.metadataReader = options.metadataReader ?? ((filePath) => readMetadata(filePath));
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
  }

  /** Fails only for a vanished record or a failed write; a caller that stops waiting does not stop the probe. */
  ensureCodecMetadata(videoId: string): Promise<void> {
    const running = this.inFlight.get(videoId);
    if (running !== undefined) return running;
    const enrichment = this.enrich(videoId).finally(() => this.inFlight.delete(videoId));
    this.inFlight.set(videoId, enrichment);
    return enrichment;
  }

  private async enrich(videoId: string): Promise<void> {
    const video = this.repository.getVideo(videoId);
    if (video.isMissing || video.metadataStatus !== 'ready' || video.codecProbeStatus !== 'unprobed') return;
    const { id, path, sizeBytes, modifiedAt, extension } = video;
    const started = this.now();
    const ended = (event: string, message: string, codecProbeStatus: 'ready' | 'failed'): LogEventInput => ({
      module: MODULE,
      event,
      message,
      durationMs: this.now() - started,
      context: { videoId: id, extension, codecProbeStatus },
    });
    this.logger?.info({ module: MODULE, event: 'codec_probe_started', message: 'Lazy codec probing started', context: { videoId: id, extension, codecProbeStatus: video.codecProbeStatus } });
    try {
      const metadata = await this.metadataReader(path);
      const codecs = { videoCodec: metadata.videoCodec, videoProfile: metadata.videoProfile, pixelFormat: metadata.pixelFormat, audioCodec: metadata.audioCodec };
      if (!this.repository.updateCodecMetadataIfVersion(id, path, sizeBytes, modifiedAt, codecs)) return;
      this.logger?.info(ended('codec_probe_completed', 'Lazy codec probing completed', 'ready'));
    } catch {
      this.repository.markCodecProbeFailedIfVersion(id, path, sizeBytes, modifiedAt);
      this.logger?.warn(ended('codec_probe_failed', 'Codec metadata could not be enriched; conservative playback routing will be used', 'failed'));
    }
  }
}
