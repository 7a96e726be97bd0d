/*
 * Checks the system tools without opening a dialog or an outside program. Error boxes are caught
 * through an injected `writeStderr`, refused addresses through the rejected promise, and path
 * breaking through the returned text alone.
 */
import { describe, expect, it } from 'vitest';
import { SystemTools, breakableText } from './systemTools';

describe('system tools', () => {
  it.each([
    ['no display', { PATH: process.env.PATH }],
    ['CI', { PATH: process.env.PATH, DISPLAY: ':99', CI: 'true' }],
  ])('with %s an error box goes to standard error and nothing waits', async (_label, env) => {
    const written: string[] = [];
    const tools = new SystemTools({ env, writeStderr: (text) => void written.push(text), dialogTimeoutMs: 1 });
    await tools.showErrorBox('应用发生严重错误', 'line one\nline two');
    // The CI case has a display, so `CI` alone keeps the box off the screen there.
    expect(written).toEqual(['应用发生严重错误\nline one\nline two\n']);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '/usr/bin/env', 'corvessa://media/1', 'smb://host/share'])('refuses to open %s as an external address', async (url) => {
    const tools = new SystemTools({ env: {}, writeStderr: () => undefined });
    await expect(tools.openExternal(url)).rejects.toThrow('not an external address');
  });

  it('gives a long path break chances in the box and leaves ordinary words alone', () => {
    const path = `/home/${'a'.repeat(100)}/config/corvessa/library.sqlite`;
    const text = breakableText(`资料库文件：${path} short words stay`);
    expect(text.replaceAll('\u200b', '')).toBe(`资料库文件：${path} short words stay`);
    // No space parts label from path, so both are in the first word. The 100 letters split into
    // 40, 40 and 20 plus a slash, so the longest piece is 40.
    const pieces = text.split(' ')[0]!.split('\u200b');
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(41);
    expect(text).toContain(' short words stay');
  });
});
