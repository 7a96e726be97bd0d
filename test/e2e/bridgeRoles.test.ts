// The bridge's member sets against the request registry's sender check: what a role is offered and what it may
// send differ on purpose, and the registry has the last word.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageBridgeScript } from '../../src/main/pageBridgeScript';
import { TrustedIpcRegistry } from '../../src/main/ipc/trustedIpcRegistry';
import { requestContract } from '../../src/shared/requests';
import type { ShellWindow } from '../../src/main/platform/shell';
import { RENDERER_ENTRY_URL } from '../../src/main/rendererProtocol';
import { UntrustedIpcSenderError, type SecurityPolicy } from '../../src/main/security/securityPolicy';
import { openSecuredWindow, type SecuredWindow } from '../support/securedChromiumWindow';

/**
 * The `folder:list` handler returns this record and the main window's case expects it back field
 * by field, so a field lost or changed on the way to the page shows up.
 */
const FOLDER = {
  id: 'f1',
  path: '/videos',
  recursive: true,
  enabled: true,
  lastScannedAt: null,
  createdAt: '2024-05-01T00:00:00.000Z',
  updatedAt: '2024-05-01T00:00:00.000Z',
  scanError: null,
  providerType: 'local',
  providerRootPath: null,
  providerName: null,
  providerReadOnly: false,
} as const;

describe('bridge roles under the request registry', () => {
  let root: string;
  let secured: SecuredWindow;
  let policy: SecurityPolicy;
  // Taken from the error class itself, so the cases follow its wording. The page sees the refusal
  // as the message of a rejected promise.
  const refusal = new UntrustedIpcSenderError().message;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-bridge-roles-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><html lang="zh-CN"><head><title>Velmora</title></head><body><div id="root"></div></body></html>');
    secured = await openSecuredWindow({
      root,
      bridgeScript: buildPageBridgeScript(),
      // The registry judges senders by the policy handed in here, and its handlers are registered
      // before it is attached to the bridge.
      beforeLoad: ({ shell, policy: installed, logger }) => {
        const registry = new TrustedIpcRegistry(installed, { logger: logger });
        registry.handle(requestContract('folder:list'), () => [FOLDER]);
        // This channel has a handler on purpose: a refusal in the cases below then comes from the
        // sender check and not from a channel nobody answers.
        registry.handle(requestContract('player:timeline-preview'), () => undefined);
        registry.attach(shell.bridge);
      },
    });
    policy = secured.policy;
  });
  afterAll(async () => {
    await secured?.close();
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
  });

  // The role is given three times: to the window, to the policy and to the bridge arguments. The
  // policy must know the window before the entry loads, so that the page's first call already
  // meets a configured sender.
  async function openWindow(role: 'main' | 'player' | 'smoke'): Promise<ShellWindow> {
    const window = await secured.shell.windows.create({ role, title: 'Velmora', width: 800, height: 600 });
    policy.configureWindowSecurity(window, { role, entryUrl: RENDERER_ENTRY_URL });
    await window.loadEntry(RENDERER_ENTRY_URL, { bridgeArguments: [`--corvessa-window-role=${role}`, `--corvessa-entry-url=${encodeURIComponent(RENDERER_ENTRY_URL)}`] });
    return window;
  }
  // Turns both outcomes into a plain object, so a refusal can be compared like a value instead of
  // failing the script call. `call` is inserted as source text and must evaluate to a promise.
  const attempt = (window: ShellWindow, call: string): Promise<unknown> =>
    window.page.executeScript(`${call}.then((value) => ({ value }), (error) => ({ error: error.message }))`);

  // A smoke window does have both members, since a missing one would throw before any promise
  // existed. Its calls get as far as the registry and are refused there, while a main window is
  // refused the preview alone.
  it.each([
    ['main', 'corvessa.listFolders()', { value: [FOLDER] }],
    ['main', 'corvessa.showPlayerTimelinePreview({ videoId: "v", timeMs: 1 })', { error: refusal }],
    ['smoke', 'corvessa.listFolders()', { error: refusal }],
    ['smoke', 'corvessa.showPlayerTimelinePreview({ videoId: "v", timeMs: 1 })', { error: refusal }],
  ] as const)('a %s window: %s answers %j', async (role, call, expected) => {
    const window = await openWindow(role);
    expect(await attempt(window, call)).toEqual(expected);
    await window.close();
  });

  it('offers a player window no member for a channel its role may send', async () => {
    const window = await openWindow('player');
    // `listFolders` being a function shows that the bridge itself is present, so the 'undefined'
    // before it means one member left out and not a page without a bridge.
    expect(await window.page.executeScript('[corvessa.windowMode, typeof corvessa.listDirectoryBrowser, typeof corvessa.listFolders]')).toEqual(['player', 'undefined', 'function']);
    await window.close();
  });
});
