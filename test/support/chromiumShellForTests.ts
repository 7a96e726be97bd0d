// The real Chromium shell in a throw-away home folder, as tests, benchmarks and child scripts start it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell, type ChromiumShellOptions } from '../../src/main/platform/adapters/chromium/chromiumShell';

export interface TestChromiumShell {
  shell: ChromiumShell;
  /** HOME of the shell; the profile lives below it. */
  home: string;
  /** Exit codes the shell asked for, in order. */
  exits: number[];
  /** Shuts the browser down and removes the home folder. */
  dispose(): Promise<void>;
}

/** Headless unless a display is there (xvfb-run provides one). */
export function createTestChromiumShell(options: Partial<ChromiumShellOptions> = {}): TestChromiumShell {
  const home = mkdtempSync(join(tmpdir(), 'velmora-shell-'));
  const exits: number[] = [];
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
  const shell = new ChromiumShell({
    version: '0.0.0-test',
    name: 'velmora',
    isPackaged: false,
    resourcesPath: home,
    env,
    exitProcess: (code) => void exits.push(code),
    handleSignals: false,
    writeStderr: () => undefined,
    ...options,
  });
  return {
    shell,
    home,
    exits,
    dispose: async () => {
      await shell.shutdown();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface LoopbackPageServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  close(): Promise<void>;
}

/** A plain loopback http server answering every path with one small HTML page: a page that is not the app's. */
export async function startLoopbackPageServer(html = '<!doctype html><html><head><title>foreign</title></head><body>foreign</body></html>'): Promise<LoopbackPageServer> {
  const server: Server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(html));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
