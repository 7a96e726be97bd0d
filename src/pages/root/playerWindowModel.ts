// What the player window shows, derived on every redraw from the session, the directory playlist and the settings:
// the list it moves in, the current video, its route and its media address.
import { getMediaUrl } from '../../shared/mediaUrls';
import type { MediaTypeSupport } from '../../shared/elementPlayback';
import { decidePlayerWindowRoute, type PlaybackPlatform, type PlaybackRoute } from '../../shared/playbackRoute';
import type { PlaybackPreference } from '../../shared/settings';
import type { PlayerSession, VideoRecord } from '../common/windowRecords';

export interface PlayerWindowView {
  playerList: VideoRecord[];
  /** The selected id's place in `playerList`, -1 when it is not there. */
  index: number;
  currentVideo: VideoRecord | null;
  route: PlaybackRoute;
  mediaUrl: string | undefined;
  hasPrevious: boolean;
  hasNext: boolean;
  /** Why this machine took the route, where the rules alone did not decide it, for the player's status line. */
  routeNote: string | null;
}

export function playerList(session: PlayerSession | null, videos: readonly VideoRecord[], playlistVideos: readonly VideoRecord[]): VideoRecord[] {
  if (session === null) return [];
  if (playlistVideos.some((video) => video.id === session.selectedVideoId)) return [...playlistVideos];
  const byId = new Map(videos.map((video) => [video.id, video]));
  return session.queueIds.flatMap((id) => byId.get(id) ?? []);
}

export function derivePlayerWindowView(
  session: PlayerSession | null,
  videos: readonly VideoRecord[],
  playlistVideos: readonly VideoRecord[],
  preference: PlaybackPreference,
  platform: PlaybackPlatform,
  element: MediaTypeSupport,
): PlayerWindowView {
  const list = playerList(session, videos, playlistVideos);
  const index = session === null ? -1 : list.findIndex((video) => video.id === session.selectedVideoId);
  const currentVideo = index < 0 ? null : (list[index] as VideoRecord);
  const decision = currentVideo === null ? null : decidePlayerWindowRoute(currentVideo, preference, platform, element);
  const route = decision?.route ?? 'native';
  return {
    playerList: list,
    index,
    currentVideo,
    route,
    mediaUrl: currentVideo !== null && route === 'native' ? getMediaUrl(currentVideo.id) : undefined,
    hasPrevious: index > 0,
    hasNext: index >= 0 && index < list.length - 1,
    routeNote: decision?.note ?? null,
  };
}
