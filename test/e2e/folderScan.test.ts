// Scanning in the built application: a profile whose library names a source folder, the main window open, and the
// page asking through its bridge as the main window does, polling the live statuses while the scan runs.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDisplayedApp, writeLibrary } from '../support/displayedRun';
import { generateVideo } from '../support/generatedMedia';

const PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head><body><div id="root">Velmora</div></body></html>';

const suite = useDisplayedApp({ pages: { 'index.html': PAGE } });

interface StatusSeen {
  folderId: string;
  state: string;
  phase: string | null;
  totalFiles: number;
  counters: { addedVideos: number };
}

describe('scanning in the built application', () => {
  it('scans a folder through the bridge, shows its live status and reads the new videos\' metadata', async () => {
    const { base, profile } = suite.profileFolder();
    const media = join(base, 'media');
    mkdirSync(join(media, 'sub'), { recursive: true });
    // No sync at start: the scan the page asks for is the first one.
    const folderId = writeLibrary(profile, { startupSync: false }, (repository) => repository.addSourceFolder(media, true).id);
    const source = generateVideo(join(base, 'source.mp4'), { seconds: 1 });
    for (let index = 0; index < 40; index += 1) copyFileSync(source, join(media, index % 2 === 0 ? '' : 'sub', `clip ${index}.mp4`));

    const { main: page } = await suite.start(base, profile);

    const seen = (await page.evaluate(`(async () => {
      const statuses = [];
      const scan = corvessa.scanFolder(${JSON.stringify(folderId)});
      let done = false;
      scan.finally(() => (done = true));
      while (!done) {
        statuses.push(...(await corvessa.listFolderScanStatuses()));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      return { answer: await scan, statuses, last: await corvessa.listFolderScanStatuses() };
    })()`)) as { answer: unknown; statuses: StatusSeen[]; last: StatusSeen[] };
    expect(seen.answer).toBe(true);
    expect(seen.statuses.length).toBeGreaterThan(0);
    expect(seen.statuses.every((status) => status.folderId === folderId)).toBe(true);
    expect(seen.statuses.some((status) => status.state === 'queued' || status.state === 'scanning')).toBe(true);
    expect(seen.last).toEqual([expect.objectContaining({ folderId, state: 'completed', phase: null, totalFiles: 40, counters: expect.objectContaining({ addedVideos: 40 }) })]);

    // The scan handed the new videos to the metadata queue: none is left waiting or failed.
    const issues = async (): Promise<number> =>
      ((await page.evaluate(`corvessa.listMetadataIssuePage({ status: 'all', zeroBytesOnly: false, search: 'clip', page: 1, pageSize: 100 })`)) as { totalCount: number }).totalCount;
    await expect.poll(issues, { timeout: 30_000 }).toBe(0);
    // The page reads the new videos with their metadata from the page worker, and the folder with its count.
    const videoPage = (await page.evaluate(
      `corvessa.listVideoPage({ view: 'all', search: 'clip', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50 })`,
    )) as { totalCount: number; videos: Array<{ durationMs: number | null; metadataStatus: string }> };
    expect(videoPage.totalCount).toBe(40);
    expect(videoPage.videos.every((video) => video.metadataStatus === 'ready' && (video.durationMs ?? 0) > 0)).toBe(true);
    expect(await page.evaluate('corvessa.listFolders()')).toEqual([expect.objectContaining({ id: folderId, videoCount: 40 })]);
    await page.evaluate(`corvessa.scanAllFolders()`);
    const after = (await page.evaluate('corvessa.listFolderScanStatuses()')) as Array<StatusSeen & { counters: Record<string, number> }>;
    expect(after[0]?.counters).toMatchObject({ skippedDirectories: 2, skippedVideos: 40, totalFolders: 1 });
  });
});
