// The packaged self-check: an installed build proves itself without a person. Started with the phase and result
// variables, the start-up runs this instead of opening the main window. "create" makes a fixture video with the
// pinned FFmpeg, scans it, reads it through the media scheme, probes the pages' security and the bridge, walks the
// main window's pages and its cover, and runs the pinned tools; "verify", a later launch on the same profile, proves
// the library survived the exit. Both compare the query workers' answers with the database. A false check does not
// stop the run: every one is made and the false ones are reported together; a failure stops it at once.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AssetCenterQueryService } from './assetCenter/assetCenterQueryService';
import type { Connection } from './db/schemaHelpers';
import type { VideoRepository } from './db/videoRepository';
import type { DuplicateQueryService } from './duplicates/duplicateQueryService';
import { DuplicateRepository } from './duplicates/groups/duplicateRepository';
import type { LibraryHealthQueryService } from './health/libraryHealthQueryService';
import { listMetadataIssuePage } from './health/missingVideoPages';
import { writeFileAtomically } from './files/atomicFileWrite';
import { resolvePinnedMediaTool, type PinnedMediaToolLocation } from './media/decoding/pinnedMediaTools';
import type { MetadataQueue } from './media/metadata/metadataQueue';
import type { ScanManager } from './media/scanning/scanManager';
import type { PlaybackDiagnosticQueryService } from './playbackDiagnostic/playbackDiagnosticQueryService';
import { pageScript, scriptData } from './platform/pageScript';
import { windowBridgeArguments, type Shell, type ShellPage, type ShellWindow } from './platform/shell';
import type { WindowRole } from './security/ipcRoles';
import type { WindowRegistration } from './security/securityPolicy';
import type { BridgeMembersAnswer } from './smokeProbes/probeTypes';
import type { VideoDataService } from './videoData/videoDataService';
import { MEDIA_SCHEME } from '../shared/mediaAddress';
import type { LibraryQuery } from '../shared/libraryQueries';
import { videoDataQuerySchema, type VideoDataSelection } from '../shared/videoDataQuery';

export type PackagedSmokePhase = 'create' | 'verify';

export const SMOKE_LOG_PREFIX = '[packaged-smoke]';
export const SMOKE_FIXTURE_FOLDER = 'packaged-smoke-fixture';
export const SMOKE_FIXTURE_FILE = 'sample.mp4';
export const SMOKE_PRODUCT_NAME = 'Velmora';
export const SMOKE_WINDOW_ROLE = 'smoke' satisfies WindowRole;
export const SMOKE_FIXTURE_NOT_INDEXED = 'Packaged smoke fixture was not indexed';
export const SMOKE_CHECKS_FAILED = 'Packaged smoke checks failed: ';
/** Every run of a pinned tool ends within this. */
export const SMOKE_TOOL_TIMEOUT_MS = 10_000;
/**
 * The outside addresses the probes ask the page to reach. Under the reserved ".invalid" domain, so that a broken
 * guard still sends nothing off the machine.
 */
export const NAVIGATION_PROBE_URL = 'https://navigation-probe.invalid/';
export const WINDOW_OPEN_PROBE_URL = 'https://window-open-probe.invalid/';
const UNTRUSTED_PAGE_URL = `data:text/html,${encodeURIComponent('<!doctype html><html><head><title>untrusted</title></head><body>untrusted</body></html>')}`;

