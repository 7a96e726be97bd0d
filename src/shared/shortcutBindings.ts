// The rebindable keyboard actions: their defaults and texts, the binding syntax, key presses
// turned into binding texts, repair of stored bindings, clashes and the text shown for a binding.

export type ShortcutScope = 'library' | 'player';

export const SHORTCUT_ACTION_IDS = [
  'libraryPreviousPage',
  'libraryNextPage',
  'playerTogglePlayback',
  'playerSeekBackward',
  'playerSeekForward',
  'playerVolumeUp',
  'playerVolumeDown',
  'playerRotateLeft',
  'playerRotateRight',
  'playerDelete',
] as const;

export type ShortcutActionId = (typeof SHORTCUT_ACTION_IDS)[number];

export type ShortcutSettings = Record<ShortcutActionId, string>;

export interface ShortcutDefinition {
  readonly id: ShortcutActionId;
  readonly scope: ShortcutScope;
  readonly defaultBinding: string;
  readonly label: string;
  readonly description: string;
}

export const SHORTCUT_DEFINITIONS: readonly ShortcutDefinition[] = Object.freeze([
  { id: 'libraryPreviousPage', scope: 'library', defaultBinding: 'ArrowLeft', label: '视频库上一页', description: '在视频列表中切换到上一页' },
  { id: 'libraryNextPage', scope: 'library', defaultBinding: 'ArrowRight', label: '视频库下一页', description: '在视频列表中切换到下一页' },
  { id: 'playerTogglePlayback', scope: 'player', defaultBinding: 'Space', label: '播放或暂停', description: '切换当前视频的播放状态' },
  { id: 'playerSeekBackward', scope: 'player', defaultBinding: 'ArrowLeft', label: '快退', description: '按设置的秒数向后跳转' },
  { id: 'playerSeekForward', scope: 'player', defaultBinding: 'ArrowRight', label: '快进', description: '按设置的秒数向前跳转' },
  { id: 'playerVolumeUp', scope: 'player', defaultBinding: 'ArrowUp', label: '提高音量', description: '内置播放器音量提高 5%' },
  { id: 'playerVolumeDown', scope: 'player', defaultBinding: 'ArrowDown', label: '降低音量', description: '内置播放器音量降低 5%' },
  { id: 'playerRotateLeft', scope: 'player', defaultBinding: 'Ctrl+ArrowLeft', label: '向左旋转', description: '画面向左旋转 90°' },
  { id: 'playerRotateRight', scope: 'player', defaultBinding: 'Ctrl+ArrowRight', label: '向右旋转', description: '画面向右旋转 90°' },
  { id: 'playerDelete', scope: 'player', defaultBinding: 'Ctrl+KeyD', label: '永久删除', description: '打开当前视频的永久删除确认框' },
].map((definition) => Object.freeze(definition as ShortcutDefinition)));

export const DEFAULT_SHORTCUTS: Readonly<ShortcutSettings> = Object.freeze(
  Object.fromEntries(SHORTCUT_DEFINITIONS.map((definition) => [definition.id, definition.defaultBinding])) as ShortcutSettings,
);

/** Key codes that no binding may end with. */
export const NON_ASSIGNABLE_CODES: ReadonlySet<string> = new Set([
  '',
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'ShiftLeft',
  'ShiftRight',
  'MetaLeft',
  'MetaRight',
  'Escape',
  'Enter',
  'Tab',
]);

/** The modifiers in the order in which key presses are written. */
export const SHORTCUT_MODIFIERS = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;

export const MAX_SHORTCUT_BINDING_LENGTH = 64;

/** The parts of a key press that the rules read; a page's keyboard event is one. */
export interface ShortcutKeyPress {
  readonly code?: string;
  readonly key?: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly shiftKey?: boolean;
  readonly metaKey?: boolean;
}

const KEY_CODE = /^[A-Za-z][A-Za-z0-9]*$/;
const MODIFIER_SET: ReadonlySet<string> = new Set(SHORTCUT_MODIFIERS);
const NAMED_KEYS: ReadonlySet<string> = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  ...Array.from({ length: 12 }, (_unused, index) => `F${index + 1}`),
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'Enter',
  'Tab',
  'Delete',
  'Backspace',
]);

