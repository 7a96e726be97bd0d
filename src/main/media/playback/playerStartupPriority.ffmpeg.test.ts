// The player's start-up reservation over the real coordinator, reservation and media cache with the real FFmpeg:
// where no embedded host runs, an open under any preference leaves covers free to be made at once; where one runs,
// "embedded-first" holds them until the start settles.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVideo, SYSTEM_TOOL_FOLDER } from '../../../../test/support/generatedMedia';
import { createMetadataTestLibrary, type MetadataTestLibrary } from '../../../../test/support/metadataTestLibrary';
import { MemoryShell } from '../../platform/memory/memoryShell';
import { PLAYBACK_PREFERENCES, type PlaybackPreference } from '../../../shared/settings';
import { readMetadata, type MediaTools } from '../decoding/ffprobeMetadata';
import { MediaCacheManager } from '../cache/mediaCacheManager';
import { MediaReadBudget } from '../decoding/mediaReadBudget';
import { PlaybackMetadataEnricher } from './playbackMetadataEnricher';
import { PlaybackStartupPriority, playerStartupHooks } from './playbackStartupPriority';
import { PlayerWindowCoordinator } from './playerWindowCoordinator';
import { loadPreviewImage } from '../serving/previewImageLoader';

const tools: MediaTools = { location: { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER } };
const ENTRY = 'app-ui://bundle/index.html';

let library: MetadataTestLibrary;
let cache: MediaCacheManager | undefined;
// The cache folder lies inside the library's folder, so the manager stops before the library is
// disposed. The optional calls cover a setup that failed before either existed.
afterEach(async () => {
  cache?.stop();
  cache = undefined;
  library?.dispose();
});

/**
 * The preference comes in as a function because the hooks read it on each call, so a test can
 * change it between opens without building everything again.
 */
async function setUp(embeddedHostRuns: boolean, preference: () => PlaybackPreference) {
  library = createMetadataTestLibrary();
  const shell = new MemoryShell({ isPackaged: true });
  shell.makeReady();
  shell.schemes.handle('app-ui', () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }));
  // The manager and the reservation's pause callback must share this one budget. With separate
  // ones, a pause would never reach the budget the manager was given.
  const budget = new MediaReadBudget();
  const manager = new MediaCacheManager(join(library.folder, 'cache'), {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger: { error: () => undefined }, readBudget: budget });
  cache = manager;
  await manager.initialize({ deferMaintenance: true });
  const priority = new PlaybackStartupPriority({
    setPaused: (paused) => {
      budget.setPlaybackPaused(paused);
      manager.setPlaybackPaused(paused);
    },
  });
  const enricher = new PlaybackMetadataEnricher({ repository: library.repo, metadataReader: (path) => readMetadata(path, tools) });
  const player = new PlayerWindowCoordinator({
    repo: library.repo,
    window: { currentDir: '/', devServerUrl: 'http://127.0.0.1:5173/', isPackaged: true, entryUrl: ENTRY, ...playerStartupHooks(priority, { embeddedHostRuns, preference }) },
    ensureCodecMetadata: (id) => enricher.ensureCodecMetadata(id),
    host: { windows: shell.windows, secureWindow: () => undefined },
  });
  const add = (name: string) => {
    const path = generateVideo(join(library.folder, name), { seconds: 3, size: '160x120' });
    // The file's own version: a cover is made only from the version its record names.
    return library.addVideo(name, { metadataStatus: 'ready', durationMs: 3000, codecProbeStatus: 'unprobed', modifiedAt: statSync(path).mtime.toISOString() });
  };
  const played = add('played.mkv');
  const covers = ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4'].map(add);
  // Covers are asked of the same manager that the reservation pauses, so how long one takes shows
  // whether the pause is on.
  const coverOf = (id: string) => loadPreviewImage(library.repo, manager, `corvessa://cover/${encodeURIComponent(id)}?v=1`, 0, { priority: 1 }, tools);
  return { player, priority, played, covers, coverOf };
}

describe('the start-up reservation of the player', () => {
  it('holds no read on Linux: a cover asked right after each open is made within a second, under every preference', async () => {
    let preference: PlaybackPreference = 'auto';
    const { player, priority, played, covers, coverOf } = await setUp(false, () => preference);
    // A cover made in an earlier round could be answered from the cache and hide a held read, so
    // each preference asks for a different one. There must be at least as many covers as
    // preferences, or reading the id throws.
    for (const [index, next] of PLAYBACK_PREFERENCES.entries()) {
      preference = next;
      await player.open({ videoId: played.id, queueIds: [played.id] }, index + 1);
      // Without an embedded host skipCodecProbe is false even for "embedded-first", so no open may
      // leave a reservation behind.
      expect(priority.reservedVideoId, next).toBeNull();
      const askedAt = performance.now();
      const bytes = await coverOf((covers[index] as { id: string }).id);
      // A missing cover fails here too: the optional call then gives undefined, which does not
      // equal the two bytes.
      expect(bytes?.subarray(0, 2), next).toEqual(Buffer.from([0xff, 0xd8]));
      // A functional bound, far below the 15 s a stranded reservation would hold the read.
      expect(performance.now() - askedAt, next).toBeLessThan(1000);
    }
  });

  it('on Windows "embedded-first" reserves the start, and the cover waits until the start settles', async () => {
    const { player, priority, played, covers, coverOf } = await setUp(true, () => 'embedded-first');
    await player.open({ videoId: played.id, queueIds: [played.id] }, 1);
    // The reservation is still held after open has resolved: opening the player takes it but does
    // not settle the start.
    expect(priority.reservedVideoId).toBe(played.id);
    let made = false;
    // The flag tells whether the cover is done without awaiting it. An await here would block
    // until the reservation ended and prove nothing about the wait.
    const cover = coverOf((covers[0] as { id: string }).id).then((bytes) => {
      made = true;
      return bytes;
    });
    // This is real time, and 600 ms is far inside the 15 seconds, so the timeout cannot be what
    // releases the cover.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(made).toBe(false);
    // The test reports the settled start itself. The cover promise asked for earlier then
    // completes, with no second request.
    priority.finish(played.id);
    expect((await cover)?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});
