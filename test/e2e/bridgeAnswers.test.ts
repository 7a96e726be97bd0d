// Answers of the main process as the real page receives them: what JSON carries goes as a stream over the answer's
// shapes and texts, anything else through the codec, and either arrives exactly as the main process held it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../../src/main/platform/shell';
import { createTestChromiumShell, type TestChromiumShell } from '../support/chromiumShellForTests';

function holey(): unknown[] {
  const items: unknown[] = [1];
  items[2] = 3;
  return items;
}

/** Many rows of two shapes, with texts that repeat, texts that need escapes and every kind of number. */
function largeAnswer(): unknown {
  const rows = Array.from({ length: 4000 }, (_, i) => ({
    id: `video-${i}`,
    path: `E:\\Videos\\风景 ${i % 7}\\"quoted" 'single' </script> \u2028 😀 ${i}.mp4`,
    status: i % 3 === 0 ? 'ready' : 'pending',
    sizeBytes: i * 1_048_577,
    ratio: i / 7,
    tiny: 5e-7 * i,
    huge: 1e21 + i,
    negative: -i,
    flag: i % 2 === 0,
    none: null,
    ...(i % 5 === 0 ? { extra: [i, `${i}`, { nested: [] }] } : {}),
  }));
  return { rows, total: rows.length, empty: {}, lone: '\ud800 alone', blank: '' };
}

// The page's answer sent back through the page's codec and decoded here: the value the page holds, keys in order.
const ANSWERS: [string, unknown, unknown?][] = [
  ['rows with keys that look like numbers, in the order a page reads them', { rows: [{ b: 1, a: 2, 10: 'ten', 2: 'two' }, { b: 3, a: 4, 10: 't', 2: 'w' }] }],
  ['keys that join alike but differ', [{ a: 2, b: 3 }, { 'a\u0000b': 1 }, { 'a\u0000b': 4, c: 5 }, { a: 6, 'b\u0000c': 7 }]],
  ['texts and numbers that look like each other', ['1', 1, '0', 0, '', 'null', null, 'true', true, 1.5, '1.5']],
  ['-0, NaN and the infinities', { values: [-0, NaN, Infinity, -Infinity] }],
  ['a date, bytes and a big integer', { at: new Date(0), bytes: new Uint8Array([1, 255]), big: 2n ** 70n }],
  ['an undefined field and a hole', { field: undefined, holes: holey() }, { field: undefined, holes: [1, undefined, 3] }],
  ['a field named like the prototype', JSON.parse('{"__proto__": {"polluted": true}, "kept": 1}') as unknown, { kept: 1 }],
  ['a class instance', new (class Row { id = 'v1'; size = 2; })(), { id: 'v1', size: 2 }],
  ['a large answer', largeAnswer()],
];

describe('bridge answers in the real page', () => {
  let test: TestChromiumShell;
  let window: ShellWindow;
  const echoed: unknown[] = [];
  const held = new Map<string, (value: unknown) => void>();

  beforeAll(async () => {
    test = createTestChromiumShell();
    const { shell } = test;
    shell.schemes.registerPrivileged([{ scheme: 'app-ui', privileges: { standard: true, secure: true } }]);
    shell.schemes.handle('app-ui', () => new Response('<!doctype html><title>answers</title>', { headers: { 'content-type': 'text/html' } }));
    shell.bridge.setScript('(host) => { globalThis.__host = host; }');
    shell.bridge.setHandler((call) => {
      const [name] = call.args as [string];
      if (call.channel === 'echo') {
        echoed.push(call.args[0]);
        return null;
      }
      if (call.channel === 'hold') return new Promise((resolve) => held.set(name, resolve));
      return ANSWERS.find(([label]) => label === name)?.[1];
    });
    await shell.lifecycle.whenReady();
    window = await shell.windows.create({ role: 'main', title: 'answers', width: 600, height: 400 });
    await window.loadEntry('app-ui://bundle/index.html', { bridgeArguments: [] });
  });
  afterAll(async () => test?.dispose());

  it.each(ANSWERS)('gives the page %s exactly', async (name, sent, expected = sent) => {
    await window.page.executeScript(`__host.invoke('answer', [${JSON.stringify(name)}]).then((value) => __host.invoke('echo', [value]))`);
    const received = echoed.at(-1);
    expect(received).toEqual(expected);
    // Same keys in the same order at every level, and the numbers JSON lacks as themselves.
    const text = (value: unknown): string => JSON.stringify(value, (_key, item: unknown) => (typeof item === 'bigint' ? `${item}n` : item));
    expect(text(received)).toBe(text(expected));
    if (name.startsWith('-0')) expect(Object.is((received as { values: number[] }).values[0], -0)).toBe(true);
  });

  it('gives an answer that comes after its document was replaced to nobody, not to the new document', async () => {
    // The first call of each document has the same number, so only the calling document's context tells them apart.
    await window.loadEntry('app-ui://bundle/index.html', { bridgeArguments: [] });
    await window.page.executeScript(`void __host.invoke('hold', ['old']).then((value) => { window.__late = value; })`);
    await vi.waitFor(() => expect(held.has('old')).toBe(true));
    await window.loadEntry('app-ui://bundle/index.html', { bridgeArguments: [] });
    await window.page.executeScript(`window.__got = []; void __host.invoke('hold', ['new']).then((value) => __got.push(value))`);
    await vi.waitFor(() => expect(held.has('new')).toBe(true));
    held.get('old')?.({ from: 'the old document' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await window.page.executeScript('[window.__got, typeof window.__late]')).toEqual([[], 'undefined']);
    held.get('new')?.({ from: 'the new document' });
    await vi.waitFor(async () => expect(await window.page.executeScript('window.__got')).toEqual([{ from: 'the new document' }]));
  });
});
