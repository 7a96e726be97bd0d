/*
 * Tests the codec probing done just before playback, against a test library, a reader whose
 * results the test hands out, and a logger that keeps its entries. A test usually starts a run
 * without awaiting it, settles the reader for that file name, then awaits the run, which cannot
 * finish earlier. The outcome is read from the stored video and the log entries rather than from
 * the call, which resolves to nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { controlledReader, createMetadataTestLibrary, recordingLogger, SAMPLE_METADATA, settled, type MetadataTestLibrary } from '../../../../test/support/metadataTestLibrary';
import { PlaybackMetadataEnricher } from './playbackMetadataEnricher';

/**
 * Set anew by each setup call; the optional call in the hook covers a setup that failed before
 * assigning it.
 */
let library: MetadataTestLibrary;
afterEach(() => library?.dispose());

describe('PlaybackMetadataEnricher', () => {
  function enricherSetup() {
    library = createMetadataTestLibrary();
    const reader = controlledReader();
    const logger = recordingLogger();
    let clock = 1000;
    // Each reading moves the clock on by 250, so a run that reads it at its start (1250) and its
    // end (1500) logs a duration of 250.
    const enricher = new PlaybackMetadataEnricher({ repository: library.repo, metadataReader: reader.reader, logger, now: () => (clock += 250) });
    // The defaults pass every check in `enrich`: metadata ready with a known duration, codecs
    // unprobed.
    const readyVideo = (name: string, codecProbeStatus: 'unprobed' | 'ready' | 'failed' = 'unprobed') =>
      library.addVideo(name, { metadataStatus: 'ready', durationMs: 5000, codecProbeStatus, providerFileId: 'f', providerPath: `/cloud/${name}` });
    return { enricher, reader, logger, readyVideo };
  }

  it('shares one probe between two opens and stores only the codec fields', async () => {
    const { enricher, reader, logger, readyVideo } = enricherSetup();
    const video = readyVideo('cloud.mp4');
    const first = enricher.ensureCodecMetadata(video.id);
    const second = enricher.ensureCodecMetadata(video.id);
    // The probe reports a duration and width of 1, unlike the stored 5000 and null, so writing
    // more than the codec fields would show.
    await reader.settle('cloud.mp4', { value: { ...SAMPLE_METADATA, durationMs: 1, width: 1 } });
    await Promise.all([first, second]);
    expect(reader.started).toEqual(['cloud.mp4']);
    expect(library.video(video.id)).toMatchObject({ codecProbeStatus: 'ready', videoCodec: 'h264', audioCodec: 'aac', durationMs: 5000, width: null });
    expect(logger.entries).toMatchObject([
      { level: 'info', module: 'media.playback', event: 'codec_probe_started', message: 'Lazy codec probing started', context: { videoId: video.id, extension: '.mp4', codecProbeStatus: 'unprobed' } },
      { level: 'info', event: 'codec_probe_completed', message: 'Lazy codec probing completed', durationMs: 250, context: { codecProbeStatus: 'ready' } },
    ]);
  });

  it('leaves probed, failed and not-ready videos alone, and a replaced file unwritten', async () => {
    const { enricher, reader, logger, readyVideo } = enricherSetup();
    for (const video of [readyVideo('ready.mp4', 'ready'), readyVideo('failed.mp4', 'failed'), library.addVideo('pending.mp4')]) await enricher.ensureCodecMetadata(video.id);
    expect(reader.started).toEqual([]);
    const replaced = readyVideo('replaced.mp4');
    const run = enricher.ensureCodecMetadata(replaced.id);
    // The run has already taken the old path, size and modification time and is waiting for the
    // reader. Changing the version now makes the conditional update refuse the result, and the run
    // returns without a completion entry.
    library.repo.refreshVideoFileVersion(replaced.id, replaced.path, replaced.sizeBytes, replaced.modifiedAt, 9, '2025-01-01T00:00:00.000Z');
    await reader.settle('replaced.mp4', { value: SAMPLE_METADATA });
    await run;
    expect(library.video(replaced.id).videoCodec).toBeNull();
    expect(logger.entries.map((entry) => entry.event)).toEqual(['codec_probe_started']);
    // The lookup throws inside the async `enrich`, so the caller gets a rejection, not a
    // synchronous throw.
    await expect(enricher.ensureCodecMetadata('nope')).rejects.toThrow('Video not found: nope');
  });

  it('marks the codecs failed and warns when the probe fails, and the caller sees success', async () => {
    const { enricher, reader, logger, readyVideo } = enricherSetup();
    const video = readyVideo('broken.mp4');
    const run = enricher.ensureCodecMetadata(video.id);
    await reader.settle('broken.mp4', { error: new Error('ffprobe timed out') });
    await expect(run).resolves.toBeUndefined();
    // The stored failure also stops later probes, since `enrich` goes on only while the status is
    // unprobed.
    expect(library.video(video.id).codecProbeStatus).toBe('failed');
    expect(logger.entries[1]).toMatchObject({
      level: 'warn',
      event: 'codec_probe_failed',
      message: 'Codec metadata could not be enriched; conservative playback routing will be used',
      context: { codecProbeStatus: 'failed' },
    });
    await settled();
  });
});