/**
 * The key code of a press: its physical code when it has one (bindings follow key positions on
 * every layout), else a code derived from the key value for the keys we know, else the empty code.
 */
export function getShortcutCode(event: ShortcutKeyPress): string {
  if (typeof event.code === 'string' && event.code.length > 0) return event.code;
  const key = typeof event.key === 'string' ? event.key : '';
  if (/^[A-Za-z]$/.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === ' ') return 'Space';
  if (NAMED_KEYS.has(key)) return key;
  return '';
}

/** The binding text of a key press, or null for a key that cannot be bound. */
export function shortcutFromKeyboardEvent(event: ShortcutKeyPress): string | null {
  const code = getShortcutCode(event);
  if (NON_ASSIGNABLE_CODES.has(code)) return null;
  const pressed = [event.ctrlKey && 'Ctrl', event.altKey && 'Alt', event.shiftKey && 'Shift', event.metaKey && 'Meta'].filter(
    (part): part is string => typeof part === 'string',
  );
  return [...pressed, code].join('+');
}

export function matchesShortcut(event: ShortcutKeyPress, binding: string): boolean {
  const pressed = shortcutFromKeyboardEvent(event);
  return pressed !== null && pressed === binding;
}

export function isValidShortcutBinding(binding: unknown): binding is string {
  if (typeof binding !== 'string' || binding.length > MAX_SHORTCUT_BINDING_LENGTH) return false;
  const parts = binding.split('+');
  const code = parts.pop() ?? '';
  if (!KEY_CODE.test(code) || NON_ASSIGNABLE_CODES.has(code)) return false;
  const seen = new Set<string>();
  for (const modifier of parts) {
    if (!MODIFIER_SET.has(modifier) || seen.has(modifier)) return false;
    seen.add(modifier);
  }
  return true;
}

/** True when two actions of one scope share a binding; the scopes may share bindings with each other. */
export function hasShortcutConflict(shortcuts: ShortcutSettings): boolean {
  const seen = new Map<ShortcutScope, Set<string>>();
  for (const definition of SHORTCUT_DEFINITIONS) {
    const bindings = seen.get(definition.scope) ?? new Set<string>();
    const binding = shortcuts[definition.id];
    if (bindings.has(binding)) return true;
    bindings.add(binding);
    seen.set(definition.scope, bindings);
  }
  return false;
}

/** A complete set of bindings from any stored value: invalid ones fall back alone, a clash resets all. */
export function normalizeShortcutSettings(input: unknown): ShortcutSettings {
  const result: ShortcutSettings = { ...DEFAULT_SHORTCUTS };
  if (typeof input === 'object' && input !== null) {
    for (const id of SHORTCUT_ACTION_IDS) {
      // Own fields only: an inherited value is not a stored binding.
      const value: unknown = Object.hasOwn(input, id) ? (input as Record<string, unknown>)[id] : undefined;
      if (isValidShortcutBinding(value)) result[id] = value;
    }
  }
  return hasShortcutConflict(result) ? { ...DEFAULT_SHORTCUTS } : result;
}

const PART_TEXTS: Readonly<Record<string, string>> = {
  Space: '空格',
  ArrowLeft: '←',
  ArrowRight: '→',
  ArrowUp: '↑',
  ArrowDown: '↓',
  PageUp: 'Page Up',
  PageDown: 'Page Down',
  Backspace: '退格',
  Delete: 'Delete',
};

function formatPart(part: string): string {
  if (part.length === 4 && part.startsWith('Key')) return part.slice(3);
  if (part.length === 6 && part.startsWith('Digit')) return part.slice(5);
  return Object.hasOwn(PART_TEXTS, part) ? (PART_TEXTS[part] ?? part) : part;
}

export function formatShortcutBinding(binding: string): string {
  return binding.split('+').map(formatPart).join(' + ');
}
