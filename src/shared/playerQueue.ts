// The queue window by which pages cut a long list down to a player queue: at most 300 videos around the chosen one,
// 150 before it where the list allows, sliding to touch the start or the end of the list otherwise.
import { MAX_PLAYER_QUEUE_ITEMS } from './requests/requestConstants';

export const PLAYLIST_SELECTION_MISSING = 'Selected video is not available in this playlist';

/** Each id once, at the place of its first occurrence with the record of its last; fails when the id is absent. */
export function playerQueueWindow<Video extends { id: string }>(videos: readonly Video[], selectedId: string): Video[] {
  const byId = new Map<string, Video>();
  for (const video of videos) {
    // A repeated id keeps its first place; the later record replaces the value in place.
    byId.set(video.id, video);
  }
  const unique = [...byId.values()];
  const index = unique.findIndex((video) => video.id === selectedId);
  if (index < 0) throw new Error(PLAYLIST_SELECTION_MISSING);
  const half = Math.floor(MAX_PLAYER_QUEUE_ITEMS / 2);
  const start = Math.max(0, Math.min(index - half, unique.length - MAX_PLAYER_QUEUE_ITEMS));
  return unique.slice(start, start + MAX_PLAYER_QUEUE_ITEMS);
}
