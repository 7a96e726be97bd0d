// A private D-Bus session bus with a real gnome-keyring daemon on it, in a temp folder, for the
// tests of secure storage. Nothing reaches the user's own session or keyrings.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);
const START_DEADLINE_MS = 15_000;

export interface KeyringSession {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** HOME, XDG folders and the bus address of the session, to merge into a child's environment. */
  readonly env: Record<string, string>;
  readonly root: string;
  stop(): Promise<void>;
}

export interface KeyringSessionOptions {
  /** Start gnome-keyring on the bus (default true); false gives a bus without a Secret Service. */
  withKeyring?: boolean;
  /** The password that creates and unlocks the login keyring. */
  password?: string;
}

function busConfig(socketDir: string): string {
  // No service directories: nothing is activated behind the test's back, so a bus without the
  // keyring daemon really has no Secret Service.
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function readFirstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${errors}`)), START_DEADLINE_MS);
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${String(code)}: ${errors}`));
    });
  });
}

async function hasOwner(env: NodeJS.ProcessEnv, name: string): Promise<boolean> {
  const { stdout } = await execFileAsync(
    'dbus-send',
    ['--session', '--print-reply=literal', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`],
    { env, timeout: 5_000 },
  );
  return stdout.includes('true');
}

async function waitForName(env: NodeJS.ProcessEnv, name: string, daemon: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_DEADLINE_MS;
  while (!(await hasOwner(env, name))) {
    if (daemon.exitCode !== null) throw new Error(`the keyring daemon exited with ${daemon.exitCode}`);
    if (Date.now() > deadline) throw new Error(`${name} did not appear on the test bus`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startKeyringSession(options: KeyringSessionOptions = {}): Promise<KeyringSession> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-keyring-'));
  const home = path.join(root, 'home');
  const runtime = path.join(root, 'run');
  mkdirSync(home, { mode: 0o700 });
  mkdirSync(runtime, { mode: 0o700 });
  const configPath = path.join(root, 'bus.conf');
  writeFileSync(configPath, busConfig(runtime));

  const baseEnv: Record<string, string> = {
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
  };
  const inherited = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' };
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) await stopChild(child);
    rmSync(root, { recursive: true, force: true });
  };

  try {
    const bus = spawn('dbus-daemon', [`--config-file=${configPath}`, '--nofork', '--nopidfile', '--print-address=1'], {
      env: { ...inherited, ...baseEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(bus);
    const address = await readFirstLine(bus, 'dbus-daemon');
    const env = { ...baseEnv, DBUS_SESSION_BUS_ADDRESS: address };

    if (options.withKeyring ?? true) {
      const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
        env: { ...inherited, ...env },
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      children.push(keyring);
      // The password goes on standard input, never into an argument list.
      keyring.stdin?.end(options.password ?? 'velmora-test-keyring');
      await waitForName({ ...inherited, ...env }, 'org.freedesktop.secrets', keyring);
    }
    return { address, env, root, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