const FIXTURE_ARGUMENTS = ['-y', '-f', 'lavfi', '-i', 'color=c=blue:s=160x90:r=1', '-t', '6', '-c:v', 'mpeg4'] as const;
const FIXTURE_SEARCH = SMOKE_FIXTURE_FOLDER;
const EVERY_VIDEO: LibraryQuery = { view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', includeMissing: true };
const METADATA_ISSUE_QUERY = { status: 'all', zeroBytesOnly: false, search: '', page: 1, pageSize: 30 } as const;
const DUPLICATE_QUERY = { page: 1, pageSize: 20, sortField: 'duplicateCount', sortDirection: 'desc' } as const;
const EVERY_ROW: VideoDataSelection = { all: true, ids: [], excludedIds: [] };
const PAGE_WAIT = { intervalMs: 50, timeoutMs: 10_000 } as const;
const MOUNT_WAIT = { intervalMs: 50, timeoutMs: 5_000 } as const;
const PROBE_WINDOW_SIZE = { width: 800, height: 600 } as const;
const WALK_WINDOW_SIZE = { width: 1280, height: 800 } as const;

/** The named outcomes in the order they were made; every one is a truth value but `videoCount`. */
export type PackagedSmokeChecks = Record<string, boolean | number>;

/** What the start-up hands the check: the composition root's own services, nothing built twice. */
export interface PackagedSmokeContext {
  phase: PackagedSmokePhase;
  resultPath: string;
  /** The profile folder. */
  userDataPath: string;
  /** Where the main process's code (and the bridge script) lies. */
  currentDir: string;
  db: Connection;
  repo: Pick<VideoRepository, 'addSourceFolder' | 'listVideos' | 'context'>;
  scanManager: Pick<ScanManager, 'start'>;
  metadataQueue: Pick<MetadataQueue, 'pause'>;
  assetCenterQueries: Pick<AssetCenterQueryService, 'getSummary' | 'listFolders' | 'getLibraryNavigation'>;
  healthQueries: Pick<LibraryHealthQueryService, 'listMetadataIssues'>;
  duplicateQueries: Pick<DuplicateQueryService, 'listDuplicates'>;
  playbackDiagnosticQueries: Pick<PlaybackDiagnosticQueryService, 'search'>;
  videoDataQueries: Pick<VideoDataService, 'page' | 'export' | 'selectIds'>;
}

/** The platform side: the shell, how a window is secured, where the pinned tools are and how they run. */
export interface PackagedSmokePlatform {
  shell: Shell;
  isPackaged: boolean;
  entryUrl: string;
  secureWindow(window: ShellWindow, registration: WindowRegistration): void;
  mediaTools: {
    runner: { run(executable: string, args: readonly string[], options: { timeoutMs: number }): Promise<unknown> };
    /** Default: a development run. */
    location?: PinnedMediaToolLocation;
  };
  writeStdout(text: string): void;
}

/** The failure of a run whose checks were all made: the false ones in record order; `videoCount` never counts. */
export function failedCheckNames(checks: PackagedSmokeChecks): string[] {
  return Object.entries(checks)
    .filter(([name, value]) => name !== 'videoCount' && value !== true)
    .map(([name]) => name);
}

/** The success result file's text: JSON indented by two spaces. */
export function smokeSuccessResult(phase: PackagedSmokePhase, checks: PackagedSmokeChecks, shellVersion: string | null): string {
  return JSON.stringify({ ok: true, phase, checks, shellVersion }, null, 2);
}

/** Whether the library holds exactly the fixture. */
function holdsOnlyFixture(videos: readonly { filename: string }[]): boolean {
  return videos.length === 1 && videos[0]?.filename === SMOKE_FIXTURE_FILE;
}

function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  return left.length === right.length && left.every((byte, index) => byte === right[index]);
}

