// The packaged self-check in the built application, each case a real launch on a display: the two phases over one
// profile, and the launches that must fail (a development build, a fresh "verify", a library holding more, a staged
// FFmpeg that fails or hangs, result paths that cannot be written) or must not run the check at all.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import nodePath, { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import { VideoRepository } from '../../src/main/db/videoRepository';
import {
  buildApplication,
  builtPages,
  createRunFolder,
  installBuiltApp,
  readLog,
  startApp,
  stopRun,
  waitForLogEvent,
  waitForNoProcessesNaming,
  type AppRun,
  type InstalledApp,
} from '../support/builtApp';
import { generateVideo } from '../support/generatedMedia';
import { useDisplay, type VirtualDisplay } from '../support/virtualDisplay';

/**
 * The order of the names counts: the test compares this list with the keys of the result's checks
 * object, which keep the order they were written in. A check that is added, dropped or moved fails
 * the comparison. Each name must be answered with true, except videoCount, which must be the
 * number 1.
 */
const CREATE_CHECKS = [
  'packaged', 'databaseQuickCheck', 'productName', 'structuredLogCreated', 'fixtureScanned', 'videoCount', 'protocolRegistered', 'protocolRead',
  'rendererMounted', 'bridgeLoaded', 'bridgeHasNoGenericInvoke', 'playerBridgeHasEmbeddedPlayback', 'playerBridgeMinimized', 'cspInlineScriptBlocked',
  'cspExternalScriptBlocked', 'windowOpenBlocked', 'navigationBlocked', 'untrustedPageHasNoBridge', 'brandVisible', 'pageTitle', 'defaultAssetCenter',
  'directoryRankingVisible', 'previewGeneratedBeforeMetadata', 'previewDecodedInRenderer', 'previewCacheHit', 'previewRegenerated',
  'previewStableAcrossPagePolling', 'ffmpegLocated', 'ffprobeLocated', 'ffmpegExecutable', 'ffprobeExecutable', 'assetCenterWorkerQuery',
  'libraryOverviewWorkerQuery', 'videoDataWorkerQuery', 'videoDataWorkerExport', 'videoDataWorkerSelection', 'duplicateWorkerQuery',
  'metadataIssuesWorkerQuery', 'playbackDiagnosticWorkerQuery',
];
/**
 * The second phase swaps the scan, page, preview and tool checks for databaseReopenedAfterExit,
 * which the first phase doesn't report. Here too the order is compared.
 */
const VERIFY_CHECKS = [
  'packaged', 'databaseQuickCheck', 'productName', 'structuredLogCreated', 'databaseReopenedAfterExit', 'videoCount', 'assetCenterWorkerQuery',
  'libraryOverviewWorkerQuery', 'videoDataWorkerQuery', 'videoDataWorkerExport', 'videoDataWorkerSelection', 'duplicateWorkerQuery',
  'metadataIssuesWorkerQuery', 'playbackDiagnosticWorkerQuery',
];
/**
 * The prefix is put on here so that whole stdout lines can be compared. The test keeps every line
 * starting with that prefix, so a repeated or extra step fails just like a missing one.
 */
const PROGRESS_LINES = [
  'renderer-loaded', 'default-asset-center-verified', 'video-loaded', 'preview-generated', 'cache-hit', 'regenerate-clicked',
  'regenerated-visible-preview-ready', 'polling-observed',
].map((step) => `[packaged-smoke] ${step}`);

let display: VirtualDisplay;
let app: InstalledApp;
/**
 * Installations, runs and folders are noted as soon as they exist, so that afterAll can clear up
 * after a test that failed halfway.
 */
