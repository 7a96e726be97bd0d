// The media scheme's handler over a real library, real files in a temp folder, the real cache and FFmpeg.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVideo } from '../../../../test/support/generatedMedia';
import { createTempFolder } from '../../../../test/support/libraryDatabase';
import { addHostileRecords, createMediaServingLibrary, folderPath, TEST_RENDERER_ORIGIN, type MediaServingLibrary } from '../../../../test/support/mediaServingLibrary';
import { getCoverUrl, getStoryboardFrameUrl } from '../../../shared/mediaIdentity';
import { SOURCE_REPLACED_MESSAGE } from '../cache/mediaCacheCommands';
import { getMediaContentType, parseRangeHeader } from './mediaProtocol';
import { loadPreviewImage } from './previewImageLoader';

/**
 * Checks range parsing and content types with tables, then sends requests through the scheme
 * handler to files written on disk. Tests that need a library call served, which leaves it in the
 * shared variable for afterEach to dispose of. Many write a file, add its record and then swap or
 * remove the file, to see that the answer follows what is on disk. Counts of open descriptors and
 * of FFmpeg runs show what the answers alone cannot: a handle left open, or an image generated
 * without need. The suite needs /proc, mkfifo and FFmpeg.
 */
let lib: MediaServingLibrary | undefined;
/**
 * Temp folders a test makes beyond the library's own; a test must push them here to have them
 * removed.
 */
