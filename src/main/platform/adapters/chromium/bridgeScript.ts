// The script that Chromium runs in a window's page before any page script: it hands the bridge script its
// host (arguments, media origin, calls, pushes) and removes the raw binding from the page's reach.

export interface BridgeInitOptions {
  bindingName: string;
  /** Binding through which the main frame reports its document title. */
  titleBindingName: string;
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
    titleBindingName: options.titleBindingName,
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
  try { delete globalThis[config.bindingName]; } catch {}
  try { delete globalThis[config.titleBindingName]; } catch {}
  if (globalThis.top !== globalThis || typeof call !== 'function') return;
  if (typeof reportTitle === 'function') {
    let lastTitle = null;
    const checkTitle = () => {
      const title = document.title;
      if (title === lastTitle) return;
      lastTitle = title;
      if (title !== '') reportTitle(title).catch(() => {});
    };
    new MutationObserver(checkTitle).observe(document, { subtree: true, childList: true, characterData: true });
  }
  const logicalUrl = (href) => {
    const match = /^https:\\/\\/([a-z0-9-]+)\\.([a-z][a-z0-9+.-]*)\\.invalid(?=[/?#]|$)/.exec(href);
    if (match === null || !config.pageSchemes.includes(match[2])) return href;
    return match[2] + '://' + match[1] + href.slice(match[0].length);
  };
  const listeners = new Set();
  Object.defineProperty(globalThis, config.pushName, {
    value: (token, channel, payload) => {
      if (token !== config.pushToken) return;
      for (const listener of listFrom(listeners)) {
        try { listener(channel, payload); } catch (error) { queueMicrotask(() => { throw error; }); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const host = Object.freeze({
    argv: Object.freeze(config.argv.slice()),
    pageUrl: logicalUrl(String(location.href)),
    mediaOrigin: config.mediaOrigin,
    invoke: async (channel, args) => {
      try {
        return await call(toText(channel), listFrom(args ?? []));
      } catch (error) {
        const text = error && typeof error.message === 'string' ? error.message : String(error);
        throw new Error(text.replace(/^Error: /, ''));
      }
    },
    onPush: (listener) => {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  });
  ${options.bridgeSource === null ? '' : `(${options.bridgeSource})(host);`}
})();`;
}