export async function runPackagedSmoke(context: PackagedSmokeContext, platform: PackagedSmokePlatform): Promise<void> {
  const { shell } = platform;
  const checks: PackagedSmokeChecks = {};
  const { location, runner } = platform.mediaTools;
  const runTool = (name: 'ffmpeg.exe' | 'ffprobe.exe', args: readonly string[]): Promise<unknown> => runner.run(resolvePinnedMediaTool(name, location), args, { timeoutMs: SMOKE_TOOL_TIMEOUT_MS });

  checks.packaged = platform.isPackaged;
  const quick = context.db.prepare('PRAGMA quick_check').raw().get() as unknown[] | undefined;
  checks.databaseQuickCheck = quick?.[0] === 'ok';
  checks.productName = shell.app.name === SMOKE_PRODUCT_NAME;
  checks.structuredLogCreated = existsSync(join(context.userDataPath, 'logs', 'app.jsonl'));

  if (context.phase === 'create') {
    const fixtureFolder = join(context.userDataPath, SMOKE_FIXTURE_FOLDER);
    const fixturePath = join(fixtureFolder, SMOKE_FIXTURE_FILE);
    mkdirSync(fixtureFolder, { recursive: true });
    await runTool('ffmpeg.exe', [...FIXTURE_ARGUMENTS, fixturePath]);
    const fixtureBytes = readFileSync(fixturePath);
    // Paused for the rest of the launch: the page walk relies on the fixture's metadata staying pending.
    context.metadataQueue.pause();
    const folder = context.repo.addSourceFolder(fixtureFolder, false);
    await context.scanManager.start(folder);
    const videos = context.repo.listVideos(EVERY_VIDEO);
    checks.fixtureScanned = holdsOnlyFixture(videos);
    checks.videoCount = videos.length;
    checks.protocolRegistered = shell.schemes.isHandled(MEDIA_SCHEME);
    const [first] = videos;
    if (first === undefined) throw new Error(SMOKE_FIXTURE_NOT_INDEXED);
    const response = await shell.schemes.fetch(`${MEDIA_SCHEME}://media/${encodeURIComponent(first.id)}`, { headers: { Range: 'bytes=0-7' } });
    const head = new Uint8Array(await response.arrayBuffer());
    checks.protocolRead = response.status === 206 && sameBytes(head, fixtureBytes.subarray(0, 8));
    Object.assign(checks, await verifyPackagedRendererSecurity(platform));
    Object.assign(checks, await verifyPackagedPreview(platform, first.id));
    // Both tools run at the same time; any failure fails the run.
    await Promise.all([runTool('ffmpeg.exe', ['-version']), runTool('ffprobe.exe', ['-version'])]);
    checks.ffmpegLocated = true;
    checks.ffprobeLocated = true;
    checks.ffmpegExecutable = true;
    checks.ffprobeExecutable = true;
  } else {
    const videos = context.repo.listVideos(EVERY_VIDEO);
    checks.databaseReopenedAfterExit = holdsOnlyFixture(videos);
    checks.videoCount = videos.length;
  }

  Object.assign(checks, await verifyQueryWorkers(context));

  const failed = failedCheckNames(checks);
  if (failed.length > 0) throw new Error(`${SMOKE_CHECKS_FAILED}${failed.join(', ')}`);
  // Written beside the target and renamed over it: a reader never sees half a result. Its folder is made here.
  writeFileAtomically(context.resultPath, Buffer.from(smokeSuccessResult(context.phase, checks, shell.app.shellVersion), 'utf8'), { fileMode: 0o644, folderMode: 0o755 });
}

/** The query workers against the main connection, over the fixture. */
async function verifyQueryWorkers(context: PackagedSmokeContext): Promise<PackagedSmokeChecks> {
  const checks: PackagedSmokeChecks = {};
  const [summary, diagnosis, folders, navigation, metadataIssues] = await Promise.all([
    context.assetCenterQueries.getSummary(),
    context.playbackDiagnosticQueries.search({ search: FIXTURE_SEARCH, page: 1, pageSize: 30 }),
    context.assetCenterQueries.listFolders(),
    context.assetCenterQueries.getLibraryNavigation(),
    context.healthQueries.listMetadataIssues(METADATA_ISSUE_QUERY),
  ]);
  checks.assetCenterWorkerQuery = summary.totalVideoCount === 1;
  checks.libraryOverviewWorkerQuery = folders.length === 1 && navigation.totalVideos === 1;

  const fixtureQuery = videoDataQuerySchema.parse({ search: FIXTURE_SEARCH });
  const page = await context.videoDataQueries.page(fixtureQuery);
  checks.videoDataWorkerQuery = page.totalCount === 1 && page.items[0]?.filename === SMOKE_FIXTURE_FILE;
  const exported = await context.videoDataQueries.export(videoDataQuerySchema.parse({}), EVERY_ROW, join(context.userDataPath, `video-data-${context.phase}.csv`));
  checks.videoDataWorkerExport = exported === 1;
  const selected = await context.videoDataQueries.selectIds(fixtureQuery, EVERY_ROW);
  const firstId = page.items[0]?.id;
  checks.videoDataWorkerSelection = firstId !== undefined && selected.length === 1 && selected[0] === firstId;

  const duplicates = await context.duplicateQueries.listDuplicates(DUPLICATE_QUERY);
  checks.duplicateWorkerQuery = JSON.stringify(duplicates) === JSON.stringify(new DuplicateRepository(context.repo.context).listDuplicateGroupsPage(DUPLICATE_QUERY));
  checks.metadataIssuesWorkerQuery = JSON.stringify(metadataIssues) === JSON.stringify(listMetadataIssuePage(context.repo.context, METADATA_ISSUE_QUERY));
  checks.playbackDiagnosticWorkerQuery = diagnosis.totalCount === 1 && diagnosis.videos[0]?.filename === SMOKE_FIXTURE_FILE;
  return checks;
}

