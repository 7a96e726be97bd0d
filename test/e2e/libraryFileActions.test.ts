// A library's life in the built application, through the bridge of the main window as its pages use it: a folder
// chosen in the folder dialog, scanned and read with its metadata, then a favourite, a rename, a move into a new
// folder that joins the library, a reveal, a deletion and a cleared cache. The dialogs are answered by a fake
// zenity first on PATH and the opener is a fake xdg-open that records what it was given. Disk, library and the
// page's domain events must agree, and each event must reach the page only once its work is done.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { installFakeDesktopTools } from '../support/fakeDesktopTools';
import { generateVideo } from '../support/generatedMedia';
import { useDisplayedApp } from '../support/displayedRun';

// The page keeps every pushed event with what the library answered when the page asked right after it came.
const PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title><script src="/assets/events.js"></script></head><body><div id="root">Velmora</div></body></html>';
const EVENTS = `globalThis.events = [];
corvessa.subscribeDomainEvents((event) => {
  const seen = { type: event.type, videoIds: event.videoIds, records: null, folders: null };
  events.push(seen);
  corvessa.listVideosByIds(event.videoIds).then((records) => (seen.records = records.map((r) => ({ id: r.id, path: r.path, isFavorite: r.isFavorite }))));
  corvessa.listFolders().then((folders) => (seen.folders = folders.map((f) => f.path)));
});`;

interface SeenEvent {
  type: string;
  videoIds: string[];
  records: Array<{ id: string; path: string; isFavorite: boolean }> | null;
  folders: string[] | null;
}

interface PageVideo {
  id: string;
  path: string;
  filename: string;
  durationMs: number | null;
  metadataStatus: string;
  isFavorite: boolean;
}

const suite = useDisplayedApp({ pages: { 'index.html': PAGE, 'assets/events.js': EVENTS } });

const evaluate = <T>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

/** The events the page got after the first `from`, once their library reads have come back. */
async function eventsSince(page: Page, from: number, count: number): Promise<SeenEvent[]> {
  let seen: SeenEvent[] = [];
  await expect
    .poll(async () => {
      seen = (await evaluate<SeenEvent[]>(page, 'events')).slice(from);
      return seen.length >= count && seen.every((event) => event.records !== null && event.folders !== null);
    }, { timeout: 15_000 })
    .toBe(true);
  return seen;
}

