// The player window in the real shell with the built pages: a cold open (no window yet) to the first paint of the
// player page, against a bare window loading the same entry with the same bridge arguments to its first paint; a
// select over a 300-video queue, against reading the same 300 records through the bridge; and the external mpv's
// launch with its search-path lookup, against a bare detached spawn of the absolute program.
import { spawn } from 'node:child_process';
import nodePath from 'node:path';
import { buildApplication, repositoryRoot } from '../test/support/builtApp';
import { createLibraryDatabase } from '../test/support/libraryDatabase';
import { VideoRepository } from '../src/main/db/videoRepository';
import { openSecuredWindow } from '../test/support/securedChromiumWindow';
import { useDisplay } from '../test/support/virtualDisplay';
import { DomainEventBus } from '../src/main/domainEventBus';
import { registerPlayerHandlers } from '../src/main/ipc/playerHandlers';
import { TrustedIpcRegistry } from '../src/main/ipc/trustedIpcRegistry';
import { buildMpvArgs, playWithMpv, waitForMpvStart } from '../src/main/media/playback/externalMpv';
import { PlaybackMetadataEnricher } from '../src/main/media/playback/playbackMetadataEnricher';
import { PLAYER_WINDOW_ROLE, PLAYER_WINDOW_SIZE, PLAYER_WINDOW_TITLE, PlayerWindowCoordinator, playerEntryAddress } from '../src/main/media/playback/playerWindowCoordinator';
import { buildPageBridgeScript } from '../src/main/pageBridgeScript';
import { ChildProcessRunner } from '../src/main/platform/childProcess';
import { windowBridgeArguments, type ShellPage, type ShellWindow } from '../src/main/platform/shell';
import { RENDERER_ENTRY_URL } from '../src/main/rendererProtocol';
import { REQUESTS } from '../src/shared/requests';
import { getDefaultSettings } from '../src/shared/settings';
import { median, percentile, type BenchRow } from './benchRow';

/**
 * Measured rounds only: windowRows runs one more and throws the first away, so rounds 0 to 7 each
 * open ids[round]. QUEUE must therefore stay above OPEN_ROUNDS.
 */
const OPEN_ROUNDS = 7;
const SELECTS = 200;
const LAUNCHES = 30;
const QUEUE = 300;
/**
 * Absolute, so the bare spawn in launchRows does no lookup. The ratio compares like with like only
 * while looking up "mpv" on PATH ends at this same program.
 */
const MPV = '/usr/bin/mpv';

