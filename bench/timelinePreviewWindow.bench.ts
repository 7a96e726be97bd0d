// The seek-bar preview window in the real shell (Chromium on a display) with the built pages: 200 previews asked
// for from the player page through "player:timeline-preview", each timed from the ask to the overlay's page showing
// the new time, against a bare `setBounds` of the overlay window and a push of the same content to its page, timed
// to the same point. A second row times the coordinator's call made in the main process, without the page's
// request, against the same baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath, { join } from 'node:path';
import { buildApplication, repositoryRoot } from '../test/support/builtApp';
import { generateVideo } from '../test/support/generatedMedia';
import { openSecuredWindow, type SecuredWindow } from '../test/support/securedChromiumWindow';
import { useDisplay } from '../test/support/virtualDisplay';
import { DomainEventBus } from '../src/main/domainEventBus';
import { registerPlayerHandlers } from '../src/main/ipc/playerHandlers';
import { TrustedIpcRegistry } from '../src/main/ipc/trustedIpcRegistry';
import { registerMediaProtocol } from '../src/main/media/serving/mediaProtocol';
import { PlayerTimelinePreview, TIMELINE_PREVIEW_LABEL_HEIGHT, TIMELINE_PREVIEW_WIDTH, timelinePreviewBounds, timelinePreviewContent } from '../src/main/media/playback/playerTimelinePreview';
import { PlayerWindowCoordinator } from '../src/main/media/playback/playerWindowCoordinator';
import { buildPageBridgeScript } from '../src/main/pageBridgeScript';
import { ChildProcessRunner } from '../src/main/platform/childProcess';
import type { ShellWindow } from '../src/main/platform/shell';
import { RENDERER_ENTRY_URL, RENDERER_ORIGIN } from '../src/main/rendererProtocol';
import { REQUESTS } from '../src/shared/requests';
import { PUSHES } from '../src/shared/requests/pushes';
import { getDefaultSettings } from '../src/shared/settings';
import { formatTimelinePreviewTime } from '../src/pages/timelinePreviewTime';
import { createBenchLibrary } from './benchLibrary';
import { percentile, type BenchRow } from './benchRow';

const PREVIEWS = 200;
/**
 * These first previews of each form's turn in a round are run and timed like the rest, but their
 * times are dropped.
 */
const WARM = 20;
const ROUNDS = 3;
/**
 * The length written to the library record, not the length of the generated clip, which is only 4
 * seconds. The previews need a long timeline so that they can ask for many distinct times.
 */
const DURATION_MS = 600_000;

// In the overlay's page: resolves once the time label reads `text` (at once when it already does).
const WAIT_FOR_TIME = `
  window.__previewShows = (text) => new Promise((resolve) => {
    const shows = () => document.querySelector('.timeline-preview-time')?.textContent === text;
    if (shows()) return resolve(true);
    const observer = new MutationObserver(() => { if (shows()) { observer.disconnect(); resolve(true); } });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
`;

/**
 * A time in the video and a point in the player page's own coordinates. The point is not yet
 * scaled by the window's zoom; `bare` does that itself.
 */
interface Anchor {
  timeMs: number;
  x: number;
  y: number;
}

/** A distinct time (so a distinct label) and anchor per preview, sweeping along a seek bar. */
const anchorOf = (index: number): Anchor => ({ timeMs: (index + 1) * 1000, x: 200 + (index % 50) * 10, y: 600 });

/**
 * Measures from the start of `action` until the overlay's label reads the anchor's time. The label
 * is the end point for all three forms, so a form whose promise settles earlier or later than the
 * picture changes is still timed to the same event.
 */
async function timeTo(overlay: ShellWindow, anchor: Anchor, action: () => Promise<unknown>): Promise<number> {
  // The wait is sent to the overlay's page before the action starts, and is not awaited yet, so
  // setting it up stays outside the measured time.
  const shown = overlay.page.executeScript(`window.__previewShows(${JSON.stringify(formatTimelinePreviewTime(anchor.timeMs))})`);
  const startedAt = performance.now();
  const done = action();
  await shown;
  const ms = performance.now() - startedAt;
  // Awaited after the clock has stopped: a failed action still fails the bench, and the next
  // preview does not start while this one is in flight.
  await done;
  return ms;
}

