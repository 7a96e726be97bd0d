// The subtitles room: the saved subtitles, the online services and the tracks inside a video.
import { join } from 'node:path';
import type { VideoRepository } from '../db/videoRepository';
import type { LogRedaction } from '../logging/logRedaction';
import type { StructuredLogger } from '../logging/structuredLogger';
import type { MediaCacheManager } from '../media/cache/mediaCacheManager';
import { extractSubtitleTrack } from '../media/cache/subtitleTrackCache';
import { readSubtitleStreams, type MediaTools } from '../media/decoding/ffprobeMetadata';
import type { SecureStorage } from '../platform/secureStorage';
import { createSubtitleCredentialStore } from '../subtitles/subtitleCredentialStore';
import { SubtitleProviders } from '../subtitles/subtitleProviders';
import { SubtitleService } from '../subtitles/subtitleService';
import { readSubtitleTestHosts } from '../subtitles/subtitleTestHosts';

/**
 * Test runs only: a JSON file naming subtitle service hosts and the loopback address of a fake for each. The fake's
 * certificate authority comes through NODE_EXTRA_CA_CERTS. Never set in ordinary use.
 */
const TEST_SUBTITLE_HOSTS_VARIABLE = 'VELMORA_TEST_SUBTITLE_HOSTS';

export interface SubtitleServicesOptions {
  repository: VideoRepository;
  profileFolder: string;
  secureStorage: SecureStorage;
  redaction: LogRedaction;
  env: NodeJS.ProcessEnv;
  /** The application's version, sent to the subtitle services. */
  version: string;
  mediaTools: MediaTools;
  logger: StructuredLogger;
  /** Built after the subtitles, before any request can ask. */
  mediaCache: () => MediaCacheManager;
}

export function buildSubtitleServices(options: SubtitleServicesOptions): SubtitleService {
  const { profileFolder, mediaTools, redaction } = options;
  // The subtitle accounts live beside the settings, sealed by the same secret store; every value read, saved or
  // received is kept out of the log.
  const subtitleTestHosts = options.env[TEST_SUBTITLE_HOSTS_VARIABLE];
  if (subtitleTestHosts !== undefined && subtitleTestHosts !== '') {
    options.logger.warn({ module: 'subtitles', event: 'test_subtitle_hosts_enabled', message: 'Subtitle services are answered by loopback test fakes' });
  }
  return new SubtitleService({
    repo: options.repository,
    root: join(profileFolder, 'subtitles'),
    credentials: createSubtitleCredentialStore(profileFolder, { storage: options.secureStorage, platform: process.platform, sensitive: redaction }),
    providers: new SubtitleProviders({
      version: options.version,
      sensitive: redaction,
      ...(subtitleTestHosts === undefined || subtitleTestHosts === '' ? {} : { connectTo: readSubtitleTestHosts(subtitleTestHosts) }),
    }),
    now: Date.now,
    // The streams inside a video: listed by FFprobe, extracted through the media cache.
    embedded: { list: (video) => readSubtitleStreams(video.path, mediaTools), extract: (video, streamIndex) => extractSubtitleTrack(options.mediaCache(), mediaTools, video, streamIndex) },
  });
}
