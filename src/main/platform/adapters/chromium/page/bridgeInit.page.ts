// The script that Chromium runs in a window's page before any page script: it hands the bridge script its host
// (arguments, media origin, calls, pushes), removes the raw bindings from the page's reach and reports the main
// frame's title and the navigations that the router never sees.
import type { BridgeHost } from '../../../shell';
import type { BridgeInitInput } from './bridgeInitInput';
import { guardBrowserCommands } from './browserCommands';
import { createValueCodec, decodeShapedStream, PAGE_BYTE_TEXT } from './valueCodec';

declare const pageScriptInput: BridgeInitInput;

type Binding = (payload: string) => void;
type Listener = (channel: string, payload: unknown) => void;
interface Waiter {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

// Taken now, before any page script could replace them: a call's channel must stay the bridge's own.
const toText = String;
const listFrom = Array.from;
const PromiseType = Promise;
const ErrorType = Error;
const stringify = JSON.stringify;
const freeze = Object.freeze;
const defineProperty = Object.defineProperty;
const isArray = Array.isArray;
const { encodeValue, decodeValue } = createValueCodec({ bytes: PAGE_BYTE_TEXT, arrayBuffers: 'as-buffer' });

function init({ config, bridge }: BridgeInitInput): void {
  const page = globalThis as unknown as Record<string, unknown>;
  const call = page[config.bindingName];
  const reportTitle = page[config.titleBindingName];
  const reportNavigation = page[config.navigationBindingName];
  for (const name of [config.bindingName, config.titleBindingName, config.navigationBindingName]) {
    try {
      delete page[name];
    } catch {
      // A binding that cannot be removed is left to the checks of the main process.
    }
  }
  if ((globalThis.top as unknown) !== globalThis || typeof call !== 'function') return;
  const send = call as Binding;
  guardBrowserCommands(globalThis, config.devTools);

  // An http(s) navigation reaches the router, which asks the navigation guard. One to a document made in the
  // browser (about:, blob:, data:) never does, so the page is kept here and the attempt told to the guard.
  const navigationApi = globalThis.navigation as Navigation | undefined;
  if (typeof reportNavigation === 'function' && typeof navigationApi?.addEventListener === 'function') {
    navigationApi.addEventListener('navigate', (event) => {
      const target = toText(event.destination.url);
      // A download link leaves the page where it is; it is no navigation to guard.
      if (/^https?:/i.test(target) || !event.cancelable || typeof event.downloadRequest === 'string') return;
      event.preventDefault();
      (reportNavigation as Binding)(target);
    });
  }
  if (typeof reportTitle === 'function') {
    let lastTitle: string | null = null;
    const checkTitle = (): void => {
      const title = document.title;
      if (title === lastTitle) return;
      lastTitle = title;
      if (title !== '') (reportTitle as Binding)(title);
    };
    new MutationObserver(checkTitle).observe(document, { subtree: true, childList: true, characterData: true });
  }
  const logicalUrl = (href: string): string => {
    const match = /^https:\/\/([a-z0-9-]+)\.([a-z][a-z0-9+.-]*)\.invalid(?=[/?#]|$)/.exec(href);
    if (match === null || !config.pageSchemes.includes(match[2] as string)) return href;
    return `${match[2] as string}://${match[1] as string}${href.slice(match[0].length)}`;
  };

  // Calls waiting for their answer, by number; a plain record, so that no replaced built-in sits in the way.
  const waiting = Object.create(null) as Record<number, Waiter | undefined>;
  let nextCall = 0;
  defineProperty(globalThis, config.answerName, {
    // `form` 2: `value` holds the answer's object shapes, texts and numbers, and `stream` is the answer over them;
    // otherwise `value` is in the codec's form.
    value: (token: unknown, id: number, ok: boolean, value: unknown, form?: number, stream?: unknown) => {
      if (token !== config.pushToken) return;
      const waiter = waiting[id];
      if (waiter === undefined) return;
      delete waiting[id];
      if (!ok) {
        waiter.reject(new ErrorType(value as string));
        return;
      }
      try {
        waiter.resolve(form === 2 && isArray(value) ? decodeShapedStream(value[0], value[1], value[2], stream) : decodeValue(value));
      } catch (error) {
        waiter.reject(error);
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const listeners = new Set<Listener>();
  defineProperty(globalThis, config.pushName, {
    value: (token: unknown, channel: string, payload: unknown) => {
      if (token !== config.pushToken) return;
      let value: unknown;
      try {
        value = decodeValue(payload);
      } catch {
        return;
      }
      for (const listener of listFrom(listeners)) {
        try {
          listener(channel, value);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const host: BridgeHost = freeze({
    argv: freeze(config.argv.slice()),
    pageUrl: logicalUrl(toText(location.href)),
    mediaOrigin: config.mediaOrigin,
    invoke: (channel: string, args: readonly unknown[]) =>
      new PromiseType<unknown>((resolve, reject) => {
        let payload: string;
        const id = (nextCall += 1);
        try {
          payload = stringify([id, toText(channel), encodeValue(listFrom(args ?? []), 0)]);
        } catch (error) {
          reject(error);
          return;
        }
        waiting[id] = { resolve, reject };
        send(payload);
      }),
    onPush: (listener: Listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  });
  bridge?.(host);
}

init(pageScriptInput);
