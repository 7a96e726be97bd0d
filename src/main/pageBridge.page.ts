// The page side of the page bridge: builds `corvessa` from the member table for a document at the window's entry
// address, with the member set of the window's role. It runs in the page, bundled, and reaches the main process
// only through the host that the shell's init script hands it.
import type { BridgeHost } from './platform/shell';
import type { BridgeRequestMember, BridgeSubscription, PageBridgeTable } from './pageBridgeScript';
// The main process's own sender rule, so that the page and the sender check cannot answer apart.
import { isTrustedRendererUrl } from './security/rendererUrl';
// The same input rule as the main process's.
import { checkEmbeddedInput } from '../shared/embeddedInput';

declare const pageScriptInput: { host: BridgeHost; table: PageBridgeTable };

type Api = Record<string, unknown>;
type Fields = Record<string, unknown>;
type Listener = (value: unknown) => void;

const freeze = Object.freeze;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

const PASSED_KEYS: readonly unknown[] = ['Space', 'KeyF', 'Escape'];
/** What each subscription passes on of a push; undefined drops it. */
const PASSES: Partial<Record<BridgeSubscription['name'], (payload: unknown) => unknown>> = {
  // Pushed input of the embedded player is checked again and rebuilt from its known fields only.
  subscribeEmbeddedInput: (payload) => checkEmbeddedInput(payload) ?? undefined,
  subscribeEmbeddedKeys: (payload) => (PASSED_KEYS.includes(payload) ? payload : undefined),
  subscribeDomainEvents: (payload) => payload,
};

function checkedListener(listener: unknown): Listener {
  if (typeof listener !== 'function') throw new TypeError('listener must be a function');
  return listener as Listener;
}

function install({ host, table }: typeof pageScriptInput): void {
  const argument = (prefix: string): string | null => {
    for (const value of host.argv) if (typeof value === 'string' && value.startsWith(prefix)) return value.slice(prefix.length);
    return null;
  };
  const role = argument('--corvessa-window-role=');
  const encodedEntry = argument('--corvessa-entry-url=');
  let entry = '';
  try {
    entry = encodedEntry === null ? '' : decodeURIComponent(encodedEntry);
  } catch {
    return;
  }
  if (!isTrustedRendererUrl(host.pageUrl, entry)) return;

  const publicSettings = (settings: unknown): Fields => {
    const source = isRecord(settings) ? settings : {};
    const cloudDrive = isRecord(source.cloudDrive) ? source.cloudDrive : {};
    const shown: Fields = {
      endpoint: cloudDrive.endpoint,
      timeoutMs: cloudDrive.timeoutMs,
      mountMapJson: cloudDrive.mountMapJson,
      configured: cloudDrive.configured,
    };
    if (typeof cloudDrive.credentialError === 'string' && cloudDrive.credentialError !== '') shown.credentialError = table.credentialError;
    return {
      defaultRecursiveScan: source.defaultRecursiveScan,
      startupSync: source.startupSync,
      autoPlayOnOpen: source.autoPlayOnOpen,
      seekStepSeconds: source.seekStepSeconds,
      coverFrameTimeSeconds: source.coverFrameTimeSeconds,
      playbackPreference: source.playbackPreference,
      shortcuts: source.shortcuts,
      cloudDrive: shown,
    };
  };
  const answers: Record<NonNullable<BridgeRequestMember['answer']>, (answer: unknown) => unknown> = {
    'settings-get': (answer) => {
      const source = isRecord(answer) ? answer : {};
      return { settings: publicSettings(source.settings), cacheLocation: source.cacheLocation, cacheStatus: source.cacheStatus };
    },
    'settings-set': publicSettings,
  };

  const request =
    (member: BridgeRequestMember) =>
    async (...given: unknown[]): Promise<unknown> => {
      let args: unknown[] = [];
      if (member.send === 'unchanged') args = member.params.map((_, index) => given[index]);
      if (member.send === 'record') {
        const fields: Fields = {};
        member.params.forEach((name, index) => {
          let value = given[index];
          if (value === undefined && member.defaults && name in member.defaults) value = member.defaults[name];
          if (value === undefined && member.optional === name) return;
          fields[name] = value;
        });
        args = [fields];
      }
      const answer = await host.invoke(member.channel, args);
      return member.answer === undefined ? answer : answers[member.answer](answer);
    };

  const subscription =
    (channel: string, pass: (payload: unknown) => unknown) =>
    (listener: unknown): (() => void) => {
      const checked = checkedListener(listener);
      return host.onPush((pushedChannel, payload) => {
        if (pushedChannel !== channel) return;
        const passed = pass(payload);
        if (passed !== undefined) checked(passed);
      });
    };

  const members = (set: BridgeRequestMember['sets'][number]): Api => {
    const api: Api = {};
    for (const member of table.requests) if (member.sets.includes(set)) api[member.name] = request(member);
    for (const item of table.subscriptions) {
      const pass = PASSES[item.name];
      if (item.sets.includes(set) && pass !== undefined) api[item.name] = subscription(item.channel, pass);
    }
    return api;
  };

  let api: Api;
  if (role === 'timeline-preview') {
    // Listening starts before any page script, so a content pushed during start-up reaches the first subscriber.
    let last: unknown = undefined;
    const listeners = new Set<Listener>();
    const preview = table.subscriptions.find((item) => item.name === 'subscribePlayerTimelinePreview');
    if (preview === undefined) throw new Error('the member table has no timeline preview subscription');
    host.onPush((channel, payload) => {
      if (channel !== preview.channel) return;
      last = payload ?? undefined;
      for (const listener of Array.from(listeners)) listener(last);
    });
    api = members('preview');
    api.windowMode = 'timeline-preview';
    api.subscribePlayerTimelinePreview = (listener: unknown) => {
      const checked = checkedListener(listener);
      listeners.add(checked);
      checked(last);
      return () => {
        listeners.delete(checked);
      };
    };
  } else if (role === 'main') {
    api = members('main');
    api.windowMode = 'main';
  } else {
    api = members('player');
    api.windowMode = role === 'player' ? 'player' : 'main';
  }
  for (const name of Object.keys(api)) if (typeof api[name] === 'function') freeze(api[name]);
  // What pages feed `toLoadableAddress` with, so that an element can load a logical media address. Not enumerable:
  // it is a value of the window, not a member of its request vocabulary.
  Object.defineProperty(api, 'mediaOrigin', { value: typeof host.mediaOrigin === 'string' ? host.mediaOrigin : '', enumerable: false, writable: false, configurable: false });
  Object.defineProperty(globalThis, 'corvessa', { value: freeze(api), enumerable: true, writable: false, configurable: false });
}

install(pageScriptInput);