/** Milliseconds until the page shows the element, polled from the main process as a window's opener would see it. */
async function untilShown(page: ShellPage, selector: string, startedAt: number): Promise<number> {
  // Ends only when the element is found, so pass a selector that the loaded page is sure to show.
  for (;;) {
    // A failed evaluation counts as "not there yet", which keeps the poll going while a document
    // is still being loaded or replaced. JSON.stringify turns the selector into a quoted literal
    // of the page script.
    const found = await page.executeScript<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`).catch(() => false);
    if (found) return performance.now() - startedAt;
    // The pause makes each figure coarse by about 2 ms plus one evaluation; both sides are polled
    // this way, so the ratio suffers little.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Builds page source that makes the calls strictly one after another and resolves to their times.
 * `args` is itself source text: an expression giving a function from the loop index to the
 * argument array, which is then spread. It is evaluated within the timed span, so a long literal
 * in it counts towards the time.
 */
function timeCalls(member: string, args: string, count: number): string {
  return `(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i += 1) {
      const started = performance.now();
      await corvessa.${member}(...${args}(i));
      times.push(performance.now() - started);
    }
    return times;
  })()`;
}

async function windowRows(): Promise<BenchRow[]> {
  buildApplication();
  const library = createLibraryDatabase();
  // POSIX path rules, because the stored paths start with /srv/videos whatever system runs the
  // bench.
  const repo = new VideoRepository(library.connection, { pathRules: nodePath.posix });
  const folderId = repo.addSourceFolder('/srv/videos', true).id;
  const ids = Array.from({ length: QUEUE }, (_, index) => {
    // Padding to three digits gives "clip 000" to "clip 299", so name order equals index order.
    const filename = `clip ${String(index).padStart(3, '0')}.mp4`;
    // Only records are written; no such files are created here. Duration, codecs and both "ready"
    // states are filled in so that the videos count as already probed.
    return repo.upsertVideo({
      sourceFolderId: folderId,
      path: `/srv/videos/${filename}`,
      directory: '/srv/videos',
      filename,
      basename: filename.slice(0, -4),
      extension: '.mp4',
      sizeBytes: 1000 + index,
      modifiedAt: '2024-01-01T00:00:00.000Z',
      durationMs: 60_000,
      width: 1920,
      height: 1080,
      format: 'mp4',
      metadataStatus: 'ready',
      codecProbeStatus: 'ready',
      videoCodec: 'h264',
      videoProfile: 'High',
      pixelFormat: 'yuv420p',
      audioCodec: 'aac',
    }).id;
  });
  // Filled in by beforeLoad, because the coordinator needs the shell and policy that
  // openSecuredWindow hands to that callback.
  let player: PlayerWindowCoordinator | null = null;
  const secured = await openSecuredWindow({
    root: nodePath.join(repositoryRoot, 'dist-renderer'),
    bridgeScript: buildPageBridgeScript(),
    beforeLoad: ({ shell, policy, logger }) => {
      const registry = new TrustedIpcRegistry(policy, { logger });
      // Passed as a function instead of a fixed list, since the windows are opened and closed
      // throughout the bench.
      const events = new DomainEventBus(() => shell.windows.all().map((window) => window.page));
      const enricher = new PlaybackMetadataEnricher({ repository: repo });
      player = new PlayerWindowCoordinator({
        repo,
        window: { currentDir: '', devServerUrl: '', isPackaged: true, entryUrl: RENDERER_ENTRY_URL },
        ensureCodecMetadata: (id) => enricher.ensureCodecMetadata(id),
        host: {
        windows: shell.windows,
        secureWindow: (window, registration) => policy.configureWindowSecurity(window, registration),
      },
      });
      registerPlayerHandlers(registry, { repository: repo, events, player, mpv: { runner: new ChildProcessRunner({ environment: process.env }), searchPath: process.env.PATH }, opener: shell.system });
      // The baseline of the select figure: a plain read of the whole records, with no session work
      // around it.
      registry.handle(REQUESTS.videoListByIds, (_context, videoIds) => repo.listVideosByIds(videoIds));
      // A fixed answer with an empty cache, so a page asking for settings needs no settings file
      // or cache manager. The cast switches off the type check of this answer, so a change to its
      // shape will not show up at compile time.
      registry.handle(REQUESTS.settingsGet, () => ({ settings: getDefaultSettings(), cacheLocation: '/cache', cacheStatus: { totalBytes: 0, coverBytes: 0, timelineBytes: 0, itemCount: 0, maxBytes: 1, automaticCleanup: true, lastMaintenanceAt: null, lastCleanup: null } }) as never);
      // Attached once the handlers are in place and before anything loads, so no page can ask for
      // a request that is not registered yet.
      registry.attach(shell.bridge);
    },
  });
  // The compiler does not follow the assignment made inside the callback and still takes the
  // variable for null, hence the double cast.
  const coordinator = player as unknown as PlayerWindowCoordinator;
  const { shell, policy } = secured;
  try {
    const ours: number[] = [];
    const bare: number[] = [];
    const entry = playerEntryAddress({ isPackaged: true, entryUrl: RENDERER_ENTRY_URL, devServerUrl: '' });
    for (let round = 0; round < OPEN_ROUNDS + 1; round += 1) {
      // The bare window: made, secured and loaded as the player window is, with no session to show.
      coordinator.close();
      // The clock starts before the window is created, so creating, securing, loading and showing
      // it all count, as they do within coordinator.open on the other side.
      let startedAt = performance.now();
      const window: ShellWindow = await shell.windows.create({ role: PLAYER_WINDOW_ROLE, title: PLAYER_WINDOW_TITLE, ...PLAYER_WINDOW_SIZE, autoHideMenuBar: true });
      policy.configureWindowSecurity(window, { role: PLAYER_WINDOW_ROLE, entryUrl: RENDERER_ENTRY_URL });
      await window.loadEntry(entry, { bridgeArguments: windowBridgeArguments(PLAYER_WINDOW_ROLE, RENDERER_ENTRY_URL) });
      await window.show();
      // With no session this page stays at its loading state, so that element marks the end here,
      // while the real player is timed until its title heading.
      const bareMs = await untilShown(window.page, '.loading-state', startedAt);
      await window.close();

      startedAt = performance.now();
      // A different video each round, always with the full 300-entry queue, so the cost of handing
      // over the session is part of the figure.
      await coordinator.open({ videoId: ids[round] as string, queueIds: ids }, 0);
      const oursMs = await untilShown((coordinator.getPlayerWindow() as ShellWindow).page, 'h1.player-title', startedAt);
      // Closing makes the next open cold again; an open window left here would be reused or get in
      // the way of the next bare one.
      coordinator.close();
      // The first round warms the page cache of both.
      if (round === 0) continue;
      bare.push(bareMs);
      ours.push(oursMs);
    }

    // Selects from a page of the main role, alternating between two videos of the queue.
    const main = await shell.windows.create({ role: 'main', title: 'Velmora', width: 900, height: 700 });
    policy.configureWindowSecurity(main, { role: 'main', entryUrl: RENDERER_ENTRY_URL });
    await main.loadEntry(RENDERER_ENTRY_URL, { bridgeArguments: windowBridgeArguments('main', RENDERER_ENTRY_URL) });
    // The session starts at ids[0] and its queue holds both videos that the selects switch
    // between.
    await coordinator.setSession({ videoId: ids[0] as string, queueIds: ids }, 0);
    const pick = JSON.stringify([ids[0], ids[1]]);
    // Index 3 gives pair[1], so the call becomes selectPlayerVideo(ids[1]). The list variant below
    // ignores the index and wraps all ids in one more array, so that the spread passes them as a
    // single argument.
    const selectArgs = `((pair) => (i) => [pair[i % 2]])(${pick})`;
    const listArgs = `((all) => () => [all])(${JSON.stringify(ids)})`;
    // Warm-up, times discarded. Its 20 calls end on index 19, thus on ids[1], and the measured run
    // starts again at ids[0], so each measured select names another video than the one before.
    await main.page.executeScript(timeCalls('selectPlayerVideo', selectArgs, 20));
    await main.page.executeScript(timeCalls('listVideosByIds', listArgs, 20));
    const selects = await main.page.executeScript<number[]>(timeCalls('selectPlayerVideo', selectArgs, SELECTS));
    const reads = await main.page.executeScript<number[]>(timeCalls('listVideosByIds', listArgs, SELECTS));
    // Medians keep one slow open from deciding the result: 240 ms against 200 ms gives 1.2, which
    // still meets the target.
    const openRatio = median(ours) / median(bare);
    const selectRatio = percentile(selects, 50) / percentile(reads, 50);
    return [
      { name: `player window cold open to first paint, median of ${OPEN_ROUNDS}`, ours: median(ours), baseline: median(bare), unit: 'ms', target: 'ratio ≤ 1.2×', met: openRatio <= 1.2 },
      { name: `"player-session:select" over a ${QUEUE}-video queue, p50 of ${SELECTS}`, ours: percentile(selects, 50), baseline: percentile(reads, 50), unit: 'ms', target: 'p50 ratio ≤ 1.5×', met: selectRatio <= 1.5 },
    ];
  } finally {
    // The player window goes first, while its shell still runs, then the shell, and last the
    // database that the handlers read from.
    coordinator.close();
    await secured.close();
    library.dispose();
  }
}

async function launchRows(): Promise<BenchRow[]> {
  const runner = new ChildProcessRunner({ environment: process.env });
  const launcher = { runner, searchPath: process.env.PATH };
  // A file that does not exist: mpv starts, reports it and ends by itself.
  const file = '/nonexistent/velmora bench.mkv';
  // Same file and same 1500 as the playWithMpv call below, so both sides start mpv with arguments
  // for the same job; change them together.
  const args = buildMpvArgs(file, 1500);
  // The pid is undefined when a spawn failed, and process.kill throws when the process has already
  // ended, which is expected for a missing file. Neither may stop the bench.
  const end = (pid: number | undefined): void => {
    try {
      if (pid !== undefined) process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  const ours: number[] = [];
  const bare: number[] = [];
  // Three rounds more than are kept: rounds 0 to 2 are skipped below, leaving 30. This 3 and the
  // one in that check belong together.
  for (let round = 0; round < LAUNCHES + 3; round += 1) {
    let startedAt = performance.now();
    const launched = playWithMpv(launcher, file, 'mpv', 1500);
    await waitForMpvStart(launched);
    const oursMs = performance.now() - startedAt;
    // Ended outside the timed span and before the bare spawn, so the two mpv processes do not
    // compete.
    end(launched.pid);
    startedAt = performance.now();
    const child = spawn(MPV, args, { detached: true, stdio: 'ignore' });
    // Settles on whichever event comes first; a missing program emits "error" and fails the bench
    // instead of leaving it waiting.
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    const bareMs = performance.now() - startedAt;
    // A detached child still holds the event loop open until it is unreferenced.
    child.unref();
    end(child.pid);
    if (round < 3) continue;
    ours.push(oursMs);
    bare.push(bareMs);
  }
  const launchRatio = median(ours) / median(bare);
  return [{ name: `mpv launch with lookup to its start, median of ${LAUNCHES}`, ours: median(ours), baseline: median(bare), unit: 'ms', target: 'ratio ≤ 1.2×', met: launchRatio <= 1.2 }];
}

export async function run(): Promise<BenchRow[]> {
  const display = await useDisplay();
  const previous = process.env.DISPLAY;
  // Set on the process itself, because both the runners and the bare spawn take their environment
  // from process.env.
  process.env.DISPLAY = display.display;
  try {
    // The launches start only after the window rows are complete, so neither part disturbs the
    // other's times.
    return [...(await windowRows()), ...(await launchRows())];
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // DISPLAY has to be deleted.
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
    await display.close();
  }
}
