// What the page itself tells about playback: the platform it runs on and what its own video element decodes. The
// player window and the playback diagnosis both route by them.
import type { MediaTypeSupport } from '../../shared/elementPlayback';
import { playbackPlatformOf, type PlaybackPlatform } from '../../shared/playbackRoute';

/** The platform the page runs on, as the browser names it. */
export function pagePlatform(): PlaybackPlatform {
  if (typeof navigator === 'undefined') return 'other';
  const described = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  return playbackPlatformOf(described ?? navigator.platform ?? '');
}

/** The page's own video element, which judges what it can decode; nothing decodes where there is no document. */
export function pageMediaSupport(): MediaTypeSupport {
  return typeof document === 'undefined' ? { canPlayType: () => '' } : document.createElement('video');
}
