// Directory image browsing on real temp trees: listing sessions, paging, limits, and the checks of every answer.
import { mkdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateImage } from '../../../../test/support/generatedMedia';
import { createMediaServingLibrary, folderPath, type MediaServingLibrary } from '../../../../test/support/mediaServingLibrary';
import {
  IMAGE_DIRECTORY_OUTSIDE_FOLDER,
  IMAGE_OFFSET_INVALID,
  IMAGE_SESSION_EXPIRED,
  MAX_IMAGE_BYTES,
} from './directoryImageService';

/**
 * One library per test: `served` stores it here and the hook below disposes of it, even when an
 * assertion throws halfway. Resetting it to undefined keeps a later test that fails before making
 * its own library from disposing of this one twice.
 */
let lib: MediaServingLibrary | undefined;
afterEach(() => {
  lib?.dispose();
  lib = undefined;
});

async function served(): Promise<MediaServingLibrary> {
  lib = await createMediaServingLibrary();
  return lib;
}

/**
 * Goes through the request handler rather than the service, so the status, headers and body
 * checked are those a client would get.
 */
const respond = (fx: MediaServingLibrary, url: string) => fx.handle({ url });

describe('listing', () => {
  it('pages 120 names in numeric order, lists sub-folders and keeps links and other files out', async () => {
    const fx = await served();
    // 130 photos plus `A.JPG` make the 131 expected below; `a.tif`, the link and the sub-folder
    // add nothing to that total.
    for (let index = 1; index <= 130; index += 1) writeFileSync(folderPath(fx, `photo${index}.png`), 'x');
    writeFileSync(folderPath(fx, 'A.JPG'), 'x');
    writeFileSync(folderPath(fx, 'a.tif'), 'x');
    symlinkSync(folderPath(fx, 'A.JPG'), folderPath(fx, 'link.jpg'));
    mkdirSync(folderPath(fx, 'sub'));
    const first = await fx.directoryImages.list({ sourceFolderId: fx.source.id, directoryPath: fx.folder });
    // `truncated` stays false although 11 names are still to come: a further page alone does not
    // set it.
    expect([first.totalCount, first.files.length, first.truncated]).toEqual([131, 120, false]);
    const names = first.files.map((file) => file.name);
    // Plain string order would put `photo10.png` before `photo2.png`.
    expect(names.indexOf('photo2.png')).toBeLessThan(names.indexOf('photo10.png'));
    expect(names).toContain('A.JPG');
    expect(names).not.toContain('link.jpg');
    expect(first.directories).toEqual([{ name: 'sub', path: folderPath(fx, 'sub') }]);
    const second = await fx.directoryImages.list({ sourceFolderId: fx.source.id, directoryPath: fx.folder, sessionId: first.sessionId, offset: 120 });
    // Addresses carry the position in the whole listing, not in the page: the 131 - 120 = 11 files
    // left are numbered 120 to 130.
    expect(second.files.map((file) => file.originalUrl)).toEqual(Array.from({ length: 11 }, (_, i) => `corvessa://image/${first.sessionId}/${120 + i}/original`));
    // An offset past the end is no error: the page is empty and the total is still given.
    const beyond = await fx.directoryImages.list({ sourceFolderId: fx.source.id, directoryPath: fx.folder, sessionId: first.sessionId, offset: 240 });
    expect([beyond.files.length, beyond.totalCount]).toEqual([0, 131]);
  });

  it('keeps the first 200 sub-folders met, sorted, and says so', async () => {
    const fx = await served();
    // Which 200 of the 250 are kept depends on the order the file system gives them, so only the
    // count and the sorting are checked, not the names.
    for (let index = 0; index < 250; index += 1) mkdirSync(folderPath(fx, `d${index}`));
    const page = await fx.directoryImages.list({ sourceFolderId: fx.source.id, directoryPath: fx.folder });
    expect([page.directories.length, page.directoriesTruncated]).toEqual([200, true]);
    const names = page.directories.map((entry) => entry.name);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect(names).toEqual([...names].sort(new Intl.Collator('zh-CN', { numeric: true }).compare));
  });

  it('refuses a directory outside the folder, a stale or foreign session and a bad offset', async () => {
    const fx = await served();
    mkdirSync(folderPath(fx, 'one'));
    mkdirSync(folderPath(fx, 'two'));
    const query = { sourceFolderId: fx.source.id, directoryPath: folderPath(fx, 'one') };
    await expect(fx.directoryImages.list({ ...query, directoryPath: nodePath.dirname(fx.folder) })).rejects.toThrow(IMAGE_DIRECTORY_OUTSIDE_FOLDER);
    const page = await fx.directoryImages.list(query);
    // The session is live but was made for `one`, so asking for `two` with it fails just as an
    // expired one does.
    await expect(fx.directoryImages.list({ ...query, directoryPath: folderPath(fx, 'two'), sessionId: page.sessionId })).rejects.toThrow(IMAGE_SESSION_EXPIRED);
    await expect(fx.directoryImages.list({ ...query, sessionId: page.sessionId, offset: -1 })).rejects.toThrow(IMAGE_OFFSET_INVALID);
  });

  it('evicts the first-made session when a ninth is made, even if it was just used', async () => {
    const fx = await served();
    writeFileSync(folderPath(fx, 'p.png'), 'x');
    const query = { sourceFolderId: fx.source.id, directoryPath: fx.folder };
    const first = await fx.directoryImages.list(query);
    // A call without a session id makes a new session, so these seven bring the total to eight.
    for (let index = 0; index < 7; index += 1) await fx.directoryImages.list(query);
    // Under least-recently-used eviction this use would save the first session; the checks below
    // show that age since creation decides.
    await fx.directoryImages.list({ ...query, sessionId: first.sessionId });
    await fx.directoryImages.list(query);
    expect(fx.directoryImages.sessionCount).toBe(8);
    await expect(fx.directoryImages.list({ ...query, sessionId: first.sessionId })).rejects.toThrow(IMAGE_SESSION_EXPIRED);
    // The addresses handed out by an evicted session stop working along with it.
    expect((await respond(fx, first.files[0]?.originalUrl as string)).status).toBe(404);
  });
});

