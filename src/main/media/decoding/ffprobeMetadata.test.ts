/*
 * Exercises the FFprobe readers end to end and their pure helpers on literal input. Small
 * generated videos go through the real tool, and shell scripts put in its place force answers a
 * real file would not give. The later blocks check parsing without any process, the order in which
 * tool folders are searched, and the recognition of file signatures. The first and last blocks
 * share one temporary folder, made before the tests and removed after them, while the tool lookup
 * tests build a tree of their own.
 */
import { chmodSync, copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../../test/support/libraryDatabase';
import { generateVideo, SYSTEM_TOOL_FOLDER, writeZipLookalike } from '../../../../test/support/generatedMedia';
import { ChildProcessRunner } from '../../platform/childProcess';
import { parseFfprobeOutput, readDuration, readMetadata, secondsTextToMs, type MediaTools } from './ffprobeMetadata';
import { detectKnownNonVideoContent, identifyKnownNonVideoContent } from '../metadata/knownNonVideoContent';
import { resolvePinnedMediaTool } from './pinnedMediaTools';

/**
 * Still empty while the `it.each` tables are built, because `beforeAll` runs later. Table rows
 * that need a file therefore take its path as an argument and are called inside the test.
 */
let folder = '';
const tools: MediaTools = { location: { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER } };
beforeAll(() => {
  folder = createTempFolder();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('readMetadata and readDuration on real files', () => {
  it('reads an H.264/AAC file with the exact duration FFprobe reports', async () => {
    const path = generateVideo(join(folder, 'plain.mp4'));
    const metadata = await readMetadata(path, tools);
    expect(metadata).toMatchObject({ width: 64, height: 48, format: 'mov,mp4,m4a,3gp,3g2,mj2', videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodec: 'aac' });
    // The profile depends on the encoder, so only its normalised form is checked: lower case and
    // not null.
    expect(metadata.videoProfile).toMatch(/^[a-z0-9 ]+$/);
    // A second, direct FFprobe run supplies the expected duration, so the test does not depend on
    // the exact length the encoder produced.
    const reported = JSON.parse(
      (await new ChildProcessRunner({ environment: process.env }).run(`${SYSTEM_TOOL_FOLDER}/ffprobe`, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', path], { timeoutMs: 10_000 })).stdout,
    ) as { format: { duration: string } };
    expect(metadata.durationMs).toBe(secondsTextToMs(reported.format.duration));
    // `readDuration` answers null for zero where the full probe gives 0, so this equality also
    // needs a duration above 0.
    expect(await readDuration(path, tools)).toBe(metadata.durationMs);
  });

  // Streams are picked by `codec_type`, not by position. Without a video stream the video fields
  // must be null and must not be filled from the audio stream.
  it('takes the video fields from the first video stream when audio comes first, and reads audio-only files', async () => {
    const first = await readMetadata(generateVideo(join(folder, 'audio-first.mp4'), { audioFirst: true }), tools);
    expect(first).toMatchObject({ videoCodec: 'h264', width: 64, audioCodec: 'aac' });
    const audioOnly = await readMetadata(generateVideo(join(folder, 'audio-only.mp4'), { video: false }), tools);
    expect(audioOnly).toMatchObject({ videoCodec: null, width: null, height: null, pixelFormat: null, audioCodec: 'aac' });
    expect(audioOnly.durationMs).toBeGreaterThan(900);
  });

  it('hands names with shell characters, a leading "-" and Chinese to FFprobe as one argument', async () => {
    const source = generateVideo(join(folder, 'source.mp4'));
    // Joined to the folder, even "-leading.mp4" gives a path that does not begin with "-", so it
    // passes the check in `runFfprobe`.
    for (const name of [`a b 'q' "d" $HOME ; x | y.mp4`, '-leading.mp4', '中文 视频.mp4']) {
      const path = join(folder, name);
      copyFileSync(source, path);
      expect((await readMetadata(path, tools)).videoCodec).toBe('h264');
    }
  });

  // The truncated row generates a video and overwrites it with its own first 2000 bytes; the last
  // row creates nothing. The `s` flag lets the patterns match across line breaks in FFprobe's
  // error text.
  it.each([
    ['a truncated file', (path: string) => writeFileSync(path, readFileSync(generateVideo(path)).subarray(0, 2000)), /^Unable to read metadata for .*: ffprobe exited with code 1: .*(moov atom not found|Invalid data)/s],
    ['a ZIP named ".mp4"', (path: string) => void writeZipLookalike(path), /^Unable to read metadata for .*Invalid data found when processing input/s],
    ['a file that is gone', () => undefined, /^Unable to read metadata for .*No such file or directory/s],
  ])('fails on %s with FFprobe\'s own words and the cause kept', async (_case, make, message) => {
    const path = join(folder, `bad-${Math.random().toString(16).slice(2)}.mp4`);
    make(path);
    // Turning the rejection into a value lets message and cause be checked on one error. Had the
    // read succeeded, the metadata would have no `message` and the match would fail.
    const failure = (await readMetadata(path, tools).catch((error: unknown) => error)) as Error;
    expect(failure.message).toMatch(message);
    expect(failure.cause).toBeInstanceOf(Error);
    await expect(readDuration(path, tools)).rejects.toThrow(/^Unable to read duration for /);
  });

  it('words output that is not JSON, or is null, as a parse failure, and a hanging tool as timed out', async () => {
    const fakeFolder = join(folder, 'fake-tools');
    mkdirSync(fakeFolder, { recursive: true });
    // Every call overwrites the same script, so each expectation must be awaited before the next
    // fake is made. The working folder is set too, so that a copy staged in the real one cannot be
    // found first.
    const fake = (body: string): MediaTools => {
      writeFileSync(join(fakeFolder, 'ffprobe'), `#!/bin/sh\n${body}\n`);
      chmodSync(join(fakeFolder, 'ffprobe'), 0o755);
      return { location: { isPackaged: false, resourcesFolder: null, systemToolFolder: fakeFolder, workingFolder: fakeFolder } };
    };
    await expect(readMetadata('/x/a.mp4', fake('echo not json'))).rejects.toThrow(/^Unable to parse metadata for \/x\/a\.mp4: /);
    // `null` is valid JSON, so `readMetadata` has to refuse it itself; `parseFfprobeOutput` would
    // turn it into a record of nulls.
    await expect(readMetadata('/x/a.mp4', fake('echo null'))).rejects.toThrow(/^Unable to parse metadata for \/x\/a\.mp4: /);
    // `readDuration` runs and parses inside one `try`, so bad JSON is worded "read" here, not
    // "parse".
    await expect(readDuration('/x/a.mp4', fake('echo not json'))).rejects.toThrow(/^Unable to read duration for \/x\/a\.mp4: /);
    // `exec` replaces the shell with `sleep`, so ending the child ends the sleep as well and
    // leaves no process behind.
    const hanging = fake('exec sleep 30');
    const shortRunner = new ChildProcessRunner({ environment: process.env });
    // Ignores the options `readMetadata` passes, whose limit is 60 seconds, and uses 200 ms
    // instead.
    const runner = { run: (exe: string, args: readonly string[]) => shortRunner.run(exe, args, { timeoutMs: 200 }) };
    await expect(readMetadata('/x/a.mp4', { ...hanging, runner })).rejects.toThrow(/^Unable to read metadata for \/x\/a\.mp4: ffprobe timed out after 200 ms/);
    // The lookup happens inside the `try` of `readMetadata`, so a missing tool gets the same
    // prefix as a failed run.
    await expect(readMetadata('/x/a.mp4', { location: { isPackaged: false, resourcesFolder: null, systemToolFolder: null, workingFolder: folder } })).rejects.toThrow(
      /^Unable to read metadata for \/x\/a\.mp4: Pinned native media tool not staged: ffprobe\.exe/,
    );
  });
});

describe('parseFfprobeOutput', () => {
  // Decimal text is rounded by its digits: "10.0005" has the fraction digits 0005, so 10 000 + 0
  // ms, plus 1 because the fourth digit is 5, gives 10 001. A width of '64' is dropped, not
  // converted, and the stream 'junk' becomes an empty one without failing the document.
  it.each([
    ['normalises codec texts and keeps the format name as given', { format: { duration: '1.5', format_name: ' Matroska,WebM ' }, streams: [{ codec_type: 'video', codec_name: ' H264 ', profile: '', pix_fmt: 'YUV420P', width: 10, height: 20 }] }, { durationMs: 1500, format: ' Matroska,WebM ', videoCodec: 'h264', videoProfile: null, pixelFormat: 'yuv420p', width: 10, height: 20 }],
    ['reads zero seconds as 0 ms', { format: { duration: '0.000000' } }, { durationMs: 0 }],
    ['rounds halves up exactly', { format: { duration: '10.0005' } }, { durationMs: 10_001 }],
    ['gives null for a duration that is no number', { format: { duration: 'N/A' } }, { durationMs: null }],
    ['gives nulls without streams or format', {}, { durationMs: null, width: null, format: null, videoCodec: null, audioCodec: null }],
    ['ignores fields of the wrong type', { streams: [{ codec_type: 'video', width: '64', codec_name: 7 }, 'junk'], format: { format_name: 3 } }, { width: null, videoCodec: null, format: null }],
  ])('%s', (_case, doc, expected) => {
    expect(parseFfprobeOutput(doc)).toMatchObject(expected);
  });
});

describe('resolvePinnedMediaTool', () => {
  const layout = () => {
    const root = createTempFolder();
    // Creates an empty file with its parent folders and returns its path, which the tests compare
    // with the lookup's answer.
    const put = (...parts: string[]) => {
      mkdirSync(join(root, ...parts.slice(0, -1)), { recursive: true });
      writeFileSync(join(root, ...parts), '');
      return join(root, ...parts);
    };
    return { root, put };
  };

  // Files are added from the least preferred place to the most preferred, so each new one has to
  // win over those already there. The order of these steps is part of the test.
  it('finds the plain name in the resources folder, then (development only) the working folder, then the system copy; never PATH', () => {
    const { root, put } = layout();
    const system = join(root, 'system');
    const base = { resourcesFolder: join(root, 'resources'), systemToolFolder: system, workingFolder: root, platform: 'linux' as const };
    const systemCopy = put('system', 'ffprobe');
    expect(resolvePinnedMediaTool('ffprobe.exe', { ...base, isPackaged: false })).toBe(systemCopy);
    const staged = put('native-bin', 'media-tools', 'ffprobe');
    expect(resolvePinnedMediaTool('ffprobe.exe', { ...base, isPackaged: false })).toBe(staged);
    // The staged copy still exists, but a packaged build passes over it and takes the system one.
    expect(resolvePinnedMediaTool('ffprobe.exe', { ...base, isPackaged: true })).toBe(systemCopy);
    const shipped = put('resources', 'media-tools', 'ffprobe');
    expect(resolvePinnedMediaTool('ffprobe.exe', { ...base, isPackaged: true })).toBe(shipped);
    expect(resolvePinnedMediaTool('ffprobe.exe', { ...base, isPackaged: false })).toBe(shipped);
    // Windows keeps the exe names and has no system copy.
    put('system', 'ffmpeg.exe');
    // The file just put into the system folder has the right name, so the error shows that the
    // folder is not consulted on Windows.
    expect(() => resolvePinnedMediaTool('ffmpeg.exe', { ...base, platform: 'win32', isPackaged: true })).toThrow('Required pinned native media tool missing from installed app: ffmpeg.exe');
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['an unknown tool', 'ffplay.exe', false, 'Unsupported native media tool'],
    ['a packaged build without the tool, even when the working folder has it', 'ffprobe.exe', true, 'Required pinned native media tool missing from installed app: ffprobe.exe'],
    ['a development run without the tool', 'ffmpeg.exe', false, /^Pinned native media tool not staged: ffmpeg\.exe; run "\.\/run start"/],
  ])('fails for %s', (_case, name, isPackaged, message) => {
    const { root, put } = layout();
    // Present for every row. The packaged row gets `root` as its working folder and must still
    // fail; the others are pointed elsewhere.
    put('native-bin', 'media-tools', 'ffprobe');
    const previousPath = process.env.PATH;
    expect(() => resolvePinnedMediaTool(name, { isPackaged, resourcesFolder: join(root, 'resources'), systemToolFolder: join(root, 'none'), workingFolder: isPackaged ? root : join(root, 'elsewhere'), platform: 'linux' })).toThrow(message);
    expect(process.env.PATH).toBe(previousPath);
    rmSync(root, { recursive: true, force: true });
  });
});

describe('known non-video content', () => {
  const hex = (text: string) => Uint8Array.from(text.split(' ').map((byte) => parseInt(byte, 16)));
  // Latin-1 turns each character into one byte, so `\x90` stays a single byte where UTF-8 would
  // make two.
  const ascii = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));
  // The null rows include signatures cut short, an empty array and a near miss, so a partial match
  // must not count.
  it.each([
    [hex('50 4b 03 04 00'), 'zip'], [hex('50 4b 05 06'), 'zip'], [hex('50 4b 07 08'), 'zip'], [hex('52 61 72 21 1a 07 00'), 'rar'],
    [hex('37 7a bc af 27 1c'), '7z'], [hex('1f 8b 08'), 'gzip'], [ascii('%PDF-1.7'), 'pdf'], [hex('89 50 4e 47 0d 0a 1a 0a'), 'png'],
    [hex('ff d8 ff e0'), 'jpeg'], [ascii('GIF87a'), 'gif'], [ascii('GIF89a'), 'gif'], [ascii('BM'), 'bmp'], [ascii('MZ\x90'), 'executable'],
    [hex('1f'), null], [new Uint8Array(), null], [ascii('GIF88a'), null], [hex('50 4b 03'), null], [hex('00 00 00 20 66 74 79 70'), null],
  ])('%#: names %s', (bytes, kind) => {
    expect(identifyKnownNonVideoContent(bytes)?.kind ?? null).toBe(kind);
  });

  it('reads the first bytes of a file: a PNG named ".mp4", an empty file, a real video', async () => {
    const png = join(folder, 'picture.mp4');
    // The name claims a video, so the answer can only come from the content.
    writeFileSync(png, Buffer.concat([hex('89 50 4e 47 0d 0a 1a 0a'), Buffer.alloc(100)]));
    expect(await detectKnownNonVideoContent(png)).toEqual({ kind: 'png', label: 'PNG 图片' });
    writeFileSync(join(folder, 'empty.mp4'), '');
    expect(await detectKnownNonVideoContent(join(folder, 'empty.mp4'))).toBeNull();
    expect(await detectKnownNonVideoContent(generateVideo(join(folder, 'real.mp4')))).toBeNull();
    // A missing file rejects and does not answer null, which keeps it apart from content that is
    // merely not recognised.
    await expect(detectKnownNonVideoContent(join(folder, 'absent.mp4'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
