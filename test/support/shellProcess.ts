// A small main process for the process-end tests: starts the real shell with one loaded window, says so on
// standard output, then ends the way its argument asks ("quit", "throw", "reject") or waits for a signal ("wait",
// or "box" with an error box open).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumShell } from '../../src/main/platform/adapters/chromium/chromiumShell';

const mode = process.argv[2] ?? 'wait';
const home = process.env.HOME ?? '';
mkdirSync(join(home, '.config'), { recursive: true });
const shell = new ChromiumShell({ version: '0.0.0-test', name: 'velmora', isPackaged: false, resourcesPath: home, handleSignals: true });
shell.schemes.registerPrivileged([{ scheme: 'app-ui', privileges: { standard: true, secure: true } }]);
shell.schemes.handle('app-ui', () => new Response('<!doctype html><title>Velmora</title><p>running</p>', { headers: { 'content-type': 'text/html' } }));
await shell.lifecycle.whenReady();
const window = await shell.windows.create({ role: 'main', title: 'Velmora', width: 800, height: 600 });
await window.loadEntry('app-ui://bundle/index.html', { bridgeArguments: [] });
await window.show();
if (mode === 'box') {
  void shell.dialogs.showErrorBox('Velmora', 'a box left open');
  // The box's process is on the screen by then.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
}
process.stdout.write('ready\n');

if (mode === 'quit') shell.lifecycle.quit();
if (mode === 'throw')
  setTimeout(() => {
    throw new Error('a fault in the main process');
  }, 50);
if (mode === 'reject') setTimeout(() => void Promise.reject(new Error('an unhandled rejection in the main process')), 50);
// Keeps the process alive until it is ended.
setInterval(() => undefined, 60_000);
