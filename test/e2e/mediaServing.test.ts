// The media scheme's real handler behind the real Chromium adapter: hostile addresses as a page sends them, and a
// <video> that plays and seeks by its media address without leaving a file open in the main process.
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerMediaProtocol } from '../../src/main/media/serving/mediaProtocol';
import { RENDERER_ORIGIN } from '../../src/main/rendererProtocol';
import { toLoadableAddress } from '../../src/shared/mediaAddress';
import { generateVideo } from '../support/generatedMedia';
import { createTempFolder } from '../support/libraryDatabase';
import { addHostileRecords, countedBytes, createMediaServingLibrary, folderPath, type MediaServingLibrary } from '../support/mediaServingLibrary';
import { openSecuredWindow, type SecuredWindow } from '../support/securedChromiumWindow';
import { seededRandom } from '../support/seededRandom';

let fx: MediaServingLibrary;
let secured: SecuredWindow;
let pagesRoot: string;
let away: string;

beforeAll(async () => {
  fx = await createMediaServingLibrary();
  pagesRoot = mkdtempSync(nodePath.join(tmpdir(), 'velmora-media-pages-'));
  writeFileSync(nodePath.join(pagesRoot, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>velmora</title></head><body></body></html>');
  away = createTempFolder();
  secured = await openSecuredWindow({
    root: pagesRoot,
    withMedia: true,
    beforeLoad: ({ shell }) => registerMediaProtocol(shell.schemes, fx.repo, fx.cache, () => fx.coverSecond.value, fx.directoryImages, RENDERER_ORIGIN, fx.tools),
  });
});

afterAll(async () => {
  await secured?.close();
  fx?.dispose();
  for (const folder of [pagesRoot, away]) if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

interface PageAnswer {
  status: number;
  text: string;
}

/** A fetch by the app page of a browser address; null when the browser refused it (a failed preflight, a block). */
function pageFetch(url: string, headers: Record<string, string> = {}): Promise<PageAnswer | null> {
  return secured.window.page.executeScript<PageAnswer | null>(`(async () => {
    try {
      const response = await fetch(${JSON.stringify(url)}, { headers: ${JSON.stringify(headers)} });
      return { status: response.status, text: await response.text() };
    } catch { return null; }
  })()`);
}

/** A request from Node to the adapter's server, for what no page can send (its own Host or Origin). */
function nodeRequest(url: string, headers: Record<string, string>): Promise<PageAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** Descriptors of this process open on `path`. */
function descriptorsOn(path: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  }).length;
}

/** Descriptors of this process other than sockets and pipes: files, which a finished answer must not keep. */
function fileDescriptors(): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return !/^(socket|pipe|anon_inode):/.test(readlinkSync(`/proc/self/fd/${fd}`));
    } catch {
      return false;
    }
  }).length;
}

const GONE = 'Media resource unavailable';

