// A development build whose pages come from a page server on loopback: a page's fetch of a media address is
// answered for the server's origin (the image viewer reads images with fetch), as the built pages' is in a release.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPages, connectToAppBrowser, createRunFolder, installBuiltApp, startApp, stopRun, waitForLogEvent, waitForNoProcessesNaming, type AppRun, type InstalledApp } from '../support/builtApp';
import { useDisplay, type VirtualDisplay } from '../support/virtualDisplay';

let display: VirtualDisplay | undefined;
let app: InstalledApp | undefined;
let server: Server | undefined;
let devServerUrl = '';
let run: AppRun | undefined;
let browser: Browser | undefined;
let base = '';

beforeAll(async () => {
  display = await useDisplay();
  app = installBuiltApp({}, {}, { development: true });
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><head><meta charset="utf-8"><title>Velmora</title></head><body>dev</body></html>');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  devServerUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (run !== undefined) await stopRun(run);
  await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
  await display?.close();
  app?.dispose();
  if (base === '') return;
  await waitForNoProcessesNaming(base);
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('the media scheme of a development build', () => {
  it("answers a page's fetch from the development page server's origin", async () => {
    base = createRunFolder();
    const profile = join(base, 'config', 'corvessa');
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
    run = startApp(app!, { base, env: { DISPLAY: display!.display, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1', VELMORA_DEV_SERVER_URL: devServerUrl } });
    await waitForLogEvent(profile, 'startup_completed', run, { timeoutMs: 30_000 });
    browser = await connectToAppBrowser(profile);
    const page = appPages(browser).find((candidate) => candidate.url() === devServerUrl);
    expect(page).toBeDefined();
    // An unknown video: the origin is granted, so the page reads the handler's own answer rather than a refusal.
    const answer = await page!.evaluate(async () => {
      const origin = (globalThis as unknown as { corvessa: { mediaOrigin: string } }).corvessa.mediaOrigin;
      return fetch(`${origin}/corvessa/media/987654`).then(
        async (response) => ({ status: response.status, text: await response.text() }),
        (error: Error) => ({ status: 0, text: error.name }),
      );
    });
    // A refused origin reads as a network failure: the refusal carries no cross-origin grant.
    expect(answer.status).toBe(404);
    expect(answer.text).not.toBe('Media origin unavailable');
  });
});
