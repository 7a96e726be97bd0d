// The self-check's page probes in a real Chromium window: under the packaged policy they find inline and data
// scripts blocked, and they read the bridge the window's script set up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS_PROBE, EXTERNAL_SCRIPT_PROBE, INLINE_SCRIPT_PROBE, probeExpression } from '../../src/main/packagedSmoke';
import { openSecuredWindow, type SecuredWindow } from '../support/securedChromiumWindow';

let root = '';
let secured: SecuredWindow | undefined;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-smoke-probes-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>probe</title></head><body></body></html>');
  secured = await openSecuredWindow({
    root,
    // A player-like bridge: the embedded-playback members and nothing that changes files or settings.
    bridgeScript: '() => { globalThis.corvessa = Object.freeze({ embeddedPlayback() {}, subscribeEmbeddedKeys() {}, subscribeEmbeddedInput() {}, listVideos() {} }); }',
  });
});

afterAll(async () => {
  await secured?.close();
  if (root !== '') fs.rmSync(root, { recursive: true, force: true });
});

describe('the self-check probes', () => {
  it('find both script kinds blocked by the packaged policy and read the bridge members', async () => {
    const page = secured!.window.page;
    expect(await page.evaluate(probeExpression(INLINE_SCRIPT_PROBE))).toBe(true);
    expect(await page.evaluate(probeExpression(EXTERNAL_SCRIPT_PROBE))).toBe(true);
    expect(await page.evaluate(probeExpression(BRIDGE_MEMBERS_PROBE))).toEqual({ loaded: true, generic: true, embedded: true, minimized: true });
    // A bridge with a generic invoke and a settings member fails the two checks that look for them.
    await page.evaluate('globalThis.corvessa = { invoke() {}, setSettings() {}, embeddedPlayback() {} }; 0');
    expect(await page.evaluate(probeExpression(BRIDGE_MEMBERS_PROBE))).toEqual({ loaded: true, generic: false, embedded: false, minimized: false });
  });
});