// ---------------------------------------------------------------- in the page

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the page answers true for `condition`, looking every `intervalMs`; false after the time-out. */
async function pollPage(page: ShellPage, condition: string, wait: { intervalMs: number; timeoutMs: number }): Promise<boolean> {
  const deadline = Date.now() + wait.timeoutMs;
  for (;;) {
    if ((await page.evaluate(condition)) === true) return true;
    if (Date.now() >= deadline) return false;
    await delay(wait.intervalMs);
  }
}

/** A page wait of the walk: a time-out fails the run with its message. */
async function waitInPage(page: ShellPage, condition: string, failure: string): Promise<void> {
  if (!(await pollPage(page, condition, PAGE_WAIT))) throw new Error(failure);
}

/** An in-page wait that settles after `ms`; the page's own timers, so that a probe sees the page's clock. */
const pageDelay = (ms: number): string => `new Promise((resolve) => setTimeout(resolve, ${ms}))`;

async function openProbeWindow(shell: Shell, role: string, title: string, size: { width: number; height: number }): Promise<ShellWindow> {
  return shell.windows.create({ role, title, ...size, autoHideMenuBar: true });
}

async function closeWindow(window: ShellWindow | null): Promise<void> {
  await window?.close().catch(() => undefined);
}

/**
 * A probe page module's script as an expression that settles with the probe's answer. The probes are page modules,
 * checked and bundled like the bridge scripts.
 */
export function probeExpression(source: URL): string {
  return `new Promise((settle) => ${pageScript(source)}({ settle }))`;
}

export const BRIDGE_MEMBERS_PROBE = new URL('./smokeProbes/smokeBridgeMembers.page.ts', import.meta.url);
export const INLINE_SCRIPT_PROBE = new URL('./smokeProbes/smokeInlineScript.page.ts', import.meta.url);
export const EXTERNAL_SCRIPT_PROBE = new URL('./smokeProbes/smokeExternalScript.page.ts', import.meta.url);

/** The security probe: a hidden window of the role "smoke", secured like every window, then the untrusted page. */
export async function verifyPackagedRendererSecurity(platform: PackagedSmokePlatform): Promise<PackagedSmokeChecks> {
  const { shell, entryUrl } = platform;
  let checks: PackagedSmokeChecks;
  let window: ShellWindow | null = null;
  try {
    window = await openProbeWindow(shell, SMOKE_WINDOW_ROLE, SMOKE_PRODUCT_NAME, PROBE_WINDOW_SIZE);
    platform.secureWindow(window, { role: SMOKE_WINDOW_ROLE, entryUrl });
    await window.loadEntry(entryUrl, { bridgeArguments: windowBridgeArguments(SMOKE_WINDOW_ROLE, entryUrl) });
    const { page } = window;
    const rendererMounted = await pollPage(page, "document.getElementById('root')?.firstElementChild != null", MOUNT_WAIT);
    const cspInlineScriptBlocked = (await page.evaluate(probeExpression(INLINE_SCRIPT_PROBE))) === true;
    const cspExternalScriptBlocked = (await page.evaluate(probeExpression(EXTERNAL_SCRIPT_PROBE))) === true;
    const address = page.url();
    // The page may be gone from under the evaluation when the guard fails; the address then tells.
    await page.evaluate(`location.href = ${scriptData(NAVIGATION_PROBE_URL)}; 0`).catch(() => undefined);
    await delay(100);
    const navigationBlocked = !page.isDestroyed() && page.url() === address;
    const bridge = (await page.evaluate(probeExpression(BRIDGE_MEMBERS_PROBE))) as Partial<BridgeMembersAnswer> | undefined;
    const loaded = bridge?.loaded === true;
    const windowsBefore = shell.windows.all().length;
    const opened = await page.evaluate(`(() => {
      const opened = window.open(${scriptData(WINDOW_OPEN_PROBE_URL)});
      return ${pageDelay(250)}.then(() => opened === null || opened.closed === true);
    })()`);
    // In the order the result lists them.
    checks = {
      rendererMounted,
      bridgeLoaded: loaded,
      bridgeHasNoGenericInvoke: loaded && bridge.generic === true,
      playerBridgeHasEmbeddedPlayback: loaded && bridge.embedded === true,
      playerBridgeMinimized: loaded && bridge.minimized === true,
      cspInlineScriptBlocked,
      cspExternalScriptBlocked,
      windowOpenBlocked: opened === true && shell.windows.all().length === windowsBefore,
      navigationBlocked,
    };
  } finally {
    await closeWindow(window);
  }
  checks.untrustedPageHasNoBridge = await verifyUntrustedPageHasNoBridge(platform, entryUrl);
  return checks;
}

