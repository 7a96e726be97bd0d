// The built init script run in a fresh realm that offers what a page offers (no Buffer, no native base64 of typed
// arrays), against the main process's side of the same codec.
import { createContext, runInContext, runInThisContext } from 'node:vm';
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { buildBridgeInitScript } from './bridgeInitScript';
import { decodeValue, encodeValue } from './bridgeValues';
import { PageBridgeChannel } from './pageBridgeChannel';

/**
 * The init script and the channel must be given the same names, since they meet only through these
 * globals of the page.
 */
const NAMES = { bindingName: '__call', answerName: '__answer', titleBindingName: '__title', navigationBindingName: '__navigated', pushName: '__push' };
const TOKEN = 'token-1';

// The same source evaluated in both realms, so that each side encodes values of its own.
const VALUES = `[
  undefined, null, true, 'text </script> \\u2028', 0, -0, NaN, Infinity, -Infinity, 1.5, 2n ** 70n, -5n,
  new Date(0), new Date(NaN), new Uint8Array([1, 255]), new Int16Array([-2, 300]), new Float64Array([1.5, -2]),
  new BigInt64Array([-1n]), new Uint8ClampedArray(Array.from({ length: 300 }, (_, i) => i)),
  new DataView(new Uint8Array([4, 5, 6]).buffer, 1, 2), new Uint8Array([9, 1, 2, 3]).subarray(1, 3),
  { list: [null, 'x', { deep: true }], skipped: () => 1, symbol: Symbol('s'), __proto__: { inherited: 1 } },
  [[[]]],
]`;

/**
 * Builds a fresh page realm, runs the init script in it and returns the handles for playing the
 * main process's part by hand.
 */
function loadPage() {
  const sent: string[] = [];
  const page: Record<string, unknown> = {
    atob,
    btoa,
    queueMicrotask,
    location: { href: 'https://bundle.app-ui.invalid/index.html' },
    document: { title: '' },
    MutationObserver: class {
      /**
       * The stub never calls back, so no title change triggers anything in these tests.
       */
      observe(): void {}
    },
    // Keeps every payload in order; `invoke` reads the latest one.
    [NAMES.bindingName]: (payload: string) => void sent.push(payload),
  };
  // The context uses `page` itself as its global, so whatever the script defines or deletes there
  // can be seen from outside.
  const context = createContext(page);
  // Makes the realm look like a top-level frame, which has to be in place before the init script
  // runs.
  runInContext('globalThis.top = globalThis', context);
  // The bridge source only stores the host in a global, so that later snippets can call
  // `host.invoke` directly.
  const script = buildBridgeInitScript({ ...NAMES, pushToken: TOKEN, pageSchemes: ['app-ui'], argv: [], mediaOrigin: '', devTools: false, bridgeSource: '(host) => { globalThis.host = host; }' });
  runInContext(script, context);
  /** Sends the value of `source` from the page (its answer lands in `result`); answers the call as it was sent. */
  const invoke = (source: string): { id: number; channel: unknown; args: unknown } => {
    // `source` is evaluated inside the page realm, so its dates and arrays have that realm's
    // prototypes, not the test's.
    runInContext(`globalThis.answered = host.invoke('echo', ${source}).then((value) => (globalThis.result = value))`, context);
    // The payload must have been sent by the time the snippet returns. If none was, "null" is
    // parsed and the destructuring throws.
    const [id, channel, args] = JSON.parse(sent.at(-1) ?? 'null') as [number, unknown, unknown];
    return { id, channel, args };
  };
  const answer = (...args: unknown[]): void => (page[NAMES.answerName] as (...a: unknown[]) => void)(...args);
  const answered = (): Promise<unknown> => runInContext('answered', context) as Promise<unknown>;
  return { page, context, invoke, answer, answered };
}

describe('bridge init script: the value codec of the page and of the main process', () => {
  it('encodes the same values alike on both sides, and the page decodes what the main process sends', async () => {
    const { invoke, answer, answered } = loadPage();
    const expected = encodeValue(runInThisContext(VALUES) as unknown[]);
    const call = invoke(VALUES);
    expect(call.channel).toBe('echo');
    expect(call.args).toEqual(expected);
    answer(TOKEN, call.id, true, expected);
    // `result` is assigned in a `then` callback, so it can be read only after this wait.
    await answered();
    // Sent back, the page's decoded answer encodes as the main process's values did.
    expect(invoke('[...result]').args).toEqual(expected);
  });

  it('sends an ArrayBuffer as one, and receives the main process\'s as bytes', async () => {
    const { invoke, answer, answered } = loadPage();
    const call = invoke('[new Uint8Array([7, 8]).buffer]');
    // The bytes 7 and 8 are "Bwg=" in base64, and the `ab` key marks them as an ArrayBuffer rather
    // than a view.
    expect(call.args).toEqual([{ ab: 'Bwg=' }]);
    expect(decodeValue(call.args)).toEqual([new Uint8Array([7, 8]).buffer]);
    answer(TOKEN, call.id, true, encodeValue(new Uint8Array([7, 8]).buffer));
    await answered();
    // The type is asked for inside the page and sent back as text, because an `instanceof` check
    // here would fail on another realm's array.
    expect(invoke('[Object.prototype.toString.call(result)]').args).toEqual(['[object Uint8Array]']);
  });

  it('settles a call only with the launch token, takes the binding away, and fails a call with the message', async () => {
    const { page, invoke, answer, answered } = loadPage();
    // The global is gone, yet the next call still arrives, so the script works through a reference
    // it took earlier.
    expect(page[NAMES.bindingName]).toBeUndefined();
    const call = invoke('[1]');
    // A wrong token must leave the call pending. Had this answer counted, the promise would have
    // resolved with "forged" and the rejection below could not happen.
    answer('forged', call.id, true, 'forged');
    answer(TOKEN, call.id, false, 'Folder not found');
    await expect(answered()).rejects.toThrow('Folder not found');
  });
});

