// The browser process and its connection: its environment and profile folder, the hand-over of a new app window
// the way a second start does it, and its end.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';

export type ShellEnvironment = Readonly<Record<string, string | undefined>>;

/** The browser's home inside the profile folder. */
export const BROWSER_HOME_FOLDER = 'browser-home';

/**
 * The page of an app window the browser opens by hand-over, until a window of ours takes it: nothing to run, and
 * the pages' dark background from its first paint, since that window becomes the first window of ours.
 */
export const START_PAGE = 'data:text/html,<meta name="color-scheme" content="dark"><title>Velmora</title><style>html{background:%23101216}</style>';
/** A hand-over that has not ended by then has become a browser of its own, which is ended. */
const HANDOVER_TIMEOUT_MS = 10_000;

export interface ChromiumBrowserOptions {
  /** The shell's user-data folder, which may change until the launch. */
  userDataFolder: () => string;
  /** The environment as it is now. */
  env: () => ShellEnvironment;
}

export class ChromiumBrowser {
  /** Set by the launch before it starts the browser. */
  executablePath: string | null = null;
  context: BrowserContext | null = null;
  session: CDPSession | null = null;
  browserContextId: string | undefined;
  pid: number | null = null;
  /** Whether the launch has ended with every set-up step. */
  ready = false;

  constructor(private readonly options: ChromiumBrowserOptions) {}

  /** The Chromium profile inside the user-data folder. */
  get profileFolder(): string {
    return join(this.options.userDataFolder(), 'chromium');
  }

  browserSession(): CDPSession {
    if (this.session === null) throw new Error('the shell is not ready');
    return this.session;
  }

  /** The browser process: our child whose command line names this profile folder. */
  findPid(): number | null {
    return findBrowserPid(process.pid, this.profileFolder);
  }

  /**
   * The browser's environment: its home and XDG folders inside the profile folder, so that its caches, crash
   * reports and settings stay there and nothing lands in another program's folders. The display's key is kept
   * where the real home had it.
   */
  environment(current: ShellEnvironment = this.options.env()): Record<string, string> {
    const home = join(this.options.userDataFolder(), BROWSER_HOME_FOLDER);
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(current)) if (value !== undefined) env[name] = value;
    const realHome = current.HOME ?? homedir();
    const xauthority = current.XAUTHORITY ?? join(realHome, '.Xauthority');
    if (existsSync(xauthority)) env.XAUTHORITY = xauthority;
    env.HOME = home;
    // The browser fills a new window with the GTK theme's background before the page first draws: the dark
    // variant keeps that first frame as dark as the pages.
    env.GTK_THEME = 'Adwaita:dark';
    env.XDG_CONFIG_HOME = join(home, 'config');
    env.XDG_CACHE_HOME = join(home, 'cache');
    env.XDG_DATA_HOME = join(home, 'data');
    env.XDG_STATE_HOME = join(home, 'state');
    return env;
  }

  /** Hands the first app window over once the browser has taken its profile's lock, while the launch is under way. */
  async handOverOnceListening(launching: Promise<unknown>): Promise<void> {
    let launched = false;
    void launching.then(
      () => void (launched = true),
      () => void (launched = true),
    );
    const socket = join(this.profileFolder, 'SingletonSocket');
    const deadline = Date.now() + 60_000;
    while (!launched && Date.now() < deadline) {
      if (existsSync(socket)) {
        await this.handOver();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /**
   * Asks the running browser for a new app window the way a second start does: the same profile and "--app". The
   * started program passes its command line to the running browser and ends; one that does not end in time has
   * found no browser to pass it to, and is ended with its group.
   */
  handOver(): Promise<void> {
    const executable = this.executablePath;
    if (executable === null) return Promise.reject(new Error('the shell is not started'));
    // The warning bar of a browser without its sandbox is put on the window this command line opens.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
    return new Promise<void>((resolve, reject) => {
      const child = spawn(executable, [`--user-data-dir=${this.profileFolder}`, ...sandbox, `--app=${START_PAGE}`], {
        env: this.environment(),
        stdio: 'ignore',
        shell: false,
        detached: true,
      });
      const timer = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
        reject(new Error('the browser did not take the new window'));
      }, HANDOVER_TIMEOUT_MS);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`the browser did not take the new window (exit code ${String(code)})`));
      });
    });
  }

  /** Closes the browser, waiting for it at most ten seconds, then ends what is left of it. */
  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context !== null) {
      const closed = context.close().catch(() => undefined);
      const timer = new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref());
      await Promise.race([closed, timer]);
    }
    this.killNow();
  }

  /** Synchronous last resort: the browser runs in its own process group, which goes as a whole. */
  killNow(): void {
    const pid = this.pid;
    if (pid === null) return;
    this.pid = null;
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

function findBrowserPid(parentPid: number, profileFolder: string): number | null {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parentPid) continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmdline.includes(`--user-data-dir=${profileFolder}`)) return Number(entry);
    } catch {
      // the process ended meanwhile
    }
  }
  return null;
}