/**
 * A page away from the entry address gets no bridge. The window is left unsecured on purpose: the answer then
 * rests on the bridge script's own address test alone, without the navigation guard.
 */
export async function verifyUntrustedPageHasNoBridge(platform: PackagedSmokePlatform, trustedEntryAddress: string): Promise<boolean> {
  let window: ShellWindow | null = null;
  try {
    window = await openProbeWindow(platform.shell, 'main', 'untrusted', PROBE_WINDOW_SIZE);
    await window.loadEntry(UNTRUSTED_PAGE_URL, { bridgeArguments: windowBridgeArguments('main', trustedEntryAddress) });
    return (await window.page.evaluate("typeof globalThis.corvessa === 'undefined'")) === true;
  } finally {
    await closeWindow(window);
  }
}

/** The page walk: the main window's first views, then the fixture's cover generated, cached and regenerated. */
export async function verifyPackagedPreview(platform: PackagedSmokePlatform, videoId: string): Promise<PackagedSmokeChecks> {
  const { shell, entryUrl } = platform;
  let window: ShellWindow | null = null;
  try {
    window = await openProbeWindow(shell, 'main', SMOKE_PRODUCT_NAME, WALK_WINDOW_SIZE);
    platform.secureWindow(window, { role: 'main', entryUrl });
    window.page.onConsoleMessage((message) => {
      if (message.text.startsWith(SMOKE_LOG_PREFIX)) platform.writeStdout(`${message.text}\n`);
    });
    await window.loadEntry(entryUrl, { bridgeArguments: windowBridgeArguments('main', entryUrl) });
    await window.show();
    await window.focus();
    const { page } = window;
    const log = (step: string): Promise<unknown> => page.evaluate(`console.log(${scriptData(`${SMOKE_LOG_PREFIX} ${step}`)})`);
    const click = (selector: string): Promise<unknown> => page.evaluate(`document.querySelector(${scriptData(selector)}).click()`);
    const exists = (selector: string): string => `document.querySelector(${scriptData(selector)}) !== null`;

    await log('renderer-loaded');
    await waitInPage(page, exists('.asset-center-page h1'), 'Default Asset Center view was not found');
    const shown = (await page.evaluate(`({
      brand: document.querySelector('.sidebar strong')?.textContent?.trim() ?? null,
      title: document.title,
      heading: document.querySelector('.asset-center-page h1')?.textContent?.trim() ?? null,
    })`)) as { brand?: unknown; title?: unknown; heading?: unknown };
    const brandVisible = shown.brand === SMOKE_PRODUCT_NAME;
    const pageTitle = shown.title === SMOKE_PRODUCT_NAME;
    const defaultAssetCenter = shown.heading === '资产中心';

    await waitInPage(page, exists('button[aria-label="查看重复项"]'), 'Duplicates navigation control was not found');
    await click('button[aria-label="查看重复项"]');
    await waitInPage(page, exists('[aria-label="目录清理排行"]'), 'Directory ranking was not found');
    const directoryRankingVisible = true;
    await waitInPage(page, exists('button[aria-label="查看所有视频"]'), 'All Videos navigation control was not found');
    await click('button[aria-label="查看所有视频"]');
    await waitInPage(page, exists('.video-cover'), 'All Videos view did not render after navigation');
    await log('default-asset-center-verified');

    const coverRequest = (cachedOnly: boolean): Promise<unknown> =>
      page.evaluate(`corvessa.loadPreviewImage({
        requestId: crypto.randomUUID(),
        url: ${scriptData(`corvessa://cover/${encodeURIComponent(videoId)}`)},
        cachedOnly: ${cachedOnly},
        priority: 2,
      }).then((bytes) => bytes == null ? 0 : typeof bytes.byteLength === 'number' ? bytes.byteLength : bytes.length)`);
    const heldBytes = (answer: unknown): boolean => typeof answer === 'number' && answer > 0;

    const listed = (await page.evaluate(`corvessa.listVideosByIds([${scriptData(videoId)}]).then((videos) => videos[0]?.metadataStatus ?? null)`)) as unknown;
    await log('video-loaded');
    const firstCover = await coverRequest(false);
    await log('preview-generated');
    const cachedCover = await coverRequest(true);
    await log('cache-hit');

    // Everything from here happens in the card of the first cover: with more than one video, a ready image or a
    // regenerate control of another card would otherwise answer for this one.
    await page.evaluate(`(() => {
      const card = document.querySelector('.video-cover')?.closest('.video-card') ?? document;
      globalThis.__smokeCard = card;
      globalThis.__smokeNotedCover = card.querySelector('.video-cover img');
      return 0;
    })()`);
    const regenerate = `globalThis.__smokeCard.querySelector('button[aria-label^="重新生成 "]')`;
    if ((await page.evaluate(`${regenerate} !== null`)) !== true) throw new Error('Visible regenerate-preview control was not found');
    await page.evaluate(`(() => {
      ${regenerate}.scrollIntoView({ block: 'center', inline: 'center' });
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(0))));
    })()`);
    await page.evaluate(`${regenerate}.click()`);
    await log('regenerate-clicked');

    const readyImage = `[...globalThis.__smokeCard.querySelectorAll('.video-cover img[data-preview-state="ready"]')].find((image) => image !== globalThis.__smokeNotedCover && image.complete && image.naturalWidth > 0)`;
    await waitInPage(page, `(() => { const image = ${readyImage}; if (image === undefined) return false; globalThis.__smokeReadyCover = image; return true; })()`, 'Visible preview did not become ready');
    const regeneratedCover = await coverRequest(true);
    await log('regenerated-visible-preview-ready');
    const decoded = (await page.evaluate('(() => { const image = globalThis.__smokeReadyCover; return image.complete && image.naturalWidth > 0; })()')) === true;

    // The page keeps polling for the fixture's pending metadata meanwhile; the shown cover must hold still.
    const stable = await page.evaluate(`new Promise((resolve) => {
      const image = globalThis.__smokeReadyCover;
      const address = image.getAttribute('src');
      let changes = 0;
      const observer = new MutationObserver((records) => { changes += records.length; });
      observer.observe(image, { attributes: true, attributeFilter: ['src'] });
      setTimeout(() => {
        observer.disconnect();
        console.log(${scriptData(`${SMOKE_LOG_PREFIX} polling-observed`)});
        const now = globalThis.__smokeCard.querySelector('.video-cover img');
        resolve(changes === 0 && now === image && now.getAttribute('src') === address);
      }, 5000);
    })`);

    return {
      brandVisible,
      pageTitle,
      defaultAssetCenter,
      directoryRankingVisible,
      previewGeneratedBeforeMetadata: listed === 'pending' && heldBytes(firstCover),
      previewDecodedInRenderer: decoded,
      previewCacheHit: heldBytes(cachedCover),
      previewRegenerated: heldBytes(regeneratedCover),
      previewStableAcrossPagePolling: stable === true,
    };
  } finally {
    await closeWindow(window);
  }
}
