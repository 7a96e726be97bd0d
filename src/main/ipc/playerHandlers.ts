// The player's requests: the play history and the window synchronisation. Until the player window exists, the
// synchronisation answers the event sequence alone: there is no player session for a page to follow.
import { REQUESTS } from '../../shared/requests';
import type { VideoRepository } from '../db/videoRepository';
import type { DomainEventBus } from '../domainEventBus';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';

export interface PlayerHandlerServices {
  repository: Pick<VideoRepository, 'listPlayHistory' | 'recordPlayback'>;
  events: Pick<DomainEventBus, 'getSequence' | 'publish'>;
}

export function registerPlayerHandlers(registry: TrustedIpcRegistry, services: PlayerHandlerServices): void {
  const { repository, events } = services;
  registry.handle(REQUESTS.windowSyncSnapshot, () => ({ sequence: events.getSequence(), playerSession: null }));
  registry.handle(REQUESTS.playHistoryList, () => repository.listPlayHistory());
  registry.handle(REQUESTS.playHistoryRecord, (_context, { videoId, positionMs }) => {
    // An unknown video fails before anything is written.
    repository.recordPlayback(videoId, positionMs ?? 0);
    events.publish({ type: 'playback:changed', videoIds: [videoId] });
    return true as const;
  });
}
