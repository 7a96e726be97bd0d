// The embedded player's input records (keys, clicks, pointer moves), checked by one rule that the main process and
// the page bridge both run. It imports nothing, so that the bridge's page script carries it without a schema library.

export type EmbeddedInputEvent =
  | { kind: 'key'; code: string; control: boolean; shift: boolean; alt: boolean }
  | { kind: 'click' }
  | { kind: 'double-click' }
  | { kind: 'pointer-move'; x?: number; y?: number };

/** The key codes that may travel as input: letters, digits, F1–F12 and a few named keys. */
export const EMBEDDED_KEY_CODE = /^(?:Key[A-Z]|Digit[0-9]|F(?:[1-9]|1[0-2])|Space|Escape|Enter|ArrowLeft|ArrowRight|ArrowUp|ArrowDown|Home|End|PageUp|PageDown)$/;

/** Device pixels of the player window's content area. */
export const EMBEDDED_COORDINATE_MAX = 16384;

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const isCoordinate = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= EMBEDDED_COORDINATE_MAX;
const onlyFields = (value: Fields, allowed: readonly string[]): boolean => Object.keys(value).every((key) => allowed.includes(key));

/**
 * The record rebuilt from its known fields, or null. Every variant is strict (no other field); a pointer move
 * carries both coordinates or neither.
 */
export function checkEmbeddedInput(value: unknown): EmbeddedInputEvent | null {
  if (!isRecord(value)) return null;
  const kind = value.kind;
  if (kind === 'click' || kind === 'double-click') return onlyFields(value, ['kind']) ? { kind } : null;
  if (kind === 'pointer-move') {
    if (!onlyFields(value, ['kind', 'x', 'y'])) return null;
    const hasX = 'x' in value && value.x !== undefined;
    const hasY = 'y' in value && value.y !== undefined;
    if (!hasX && !hasY) return { kind };
    return hasX && hasY && isCoordinate(value.x) && isCoordinate(value.y) ? { kind, x: value.x, y: value.y } : null;
  }
  if (kind === 'key') {
    if (!onlyFields(value, ['kind', 'code', 'control', 'shift', 'alt'])) return null;
    const { code, control, shift, alt } = value;
    if (typeof code !== 'string' || !EMBEDDED_KEY_CODE.test(code)) return null;
    if (typeof control !== 'boolean' || typeof shift !== 'boolean' || typeof alt !== 'boolean') return null;
    return { kind, code, control, shift, alt };
  }
  return null;
}
