// The shortcut section's rules: what a key press on a capturing button means, and when a new binding clashes.
import { SHORTCUT_DEFINITIONS, shortcutFromKeyboardEvent, type ShortcutActionId, type ShortcutKeyPress, type ShortcutSettings } from '../../../shared/shortcutBindings';

export const CAPTURE_PROMPT_TEXT = '请按下新的快捷键；Esc 取消。';
export const CAPTURE_HINT_TEXT = '请在修饰键之后继续按一个主键；Esc 可取消。';
export const CLASH_PREFIX = '不能保存';

export function clashText(label: string): string {
  return `不能保存：与“${label}”使用了相同快捷键。`;
}

/** The label of another action of the same scope that holds the binding now, or null. */
export function clashingLabel(shortcuts: ShortcutSettings, id: ShortcutActionId, binding: string): string | null {
  const scope = SHORTCUT_DEFINITIONS.find((definition) => definition.id === id)?.scope;
  const other = SHORTCUT_DEFINITIONS.find((definition) => definition.id !== id && definition.scope === scope && shortcuts[definition.id] === binding);
  return other?.label ?? null;
}

export interface CaptureKeyPress extends ShortcutKeyPress {
  readonly isComposing?: boolean;
  readonly keyCode?: number;
}

export type CapturedKey = { kind: 'cancel' } | { kind: 'hint' } | { kind: 'binding'; binding: string };

/** Escape cancels; a press that yields no binding (a bare modifier, Enter, Tab, an unknown key, an IME step) asks for more. */
export function readCapturedKey(press: CaptureKeyPress): CapturedKey {
  if (press.code === 'Escape') return { kind: 'cancel' };
  // An input method's keys stand for text being composed, not for the key itself.
  if (press.isComposing === true || press.key === 'Process' || press.keyCode === 229 || press.code === 'Unidentified') return { kind: 'hint' };
  const binding = shortcutFromKeyboardEvent(press);
  return binding === null ? { kind: 'hint' } : { kind: 'binding', binding };
}
