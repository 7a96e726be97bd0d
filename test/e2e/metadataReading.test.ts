// Metadata reading in the built application: a profile whose library holds pending videos, the main window open,
// and the page asking through its bridge as the library pages do.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { secondsTextToMs } from '../../src/main/media/decoding/ffprobeMetadata';
import { waitForNoProcessesNaming, type AppRun } from '../support/builtApp';
import { useDisplayedApp } from '../support/displayedRun';
import { generateVideo, SYSTEM_TOOL_FOLDER } from '../support/generatedMedia';
import { pendingVideoInput } from '../support/metadataTestLibrary';

// The page gathers the pushed domain events from its first script on (a script file: the policy allows no inline one).
const PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title><script src="/assets/events.js"></script></head><body><div id="root">Velmora</div></body></html>';
const EVENTS = 'globalThis.events = []; corvessa.subscribeDomainEvents((event) => events.push(event));';
/** The batch that the start hands the queue (its default batch size). */
const START_BATCH = 1000;
/** The most loads one window may hold open. */
const OPEN_LOADS = 64;

interface DomainEventSeen {
  type: string;
  videoIds: string[];
}

interface LibraryFile {
  name: string;
  /** The generated file whose bytes this one gets. */
  from: string;
}

const suite = useDisplayedApp({ pages: { 'index.html': PAGE, 'assets/events.js': EVENTS } });

