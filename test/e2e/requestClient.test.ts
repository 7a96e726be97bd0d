// The typed page client in real Chromium: a compiled page calls a read answered by a handler registered by contract,
// a write that the sender check refuses for the window's role, and receives a pushed domain event.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPageBridgeScript } from '../../src/main/pageBridgeScript';
import { DomainEventBus } from '../../src/main/domainEventBus';
import { TrustedIpcRegistry } from '../../src/main/ipc/trustedIpcRegistry';
import type { ShellWindow } from '../../src/main/platform/shell';
import { RENDERER_ENTRY_URL } from '../../src/main/rendererProtocol';
import { UNTRUSTED_IPC_MESSAGE } from '../../src/main/security/securityPolicy';
import type { RequestClientOutcome } from '../../src/pages/harness/RequestClientHarness';
import { REQUESTS } from '../../src/shared/requests';
import { openSecuredWindow, type SecuredWindow } from '../support/securedChromiumWindow';

/**
 * The harness is TypeScript source, resolved from this test's own directory so that the working
 * directory of the run does not matter; beforeAll bundles it for the browser.
 */
const HARNESS = join(import.meta.dirname, '../../src/pages/harness/RequestClientHarness.ts');

describe('typed page client', () => {
  let root: string;
  let secured: SecuredWindow;
  // Requests that reached the favorite handler, shared by both tests. The first test leaves one
  // entry behind, so the second compares with the length at its own start and not with zero.
  const favorites: unknown[] = [];
  const windows: ShellWindow[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-request-client-'));
    // With write set to false the bundle stays in memory and is read from outputFiles. The format
    // is esm because index.html loads the script as a module.
    const bundle = await build({ entryPoints: [HARNESS], bundle: true, format: 'esm', write: false, logLevel: 'warning' });
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'harness.js'), bundle.outputFiles[0]?.text ?? '');
    writeFileSync(join(root, 'index.html'), '<!doctype html><html lang="zh-CN"><head><title>Velmora</title><script type="module" src="./assets/harness.js"></script></head><body></body></html>');
    secured = await openSecuredWindow({
      root,
      bridgeScript: buildPageBridgeScript(),
      // The handlers are registered and attached before any page loads, so a page's first call
      // already finds them.
      beforeLoad: ({ shell, policy, logger }) => {
        const registry = new TrustedIpcRegistry(policy, { logger });
        // The total is 7 when the purpose arrives as 'default' and 0 otherwise, so the 7 expected
        // below shows that this argument crossed the bridge along with the query. The empty video
        // list is why the harness reports a null firstFilename.
        registry.handle(REQUESTS.libraryPage, (_context, query, purpose) => ({
          videos: [],
          page: query.page,
          pageSize: query.pageSize,
          totalPages: 1,
          totalCount: purpose === 'default' ? 7 : 0,
        }));
        registry.handle(REQUESTS.videoFavorite, (_context, request) => {
          favorites.push(request);
          return true as const;
        });
        registry.attach(shell.bridge);
      },
    });
  });
  afterAll(async () => {
    // The window closes before its folder is deleted, since the pages are served from there. Both
    // steps tolerate a beforeAll that failed before setting the variable.
    await secured?.close();
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
  });

  async function openWindow(role: 'main' | 'smoke'): Promise<ShellWindow> {
    const window = await secured.shell.windows.create({ role, title: 'Velmora', width: 800, height: 600 });
    // The role is bound to the window before the entry loads, because the sender check decides by
    // it as soon as the page makes a request. The page itself learns the role through the bridge
    // arguments.
    secured.policy.configureWindowSecurity(window, { role, entryUrl: RENDERER_ENTRY_URL });
    await window.loadEntry(RENDERER_ENTRY_URL, { bridgeArguments: [`--corvessa-window-role=${role}`, `--corvessa-entry-url=${encodeURIComponent(RENDERER_ENTRY_URL)}`] });
    // A finished load is not taken as proof that the module script has run, so this polls until
    // its global function exists.
    await vi.waitFor(async () => expect(await window.page.executeScript('typeof runRequests')).toBe('function'));
    windows.push(window);
    return window;
  }

  it('reads and writes from the main window and receives the domain events in order', async () => {
    const window = await openWindow('main');
    expect(await window.page.executeScript<RequestClientOutcome>('runRequests()')).toEqual({
      windowMode: 'main',
      read: { totalCount: 7, firstFilename: null },
      write: 'answered',
    });
    expect(favorites).toEqual([{ videoId: 'v1', favorite: true }]);
    // The bus gets one hand-made target that forwards to this page. Publishing 'v1' twice must
    // deliver it once, and the sequence numbers run across event types: 1 for the favorite change,
    // 2 for the cleanup.
    const bus = new DomainEventBus(() => [{ isDestroyed: () => false, send: (channel, payload) => window.page.send(channel, payload) }]);
    bus.publish({ type: 'favorite:changed', videoIds: ['v1', 'v1'] });
    bus.publish({ type: 'duplicate-cleanup:changed', videoIds: [], jobId: 'job-1' });
    await vi.waitFor(async () => expect(await window.page.executeScript('events.length')).toBe(2));
    expect(await window.page.executeScript('events')).toEqual([
      { type: 'favorite:changed', videoIds: ['v1'], sequence: 1 },
      { type: 'duplicate-cleanup:changed', videoIds: [], jobId: 'job-1', sequence: 2 },
    ]);
  });

  it('refuses the read and the write of a window whose role may send neither, before any handler', async () => {
    const window = await openWindow('smoke');
    const before = favorites.length;
    // windowMode reads 'main' for the smoke role too, so that field does not tell the roles apart;
    // the two errors do.
    expect(await window.page.executeScript<RequestClientOutcome>('runRequests()')).toEqual({
      windowMode: 'main',
      read: { error: UNTRUSTED_IPC_MESSAGE },
      write: { error: UNTRUSTED_IPC_MESSAGE },
    });
    // An unchanged length shows that the refused write stopped before the handler, which would
    // have recorded it.
    expect(favorites).toHaveLength(before);
  });
});
