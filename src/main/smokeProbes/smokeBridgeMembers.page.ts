// The self-check's look at the bridge of its probe window: there, with the player's embedded-playback members,
// without a generic invoke and without the members that change files, settings or the cache.
import type { BridgeMembersAnswer, ProbeInput } from './probeTypes';

declare const pageScriptInput: ProbeInput<BridgeMembersAnswer>;

const EMBEDDED_MEMBERS = ['embeddedPlayback', 'subscribeEmbeddedKeys', 'subscribeEmbeddedInput'];
const ABSENT_MEMBERS = ['deleteVideos', 'moveVideos', 'renameVideo', 'setSettings', 'clearCache', 'previewDiagnostics', 'exportDiagnostics'];

function inspect(bridge: unknown): BridgeMembersAnswer {
  if (typeof bridge !== 'object' || bridge === null) return { loaded: false, generic: false, embedded: false, minimized: false };
  const members = bridge as Record<string, unknown>;
  return {
    loaded: true,
    generic: !('invoke' in members),
    embedded: EMBEDDED_MEMBERS.every((name) => typeof members[name] === 'function'),
    minimized: ABSENT_MEMBERS.every((name) => !(name in members)),
  };
}

pageScriptInput.settle(inspect((globalThis as { corvessa?: unknown }).corvessa));
