// The player's requests. Until the player window exists, the window synchronisation answers the event sequence
// alone: there is no player session for a page to follow.
import { REQUESTS } from '../../shared/requests';
import type { DomainEventBus } from '../domainEventBus';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';

export interface PlayerHandlerServices {
  events: Pick<DomainEventBus, 'getSequence'>;
}

export function registerPlayerHandlers(registry: TrustedIpcRegistry, services: PlayerHandlerServices): void {
  registry.handle(REQUESTS.windowSyncSnapshot, () => ({ sequence: services.events.getSequence(), playerSession: null }));
}
