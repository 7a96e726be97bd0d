// The window synchronisation's snapshot through a real registry: the sequence of the events so far, and no player
// session while no player window exists.
import { afterEach, describe, expect, it } from 'vitest';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { DomainEventBus } from '../domainEventBus';
import { registerPlayerHandlers } from './playerHandlers';

let window: RegistryWindow | undefined;
afterEach(() => window?.dispose());

describe('"window-sync:snapshot"', () => {
  it('answers the sequence of the last event published, so a page knows which pushes it has missed', async () => {
    const shown = await openRegistryWindow();
    window = shown;
    const events = new DomainEventBus(() => shown.shell.windows.all().map((entry) => entry.page));
    registerPlayerHandlers(shown.registry, { events });
    expect(await shown.call('window-sync:snapshot')).toEqual({ sequence: 0, playerSession: null });
    events.publish({ type: 'library:rescanned', videoIds: [] });
    events.publish({ type: 'settings:changed', videoIds: [] });
    expect(await shown.call('window-sync:snapshot')).toEqual({ sequence: 2, playerSession: null });
    expect(shown.pushed('domain:event').at(-1)).toMatchObject({ sequence: 2 });
  });
});