describe('bridge answers from the page channel to the init script', () => {
  // The channel's real answer expressions, evaluated in the page realm, with a session that records them.
  function connect(answerWith: (args: unknown) => unknown) {
    const loaded = loadPage();
    // Stands in for the session's event source, so a test can emit a binding call as the browser
    // would.
    const events = new EventEmitter();
    const expressions: string[] = [];
    const session = {
      on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
      send: (method: string, params?: { expression?: string }) => {
        if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: 'frame-1', url: '' } } });
        if (method === 'Runtime.evaluate' && params?.expression !== undefined) {
          expressions.push(params.expression);
          // Running the expression at once in the page realm is what settles the page's waiting
          // call.
          runInContext(params.expression, loaded.context);
        }
        // Any other protocol command succeeds with an empty result.
        return Promise.resolve({});
      },
    };
    const channel = new PageBridgeChannel(session as unknown as CDPSession, {
      ...NAMES,
      answerToken: TOKEN,
      // Every call succeeds with the case's value, whatever its origin or channel.
      onCall: (_origin, _channel, args) => Promise.resolve({ ok: true, value: answerWith(args) }),
      onTitle: () => undefined,
      onNavigationAttempt: () => undefined,
    });
    return { ...loaded, channel, events, expressions };
  }

  function holey(): unknown[] {
    const items: unknown[] = [1];
    // Index 1 is never assigned, so the array has length 3 with a real hole, which differs from a
    // stored undefined.
    items[2] = 3;
    return items;
  }

  // Values that JSON carries exactly, and values only the codec carries, in every place they can sit.
  const ANSWERS: [string, unknown][] = [
    ['a page of plain rows', { items: [{ id: 'v1', name: 'a "quoted" \u2028 名', size: 1.5, tags: [], none: null }], totalCount: 1 }],
    ['a bare string', '</script>'],
    ['rows of two shapes, nested, with keys that look like numbers', { groups: [{ members: [{ id: 'a', 2: 'two', 1: 'one' }, { id: 'b', 2: 't', 1: 'o' }] }, { members: [], empty: {} }] }],
    ['an undefined field', { items: [{ id: 'v1', durationMs: undefined }] }],
    ['-0, NaN and Infinity', [-0, NaN, Infinity]],
    ['a date and bytes', { at: new Date(0), bytes: new Uint8Array([1, 2]) }],
    ['a field named like the prototype', JSON.parse('{"__proto__": {"polluted": true}, "kept": 1}') as unknown],
    ['an array with a hole', holey()],
    ['a class instance', new (class Row { id = 'v1'; })()],
  ];

  // The yardstick is the codec's own round trip, not the original value, since the codec may
  // change a value on the way, as it turns an ArrayBuffer into bytes for the page.
  it.each(ANSWERS)('gives the page %s exactly as the codec would', async (_name, value) => {
    const { channel, events, invoke, answered } = connect(() => value);
    await channel.install();
    const call = invoke('[1]');
    // An emitter drops events that nobody listens for, so the channel is installed first. The
    // payload repeats the number, channel and arguments the page sent.
    events.emit('Runtime.bindingCalled', { name: NAMES.bindingName, payload: JSON.stringify([call.id, 'echo', call.args]), executionContextId: 1 });
    await answered();
    // Sent back, the page's answer encodes as the codec's own round trip of the value does, keys in the same order.
    expect(JSON.stringify(invoke('[result]').args)).toBe(JSON.stringify(encodeValue([decodeValue(encodeValue(value))])));
  });

  it('sends a plain answer as an ASCII stream of whole numbers over its shapes and texts, each once, and anything else in the codec\'s form', async () => {
    // The three rows share one key list, and "v1" stands once among the texts although two rows
    // hold it. The equal first and third rows show up as the run 11, 1, 12 appearing twice.
    const plain = { items: [{ id: 'v1', size: 1 }, { id: '名', size: 2 }, { id: 'v1', size: 1 }] };
    const dated = { at: new Date(0), name: '名' };
    for (const [value, ending] of [
      [plain, `[[["items"],["id","size"]], ["v1","\\u540d"], []], 2, [3,29,11,1,12,11,9,20,11,1,12])`],
      [dated, `${JSON.stringify(encodeValue(dated)).replace('名', '\\u540d')}, 0)`],
    ] as const) {
      // A new page for each value starts with an empty list of expressions, so the expected count
      // of one holds both times.
      const { channel, events, invoke, expressions } = connect(() => value);
      await channel.install();
      const call = invoke('[1]');
      events.emit('Runtime.bindingCalled', { name: NAMES.bindingName, payload: JSON.stringify([call.id, 'echo', call.args]), executionContextId: 1 });
      // The answer follows asynchronously once `onCall` resolves, so the test polls until the
      // expression has been recorded.
      await vi.waitFor(() => expect(expressions).toHaveLength(1));
      // Only the tail is compared, which holds the encoded value and leaves the start of the
      // expression open.
      expect(expressions[0]?.endsWith(ending)).toBe(true);
    }
  });
});
