// The built application as an end-to-end test meets it: an installation folder made from the build (main code,
// resources, the pages the test chooses), started as its own process with a temp HOME and profile folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { isAlive } from './processState';

export const repositoryRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

let built = false;
let builtForDevelopment = false;
/** Where the development build goes, beside the usual one, which it leaves untouched. */
const DEVELOPMENT_BUILD = 'dist/development';

function runBuild(args: readonly string[]): void {
  const result = spawnSync(process.execPath, [join(repositoryRoot, 'scripts/build.mjs'), ...args], { cwd: repositoryRoot, encoding: 'utf8', timeout: 300_000 });
  if (result.status !== 0) throw new Error(`build failed: ${result.stderr}${result.stdout}`);
}

/** Builds the application once per test process (the same command as the start command). */
export function buildApplication(): void {
  if (built) return;
  runBuild([]);
  built = true;
}

/** The pages of the last build (file name → content), for an installation that shows the real pages. */
export function builtPages(): Record<string, string> {
  const folder = join(repositoryRoot, 'dist-renderer');
  const pages: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    pages[relative(folder, path)] = readFileSync(path, 'utf8');
  }
  return pages;
}

export interface InstalledApp {
  /** The installation's root; `dist/main/index.js` is its main script. */
  root: string;
  mainScript: string;
  resourcesFolder: string;
  rendererFolder: string;
  /** A program that starts the installation by itself (a package's launcher), run in place of Node with the main script. */
  launcher?: string;
  dispose(): void;
}

/**
 * Copies the build into a fresh installation whose built pages are `pages` (file name → content); `resources`
 * replaces files of the resources folder (such as the release identity, or a staged tool under "media-tools/": a
 * file beginning with "#!" is made executable). `development` installs a `--development` build instead.
 */
export function installBuiltApp(pages: Readonly<Record<string, string>>, resources: Readonly<Record<string, string>> = {}, options: { development?: boolean } = {}): InstalledApp {
  let build = 'dist';
  if (options.development === true) {
    if (!builtForDevelopment) runBuild(['--development', `--out=${DEVELOPMENT_BUILD}`]);
    builtForDevelopment = true;
    build = DEVELOPMENT_BUILD;
  } else buildApplication();
  const root = mkdtempSync(join(tmpdir(), 'velmora-install-'));
  // Readable by every user, so that a permission case may run the installation as another one.
  chmodSync(root, 0o755);
  cpSync(join(repositoryRoot, build, 'main'), join(root, 'dist/main'), { recursive: true });
  cpSync(join(repositoryRoot, build, 'resources'), join(root, 'dist/resources'), { recursive: true });
  symlinkSync(join(repositoryRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
  for (const [name, content] of Object.entries(resources)) {
    const path = join(root, 'dist/resources', name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content, { mode: content.startsWith('#!') ? 0o755 : 0o644 });
  }
  const rendererFolder = join(root, 'dist-renderer');
  for (const [name, content] of Object.entries(pages)) {
    mkdirSync(join(rendererFolder, name, '..'), { recursive: true });
    writeFileSync(join(rendererFolder, name), content);
  }
  return {
    root,
    mainScript: join(root, 'dist/main/index.js'),
    resourcesFolder: join(root, 'dist/resources'),
    rendererFolder,
    dispose: () => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }),
  };
}

export interface AppRunOptions {
  /** The temp folder holding HOME ("home") and the application-data folder ("config"). */
  base: string;
  env?: Record<string, string | undefined>;
  /** Run as this user (by name) through setpriv, for permission cases when the tests run as root. */
  user?: string;
}

export interface AppRun {
  child: ChildProcess;
  readonly stdout: string;
  readonly stderr: string;
  /** Settles with the exit code (or the signal name) once the process has ended. */
  exited: Promise<number | string>;
}

/** The environment of a run: HOME and XDG_CONFIG_HOME inside `base`, unattended (boxes go to standard error). */
export function appEnvironment(base: string, extra: Record<string, string | undefined> = {}): Record<string, string> {
  const env: Record<string, string | undefined> = { ...process.env, HOME: join(base, 'home'), XDG_CONFIG_HOME: join(base, 'config'), VELMORA_UNATTENDED: '1', ...extra };
  for (const key of ['CORVESSA_PACKAGED_SMOKE_USER_DATA', 'CORVESSA_PACKAGED_SMOKE_PHASE', 'CORVESSA_PACKAGED_SMOKE_RESULT']) if (!(key in extra)) delete env[key];
  return Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined));
}