describe('the library file actions in the built application', () => {
  it('adds, scans, marks, renames, moves, reveals, deletes and clears the cache, with disk, library and events agreeing', async () => {
    const { base, profile } = suite.profileFolder();
    const media = join(base, 'media');
    const archive = join(base, 'archive');
    mkdirSync(media);
    mkdirSync(archive);
    writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
    // Three lengths, three sizes: no two are duplicate candidates, which a plain deletion would refuse.
    for (const seconds of [1, 2, 3]) generateVideo(join(media, `clip ${seconds}.mp4`), { seconds });
    const tools = installFakeDesktopTools(join(base, 'tools'));

    const { main: page } = await suite.start(base, profile, { PATH: `${join(base, 'tools')}:${process.env.PATH ?? ''}` });
    await expect.poll(() => page.evaluate('document.readyState === "complete" && globalThis.events !== undefined').catch(() => false), { timeout: 10_000 }).toBe(true);
    const marks: number[] = [];
    const mark = async () => marks.push((await evaluate<SeenEvent[]>(page, 'events')).length);

    // A cancelled folder dialog adds nothing and tells nobody.
    expect(await evaluate(page, 'corvessa.addFolder()')).toBeNull();
    tools.answer(media);
    const folder = await evaluate<{ id: string; path: string }>(page, 'corvessa.addFolder()');
    expect(folder).toMatchObject({ path: media });
    expect(tools.dialogs()).toEqual(['--file-selection --directory', '--file-selection --directory']);
    expect(await evaluate(page, `corvessa.scanFolder(${JSON.stringify(folder.id)})`)).toBe(true);

    const listPage = () =>
      evaluate<{ totalCount: number; videos: PageVideo[] }>(page, `corvessa.listVideoPage({ view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50 })`);
    await expect.poll(async () => (await listPage()).videos.filter((video) => video.metadataStatus === 'ready').length, { timeout: 30_000 }).toBe(3);
    const videos = (await listPage()).videos;
    expect(videos.map((video) => [video.filename, video.durationMs !== null && video.durationMs > 500])).toEqual([
      ['clip 1.mp4', true],
      ['clip 2.mp4', true],
      ['clip 3.mp4', true],
    ]);
    const [one, two, three] = videos as [PageVideo, PageVideo, PageVideo];
    const scanEvents = await evaluate<SeenEvent[]>(page, 'events');
    expect(scanEvents[0]).toMatchObject({ type: 'library:rescanned', videoIds: [], folders: [media] });
    expect(scanEvents.map((event) => event.type)).toContain('library:rescanned');

    await mark();
    expect(await evaluate(page, `corvessa.setFavorite(${JSON.stringify(one.id)}, true)`)).toBe(true);
    const [favourite] = await eventsSince(page, marks.at(-1)!, 1);
    expect(favourite).toMatchObject({ type: 'favorite:changed', videoIds: [one.id], records: [{ id: one.id, isFavorite: true }] });

    await mark();
    await expect(evaluate(page, `corvessa.renameVideo(${JSON.stringify(one.id)}, 'a/b')`)).rejects.toThrow('Filename contains invalid characters');
    const renamedPath = join(media, 'holiday.mp4');
    expect(await evaluate(page, `corvessa.renameVideo(${JSON.stringify(one.id)}, 'holiday')`)).toMatchObject({ id: one.id, path: renamedPath, isFavorite: true });
    expect([existsSync(one.path), existsSync(renamedPath)]).toEqual([false, true]);
    // The refused rename told nobody; the page learnt of the rename with the new path already in the library.
    expect(await eventsSince(page, marks.at(-1)!, 1)).toEqual([{ type: 'video:updated', videoIds: [one.id], records: [{ id: one.id, path: renamedPath, isFavorite: true }], folders: [media] }]);

    // A target outside the library, not to be added: nothing moves and nobody is told.
    await mark();
    tools.answer(archive);
    expect(await evaluate(page, 'corvessa.chooseMoveDestination()')).toBe(archive);
    const ids = JSON.stringify([one.id, two.id]);
    const refused = await evaluate<{ successCount: number; failures: Array<{ code: string }> }>(page, `corvessa.moveVideos(${ids}, ${JSON.stringify(archive)}, false)`);
    expect(refused).toMatchObject({ successCount: 0, failures: [{ code: 'TARGET_NOT_MANAGED' }, { code: 'TARGET_NOT_MANAGED' }] });
    expect(readdirSync(archive)).toEqual([]);
    const moved = await evaluate<{ successCount: number; targetWillBeAdded: boolean }>(page, `corvessa.moveVideos(${ids}, ${JSON.stringify(archive)}, true)`);
    expect(moved).toMatchObject({ successCount: 2, targetWillBeAdded: true });
    expect(readdirSync(archive).sort()).toEqual(['clip 2.mp4', 'holiday.mp4']);
    expect(readdirSync(media)).toEqual(['clip 3.mp4']);
    const moveEvents = await eventsSince(page, marks.at(-1)!, 2);
    expect(moveEvents).toEqual([
      {
        type: 'video:updated',
        videoIds: [one.id, two.id],
        records: [
          { id: one.id, path: join(archive, 'holiday.mp4'), isFavorite: true },
          { id: two.id, path: join(archive, 'clip 2.mp4'), isFavorite: false },
        ],
        folders: expect.arrayContaining([media, archive]),
      },
      { type: 'library:rescanned', videoIds: [], records: [], folders: expect.arrayContaining([media, archive]) },
    ]);

    // Reveal hands the opener the folder that now holds the file, and announces nothing.
    await mark();
    expect(await evaluate(page, `corvessa.revealVideoInFolder(${JSON.stringify(one.id)})`)).toBe(true);
    await expect.poll(() => tools.opened(), { timeout: 10_000 }).toEqual([archive]);

    expect(await evaluate(page, `corvessa.deleteVideo(${JSON.stringify(three.id)})`)).toBe(true);
    expect(existsSync(three.path)).toBe(false);
    expect(await eventsSince(page, marks.at(-1)!, 1)).toEqual([{ type: 'video:removed', videoIds: [three.id], records: [], folders: expect.arrayContaining([media, archive]) }]);
    expect((await listPage()).videos.map((video) => video.path).sort()).toEqual([join(archive, 'clip 2.mp4'), join(archive, 'holiday.mp4')]);

    // A cover in the cache, then the cache cleared: the cover goes and nobody is told.
    await mark();
    const cover = await evaluate<{ status?: string }>(page, `corvessa.loadPreviewImage({ requestId: crypto.randomUUID(), url: 'corvessa://cover/${one.id}', cachedOnly: false, priority: 1 })`);
    expect(cover).toBeTruthy();
    const cleared = await evaluate<{ removedCount: number; failures: unknown[] }>(page, 'corvessa.clearCache()');
    expect(cleared.removedCount).toBeGreaterThanOrEqual(1);
    expect(cleared.failures).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await evaluate<SeenEvent[]>(page, 'events')).slice(marks.at(-1)!)).toEqual([]);
    mkdirSync(join(process.cwd(), 'test-artifacts'), { recursive: true });
    await page.screenshot({ path: join(process.cwd(), 'test-artifacts', 'library-file-actions.png') });
  });
});
