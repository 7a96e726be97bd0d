// Dialogs, error boxes and opening things with the system, through Debian's zenity and xdg-open.
// Every tool runs from an argument list, never through a shell, with a time limit.
import { spawn, type ChildProcess } from 'node:child_process';
import type { OpenFileOptions, OpenFolderOptions, SaveFileOptions, ShellDialogs, ShellSystem } from '../../shell';

type ToolEnvironment = Readonly<Record<string, string | undefined>>;

export interface SystemToolsOptions {
  /** A function is asked at each start of a tool: a secret registered since is left out by its value. */
  env: ToolEnvironment | (() => ToolEnvironment);
  /** Where boxes go when no one can see them. */
  writeStderr(text: string): void;
  /** Longest wait for a dialog the user must answer. */
  dialogTimeoutMs?: number;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The environment of a dialog. Without a session bus, GTK would start one of its own and the accessibility bus
 * with it (five processes that outlive the dialog and the application); such a dialog gets no bus instead.
 */
export function dialogEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> {
  if ((env.DBUS_SESSION_BUS_ADDRESS ?? '') !== '') return { ...env };
  return { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:', NO_AT_BRIDGE: '1', GTK_A11Y: 'none' };
}

function run(
  command: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  timeoutMs: number,
  detached = false,
  running?: Set<ChildProcess>,
): Promise<RunResult> {
  return new Promise((resolve) => {
    // A dialog runs in a process group of its own, so that closing it at quit takes whatever it started too.
    const child = spawn(command, args, { env: env as NodeJS.ProcessEnv, stdio: detached ? 'ignore' : ['ignore', 'pipe', 'pipe'], timeout: timeoutMs, detached: detached || running !== undefined });
    if (running !== undefined) {
      running.add(child);
      child.once('exit', () => running.delete(child));
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', (error) => resolve({ code: null, stdout, stderr: error.message }));
    if (detached) {
      child.once('spawn', () => {
        child.unref();
        resolve({ code: 0, stdout: '', stderr: '' });
      });
      return;
    }
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const BOX_WIDTH = 560;
/**
 * Gives long unbroken runs (paths) a break chance (a zero-width space) after each separator and every 40 characters,
 * which a label wraps at; without them one long path widens the box past the screen and its button with it.
 */
export function breakableText(text: string): string {
  return text.replace(/\S{40,}/g, (run) => run.replace(/[/\\]|[^/\\]{40}/g, '$&\u200b'));
}

export class SystemTools implements ShellDialogs, ShellSystem {
  private readonly timeoutMs: number;
  /** Dialogs and boxes on the screen right now. */
  private readonly open = new Set<ChildProcess>();

  constructor(private readonly options: SystemToolsOptions) {
    this.timeoutMs = options.dialogTimeoutMs ?? 30 * 60_000;
  }

  private get env(): ToolEnvironment {
    const env = this.options.env;
    return typeof env === 'function' ? env() : env;
  }

  private get hasDisplay(): boolean {
    const env = this.env;
    return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
  }

  /** An unattended run (CI, no display) never waits on a box. */
  private get unattended(): boolean {
    const env = this.env;
    return !this.hasDisplay || (env.CI ?? '') !== '' || (env.VELMORA_UNATTENDED ?? '') !== '';
  }

  async openFolder(options: OpenFolderOptions = {}): Promise<string | null> {
    const args = ['--file-selection', '--directory'];
    if (options.title !== undefined) args.push(`--title=${options.title}`);
    if (options.defaultPath !== undefined) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
    return this.choose(args);
  }

  /** zenity has no owner window; the dialog opens on its own. */
  async openFile(options: OpenFileOptions = {}): Promise<string | null> {
    const args = ['--file-selection'];
    if (options.title !== undefined) args.push(`--title=${options.title}`);
    for (const filter of options.filters ?? []) {
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
    }
    return this.choose(args);
  }

  async saveFile(options: SaveFileOptions = {}): Promise<string | null> {
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title !== undefined) args.push(`--title=${options.title}`);
    if (options.defaultPath !== undefined) args.push(`--filename=${options.defaultPath}`);
    for (const filter of options.filters ?? []) {
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
    }
    return this.choose(args);
  }

  private async choose(args: readonly string[]): Promise<string | null> {
    if (!this.hasDisplay) return null;
    const result = await run('zenity', args, dialogEnvironment(this.env), this.timeoutMs, false, this.open);
    if (result.code !== 0) return null;
    const chosen = result.stdout.replace(/\r?\n$/, '');
    return chosen === '' ? null : chosen;
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.options.writeStderr(`${title}\n${content}\n`);
    if (this.unattended) return;
    // A fixed width makes the label wrap; a long path gets break chances, so the button stays on the screen.
    await run('zenity', ['--error', `--title=${title}`, '--no-markup', `--width=${BOX_WIDTH}`, `--text=${breakableText(content)}`], dialogEnvironment(this.env), this.timeoutMs, false, this.open);
  }

  /** Closes every dialog still open, with what it started; synchronous, so that it may run as the process ends. */
  closeAll(): void {
    for (const child of this.open) {
      if (child.pid === undefined) continue;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    this.open.clear();
  }

  async openPath(path: string): Promise<string> {
    const result = await run('xdg-open', [path], this.env, 15_000, true);
    return result.code === 0 ? '' : result.stderr || `xdg-open failed for ${path}`;
  }

  async openExternal(url: string): Promise<void> {
    if (!/^(https?|mailto):/i.test(url)) throw new Error(`not an external address: ${url}`);
    const result = await run('xdg-open', [url], this.env, 15_000, true);
    if (result.code !== 0) throw new Error(result.stderr || 'xdg-open failed');
  }

  showItemInFolder(path: string): void {
    // xdg-open cannot select a file; the folder that holds it is the closest it offers.
    const folder = path.replace(/\/[^/]*$/, '') || '/';
    void run('xdg-open', [folder], this.env, 15_000, true);
  }
}
