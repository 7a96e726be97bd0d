// The player's requests through a real registry: the window snapshot's sequence while no player window exists, and
// the play history written and read back on a real library.
import { afterEach, describe, expect, it } from 'vitest';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';
import { DomainEventBus } from '../domainEventBus';
import { registerPlayerHandlers } from './playerHandlers';

let window: RegistryWindow | undefined;
let fx: RepositoryFixture | undefined;
afterEach(() => {
  window?.dispose();
  fx?.dispose();
});

async function open() {
  const shown = await openRegistryWindow();
  window = shown;
  fx = createRepositoryFixture({ sourceFolderPath: 'D:\\Videos' });
  const events = new DomainEventBus(() => shown.shell.windows.all().map((entry) => entry.page));
  registerPlayerHandlers(shown.registry, { repository: fx.repo, events });
  return { shown, events, repo: fx.repo, folderId: fx.folderId };
}

describe('player requests', () => {
  it('answers the sequence of the last event published, so a page knows which pushes it has missed', async () => {
    const { shown, events } = await open();
    expect(await shown.call('window-sync:snapshot')).toEqual({ sequence: 0, playerSession: null });
    events.publish({ type: 'library:rescanned', videoIds: [] });
    events.publish({ type: 'settings:changed', videoIds: [] });
    expect(await shown.call('window-sync:snapshot')).toEqual({ sequence: 2, playerSession: null });
    expect(shown.pushed('domain:event').at(-1)).toMatchObject({ sequence: 2 });
  });

  it('records a playback, newest first, with "playback:changed" after the write; an unknown video writes nothing', async () => {
    const { shown, repo, folderId } = await open();
    const first = repo.upsertVideo(videoInput(folderId, 'D:\\Videos\\a.mp4')).id;
    const second = repo.upsertVideo(videoInput(folderId, 'D:\\Videos\\b.mp4')).id;
    expect(await shown.call('play-history:record', [{ videoId: first, positionMs: 1500 }])).toBe(true);
    expect(await shown.call('play-history:record', [{ videoId: second }])).toBe(true);
    expect(await shown.call('play-history:list')).toMatchObject([
      { videoId: second, positionMs: 0 },
      { videoId: first, positionMs: 1500 },
    ]);
    expect(shown.pushed('domain:event').map((event) => (event as { type: string; videoIds: string[] }).videoIds)).toEqual([[first], [second]]);
    const unknown = '00000000-0000-4000-8000-000000000000';
    await expect(shown.call('play-history:record', [{ videoId: unknown }])).rejects.toThrow(`Video not found: ${unknown}`);
    expect(await shown.call('play-history:list')).toHaveLength(2);
    expect(shown.pushed('domain:event')).toHaveLength(2);
  });
});
