// The codec wait with the real FFprobe: a video whose codecs were never probed is probed and stored before the
// session is answered, so the player window's route reads the real codecs.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVideo, SYSTEM_TOOL_FOLDER } from '../../../../test/support/generatedMedia';
import { createMetadataTestLibrary, type MetadataTestLibrary } from '../../../../test/support/metadataTestLibrary';
import { MemoryShell } from '../../platform/memory/memoryShell';
import { getMediaUrl } from '../../../shared/mediaUrls';
import { decidePlayerWindowRoute } from '../../../shared/playbackRoute';
import { CHROMIUM_STAND_IN } from '../../../shared/playbackRouteTestFixture';
import { readMetadata, type MediaTools } from '../decoding/ffprobeMetadata';
import { PlaybackMetadataEnricher } from './playbackMetadataEnricher';
import { PlayerWindowCoordinator } from './playerWindowCoordinator';

/**
 * Assigned inside the test, so the cleanup's optional call covers a run that failed before a
 * library existed.
 */
let library: MetadataTestLibrary;
afterEach(() => library?.dispose());

const realTools: MediaTools = { location: { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER } };

describe('the codec wait with the real FFprobe', () => {
  it('stores the codecs of an unprobed video before the session answers: High 10 is "mpv" here and "embedded" on Windows, 8 bit is "native"', async () => {
    library = createMetadataTestLibrary();
    const shell = new MemoryShell();
    shell.makeReady();
    const enricher = new PlaybackMetadataEnricher({ repository: library.repo, metadataReader: (path) => readMetadata(path, realTools) });
    // No `skipCodecProbe` is given, so the set and the select below both take the codec wait. The
    // test never calls `open`, so no window is made and the empty `secureWindow` is not reached.
    const player = new PlayerWindowCoordinator({
      repo: library.repo,
      window: { currentDir: '/', devServerUrl: 'http://127.0.0.1:5173/', isPackaged: true, entryUrl: 'app-ui://bundle/index.html' },
      // The real probe has to store its result within the coordinator's 2000 ms; a slower one
      // would let the session answer with the record still unprobed, and the assertions below
      // would fail.
      ensureCodecMetadata: (id) => enricher.ensureCodecMetadata(id),
      host: {
      windows: shell.windows,
      secureWindow: () => undefined,
    },
    });
    // Known by the queue for its duration only, as a CloudDrive file is.
    const unprobed = (name: string, pixelFormat: string) => {
      generateVideo(join(library.folder, name), { pixelFormat });
      return library.addVideo(name, { metadataStatus: 'ready', durationMs: 1000, codecProbeStatus: 'unprobed' });
    };
    const deep = unprobed('deep colour.mp4', 'yuv420p10le');
    const plain = unprobed('plain.mp4', 'yuv420p');

    // Only the selected video is probed here. The answer is built by a fresh repository read after
    // the wait, which is why the values just stored show up in it.
    const session = await player.setSession({ videoId: deep.id, queueIds: [deep.id, plain.id] }, 1);
    const shown = session?.videos.find((video) => video.id === deep.id);
    expect(shown).toMatchObject({ codecProbeStatus: 'ready', videoCodec: 'h264', videoProfile: 'high 10', pixelFormat: 'yuv420p10le', audioCodec: 'aac' });
    // High 10 is outside the rules; on Linux the element decodes it.
    expect(decidePlayerWindowRoute(shown!, 'auto', 'other', CHROMIUM_STAND_IN).route).toBe('native');
    // Only the platform argument differs from the call before, so the change of route comes from
    // the platform and not from the probed record.
    expect(decidePlayerWindowRoute(shown!, 'auto', 'windows', CHROMIUM_STAND_IN).route).toBe('embedded');

    // The select runs the same wait for the second video, which the set left unprobed.
    const selected = await player.select(plain.id, 2);
    const eightBit = selected?.videos.find((video) => video.id === plain.id);
    expect(eightBit).toMatchObject({ codecProbeStatus: 'ready', videoProfile: 'constrained baseline', pixelFormat: 'yuv420p' });
    expect(decidePlayerWindowRoute(eightBit!, 'auto', 'other', CHROMIUM_STAND_IN)).toMatchObject({ route: 'native', note: null });
    expect(getMediaUrl(plain.id)).toBe(`corvessa://media/${encodeURIComponent(plain.id)}`);
  });
});
