// The page bridge: the one object, `corvessa`, through which a window's page reaches the main process. The shell
// runs the script in every document of a window before the page's own scripts; the script gives the object only
// to a document at the window's entry address, with the member set of the window's role. The member table is
// derived from the request and push declarations and travels into the script as data; the script itself is plain
// text, since nothing of the main process's modules can be loaded in a page.
import { CREDENTIAL_ERROR } from '../shared/settings';
import { BRIDGE_REQUEST_MEMBERS, BRIDGE_SUBSCRIPTIONS } from '../shared/requests';

export { BRIDGE_REQUEST_MEMBERS, BRIDGE_SUBSCRIPTIONS, type BridgeRequestMember, type BridgeSubscription } from '../shared/requests';
export type { BridgeMemberSet } from '../shared/requests/defineRequest';

/** The page side, as text: a function expression that receives the shell's bridge host. */
const PAGE_BRIDGE_SOURCE = String.raw`(host) => {
  const table = __TABLE__;
  const freeze = Object.freeze;
  const argument = (prefix) => {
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

  // The same rule as the main process's sender check: scheme, host, port and path equal; query and fragment aside.
  const parse = (text) => {
    try {
      return new URL(text);
    } catch {
      return null;
    }
  };
  const bare = (url) => {
    const copy = new URL(url.href);
    copy.search = '';
    copy.hash = '';
    return copy.href;
  };
  const isTrustedRendererLocation = (candidate, expected) => {
    const page = parse(candidate);
    const wanted = parse(expected);
    if (page === null || wanted === null || page.protocol !== wanted.protocol) return false;
    if (wanted.protocol === 'file:') return bare(page) === bare(wanted);
    if (page.username !== '' || page.password !== '' || wanted.username !== '' || wanted.password !== '') return false;
    return page.hostname === wanted.hostname && page.port === wanted.port && page.pathname === wanted.pathname;
  };
  if (!isTrustedRendererLocation(host.pageUrl, entry)) return;

  const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
  const publicSettings = (settings) => {
    const source = isRecord(settings) ? settings : {};
    const cloudDrive = isRecord(source.cloudDrive) ? source.cloudDrive : {};
    const shown = {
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
  const answers = {
    'settings-get': (answer) => {
      const source = isRecord(answer) ? answer : {};
      return { settings: publicSettings(source.settings), cacheLocation: source.cacheLocation, cacheStatus: source.cacheStatus };
    },
    'settings-set': publicSettings,
  };

  const request = (member) => async (...given) => {
    let args = [];
    if (member.send === 'unchanged') args = member.params.map((_, index) => given[index]);
    if (member.send === 'record') {
      const fields = {};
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

  // Pushed input of the embedded player is tested again and rebuilt from its known fields only.
  const KEY_CODE = /^(?:Key[A-Z]|Digit[0-9]|F(?:[1-9]|1[0-2])|Space|Escape|Enter|ArrowLeft|ArrowRight|ArrowUp|ArrowDown|Home|End|PageUp|PageDown)$/;
  const isCoordinate = (value) => Number.isInteger(value) && value >= 0 && value <= 16384;
  const checkedInput = (input) => {
    if (!isRecord(input)) return null;
    const kind = input.kind;
    if (kind === 'click' || kind === 'double-click') return { kind };
    if (kind === 'pointer-move') {
      if (input.x === undefined && input.y === undefined) return { kind };
      return isCoordinate(input.x) && isCoordinate(input.y) ? { kind, x: input.x, y: input.y } : null;
    }
    if (kind === 'key') {
      const { code, control, shift, alt } = input;
      if (typeof code !== 'string' || !KEY_CODE.test(code)) return null;
      if (typeof control !== 'boolean' || typeof shift !== 'boolean' || typeof alt !== 'boolean') return null;
      return { kind, code, control, shift, alt };
    }
    return null;
  };
  const PASSED_KEYS = ['Space', 'KeyF', 'Escape'];
  const subscription = (channel, pass) => (listener) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    return host.onPush((pushedChannel, payload) => {
      if (pushedChannel !== channel) return;
      const passed = pass(payload);
      if (passed !== undefined) listener(passed);
    });
  };
  const passes = {
    subscribeEmbeddedInput: (payload) => checkedInput(payload) ?? undefined,
    subscribeEmbeddedKeys: (payload) => (PASSED_KEYS.includes(payload) ? payload : undefined),
    subscribeDomainEvents: (payload) => payload,
  };

  const members = (set) => {
    const api = {};
    for (const member of table.requests) if (member.sets.includes(set)) api[member.name] = request(member);
    for (const item of table.subscriptions) if (item.sets.includes(set) && passes[item.name]) api[item.name] = subscription(item.channel, passes[item.name]);
    return api;
  };

  let api;
  if (role === 'timeline-preview') {
    // Listening starts before any page script, so a content pushed during start-up reaches the first subscriber.
    let last = undefined;
    const listeners = new Set();
    const previewChannel = table.subscriptions.find((item) => item.name === 'subscribePlayerTimelinePreview').channel;
    host.onPush((channel, payload) => {
      if (channel !== previewChannel) return;
      last = payload ?? undefined;
      for (const listener of Array.from(listeners)) listener(last);
    });
    api = members('preview');
    api.windowMode = 'timeline-preview';
    api.subscribePlayerTimelinePreview = (listener) => {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      listeners.add(listener);
      listener(last);
      return () => {
        listeners.delete(listener);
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
  Object.defineProperty(globalThis, 'corvessa', { value: freeze(api), enumerable: true, writable: false, configurable: false });
}`;

/** The bridge script handed to the shell (`Shell.bridge.setScript`). */
export function buildPageBridgeScript(): string {
  const table = { requests: BRIDGE_REQUEST_MEMBERS, subscriptions: BRIDGE_SUBSCRIPTIONS, credentialError: CREDENTIAL_ERROR };
  // JSON is a valid expression; escaping "<" keeps the text inert should it ever sit inside an HTML page.
  return PAGE_BRIDGE_SOURCE.replace('__TABLE__', () => JSON.stringify(table).replace(/</g, '\\u003c'));
}