export async function run(): Promise<BenchRow[]> {
  const display = await useDisplay();
  // Kept so that the `finally` block can put the variable back for whatever runs later in this
  // process.
  const previousDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display.display;
  buildApplication();
  const base = mkdtempSync(join(tmpdir(), 'velmora-bench-preview-'));
  const fx = createBenchLibrary(base);
  const clip = generateVideo(join(fx.folder, 'clip.mp4'), { seconds: 4, size: '320x180' });
  const added = fx.addFile(clip);
  const video = fx.repository.upsertVideo({
    sourceFolderId: added.sourceFolderId, path: added.path, directory: added.directory, filename: added.filename, basename: added.basename, extension: added.extension,
    sizeBytes: added.sizeBytes, modifiedAt: added.modifiedAt, durationMs: DURATION_MS, width: 1920, height: 1080, format: 'mov,mp4,m4a,3gp,3g2,mj2', metadataStatus: 'ready',
    codecProbeStatus: 'ready', videoCodec: 'h264', videoProfile: 'High', pixelFormat: 'yuv420p', audioCodec: 'aac',
  });
  // These three are assigned inside callbacks or partway through the `try`, so they start as null
  // and the clean-up closes only what was really opened.
  let overlay: ShellWindow | null = null;
  let player: PlayerWindowCoordinator | null = null;
  let secured: SecuredWindow | null = null;
  try {
    secured = await openSecuredWindow({
      root: nodePath.join(repositoryRoot, 'dist-renderer'),
      bridgeScript: buildPageBridgeScript(),
      withMedia: true,
      beforeLoad: ({ shell, policy, logger }) => {
        registerMediaProtocol(shell.schemes, fx.repository, fx.cache, () => 5, fx.directoryImages, RENDERER_ORIGIN);
        const registry = new TrustedIpcRegistry(policy, { logger });
        // The windows are passed as a function rather than a list, because neither the player
        // window nor the overlay exists yet at this point.
        const events = new DomainEventBus(() => shell.windows.all().map((window) => window.page));
        // Handed on as a plain function below, so it is bound here; otherwise it would lose its
        // `this`.
        const secureWindow = policy.configureWindowSecurity.bind(policy);
        player = new PlayerWindowCoordinator({
          repo: fx.repository,
          window: { currentDir: '', devServerUrl: '', isPackaged: true, entryUrl: RENDERER_ENTRY_URL },
          // The record above was stored with its codec fields filled in and both statuses `ready`,
          // so there is nothing to look up.
          ensureCodecMetadata: async () => undefined,
          host: {
          windows: shell.windows,
          secureWindow,
          createTimelinePreview: (parent) =>
            new PlayerTimelinePreview(parent, { entryUrl: RENDERER_ENTRY_URL }, {
              // The overlay's window, kept for the baseline's bare moves and pushes.
              windows: { create: async (options) => (overlay = await shell.windows.create(options)) },
              secureWindow,
            }),
        },
        });
        registerPlayerHandlers(registry, { repository: fx.repository, events, player, mpv: { runner: new ChildProcessRunner({ environment: process.env }), searchPath: '' }, opener: shell.system });
        registry.handle(REQUESTS.videoListByIds, (_context, videoIds) => fx.repository.listVideosByIds(videoIds));
        const settings = { ...getDefaultSettings(), autoPlayOnOpen: false };
        registry.handle(REQUESTS.settingsGet, () => ({ settings, cacheLocation: '/cache', cacheStatus: { totalBytes: 0, coverBytes: 0, timelineBytes: 0, itemCount: 0, maxBytes: 1, automaticCleanup: true, lastMaintenanceAt: null, lastCleanup: null } }) as never);
        registry.attach(shell.bridge);
      },
    });
    // The compiler does not see the assignment made inside `beforeLoad` and still takes `player`
    // for null, hence the double cast. The same holds for `overlay` further down.
    const coordinator = player as unknown as PlayerWindowCoordinator;
    await coordinator.open({ videoId: video.id, queueIds: [video.id] }, 0);
    const playerWindow = coordinator.getPlayerWindow() as ShellWindow;
    const playerPage = playerWindow.page;
    // Polls every 20 ms until the title is in the player page, and gives up after 30 seconds.
    for (const deadline = Date.now() + 30_000; (await playerPage.executeScript<boolean>(`document.querySelector('h1.player-title') !== null`)) !== true; ) {
      if (Date.now() > deadline) throw new Error('the player page did not show');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Goes the whole way a real hover would: the script runs in the player page and calls the
    // bridge. `JSON.stringify` turns the request into a literal that can stand inside the script's
    // text.
    const ask = (anchor: Anchor): Promise<unknown> => playerPage.executeScript(`corvessa.showPlayerTimelinePreview(${JSON.stringify({ videoId: video.id, ...anchor })})`);
    // The first preview makes the overlay and loads its page.
    await ask(anchorOf(0));
    // `overlay` stays null until the preview creates its window, and a script can fail while the
    // page is still loading. Both count as "not yet" and are tried again until the deadline.
    for (const deadline = Date.now() + 30_000; overlay === null || (await (overlay as ShellWindow).page.executeScript<boolean>(`document.querySelector('.timeline-preview-time') !== null`).catch(() => false)) !== true; ) {
      if (Date.now() > deadline) throw new Error('the preview window did not show');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const shownOverlay = overlay as unknown as ShellWindow;
    // Installed once on the overlay page's `window`, so it must come after the page has loaded;
    // `timeTo` relies on it for each preview.
    await shownOverlay.page.executeScript(WAIT_FOR_TIME);
    const senderId = playerPage.senderId;

    // The bare form: the bounds and content the overlay would get, computed up front, then one move and one push.
    const [contentBounds, zoom, shownDisplay] = await Promise.all([playerWindow.getContentBounds(), playerWindow.getZoomFactor(), playerWindow.getDisplay()]);
    // The geometry read above is reused for each call, which holds only while the player window
    // keeps its place, size and zoom.
    const bare = async (anchor: Anchor): Promise<void> => {
      const content = timelinePreviewContent({ videoId: video.id, ...anchor }, video);
      // The anchor and the overlay's size are both scaled from page units by the zoom: at a zoom
      // of 1.25, an anchor at x = 200 becomes 250. The height is the image plus the label strip
      // beneath it.
      const bounds = timelinePreviewBounds(contentBounds, shownDisplay.bounds, anchor.x * zoom, anchor.y * zoom, TIMELINE_PREVIEW_WIDTH * zoom, (content.imageHeight + TIMELINE_PREVIEW_LABEL_HEIGHT) * zoom);
      // The window is moved before the content is pushed. The push itself returns nothing to wait
      // for, so only the label tells when it has arrived.
      await shownOverlay.setBounds(bounds);
      shownOverlay.page.send(PUSHES.playerTimelinePreview.channel, content);
    };
    // Skips the page and the registry, so it has to supply the player page's sender id itself.
    const inMain = (anchor: Anchor): Promise<void> => coordinator.showTimelinePreview(senderId, { videoId: video.id, ...anchor });

    const forms = { page: [] as number[], main: [] as number[], bare: [] as number[] };
    const actions: Record<keyof typeof forms, (anchor: Anchor) => Promise<unknown>> = { page: ask, main: inMain, bare };
    // Rounds take turns among the three forms; every form runs its warm-up first in each round.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const form of ['page', 'main', 'bare'] as const) {
        for (let index = 0; index < WARM + PREVIEWS; index += 1) {
          // Each label differs from the one before, so every preview is seen arriving.
          const swept = anchorOf(index + (round * 3 + ['page', 'main', 'bare'].indexOf(form)) * (WARM + PREVIEWS));
          // Wraps the time into 0 to 598,000 ms, inside the recorded duration. For `main` in round
          // 1 at index 0, the sweep is at (3 + 1) × 220 = 880, giving 881,000 ms, which wraps to
          // 282,000; x is not wrapped again and stays at 500.
          const anchor = { ...swept, timeMs: swept.timeMs % (DURATION_MS - 1000) };
          const ms = await timeTo(shownOverlay, anchor, () => actions[form](anchor));
          // The very first anchor repeats the one that opened the overlay, so its wait may end at
          // once; being a warm-up, it is not counted.
          if (index >= WARM) forms[form].push(ms);
        }
      }
    }
    const p50 = (values: number[]): number => percentile(values, 50);
    // Compares the two medians, not the median of paired ratios: 9 ms against 6 ms gives 1.5,
    // which still meets the target.
    const pageRatio = p50(forms.page) / p50(forms.bare);
    return [
      { name: `seek-bar preview asked by the player page ("player:timeline-preview") to the overlay showing it, p50 of ${PREVIEWS} × ${ROUNDS} (baseline: bare setBounds + push)`, ours: p50(forms.page), baseline: p50(forms.bare), unit: 'ms', target: 'p50 ratio ≤ 1.5×', met: pageRatio <= 1.5 },
      { name: `seek-bar preview, p95 of the same`, ours: percentile(forms.page, 95), baseline: percentile(forms.bare, 95), unit: 'ms', target: 'none (reported)', met: null },
      { name: `seek-bar preview by the coordinator in the main process (no page request), p50 of ${PREVIEWS} × ${ROUNDS}`, ours: p50(forms.main), baseline: p50(forms.bare), unit: 'ms', target: 'none (reported)', met: null },
    ];
  } finally {
    // Windows are closed first and the display they are drawn on last. The library is closed
    // before its folder is deleted.
    (player as PlayerWindowCoordinator | null)?.close();
    await secured?.close();
    fx.close();
    rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    await display.close();
  }
}