describe('answers', () => {
  it('serves a sparse original of exactly 256 MiB and refuses one byte more, an empty file and a link out of the directory', async () => {
    const fx = await served();
    const exact = folderPath(fx, 'exact.png');
    writeFileSync(exact, '');
    // Extending an empty file by truncation sets its size without writing 256 MiB of data.
    truncateSync(exact, MAX_IMAGE_BYTES);
    const over = folderPath(fx, 'over.png');
    writeFileSync(over, '');
    truncateSync(over, MAX_IMAGE_BYTES + 1);
    writeFileSync(folderPath(fx, 'empty.png'), '');
    mkdirSync(folderPath(fx, 'other'));
    writeFileSync(folderPath(fx, 'other', 'real.png'), 'x');
    symlinkSync(folderPath(fx, 'other', 'real.png'), folderPath(fx, 'zlink.png'));
    const page = await fx.directoryImages.list({ sourceFolderId: fx.source.id, directoryPath: fx.folder });
    const url = (name: string) => page.files.find((file) => file.name === name)?.originalUrl as string;
    const served256 = await respond(fx, url('exact.png'));
    expect([served256.status, served256.headers.get('content-length')]).toEqual([200, String(MAX_IMAGE_BYTES)]);
    // The headers are all this check needs; cancelling ends the body without reading it through.
    await served256.body?.cancel();
    expect((await respond(fx, url('over.png'))).status).toBe(404);
    expect((await respond(fx, url('empty.png'))).status).toBe(404);
    // Links are not listed; a file replaced by a link after the listing is refused at its answer.
    const real = folderPath(fx, 'real.png');
    // It must be a regular file while listed, or it would get no address to test. The earlier
    // `page` predates it, hence the new listing.
    writeFileSync(real, 'x');
    const relisted = await fx.directoryImages.list({ sourceFolderId: fx.source.id, directoryPath: fx.folder });
    rmSync(real);
    // The target is still inside the source folder, so being within the library's folder is not
    // enough for an answer.
    symlinkSync(folderPath(fx, 'other', 'real.png'), real);
    const refused = await respond(fx, relisted.files.find((file) => file.name === 'real.png')?.originalUrl as string);
    expect([refused.status, await refused.text()]).toEqual([404, 'Media resource unavailable']);
  });

  it('makes a still thumbnail through the cache, and refuses every address once the folder moved in the library', async () => {
    const fx = await served();
    // A thumbnail has to be decoded from real image data; the one-byte files of the other tests
    // would not do.
    generateImage(folderPath(fx, 'pic.png'), 64, 48);
    const page = await fx.directoryImages.list({ sourceFolderId: fx.source.id, directoryPath: fx.folder });
    const thumbnail = await respond(fx, page.files[0]?.thumbnailUrl as string);
    expect([thumbnail.status, thumbnail.headers.get('content-type'), thumbnail.headers.get('content-length')]).toEqual([200, 'image/jpeg', null]);
    expect(fx.ffmpegRuns()).toBe(1);
    // Only the database row changes: the picture is still on disk and the session was not evicted,
    // so the 404 comes from the folder's stored path being consulted again for each answer.
    fx.library.connection.prepare('UPDATE source_folders SET path = ? WHERE id = ?').run(`${fx.folder}-moved`, fx.source.id);
    expect((await respond(fx, page.files[0]?.originalUrl as string)).status).toBe(404);
  });
});
