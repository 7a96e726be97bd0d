// The application root in the real main window: its first snapshot, the refresh counters that domain events move,
// the scan it follows by polling, and its recovery when the first snapshot requests fail.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { readLog } from '../support/builtApp';
import { saveScreenshot, useDisplayedApp, writeLibrary } from '../support/displayedRun';
import { generateVideo } from '../support/generatedMedia';

const CLIPS = 6;

let source: string;
const suite = useDisplayedApp();
beforeAll(() => {
  const media = suite.folder();
  source = generateVideo(join(media, 'source.mp4'), { seconds: 1 });
});

/** A profile whose library names one source folder of small clips, not yet scanned; no scan at start. */
function prepareLibrary(): { base: string; profile: string; media: string; folderId: string } {
  const { base, profile } = suite.profileFolder();
  const media = join(base, 'media');
  mkdirSync(join(media, 'nested'), { recursive: true });
  const folderId = writeLibrary(profile, { startupSync: false }, (repository) => repository.addSourceFolder(media, true).id);
  for (let index = 0; index < CLIPS; index += 1) copyFileSync(source, join(media, index % 2 === 0 ? '' : 'nested', `clip ${index}.mp4`));
  return { base, profile, media, folderId };
}

async function openMainWindow(base: string, profile: string, extra: Record<string, string> = {}): Promise<Page> {
  return (await suite.start(base, profile, extra)).main;
}

/** The count of a sidebar entry or group, as the shell shows it. */
const badge = (page: Page, selector: string): Promise<string> =>
  page.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`).catch(() => '');
const totalVideos = (page: Page): Promise<string> => badge(page, '[aria-label="查看所有视频"] .sidebar-nav-badge');
const folderCount = (page: Page): Promise<string> => badge(page, '.sidebar-library-sources .sidebar-menu-count');
const cardNames = (page: Page): Promise<string[]> => page.evaluate<string[]>(`Array.from(document.querySelectorAll('.video-card h3'), (h) => h.textContent ?? '')`).catch(() => []);
const alertText = (page: Page): Promise<string | null> => page.evaluate<string | null>(`document.querySelector('[role="alert"]')?.textContent ?? null`);

describe('the application root in the main window', () => {
  it('shows the first snapshot, follows a scan to its end and moves the refresh counter to the event of a favourite', async () => {
    const { base, profile, folderId } = prepareLibrary();
    const page = await openMainWindow(base, profile);
    await expect.poll(() => folderCount(page), { timeout: 15_000 }).toBe('1');
    expect(await totalVideos(page)).toBe('0');
    // The favourites view is open while the library changes: its page follows the root's refresh counter.
    await page.click('[aria-label="查看收藏视频"]');
    await expect.poll(() => page.evaluate(`document.querySelector('.library-empty strong')?.textContent ?? ''`), { timeout: 10_000 }).toBe('这里还没有视频');

    // The page starts the scan the way the shell's button will; the root learns of its end from its poll.
    await page.evaluate((id) => void (globalThis as unknown as { corvessa: { scanFolder(id: string): Promise<unknown> } }).corvessa.scanFolder(id), folderId);
    await expect.poll(() => totalVideos(page), { timeout: 60_000 }).toBe(String(CLIPS));

    const sequence = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as {
        corvessa: {
          listVideoPage(query: object): Promise<{ videos: { id: string }[] }>;
          setFavorite(id: string, favorite: boolean): Promise<unknown>;
          subscribeDomainEvents(listener: (event: { type: string; sequence: number }) => void): () => void;
        };
      }).corvessa;
      const page = await bridge.listVideoPage({ view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 30 });
      const favorite = new Promise<number>((resolve) => {
        const stop = bridge.subscribeDomainEvents((event) => {
          if (event.type !== 'favorite:changed') return;
          stop();
          resolve(event.sequence);
        });
      });
      await bridge.setFavorite(page.videos[0]?.id as string, true);
      return favorite;
    });
    expect(sequence).toBeGreaterThan(0);
    await expect.poll(() => cardNames(page), { timeout: 10_000 }).toEqual(['clip 0.mp4']);
    await expect.poll(() => badge(page, '[aria-label="查看收藏视频"] .sidebar-nav-badge'), { timeout: 10_000 }).toBe('1');
    await saveScreenshot(page, 'app-root-after-scan-and-favourite.png');
  });

  it('recovers without a focus when the first two snapshot requests fail', async () => {
    const { base, profile } = prepareLibrary();
    const page = await openMainWindow(base, profile, { VELMORA_TEST_FAULTS: 'window-sync:snapshot=2' });
    // The library's sequence stays 0, so a focus check alone would never reload: only the retry can.
    await expect.poll(() => folderCount(page), { timeout: 15_000 }).toBe('1');
    expect(await alertText(page)).toBeNull();
    const log = readLog(profile);
    expect(log.find((entry) => entry.event === 'test_faults_enabled')).toMatchObject({ level: 'warn', context: { faults: ['window-sync:snapshot=2'] } });
    expect(log.filter((entry) => entry.event === 'operation_failed' && (entry.context as { channel?: string } | undefined)?.channel === 'window-sync:snapshot')).toHaveLength(2);
    await saveScreenshot(page, 'app-root-recovered-snapshot.png');
  });
});