const installs: InstalledApp[] = [];
const runs: AppRun[] = [];
const bases: string[] = [];
beforeAll(async () => {
  display = await useDisplay();
  // The installation copies the built pages: a fresh clone has none until this builds them.
  buildApplication();
  app = installBuiltApp(builtPages());
  installs.push(app);
});
// The order matters: the processes are stopped before the display they draw on closes, their
// folders go once nothing names them any more, and the installations they were started from go
// last. The display may still be unset here if beforeAll failed early, hence the optional call.
afterAll(async () => {
  for (const run of runs) await stopRun(run);
  await display?.close();
  for (const base of bases) {
    await waitForNoProcessesNaming(base);
    // A file may still be busy for a moment after its process ends, so the removal is retried up
    // to five times. With force, a folder that is already gone is no error.
    rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
  for (const install of installs) install.dispose();
});

/**
 * The tests expect checks only on success and error only on failure. A failed launch names its
 * failed checks inside the error text, where failedNames finds them.
 */
interface SmokeResult {
  ok: boolean;
  phase: string;
  checks?: Record<string, boolean | number>;
  shellVersion?: string;
  error?: string;
}

interface Launch {
  run: AppRun;
  code: number | string;
  /**
   * Null when no regular file lies at the result path after the launch, which is what the
   * unwritable-path cases expect.
   */
  result: SmokeResult | null;
}

function runFolder(): string {
  const base = createRunFolder();
  bases.push(base);
  return base;
}

/** A launch with the self-check's variables; answers once the process has ended. */
async function launch(options: { base: string; phase: string; resultPath: string; profile: string; install?: InstalledApp; env?: Record<string, string> }): Promise<Launch> {
  // The variables of the single case are spread last, so they win over the ones set here. Without
  // an install of its own, a case runs the shared one.
  const run = startApp(options.install ?? app, {
    base: options.base,
    env: {
      DISPLAY: display.display,
      WAYLAND_DISPLAY: undefined,
      CORVESSA_PACKAGED_SMOKE_PHASE: options.phase,
      CORVESSA_PACKAGED_SMOKE_RESULT: options.resultPath,
      CORVESSA_PACKAGED_SMOKE_USER_DATA: options.profile,
      ...options.env,
    },
  });
  runs.push(run);
  const code = await run.exited;
  // The main process may end before its children, so the profile is read only once no process
  // names it any longer.
  await waitForNoProcessesNaming(options.profile);
  // Existing is not enough, because one case puts a folder at this path and reading that would
  // throw. For a path below a regular file existsSync answers false, so that case gives null as
  // well.
  const result = existsSync(options.resultPath) && statSync(options.resultPath).isFile() ? (JSON.parse(readFileSync(options.resultPath, 'utf8')) as SmokeResult) : null;
  return { run, code, result };
}

/**
 * Takes the rest of the line after the fixed words and splits it: "Packaged smoke checks failed:
 * packaged, productName" gives ['packaged', 'productName']. A missing result or an error of
 * another kind gives an empty list, so an assertion that a name is absent means little unless
 * another one shows that the list was filled.
 */
function failedNames(result: SmokeResult | null): string[] {
  const error = result?.error ?? '';
  const match = /Packaged smoke checks failed: ([^\n]*)/.exec(error);
  return match === null ? [] : (match[1] as string).split(', ');
}

/**
 * Opens the library file itself rather than asking the application, so it is called after the
 * launch has ended. The connection is closed even if the query throws, so that the next launch
 * doesn't meet it.
 */
function libraryVideos(profile: string): { filename: string; metadata_status: string }[] {
  const database = createDatabase(join(profile, 'library.sqlite'));
  try {
    return database.prepare('SELECT filename, metadata_status FROM videos ORDER BY filename').all() as { filename: string; metadata_status: string }[];
  } finally {
    database.close();
  }
}

describe('the packaged self-check', () => {
  it('creates, then verifies, the library of one fresh profile named with spaces and Chinese', async () => {
    const base = runFolder();
    const profile = join(base, 'smoke profile 资料库');
    // The success result makes its own folder.
    const createResult = join(base, 'results not yet made', 'create.json');
    const created = await launch({ base, phase: 'create', resultPath: createResult, profile });
    // The second argument of expect is the message shown on failure, so a wrong exit code comes
    // with the application's stderr.
    expect(created.code, created.run.stderr).toBe(0);
    expect(created.result).toMatchObject({ ok: true, phase: 'create', shellVersion: expect.stringMatching(/^\d+\./) });
    expect(created.result?.error).toBeUndefined();
    expect(Object.keys(created.result?.checks ?? {})).toEqual(CREATE_CHECKS);
    // Comparing pairs instead of bare values makes a failure show which check it was.
    for (const [name, value] of Object.entries(created.result?.checks ?? {})) expect([name, value]).toEqual([name, name === 'videoCount' ? 1 : true]);
    expect(created.run.stdout.split('\n').filter((line) => line.startsWith('[packaged-smoke]'))).toEqual(PROGRESS_LINES);
    // Nothing of the shared temporary name is left beside the result.
    expect(readdirSync(join(base, 'results not yet made'))).toEqual(['create.json']);

    // What the launch leaves behind: the fixture, the export, one pending video and its cover in the cache.
    expect(existsSync(join(profile, 'packaged-smoke-fixture', 'sample.mp4'))).toBe(true);
    // Empty lines are dropped because the file may end with a line break. Two lines remain: the
    // column heads and the one video.
    const exported = readFileSync(join(profile, 'video-data-create.csv'), 'utf8').split(/\r?\n/).filter((line) => line !== '');
    expect(exported).toHaveLength(2);
    expect(exported[1]).toContain('sample.mp4');
    // The status is still pending although a cover was made, which fits the check that the preview
    // comes before the metadata.
    expect(libraryVideos(profile)).toEqual([{ filename: 'sample.mp4', metadata_status: 'pending' }]);
    // The preview is generated and then regenerated during the launch, yet a single cover may
    // remain in the cache.
    expect(readdirSync(join(profile, 'media-cache', 'covers')).filter((name) => name.endsWith('.jpg'))).toHaveLength(1);
    // The launch ended after the check: no main window, no start-up completion, and a clean shutdown.
    const events = readLog(profile).map((entry) => entry.event);
    expect(events).toContain('startup_started');
    expect(events).not.toContain('startup_completed');
    expect(existsSync(join(profile, 'database-unclean-shutdown.marker'))).toBe(false);

    const verifyResult = join(base, 'verify.json');
    // Runs on the profile that the first launch left behind, so its checks depend on everything
    // above having passed. The result path differs, so the first result can't be mistaken for this
    // one.
    const verified = await launch({ base, phase: 'verify', resultPath: verifyResult, profile });
    expect(verified.code, verified.run.stderr).toBe(0);
    expect(verified.result).toMatchObject({ ok: true, phase: 'verify', shellVersion: created.result?.shellVersion });
    expect(Object.keys(verified.result?.checks ?? {})).toEqual(VERIFY_CHECKS);
    for (const [name, value] of Object.entries(verified.result?.checks ?? {})) expect([name, value]).toEqual([name, name === 'videoCount' ? 1 : true]);
    // The export is named after the phase, so this file can only come from the second launch. It
    // holds the column heads and the same single video.
    expect(readFileSync(join(profile, 'video-data-verify.csv'), 'utf8').split(/\r?\n/).filter((line) => line !== '')).toHaveLength(2);
  });

  it('fails a "verify" launch on a fresh profile with the library that did not survive', async () => {
    const base = runFolder();
    const { code, result } = await launch({ base, phase: 'verify', resultPath: join(base, 'result.json'), profile: join(base, 'profile') });
    expect(code).toBe(1);
    expect(result).toMatchObject({ ok: false, phase: 'verify' });
    expect(result?.checks).toBeUndefined();
    expect(failedNames(result)).toContain('databaseReopenedAfterExit');
    // An empty library has to show up through the reopening check alone. The line before proves
    // that the list of names was filled.
    expect(failedNames(result)).not.toContain('videoCount');
  });

  it('fails a "create" launch on a library already holding one more video with exactly the checks that count it', async () => {
    const base = runFolder();
    const profile = join(base, 'profile');
    mkdirSync(profile, { recursive: true });
    // A real, playable video that sorts after the fixture, in a folder of its own.
    const elsewhere = join(base, 'elsewhere');
    mkdirSync(elsewhere);
    const other = generateVideo(join(elsewhere, 'zz other clip.mp4'), { seconds: 2, size: '160x90' });
    const database = createDatabase(join(profile, 'library.sqlite'));
    const repository = new VideoRepository(database, { pathRules: nodePath.posix });
    const folder = repository.addSourceFolder(elsewhere, false);
    // Duration and size repeat what the clip was generated with (2 seconds, 160x90), so the row
    // describes the real file and the library already has its metadata.
    repository.upsertVideo({
      sourceFolderId: folder.id,
      path: other,
      directory: elsewhere,
      filename: 'zz other clip.mp4',
      basename: 'zz other clip',
      extension: extname(other),
      sizeBytes: statSync(other).size,
      modifiedAt: statSync(other).mtime.toISOString(),
      durationMs: 2000,
      width: 160,
      height: 90,
      format: 'mp4',
    });
    // Closed before the launch, so that the application is the only one holding the library open.
    database.close();
    const { code, result, run } = await launch({ base, phase: 'create', resultPath: join(base, 'result.json'), profile });
    expect(code, run.stderr).toBe(1);
    expect(result).toMatchObject({ ok: false, phase: 'create' });
    // The comparison is exact, order included: any further failing check breaks the test.
    // videoCount is not among the names, even though the library holds two videos by then.
    expect(failedNames(result)).toEqual(['fixtureScanned', 'assetCenterWorkerQuery', 'libraryOverviewWorkerQuery', 'videoDataWorkerExport']);
  });

  // The first script must have its stderr text carried into the error. The second writes its
  // process ID next to itself and then uses exec, so the sleep takes over that same ID and the
  // file names the very process that has to be gone afterwards.
  it.each([
    ['exits 1', '#!/bin/sh\necho "staged ffmpeg refuses" >&2\nexit 1\n', /staged ffmpeg refuses/],
    ['outlasts the time limit', '#!/bin/sh\necho $$ > "$0.pid"\nexec sleep 60\n', /timed out|time limit|timeout/i],
  ])('fails a "create" launch whose staged FFmpeg %s, before any check, leaving no child', async (_label, script, error) => {
    // These cases need an installation of their own, because the replaced tool would otherwise
    // break the launches that share the common one.
    const install = installBuiltApp(builtPages(), { 'media-tools/ffmpeg': script });
    installs.push(install);
    const base = runFolder();
    const startedAt = Date.now();
    const { code, result } = await launch({ base, phase: 'create', resultPath: join(base, 'result.json'), profile: join(base, 'profile'), install });
    expect(code).toBe(1);
    expect(result).toMatchObject({ ok: false, phase: 'create', error: expect.stringMatching(error) });
    expect(result?.checks).toBeUndefined();
    // The sleeping script would need 60 seconds to end by itself, so a shorter total shows that it
    // was cut off and not waited for.
    expect(Date.now() - startedAt).toBeLessThan(60_000);
    const pidFile = join(install.resourcesFolder, 'media-tools', 'ffmpeg.pid');
    // Signal 0 delivers nothing and only asks whether the process exists, so the throw means it
    // has ended. The ID is needed because after exec the command line reads just "sleep 60" and
    // names no folder. The script that exits 1 writes no such file.
    if (existsSync(pidFile)) expect(() => process.kill(Number(readFileSync(pidFile, 'utf8')), 0)).toThrow();
    expect(await waitForNoProcessesNaming(install.root)).toEqual([]);
  });

  it('fails in a development build, naming packaged and never videoCount', async () => {
    const pages = builtPages();
    const server: Server = createServer((request, response) => {
      // Turns the request path into a key of the pages: "/assets/a.js" becomes "assets/a.js", and
      // "/" becomes empty and so "index.html". The base address only serves to parse the relative
      // URL.
      const name = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname).replace(/^\/+/, '') || 'index.html';
      const content = pages[name];
      if (content === undefined) return void response.writeHead(404).end();
      // The type has to fit, since browsers refuse module scripts that are served with a type
      // other than JavaScript.
      const type = name.endsWith('.html') ? 'text/html' : name.endsWith('.js') ? 'text/javascript' : name.endsWith('.css') ? 'text/css' : 'application/octet-stream';
      response.writeHead(200, { 'content-type': type }).end(content);
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // Installed without pages, because this build is pointed at the server above through its
      // environment.
      const install = installBuiltApp({}, {}, { development: true });
      installs.push(install);
      const base = runFolder();
      const devServer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const { code, result, run } = await launch({ base, phase: 'create', resultPath: join(base, 'result.json'), profile: join(base, 'profile'), install, env: { VELMORA_DEV_SERVER_URL: devServer } });
      expect(code, run.stderr).toBe(1);
      expect(result).toMatchObject({ ok: false, phase: 'create' });
      expect(failedNames(result)).toContain('packaged');
      expect(failedNames(result)).not.toContain('videoCount');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // Each case puts an obstacle in place before the launch, and the label then decides which result
  // path runs into it.
  it.each([
    ['a folder', (base: string) => mkdirSync(join(base, 'result.json'))],
    ['a path under a regular file', (base: string) => writeFileSync(join(base, 'plain file'), 'not a folder')],
  ])('exits 1 without a success file when the result path is %s', async (label, prepare) => {
    const base = runFolder();
    prepare(base);
    const resultPath = label === 'a folder' ? join(base, 'result.json') : join(base, 'plain file', 'result.json');
    const { code, result } = await launch({ base, phase: 'create', resultPath, profile: join(base, 'profile') });
    expect(code).toBe(1);
    expect(result).toBeNull();
    // The obstacle must be as it was: an empty folder also shows that no temporary file was left
    // inside it.
    if (label === 'a folder') expect(readdirSync(resultPath)).toEqual([]);
    else expect(readFileSync(join(base, 'plain file'), 'utf8')).toBe('not a folder');
  });

  // The counterpart of the first test, where a success does make its missing folder. The launch
  // fails because "verify" meets a fresh profile.
  it('does not create a missing result folder for a failure, and still exits 1', async () => {
    const base = runFolder();
    const resultPath = join(base, 'missing folder', 'result.json');
    const { code } = await launch({ base, phase: 'verify', resultPath, profile: join(base, 'profile') });
    expect(code).toBe(1);
    expect(existsSync(join(base, 'missing folder'))).toBe(false);
  });

  // The phase must match exactly: other case, a blank before or after, or an empty value doesn't
  // start the check. The %j in the title prints the value in quotes, so the blanks can be seen.
  it.each(['other', 'Create', ' create', 'verify ', ''])('starts normally with the main window for the phase %j', async (phase) => {
    const base = runFolder();
    const profile = join(base, 'profile');
    const resultPath = join(base, 'result.json');
    // Started directly, because launch waits for the process to end and a normal start stays open.
    const run = startApp(app, {
      base,
      env: { DISPLAY: display.display, WAYLAND_DISPLAY: undefined, CORVESSA_PACKAGED_SMOKE_PHASE: phase, CORVESSA_PACKAGED_SMOKE_RESULT: resultPath, CORVESSA_PACKAGED_SMOKE_USER_DATA: profile },
    });
    runs.push(run);
    // The files can be called absent only after the start has finished. The self-check never logs
    // this event, so its arrival alone shows a normal start.
    await waitForLogEvent(profile, 'startup_completed', run);
    expect(existsSync(join(profile, 'packaged-smoke-fixture'))).toBe(false);
    expect(existsSync(resultPath)).toBe(false);
    await stopRun(run);
  });
});
