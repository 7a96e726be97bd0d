// A development build in a real Chromium window: the pages come from a page server on loopback, and the policy
// header hook gives its entry document the development policy (inline scripts, the server and its socket).
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TrustedIpcRegistry } from '../../src/main/ipc/trustedIpcRegistry';
import { requestContract } from '../../src/shared/requests';
import { openSecuredWindow, type SecuredWindow } from '../support/securedChromiumWindow';
import { standIn } from '../support/standInAnswer';

/**
 * The inline script leaves a flag on window that the first test reads back. The flag can become
 * true only if the policy in force lets inline scripts run, so this page needs no script file of
 * its own.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>dev</title>
<script>window.inlineRan = true;</script></head><body></body></html>`;

let root: string;
let server: Server;
let devServerUrl: string;
let secured: SecuredWindow;
/**
 * Every request URL is recorded before the answer is chosen, including those that end in 404, so a
 * path missing from this list never reached the server.
 */
const served: string[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-dev-'));
  server = createServer((request, response) => {
    served.push(request.url ?? '');
    if (request.url === '/' || request.url === '/?player=1' || request.url === '/data.json') {
      const json = request.url === '/data.json';
      response.writeHead(200, { 'content-type': json ? 'application/json' : 'text/html; charset=utf-8' });
      response.end(json ? '{"ok":true}' : PAGE);
      return;
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port. The promise resolves once the server is listening,
  // and only then does address() hold the real port used on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash matters: the tests compare this string exactly with page.url(), which
  // reports the normalised address of the root page.
  devServerUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  secured = await openSecuredWindow({
    root,
    devServerUrl,
    bridgeScript: '(host) => { globalThis.testInvoke = (channel, args) => host.invoke(channel, args); }',
    beforeLoad: ({ shell, policy, logger }) => {
      const registry = new TrustedIpcRegistry(policy, { logger: logger });
      registry.handle(requestContract('settings:get'), () => standIn({ theme: 'dark' }));
      registry.attach(shell.bridge);
    },
  });
});

afterAll(async () => {
  // The window closes before the server because server.close() calls back only after open
  // connections have ended. The optional call and the undefined checks let the clean-up run when
  // beforeAll failed halfway.
  await secured?.close();
  await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
  if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
});

describe('a development window under the security policy', () => {
  it('runs inline scripts, reaches its server, and nothing else', async () => {
    const page = secured.window.page;
    expect(page.url()).toBe(devServerUrl);
    expect(await page.executeScript('window.inlineRan === true')).toBe(true);
    // The violation listener is added before the requests so that it hears their events. Each
    // fetch turns a rejection into the error's name, so a refusal becomes a value to compare
    // instead of a thrown error.
    const outcome = await page.executeScript<{ own: string; other: string; violated: string[] }>(`(async () => {
      const violated = [];
      document.addEventListener('securitypolicyviolation', (event) => violated.push(event.effectiveDirective));
      const own = await fetch('/data.json').then((r) => r.text(), (e) => e.name);
      const other = await fetch(location.origin.replace('127.0.0.1', '127.0.0.2') + '/data.json').then(() => 'reached', (e) => e.name);
      const object = document.createElement('object');
      object.data = '/data.json';
      document.body.append(object);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { own, other, violated: violated.sort() };
    })()`);
    // The second loopback address is another origin on which this server does not listen, so
    // TypeError alone could also mean a failed connection; the connect-src entry shows that the
    // policy refused it. The object element accounts for object-src, and the fetch to the own
    // server adds no entry.
    expect(outcome).toEqual({ own: '{"ok":true}', other: 'TypeError', violated: ['connect-src', 'object-src'] });
  });

  it('answers the bridge of the entry page and keeps the page at its entry address', async () => {
    const page = secured.window.page;
    expect(await page.executeScript("window.testInvoke('settings:get', [])")).toEqual({ theme: 'dark' });
    await page.executeScript("location.href = '/elsewhere'; 0");
    // An event that must not happen cannot be polled for, so the test gives the navigation 300 ms
    // to take effect before checking the address, the request list and the log.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toBe(devServerUrl);
    expect(served).not.toContain('/elsewhere');
    const refused = secured.logger.readEntries().filter((entry) => entry.event === 'rejected_navigation');
    // The whole list is compared, so exactly one refusal may be logged. Its source is the server's
    // origin, hence the removal of the final slash.
    expect(refused.map((entry) => entry.context)).toEqual([{ role: 'main', source: devServerUrl.replace(/\/$/, '') }]);
  });
});