function ffprobeDurationMs(path: string): number | null {
  const text = execFileSync(`${SYSTEM_TOOL_FOLDER}/ffprobe`, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  return secondsTextToMs(text.trim());
}

/**
 * A run folder whose profile already holds a library, written by the real migrations and repository as a scan would
 * leave it: every file of `files` in one source folder, metadata pending, imported in the given order.
 */
function profileWithPendingVideos(files: readonly LibraryFile[]): { base: string; profile: string; media: string; ids: string[] } {
  const { base, profile } = suite.profileFolder();
  const media = join(base, 'media');
  mkdirSync(media);
  // Without the start-up sync: its scan would queue these videos in listing order, and these runs are about the
  // queue's own start batch in import order.
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
  const database = createDatabase(join(profile, 'library.sqlite'));
  let time = Date.parse('2024-05-01T00:00:00.000Z');
  const repository = new VideoRepository(database, { now: () => new Date((time += 1000)), pathRules: nodePath.posix });
  const folder = repository.addSourceFolder(media, true);
  const ids = repository.runInTransaction(() =>
    files.map(({ name, from }) => {
      const path = join(media, name);
      copyFileSync(from, path);
      return repository.upsertVideo(pendingVideoInput(folder.id, path)).id;
    }),
  );
  database.close();
  return { base, profile, media, ids };
}

async function openMainWindow(base: string, profile: string): Promise<{ run: AppRun; browser: Browser; page: Page }> {
  const { run, browser, main } = await suite.start(base, profile);
  return { run, browser, page: main };
}

function updatedIds(events: readonly DomainEventSeen[]): Set<string> {
  return new Set(events.filter((event) => event.type === 'video:updated').flatMap((event) => event.videoIds));
}

/** Evaluates once the page's document has loaded with its bridge; a navigation under way answers undefined. */
async function whenLoaded<T>(page: Page, expression: string): Promise<T | undefined> {
  try {
    return (await page.evaluate(`document.readyState === 'complete' && globalThis.events !== undefined ? (${expression}) : undefined`)) as T | undefined;
  } catch {
    return undefined;
  }
}

async function quitCleanly(run: AppRun, browser: Browser, base: string): Promise<void> {
  await browser.close();
  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
  // No probe outlives the application (each names a file of the run folder).
  expect(await waitForNoProcessesNaming(base)).toEqual([]);
}

describe('metadata reading of the built application', () => {
  it('reads the pending videos after the main window opens and tells the page of each', async () => {
    const generated = suite.folder();
    const sources = [1, 2, 3].map((seconds) => generateVideo(join(generated, `${seconds}s.mp4`), { seconds }));
    const files = sources.map((from, index) => ({ name: `clip ${index + 1}.mp4`, from }));
    const { base, profile, ids } = profileWithPendingVideos(files);
    const { run, browser, page } = await openMainWindow(base, profile);

    await expect.poll(async () => updatedIds((await whenLoaded<DomainEventSeen[]>(page, 'events')) ?? []), { timeout: 30_000 }).toEqual(new Set(ids));
    // Nothing is left to read, so each load answers the stored record at once.
    const records = (await page.evaluate(
      `Promise.all(${JSON.stringify(ids)}.map((videoId) => corvessa.loadPreviewMetadata({ requestId: crypto.randomUUID(), videoId, retry: false })))`,
    )) as Array<Record<string, unknown>>;
    expect(records).toEqual(
      sources.map((source, index) =>
        expect.objectContaining({
          id: ids[index],
          metadataStatus: 'ready',
          durationMs: ffprobeDurationMs(source),
          width: 64,
          height: 48,
          videoCodec: 'h264',
          audioCodec: 'aac',
        }),
      ),
    );
    await quitCleanly(run, browser, base);
  });

  it('reads a requested video before the queue ahead of it, and a reload withdraws the open loads', async () => {
    const generated = suite.folder();
    const source = generateVideo(join(generated, 'clip.mp4'));
    // The start queues the first batch in import order (all sizes equal); the extra videos lie beyond it, so only
    // the page's loads queue them.
    const files = [
      ...Array.from({ length: START_BATCH }, (_, index) => ({ name: `batch-${String(index).padStart(4, '0')}.mp4`, from: source })),
      ...Array.from({ length: OPEN_LOADS }, (_, index) => ({ name: `extra-${String(index).padStart(2, '0')}.mp4`, from: source })),
    ];
    const { base, profile, ids } = profileWithPendingVideos(files);
    const lastOfBatch = ids[START_BATCH - 1] as string;
    const extras = ids.slice(START_BATCH);
    const { run, browser, page } = await openMainWindow(base, profile);
    await expect.poll(() => whenLoaded(page, 'true'), { timeout: 10_000 }).toBe(true);

    const front = (await page.evaluate(`(async () => {
      const requestId = crypto.randomUUID();
      const load = corvessa.loadPreviewMetadata({ requestId, videoId: ${JSON.stringify(lastOfBatch)}, retry: false });
      const stateWhileOpen = await corvessa.getPreviewMetadataState(requestId);
      const record = await load;
      const readBefore = new Set(events.filter((event) => event.type === 'video:updated').flatMap((event) => event.videoIds)).size;
      return { stateWhileOpen, record, readBefore, stateAfter: await corvessa.getPreviewMetadataState(requestId) };
    })()`)) as { stateWhileOpen: string | null; record: Record<string, unknown>; readBefore: number; stateAfter: string | null };
    expect(['queued', 'active']).toContain(front.stateWhileOpen);
    expect(front.record).toMatchObject({ id: lastOfBatch, metadataStatus: 'ready', durationMs: ffprobeDurationMs(source) });
    expect(front.stateAfter).toBeNull();
    // Most of the batch queued ahead of it was still waiting when it was answered.
    expect(front.readBefore).toBeLessThan(START_BATCH / 2);

    // As many loads as a window may hold, all open when the page reloads.
    const opened = (await page.evaluate(`(async () => {
      const requestIds = ${JSON.stringify(extras)}.map((videoId) => {
        const requestId = crypto.randomUUID();
        corvessa.loadPreviewMetadata({ requestId, videoId, retry: false }).catch(() => undefined);
        return requestId;
      });
      const states = await Promise.all(requestIds.map((requestId) => corvessa.getPreviewMetadataState(requestId)));
      globalThis.beforeReload = true;
      setTimeout(() => location.reload(), 0);
      return { requestIds, states };
    })()`)) as { requestIds: string[]; states: Array<string | null> };
    // Each load goes to the front, so the last ones asked for are read first; the first ones are still open.
    expect(opened.states[0]).not.toBeNull();
    expect(opened.states.filter((state) => state !== null).length).toBeGreaterThan(OPEN_LOADS / 2);

    await expect.poll(() => whenLoaded(page, 'globalThis.beforeReload === undefined'), { timeout: 10_000 }).toBe(true);
    const after = (await page.evaluate(`(async () => ({
      states: await Promise.all(${JSON.stringify(opened.requestIds)}.map((requestId) => corvessa.getPreviewMetadataState(requestId))),
      extras: await corvessa.listMetadataIssuePage({ status: 'all', zeroBytesOnly: false, search: 'extra-', page: 1, pageSize: 100 }),
      batch: await corvessa.listMetadataIssuePage({ status: 'all', zeroBytesOnly: false, search: 'batch-', page: 1, pageSize: 30 }),
    }))()`)) as {
      states: Array<string | null>;
      extras: { items: Array<{ video: { id: string; metadataStatus: string }; queueState: string | null }> };
      batch: { items: Array<{ queueState: string | null }>; queuedCount: number };
    };
    // The reloaded page holds none of the old loads.
    expect(after.states).toEqual(opened.requestIds.map(() => null));
    // Each extra was read, is still being read, or was withdrawn and waits again as pending outside the queue.
    const withdrawn = after.extras.items.filter((item) => item.queueState === null);
    expect(after.extras.items.every((item) => extras.includes(item.video.id) && item.video.metadataStatus === 'pending' && item.queueState !== 'queued')).toBe(true);
    expect(withdrawn.length).toBeGreaterThan(0);
    // The start's batch goes on.
    expect(after.batch.queuedCount).toBeGreaterThan(0);
    expect(after.batch.items.every((item) => item.queueState === 'queued' || item.queueState === 'active')).toBe(true);

    await quitCleanly(run, browser, base);
  });
});