export function startApp(app: InstalledApp, options: AppRunOptions): AppRun {
  mkdirSync(join(options.base, 'home'), { recursive: true });
  const env = appEnvironment(options.base, options.env);
  const program = app.launcher === undefined ? [process.execPath, app.mainScript] : [app.launcher];
  const command = options.user === undefined ? (program[0] as string) : 'setpriv';
  const args = options.user === undefined ? program.slice(1) : [`--reuid=${options.user}`, `--regid=${options.user === 'nobody' ? 'nogroup' : options.user}`, '--clear-groups', ...program];
  const child = spawn(command, args, { cwd: options.base, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const exited = new Promise<number | string>((resolveExit) => child.once('exit', (code, signal) => resolveExit(code ?? signal ?? -1)));
  return {
    child,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    exited,
  };
}

/** The log entries written so far in a profile folder, oldest first. */
export function readLog(profileFolder: string): Record<string, unknown>[] {
  const file = join(profileFolder, 'logs', 'app.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .flatMap((line) => {
      try {
        return [JSON.parse(line) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
}

/** Waits until the log holds an entry of this event (beyond the first `skip` of them); fails early when the run ends. */
export async function waitForLogEvent(profileFolder: string, event: string, run: AppRun, options: { timeoutMs?: number; skip?: number; pollMs?: number } = {}): Promise<Record<string, unknown>> {
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  let ended = false;
  void run.exited.then(() => (ended = true));
  for (;;) {
    const found = readLog(profileFolder).filter((entry) => entry.event === event)[options.skip ?? 0];
    if (found !== undefined) return found;
    if (ended) throw new Error(`the application ended before "${event}" was logged; stderr:\n${run.stderr}`);
    if (Date.now() > deadline) throw new Error(`"${event}" was not logged in time; stderr:\n${run.stderr}`);
    await new Promise((r) => setTimeout(r, options.pollMs ?? 50));
  }
}

/** Processes whose command line names this folder (the browser's profile lies inside the profile folder). */
export function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(folder)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Waits until no process names the folder; answers those still left at the deadline. */
export async function waitForNoProcessesNaming(folder: string, timeoutMs = 15_000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = processesNaming(folder);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function createRunFolder(): string {
  return mkdtempSync(join(tmpdir(), 'velmora-run-'));
}

/** Every file below a folder with its bytes, for "nothing in the profile changed" checks. */
export function snapshotFiles(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  if (!existsSync(folder)) return files;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(path, readFileSync(path).toString('base64'));
  }
  return files;
}

/**
 * The end of a test file that drives runs on a display: the browser connections close, the runs still going are
 * stopped, then the display goes and the clean-ups run, whatever failed before.
 */
export async function endDisplayedRuns(input: { browsers?: readonly (Browser | undefined)[]; runs: readonly (AppRun | undefined)[]; display: { close(): Promise<void> } | undefined; cleanups: readonly (() => void)[] }): Promise<void> {
  try {
    for (const browser of input.browsers ?? []) await browser?.close();
    for (const run of input.runs) if (run !== undefined) await stopRun(run);
  } finally {
    await input.display?.close();
    for (const cleanup of input.cleanups) cleanup();
  }
}

/** Stops a run that is still going (test clean-up). */
export async function stopRun(run: AppRun): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  const pid = run.child.pid;
  const descendants = pid === undefined ? [] : descendantsOf(pid);
  run.child.kill('SIGKILL');
  await run.exited;
  await processesGone(descendants);
}

/** Process ids below `pid`, read from /proc: the browser's processes of a run, among others. */
function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the field after the parenthesised command name, which may itself hold spaces.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (id: number): void => {
    for (const child of children.get(id) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/**
 * Waits until the given processes have ended. The browser's processes end only after they see the app's
 * pipe close; on a busy machine that is later than a clean-up that removes their profile folder, which
 * then fails on the files they still write.
 */
async function processesGone(pids: readonly number[], timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (pids.some(isAlive) && Date.now() < deadline) await new Promise((resolveWait) => setTimeout(resolveWait, 100));
}

/** The address of the main window's document. */
export const MAIN_WINDOW_URL = 'https://bundle.app-ui.invalid/index.html';

/** The browser of a run started with VELMORA_TEST_REMOTE_DEBUGGING=1, reached through the port its profile notes. */
export async function connectToAppBrowser(profileFolder: string): Promise<Browser> {
  const port = readFileSync(join(profileFolder, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0];
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

export function appPages(browser: Browser): Page[] {
  return browser.contexts().flatMap((context) => context.pages());
}

/** The page of the main window; throws when the browser shows none. */
export function mainWindowPage(browser: Browser): Page {
  const page = appPages(browser).find((p) => p.url() === MAIN_WINDOW_URL);
  if (page === undefined) throw new Error('the main window was not found');
  return page;
}
