/*
 * Runs the shared shell contract against the in-memory shell, then tests its own drivers: queued
 * dialog answers, recorded boxes and paths, and the refusal of bridge calls from a subframe. The
 * harness turns contract actions into calls on the memory page or shell, and turns failed requests
 * and bridge calls into plain result values. A shell has to be made ready before it can create a
 * window, and a scheme needs its handler before an entry is loaded from it.
 */
import { describe, expect, it } from 'vitest';
import { describeShellContract, type ShellContractHarness } from '../shell.contract';
import { MemoryPage, MemoryShell } from './memoryShell';

function memoryHarness(): ShellContractHarness {
  const shell = new MemoryShell({ appData: '/home/someone/.config', name: 'velmora' });
  const asMemory = (page: unknown): MemoryPage => page as MemoryPage;
  return {
    shell,
    start: async () => {
      // The promise from whenReady stays pending until makeReady runs, so awaiting it first would
      // hang.
      shell.makeReady();
      await shell.lifecycle.whenReady();
    },
    expectedAppData: '/home/someone/.config',
    foreignPageUrl: 'http://127.0.0.1:9/foreign.html',
    pageFetch: async (page, url, headers = {}) => {
      try {
        const response = await asMemory(page).request(url, { headers });
        const out: Record<string, string> = {};
        response.headers.forEach((value, name) => (out[name] = value));
        return { status: response.status, headers: out, text: await response.text() };
      } catch {
        // A blocked request, an address with no handler and a handler that throws all reject, and
        // all become null here.
        return null;
      }
    },
    pageFetchDropped: async (page, url) => {
      const dropped = new AbortController();
      const response = await asMemory(page).request(url, { signal: dropped.signal });
      // One chunk is read first, so the handler has answered and its body is flowing when the
      // abort comes. The abort reaches the handler only through the signal it was given.
      await response.body?.getReader().read();
      dropped.abort();
    },
    pageInvoke: async (page, channel, args) => {
      try {
        return { ok: true, value: await asMemory(page).callBridge(channel, args) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    pushesSeen: async (page) => asMemory(page).pushed,
    pageNavigate: async (page, url) => void asMemory(page).navigateByPage(url),
    pageSetTitle: async (page, title) => void asMemory(page).setPageTitle(title),
    pageConsoleError: async (page, text) => asMemory(page).writeConsole({ level: 'error', text, sourceUrl: page.url(), line: 1 }),
    pageOpenWindow: async (page, url) => asMemory(page).openWindowByPage(url),
    pagePermission: async (page, name) => (shell.askPermission({ permission: name, origin: /^[a-z-]+:\/\/[^/]*/.exec(page.url())?.[0] ?? null }) ? 'granted' : 'denied'),
    exitCode: () => shell.exitCode,
    dispose: async () => undefined,
  };
}

describeShellContract('memory shell', memoryHarness);

describe('memory shell test drivers', () => {
  it('answers dialogs from its queue and records boxes, opened and revealed paths', async () => {
    const shell = new MemoryShell();
    // The queued null is a cancelled save dialog; the third dialog finds the queue empty and gets
    // null as well.
    shell.dialogAnswers.push('/picked/folder', null);
    expect(await shell.dialogs.openFolder({ title: 'pick' })).toBe('/picked/folder');
    expect(await shell.dialogs.saveFile({ defaultPath: 'x.zip' })).toBeNull();
    expect(await shell.dialogs.openFolder()).toBeNull();
    await shell.dialogs.showErrorBox('应用发生严重错误', 'details');
    await shell.system.openPath('/a/file.mp4');
    shell.system.showItemInFolder('/a/file.mp4');
    expect(shell.dialogRequests.map((r) => r.kind)).toEqual(['openFolder', 'saveFile', 'openFolder']);
    expect(shell.errorBoxes).toEqual([{ title: '应用发生严重错误', content: 'details' }]);
    expect([shell.opened, shell.revealed]).toEqual([['/a/file.mp4'], ['/a/file.mp4']]);
  });

  it('refuses bridge calls from a subframe of an app page', async () => {
    const shell = new MemoryShell();
    shell.makeReady();
    shell.bridge.setHandler(() => 'reached');
    const window = await shell.windows.create({ role: 'main', title: 't', width: 800, height: 600 });
    shell.schemes.handle('app-ui', () => new Response('<html></html>'));
    await window.loadEntry('app-ui://bundle/index.html', { bridgeArguments: ['--corvessa-window-role=main'] });
    const page = window.page as MemoryPage;
    expect(page.bridgeArguments).toEqual(['--corvessa-window-role=main']);
    expect(await page.callBridge('x', [])).toBe('reached');
    // The subframe keeps the page's own address, so isMainFrame alone causes this refusal.
    await expect(page.callBridge('x', [], { isMainFrame: false })).rejects.toThrow('ERR_UNTRUSTED_IPC_SENDER');
    expect(shell.refused).toHaveLength(1);
  });
});
