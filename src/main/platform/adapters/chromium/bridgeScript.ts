// The script that Chromium runs in a window's page before any page script: it hands the bridge script its
// host (arguments, media origin, calls, pushes) and removes the raw binding from the page's reach.
import { PAGE_VALUE_CODEC } from './bridgeValues';

export interface BridgeInitOptions {
  bindingName: string;
  /** Function through which the main process settles a call; every answer carries the push secret. */
  answerName: string;
  /** Binding through which the main frame reports its document title. */
  titleBindingName: string;
  /** Binding through which the main frame reports a navigation of its own that the router never sees. */
  navigationBindingName: string;
  pushName: string;
  /** Secret that every push carries, so that page scripts cannot fake one through the push function. */
  pushToken: string;
  /** Page schemes served at "https://<host>.<scheme>.invalid", for the document's logical address. */
  pageSchemes: readonly string[];
  argv: readonly string[];
  mediaOrigin: string;
  /** A function expression taking the host, or null when no bridge script is set. */
  bridgeSource: string | null;
}

export function buildBridgeInitScript(options: BridgeInitOptions): string {
  const config = JSON.stringify({
    bindingName: options.bindingName,
    answerName: options.answerName,
    titleBindingName: options.titleBindingName,
    navigationBindingName: options.navigationBindingName,
    pushName: options.pushName,
    pushToken: options.pushToken,
    pageSchemes: options.pageSchemes,
    argv: options.argv,
    mediaOrigin: options.mediaOrigin,
  });
  return `(() => {
  const config = ${config};
  const call = globalThis[config.bindingName];
  // Taken now, before any page script could replace them: a call's channel must stay the bridge's own.
  const toText = String;
  const listFrom = Array.from;
  const reportTitle = globalThis[config.titleBindingName];
  const reportNavigation = globalThis[config.navigationBindingName];
  try { delete globalThis[config.bindingName]; } catch {}
  try { delete globalThis[config.titleBindingName]; } catch {}
  try { delete globalThis[config.navigationBindingName]; } catch {}
  if (globalThis.top !== globalThis || typeof call !== 'function') return;
  // An http(s) navigation reaches the router, which asks the navigation guard. One to a document made in the
  // browser (about:, blob:, data:) never does, so the page is kept here and the attempt told to the guard.
  const navigationApi = globalThis.navigation;
  if (typeof reportNavigation === 'function' && typeof navigationApi?.addEventListener === 'function') {
    navigationApi.addEventListener('navigate', (event) => {
      const target = toText(event.destination.url);
      // A download link leaves the page where it is; it is no navigation to guard.
      if (/^https?:/i.test(target) || !event.cancelable || typeof event.downloadRequest === 'string') return;
      event.preventDefault();
      reportNavigation(target);
    });
  }
  if (typeof reportTitle === 'function') {
    let lastTitle = null;
    const checkTitle = () => {
      const title = document.title;
      if (title === lastTitle) return;
      lastTitle = title;
      if (title !== '') reportTitle(title);
    };
    new MutationObserver(checkTitle).observe(document, { subtree: true, childList: true, characterData: true });
  }
  const logicalUrl = (href) => {
    const match = /^https:\\/\\/([a-z0-9-]+)\\.([a-z][a-z0-9+.-]*)\\.invalid(?=[/?#]|$)/.exec(href);
    if (match === null || !config.pageSchemes.includes(match[2])) return href;
    return match[2] + '://' + match[1] + href.slice(match[0].length);
  };
  const PromiseType = Promise;
  const ErrorType = Error;
  const stringify = JSON.stringify;
  ${PAGE_VALUE_CODEC}
  // Calls waiting for their answer, by number; a plain record, so that no replaced built-in sits in the way.
  const waiting = Object.create(null);
  let nextCall = 0;
  Object.defineProperty(globalThis, config.answerName, {
    value: (token, id, ok, value) => {
      if (token !== config.pushToken) return;
      const waiter = waiting[id];
      if (waiter === undefined) return;
      delete waiting[id];
      if (ok) waiter.resolve(decodeValue(value));
      else waiter.reject(new ErrorType(value));
    },
    enumerable: false, configurable: false, writable: false,
  });
  const listeners = new Set();
  Object.defineProperty(globalThis, config.pushName, {
    value: (token, channel, payload) => {
      if (token !== config.pushToken) return;
      let value;
      try { value = decodeValue(payload); } catch { return; }
      for (const listener of listFrom(listeners)) {
        try { listener(channel, value); } catch (error) { queueMicrotask(() => { throw error; }); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const host = Object.freeze({
    argv: Object.freeze(config.argv.slice()),
    pageUrl: logicalUrl(String(location.href)),
    mediaOrigin: config.mediaOrigin,
    invoke: (channel, args) => new PromiseType((resolve, reject) => {
      let payload;
      const id = (nextCall += 1);
      try {
        payload = stringify([id, toText(channel), encodeValue(listFrom(args ?? []), 0)]);
      } catch (error) {
        reject(error);
        return;
      }
      waiting[id] = { resolve, reject };
      call(payload);
    }),
    onPush: (listener) => {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  });
  ${options.bridgeSource === null ? '' : `(${options.bridgeSource})(host);`}
})();`;
}