describe('hostile addresses from a page, through the adapter', () => {
  it('answers each row with its one refusal and serves nothing else', async () => {
    const { video, linked, foreign, directory } = addHostileRecords(fx, away);
    const { id } = video;
    mkdirSync(folderPath(fx, 'photos'));
    writeFileSync(folderPath(fx, 'photos', 'kept.png'), countedBytes(8));
    const listing = await fx.directoryImages.list({ sourceFolderId: fx.source.id, directoryPath: folderPath(fx, 'photos') });
    const imageUrl = listing.files[0]?.originalUrl as string;
    rmSync(folderPath(fx, 'photos', 'kept.png'));
    symlinkSync(nodePath.join(away, 'secret.mp4'), folderPath(fx, 'photos', 'kept.png'));

    // The browser resolves "%2e%2e" as a dot segment before it sends anything: "x/%2e%2e/ID" arrives as the
    // video's own address, and dot segments cannot climb past the scheme into the secret path. Every other
    // address reaches the handler exactly as written. The server's own refusals grant no origin, so the page
    // sees those as a failed fetch (null).
    const rows: Array<[string, string, Record<string, string>, PageAnswer | null]> = [
      ['dot segments', 'corvessa://media/%2e%2e', {}, { status: 404, text: GONE }],
      ['dot segments around an id', `corvessa://media/x/%2e%2e/${id}`, {}, { status: 200, text: countedBytes(100).toString('utf8') }],
      ['dot segments out of the scheme', 'corvessa://media/%2e%2e/%2e%2e/%2e%2e/etc/passwd', {}, null],
      ['an encoded slash', `corvessa://media/x%2F${id}`, {}, { status: 404, text: GONE }],
      ['a doubly encoded slash', `corvessa://media/x%252F${id}`, {}, { status: 404, text: GONE }],
      ['a malformed escape', 'corvessa://media/%E0%A4%A', {}, { status: 404, text: GONE }],
      ['another host', `corvessa://video/${id}`, {}, { status: 404, text: GONE }],
      ['a port', `corvessa://media:80/${id}`, {}, { status: 404, text: GONE }],
      ['user information', `corvessa://u@media/${id}`, {}, { status: 404, text: GONE }],
      ['an unknown id', 'corvessa://media/nope', {}, { status: 404, text: GONE }],
      ['the time 1.5', `corvessa://preview/${id}/1.5`, {}, { status: 404, text: GONE }],
      ['the time -1', `corvessa://preview/${id}/-1`, {}, { status: 404, text: GONE }],
      ['the time 1e3', `corvessa://preview/${id}/1e3`, {}, { status: 404, text: GONE }],
      ['the time 0x10', `corvessa://preview/${id}/0x10`, {}, { status: 404, text: GONE }],
      ['a video turned into a link out of its folder', `corvessa://media/${linked.id}`, {}, { status: 404, text: GONE }],
      ['a record outside every enabled folder', `corvessa://media/${foreign.id}`, {}, { status: 404, text: GONE }],
      ['a directory at the path', `corvessa://media/${directory.id}`, {}, { status: 404, text: GONE }],
      ['an image turned into a link out of its directory', imageUrl, {}, { status: 404, text: GONE }],
      ['a range past the end', `corvessa://media/${id}`, { range: 'bytes=200-300' }, { status: 416, text: '' }],
      ['an empty suffix', `corvessa://media/${id}`, { range: 'bytes=-0' }, { status: 416, text: '' }],
      ['two ranges', `corvessa://media/${id}`, { range: 'bytes=0-1,4-5' }, { status: 416, text: '' }],
    ];
    const { mediaOrigin } = secured.shell;
    const answers = [];
    for (const [name, url, headers] of rows) answers.push([name, await pageFetch(toLoadableAddress(url, mediaOrigin), headers)]);
    expect(answers).toEqual(rows.map(([name, , , expected]) => [name, expected]));

    // The upper-case host is the lower-case one; the secret is the server's to check.
    const origin = new URL(mediaOrigin).origin;
    expect(await pageFetch(toLoadableAddress(`corvessa://MEDIA/${id}`, mediaOrigin))).toEqual({ status: 200, text: countedBytes(100).toString('utf8') });
    expect(await pageFetch(`${origin}/corvessa/media/${id}`)).toBeNull();
    expect(await pageFetch(`${origin}/${'0'.repeat(32)}/corvessa/media/${id}`)).toBeNull();
    expect((await nodeRequest(`${origin}/corvessa/media/${id}`, {})).status).toBe(404);

    // What a page cannot send, sent from outside to the same server: a foreign Origin and a foreign Host.
    const direct = toLoadableAddress(`corvessa://media/${id}`, mediaOrigin);
    expect(await nodeRequest(direct, { origin: 'https://example.invalid' })).toEqual({ status: 403, text: 'Media origin unavailable' });
    expect(await nodeRequest(direct, { host: 'media.example.invalid' })).toEqual({ status: 404, text: '' });
    expect(await nodeRequest(direct, { host: `localhost:${new URL(origin).port}` })).toEqual({ status: 404, text: '' });
    expect((await nodeRequest(direct, {})).status).toBe(200);
  });
});

describe('a <video> playing by its media address', () => {
  it('fires "seeked" near each of 50 random targets, then the main process holds no file of it', async () => {
    const path = generateVideo(folderPath(fx, 'played.mp4'), { seconds: 20, size: '320x240', rate: 25 });
    const video = fx.addFile(path);
    const before = fileDescriptors();
    const random = seededRandom(25);
    const targets = Array.from({ length: 50 }, () => Math.round(random() * 19_000) / 1000);
    const address = toLoadableAddress(`corvessa://media/${video.id}`, secured.shell.mediaOrigin);
    const landed = await secured.window.page.executeScript<number[]>(`(async () => {
      const video = document.createElement('video');
      video.muted = true;
      document.body.append(video);
      const once = (name) => new Promise((resolve, reject) => {
        video.addEventListener(name, resolve, { once: true });
        video.addEventListener('error', () => reject(new Error('media error ' + video.error?.code)), { once: true });
      });
      const ready = once('loadeddata');
      video.src = ${JSON.stringify(address)};
      await ready;
      await video.play();
      const landed = [];
      for (const target of ${JSON.stringify(targets)}) {
        const seeked = once('seeked');
        video.currentTime = target;
        await seeked;
        landed.push(video.currentTime);
      }
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
      return landed;
    })()`);
    expect(landed).toHaveLength(50);
    for (const [index, target] of targets.entries()) expect(Math.abs((landed[index] as number) - target), `seek ${index} to ${target}`).toBeLessThan(0.5);
    await vi.waitFor(() => {
      expect(descriptorsOn(path)).toBe(0);
      expect(fileDescriptors()).toBeLessThanOrEqual(before);
    }, { timeout: 10_000 });
  });
});
