// The built application (headless) on a library made for a player benchmark, with the player window opened on one
// video from the main window, as a user opens it.
import { mkdirSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createDatabase } from '../src/main/db/database';
import { VideoRepository } from '../src/main/db/videoRepository';
import { NATIVE_MP4 } from '../src/shared/playbackRouteTestFixture';
import { appPages, connectToAppBrowser, createRunFolder, mainWindowPage, startApp, waitForLogEvent, type AppRun, type InstalledApp } from '../test/support/builtApp';
import { stop, until } from './mainWindowGrid.bench';

const HEADLESS = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1' };

export interface PlayerLibrary {
  repository: VideoRepository;
  sourceFolderId: string;
  /** The source folder on disk, inside the run folder. */
  media: string;
}

export interface RunningPlayer {
  run: AppRun;
  browser: Browser;
  base: string;
  main: Page;
  player: Page;
}

const { metadataStatus, codecProbeStatus, videoCodec, videoProfile, pixelFormat, audioCodec } = NATIVE_MP4;

/** A fixed record of a ready H.264 video at `path`, one the page's own element plays; nothing on disk is read. */
export function readyVideo(library: PlayerLibrary, path: string, fields: { sizeBytes: number; durationMs: number; width: number; height: number }) {
  const filename = nodePath.basename(path);
  const extension = nodePath.extname(filename);
  return library.repository.upsertVideo({
    sourceFolderId: library.sourceFolderId,
    path,
    directory: nodePath.dirname(path),
    filename,
    basename: filename.slice(0, filename.length - extension.length),
    extension,
    ...fields,
    modifiedAt: '2024-01-01T00:00:00.000Z',
    format: 'mov,mp4,m4a,3gp,3g2,mj2',
    metadataStatus,
    codecProbeStatus,
    videoCodec,
    videoProfile,
    pixelFormat,
    audioCodec,
  });
}

/**
 * Writes the profile (settings and a library that `fill` fills, answering the video to open), starts the
 * application, and opens the player window on that video with a queue of it alone.
 */
export async function startPlayer(app: InstalledApp, settings: Record<string, unknown>, fill: (library: PlayerLibrary) => string): Promise<RunningPlayer> {
  const base = createRunFolder();
  const profile = join(base, 'config', 'corvessa');
  const media = join(base, 'media');
  mkdirSync(profile, { recursive: true });
  mkdirSync(media, { recursive: true });
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false, ...settings }));
  const database = createDatabase(join(profile, 'library.sqlite'));
  let videoId: string;
  try {
    const repository = new VideoRepository(database, { pathRules: nodePath.posix });
    const sourceFolderId = repository.addSourceFolder(media, true).id;
    videoId = database.transaction(() => fill({ repository, sourceFolderId, media }))();
  } finally {
    database.close();
  }
  const run = startApp(app, { base, env: HEADLESS });
  let browser: Browser | undefined;
  try {
    await waitForLogEvent(profile, 'startup_completed', run);
    const connected = await until(() => connectToAppBrowser(profile), 60_000, 'the browser connection');
    browser = connected;
    const main = await until(() => mainWindowPage(connected), 60_000, 'the main window');
    await main.evaluate(`corvessa.openPlayer(${JSON.stringify(videoId)}, [${JSON.stringify(videoId)}])`);
    const player = await until(() => appPages(connected).find((page) => page.url().includes('player=1')), 30_000, 'the player window');
    await until(() => player.evaluate(`document.querySelector('h1.player-title') !== null || null`), 30_000, 'the player page');
    return { run, browser: connected, base, main, player };
  } catch (failure) {
    await stop({ run, browser, base });
    throw failure;
  }
}

export const stopPlayer = (running: RunningPlayer): Promise<void> => stop(running);