const outside: string[] = [];
// Runs after failed tests as well, and after the table tests that never made a library, hence the
// optional call.
afterEach(() => {
  lib?.dispose();
  lib = undefined;
  // splice(0) returns the folders and empties the array in one step, so the next test starts with
  // none.
  for (const folder of outside.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Stores the library before the test body goes on, so it is disposed of even when an expectation
 * throws.
 */
async function served(): Promise<MediaServingLibrary> {
  lib = await createMediaServingLibrary();
  return lib;
}

/**
 * Up to 251 bytes each value equals its offset, so a range that starts one byte off is seen at
 * once. After that the pattern repeats with a period that does not line up with power-of-two block
 * sizes.
 */
function bytes(count: number): Buffer {
  return Buffer.from(Array.from({ length: count }, (_, index) => index % 251));
}

describe('parseRangeHeader', () => {
  // Ends are inclusive, so the last byte of 100 is 99 and a start of 100 is already past it. A
  // suffix longer than the file is cut to the whole file: the last 10 of 5 bytes are 0 to 4. An
  // empty file has no satisfiable range, but an absent or empty header still asks for the whole.
  it.each([
    [undefined, 100, { kind: 'whole' }],
    ['', 100, { kind: 'whole' }],
    ['bytes=0-7', 100, { kind: 'range', start: 0, end: 7 }],
    ['  Bytes=0-1 ', 100, { kind: 'range', start: 0, end: 1 }],
    ['bytes=-10', 5, { kind: 'range', start: 0, end: 4 }],
    ['bytes=90-', 100, { kind: 'range', start: 90, end: 99 }],
    ['bytes=0-999999', 100, { kind: 'range', start: 0, end: 99 }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=5-2', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-1,4-5', 100, { kind: 'unsatisfiable' }],
    ['bytes=0 -1', 100, { kind: 'unsatisfiable' }],
    ['bytes=-', 100, { kind: 'unsatisfiable' }],
    ['items=0-1', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=-5', 0, { kind: 'unsatisfiable' }],
  ])('%j of %s bytes', (header, size, range) => {
    expect(parseRangeHeader(header, size)).toEqual(range);
  });
});

// The capital extension shows that case is ignored; an extension outside the table and a name
// without one both get the general binary type.
it.each([
  ['a.MP4', 'video/mp4'],
  ['a.m4v', 'video/mp4'],
  ['a.mkv', 'video/x-matroska'],
  ['a.ts', 'video/mp2t'],
  ['a.rmvb', 'application/octet-stream'],
  ['noext', 'application/octet-stream'],
])('content type of %s is %s', (path, type) => {
  expect(getMediaContentType(path)).toBe(type);
});

describe('video bytes', () => {
  it('answers ranges as the table says, with the cross-origin headers', async () => {
    const fx = await served();
    writeFileSync(folderPath(fx, 'a.mp4'), bytes(100));
    const video = fx.addFile(folderPath(fx, 'a.mp4'));
    const url = `corvessa://media/${video.id}`;
    // Bytes 0 to 7 are eight bytes, which is why content-length below is 8 and not 7.
    const ranged = await fx.handle({ url, headers: { range: 'bytes=0-7', origin: TEST_RENDERER_ORIGIN } });
    expect(ranged.status).toBe(206);
    expect(Object.fromEntries(ranged.headers)).toMatchObject({
      'content-range': 'bytes 0-7/100',
      'content-length': '8',
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': TEST_RENDERER_ORIGIN,
      vary: 'Origin',
    });
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(bytes(8));
    const whole = await fx.handle({ url });
    expect([whole.status, whole.headers.get('content-length'), (await whole.arrayBuffer()).byteLength]).toEqual([200, '100', 100]);
    const past = await fx.handle({ url, headers: { range: 'bytes=100-' } });
    expect([past.status, past.headers.get('content-range'), (await past.arrayBuffer()).byteLength]).toEqual([416, 'bytes */100', 0]);
  });

  // The missing mark in the record does not decide; the attempt to open the file does. For the
  // empty file the handler computes an end of -1 and so a length of -1 - 0 + 1 = 0.
  it('serves a file marked missing while it is there, and an empty file as 200 of 0 bytes', async () => {
    const fx = await served();
    writeFileSync(folderPath(fx, 'e.mkv'), '');
    const empty = fx.addFile(folderPath(fx, 'e.mkv'));
    fx.repo.markMissing(empty.id, true);
    const answer = await fx.handle({ url: `corvessa://media/${empty.id}` });
    expect([answer.status, answer.headers.get('content-length'), answer.headers.get('content-type')]).toEqual([200, '0', 'video/x-matroska']);
  });

  it('closes the file when a HEAD answer or a dropped range cancels the body', async () => {
    const fx = await served();
    // The body has to outlast one read: the abort below must meet a stream that still has bytes to
    // deliver.
    writeFileSync(folderPath(fx, 'big.mp4'), Buffer.alloc(8 * 1024 * 1024, 7));
    const video = fx.addFile(folderPath(fx, 'big.mp4'));
    // Counted after the library is open, so its own descriptors are part of both counts and only
    // those of the requests can differ.
    const before = openDescriptors();
    // A HEAD answer has no body that could close the file later, so the handler must close it
    // before it returns.
    const head = await fx.handle({ url: `corvessa://media/${video.id}`, method: 'HEAD' });
    expect([head.status, head.body]).toEqual([200, null]);
    const dropped = new AbortController();
    const ranged = await fx.handle({ url: `corvessa://media/${video.id}`, signal: dropped.signal });
    const reader = (ranged.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    // Aborting through the request's signal must fail the pending body and release the file; a
    // reader left waiting would hang the test on the next line.
    dropped.abort();
    await expect(reader.read()).rejects.toThrow();
    const cancelled = await fx.handle({ url: `corvessa://media/${video.id}` });
    // The third way out: the body is given up without a single read, so closing cannot depend on
    // reading having begun.
    await cancelled.body?.cancel();
    // Closing the file is asynchronous and nothing returned here can be awaited for it, so the
    // count waits 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(openDescriptors()).toBe(before);
  });
  it('hands a reader that keeps its chunks bytes nobody overwrites, and reads into a reader\'s own reused buffer', async () => {
    const fx = await served();
    // The values repeat every 253 bytes, and no power of two is a multiple of that, so a chunk
    // overwritten by a later one would differ from what belongs there. The 7 extra bytes make the
    // length uneven.
    const content = Buffer.from(Array.from({ length: 9 * 1024 * 1024 + 7 }, (_, index) => (index * 7) % 253));
    writeFileSync(folderPath(fx, 'long.mp4'), content);
    const video = fx.addFile(folderPath(fx, 'long.mp4'));
    const url = `corvessa://media/${video.id}`;
    const before = openDescriptors();
    const kept: Uint8Array[] = [];
    // The chunks are kept without copying. If the stream read again into memory it had already
    // handed out, the earlier chunks would change before they are joined below.
    for await (const chunk of (await fx.handle({ url, headers: { range: 'bytes=5-' } })).body as ReadableStream<Uint8Array>) kept.push(chunk);
    // With one single chunk there would be nothing to overwrite, and the comparison would prove
    // nothing.
    expect(kept.length).toBeGreaterThan(1);
    expect(Buffer.concat(kept).equals(content.subarray(5))).toBe(true);

    // A view smaller than the range, at an odd offset of its memory, handed back and reused for every read.
    const reader = ((await fx.handle({ url, headers: { range: 'bytes=3-5000002' } })).body as ReadableStream<Uint8Array>).getReader({ mode: 'byob' });
    // The memory is 1,048,584 bytes, and the view takes 1,048,576 of them from offset 3, so it
    // ends at 1,048,579. A read that ignored the view's offset would put the bytes in the wrong
    // place.
    let view = new Uint8Array(new ArrayBuffer(1024 * 1024 + 8), 3, 1024 * 1024);
    const copies: Buffer[] = [];
    for (;;) {
      // The range holds 5,000,000 bytes and the view about a million, so at least five reads are
      // needed before done.
      const { done, value } = await reader.read(view);
      if (done) break;
      // Buffer.from copies a typed array. The copy is needed because the next read writes into the
      // same memory.
      copies.push(Buffer.from(value));
      // A byob read transfers the memory and detaches the view passed in; the buffer of the
      // returned value is the one that can be used again.
      view = new Uint8Array(value.buffer, 3, 1024 * 1024);
    }
    // The end of subarray is exclusive, so 5000003 matches the inclusive last byte 5000002 of the
    // header.
    expect(Buffer.concat(copies).equals(content.subarray(3, 5000003))).toBe(true);
    expect(openDescriptors()).toBe(before);
  });
});

/**
 * Works where /proc lists the descriptors of the process. Reading the folder opens a descriptor of
 * its own, but it does so in each count, so comparisons stay even.
 */
function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

describe('hostile addresses and requests', () => {
  it('answers each with the one refusal and serves nothing else', async () => {
    const fx = await served();
    const away = createTempFolder();
    // Registered before anything is put in it, so the folder is removed even if adding the records
    // fails.
    outside.push(away);
    const { video, linked, foreign, directory } = addHostileRecords(fx, away);
    const id = video.id;
    // The columns are a label, the address, the request headers, the expected status and the
    // expected body text. The 404 rows share one text whatever the reason; the 416 rows have an
    // empty body.
    const table: Array<[string, string, Record<string, string>, number, string]> = [
      ['dot segments', `corvessa://media/%2e%2e`, {}, 404, 'Media resource unavailable'],
      ['dot segments around an id', `corvessa://media/x/%2e%2e/${id}`, {}, 404, 'Media resource unavailable'],
      ['an encoded slash', `corvessa://media/x%2F${id}`, {}, 404, 'Media resource unavailable'],
      ['a doubly encoded slash', `corvessa://media/x%252F${id}`, {}, 404, 'Media resource unavailable'],
      ['a malformed escape', `corvessa://media/%E0%A4%A`, {}, 404, 'Media resource unavailable'],
      ['another host', `corvessa://video/${id}`, {}, 404, 'Media resource unavailable'],
      ['a port', `corvessa://media:80/${id}`, {}, 404, 'Media resource unavailable'],
      ['user information', `corvessa://u@media/${id}`, {}, 404, 'Media resource unavailable'],
      ['an unknown id', `corvessa://media/nope`, {}, 404, 'Media resource unavailable'],
      ['a foreign origin', `corvessa://media/${id}`, { origin: 'https://example.invalid' }, 403, 'Media origin unavailable'],
      ['the time 1.5', `corvessa://preview/${id}/1.5`, {}, 404, 'Media resource unavailable'],
      ['the time -1', `corvessa://preview/${id}/-1`, {}, 404, 'Media resource unavailable'],
      ['the time 1e3', `corvessa://preview/${id}/1e3`, {}, 404, 'Media resource unavailable'],
      ['the time 0x10', `corvessa://preview/${id}/0x10`, {}, 404, 'Media resource unavailable'],
      ['a video turned into a link out of its folder', `corvessa://media/${linked.id}`, {}, 404, 'Media resource unavailable'],
      ['a record outside every enabled folder', `corvessa://media/${foreign.id}`, {}, 404, 'Media resource unavailable'],
      ['a directory at the path', `corvessa://media/${directory.id}`, {}, 404, 'Media resource unavailable'],
      ['a bad image address', 'corvessa://image/x/0/original', {}, 404, 'Media resource unavailable'],
      ['ranges past the end', `corvessa://media/${id}`, { range: 'bytes=200-300' }, 416, ''],
      ['an empty suffix', `corvessa://media/${id}`, { range: 'bytes=-0' }, 416, ''],
      ['two ranges', `corvessa://media/${id}`, { range: 'bytes=0-1,4-5' }, 416, ''],
    ];
    for (const [, url, headers, status, text] of table) {
      const answer = await fx.handle({ url, headers });
      // The address is part of the compared value so that a failure names its row.
      expect([url, answer.status, await answer.text()]).toEqual([url, status, text]);
      // The 403 is returned before the handler sets the cross-origin headers, so it grants no
      // origin. The other refusals do carry the grant, which lets the page read their status.
      expect(answer.headers.get('access-control-allow-origin')).toBe(status === 403 ? null : TEST_RENDERER_ORIGIN);
    }
    // The host is matched without regard to case, so the same video is served in full under a
    // capitalised host.
    const upper = await fx.handle({ url: `corvessa://MEDIA/${id}` });
    expect([upper.status, (await upper.arrayBuffer()).byteLength]).toEqual([200, 100]);
  });

  it('refuses a FIFO at a video path at once, leaving no pool thread waiting for a writer', async () => {
    const fx = await served();
    const fifo = folderPath(fx, 'swapped.mp4');
    // The record is made from a regular file, which is then removed and replaced by a pipe under
    // the same path. Opening a pipe for reading normally blocks until a writer comes, and here
    // none does.
    writeFileSync(fifo, bytes(10));
    const video = fx.addFile(fifo);
    rmSync(fifo);
    execFileSync('mkfifo', [fifo]);
    writeFileSync(folderPath(fx, 'plain.mp4'), bytes(10));
    const plain = fx.addFile(folderPath(fx, 'plain.mp4'));
    const before = openDescriptors();
    // More requests than the file system's pool has threads: an open that waited would hold them all.
    const answers = await Promise.all(Array.from({ length: 6 }, () => fx.handle({ url: `corvessa://media/${video.id}`, headers: { range: 'bytes=0-' } })));
    // The text is read too, so that each answer is complete before the descriptors are counted.
    expect(await Promise.all(answers.map(async (answer) => [answer.status, await answer.text()]))).toEqual(Array.from({ length: 6 }, () => [404, 'Media resource unavailable']));
    expect(openDescriptors()).toBe(before);
    // A read after the refusals shows that the pool still has a thread to give. Bytes 2 to 5
    // inclusive are four bytes, hence subarray(2, 6).
    const served206 = await fx.handle({ url: `corvessa://media/${plain.id}`, headers: { range: 'bytes=2-5' } });
    expect([served206.status, Buffer.from(await served206.arrayBuffer())]).toEqual([206, bytes(10).subarray(2, 6)]);
  });

  it('refuses a disabled folder and a method other than GET and HEAD', async () => {
    const fx = await served();
    writeFileSync(folderPath(fx, 'a.mp4'), bytes(10));
    const video = fx.addFile(folderPath(fx, 'a.mp4'));
    // The method is refused before the address is looked at, so an address that is good for GET
    // changes nothing.
    expect((await fx.handle({ url: `corvessa://media/${video.id}`, method: 'POST' })).status).toBe(404);
    // Changed straight in the database with the handler already built; the handler asks for the
    // folders on each request, so the change holds from the next one on.
    fx.library.connection.prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(fx.source.id);
    expect((await fx.handle({ url: `corvessa://media/${video.id}` })).status).toBe(404);
  });
});

describe('covers and frames', () => {
  it('generates a cover once, then serves it from the cache; cachedOnly misses answer an empty 404 without FFmpeg', async () => {
    const fx = await served();
    // The clip is shorter than the 5 seconds asked for. The cache name expected below ends in -1s,
    // so the cover is taken at second 1 instead.
    const path = generateVideo(folderPath(fx, 'clip.mp4'), { seconds: 3 });
    const video = fx.addFile(path, { durationMs: 3000 });
    // The cache is still empty here. A cachedOnly miss has an empty body, which sets it apart from
    // a failure with its text.
    const cachedOnly = await fx.handle({ url: `${getCoverUrl(video, 5)}&cachedOnly=1` });
    expect([cachedOnly.status, await cachedOnly.text(), fx.ffmpegRuns()]).toEqual([404, '', 0]);
    const cover = await fx.handle({ url: getCoverUrl(video, 5) });
    expect([cover.status, cover.headers.get('content-type'), cover.headers.get('cache-control')]).toEqual([200, 'image/jpeg', 'no-store']);
    const body = Buffer.from(await cover.arrayBuffer());
    // The bytes ff d8 open every JPEG file, so the body is an image and not some error text.
    expect(body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(cover.headers.get('content-length')).toBe(String(body.length));
    expect(fx.video(video.id)).toMatchObject({ thumbnailStatus: 'ready' });
    expect(nodePath.basename(fx.video(video.id).coverCachePath ?? '')).toMatch(/-1s\.jpg$/);
    expect((await fx.handle({ url: getCoverUrl(video, 5) })).status).toBe(200);
    // Two plain requests for the cover and one run: the second was answered from the cache.
    expect(fx.ffmpegRuns()).toBe(1);
    const frame = await fx.handle({ url: getStoryboardFrameUrl(video, 500) });
    expect(frame.status).toBe(200);
    // The frame is an image of its own, so it adds one run to that of the cover.
    expect(fx.ffmpegRuns()).toBe(2);
  });

  it('answers a missing video without a cached image with an empty 404 and no FFmpeg; a broken file with the 404 text', async () => {
    const fx = await served();
    const path = generateVideo(folderPath(fx, 'gone.mp4'));
    const gone = fx.addFile(path, { durationMs: 1000 });
    // The file itself is still there and could be decoded; the mark alone keeps FFmpeg from being
    // started.
    fx.repo.markMissing(gone.id, true);
    expect([(await fx.handle({ url: getCoverUrl(gone, 5) })).status, fx.ffmpegRuns()]).toEqual([404, 0]);
    // This record is not marked missing, so generation is attempted and fails. The failure reaches
    // the handler as an error, giving the text, and is noted in the record.
    writeFileSync(folderPath(fx, 'broken.mp4'), 'not a video');
    const broken = fx.addFile(folderPath(fx, 'broken.mp4'), { durationMs: 1000 });
    const answer = await fx.handle({ url: getCoverUrl(broken, 5) });
    expect([answer.status, await answer.text()]).toEqual([404, 'Media resource unavailable']);
    expect(fx.video(broken.id).thumbnailStatus).toBe('failed');
  });
});

describe('the source a cover or frame is read from', () => {
  /** Every cached image file under the cache root. */
  const cachedImages = (fx: MediaServingLibrary): string[] => (readdirSync(fx.cache.root, { recursive: true }) as string[]).filter((name) => name.endsWith('.jpg'));

  it('is opened as the range handler opens the video: a link out of the folder, or to a system file, runs no FFmpeg', async () => {
    const fx = await served();
    const away = createTempFolder();
    outside.push(away);
    generateVideo(nodePath.join(away, 'elsewhere.mp4'));
    for (const [name, target] of [['linked.mp4', nodePath.join(away, 'elsewhere.mp4')], ['passwd.mp4', '/etc/passwd']] as const) {
      // A real video is generated at each path first, so the record is made from a proper file;
      // only then does a link take its place.
      const video = fx.addFile(generateVideo(folderPath(fx, name)), { durationMs: 1000 });
      rmSync(folderPath(fx, name));
      symlinkSync(target, folderPath(fx, name));
      const answers = [];
      // One video is asked for in three ways, as bytes, cover and frame, since the image path must
      // refuse what the byte path refuses.
      for (const url of [`corvessa://media/${video.id}`, getCoverUrl(video, 5), getStoryboardFrameUrl(video, 500)]) answers.push((await fx.handle({ url })).status);
      expect([name, ...answers]).toEqual([name, 404, 404, 404]);
    }
    expect(fx.ffmpegRuns()).toBe(0);
    // An image cached in spite of the refusal could be served by a later request, so the cache
    // must hold nothing.
    expect(cachedImages(fx)).toEqual([]);
  });

  it.each([
    ['another size', 'size'],
    ['the same size but another time', 'time'],
  ] as const)('refuses a file of %s swapped in before the open, caching nothing under the record\'s key', async (_name, other) => {
    const fx = await served();
    const path = generateVideo(folderPath(fx, 'swapped.mp4'));
    const video = fx.addFile(path, { durationMs: 1000 });
    const replacement = folderPath(fx, 'replacement.tmp');
    // The copy has the same size and content, so the modification time set on the next lines is
    // the only difference left to notice.
    if (other === 'time') {
      copyFileSync(path, replacement);
      utimesSync(replacement, new Date('2020-01-01T00:00:00Z'), new Date('2020-01-01T00:00:00Z'));
    } else generateVideo(replacement, { seconds: 2 });
    // The rename puts the other file under the recorded path after the record was made, so record
    // and disk now disagree.
    renameSync(replacement, path);
    // Calls the loader directly, because the handler would hide the reason behind its one 404
    // text.
    await expect(loadPreviewImage(fx.repo, fx.cache, getCoverUrl(video, 5), 5, {}, fx.tools)).rejects.toThrow(`Unable to generate cover for ${path}: ${SOURCE_REPLACED_MESSAGE}`);
    // The cover is asked for twice, so that a first refusal which left an image behind would show
    // as a 200 on the last request.
    for (const url of [getCoverUrl(video, 5), getStoryboardFrameUrl(video, 500), getCoverUrl(video, 5)]) expect((await fx.handle({ url })).status).toBe(404);
    expect(fx.ffmpegRuns()).toBe(0);
    expect(cachedImages(fx)).toEqual([]);
  });
});

describe('directory images at the scheme', () => {
  it('serves an original from the checked file with its type and length', async () => {
    const fx = await served();
    // These 64 bytes are no real PNG. An original is passed through without decoding, and its type
    // comes from the extension.
    writeFileSync(folderPath(fx, 'p.png'), bytes(64));
    // The listing has to come first: the address of the image carries the id of the session made
    // here.
    const page = await fx.directoryImages.list({ sourceFolderId: fx.source.id, directoryPath: fx.folder });
    const original = await fx.handle({ url: page.files[0]?.originalUrl as string });
    expect([original.status, original.headers.get('content-type'), original.headers.get('content-length')]).toEqual([200, 'image/png', '64']);
    expect(Buffer.from(await original.arrayBuffer())).toEqual(bytes(64));
  });
});
