/*
 * Exercises the path of a shortcut from key press to binding text, through validation and repair,
 * to the text shown. A press becomes a code, gets its modifiers in a fixed order and is compared
 * with a binding as plain text. Stored sets are repaired binding by binding and then checked for
 * clashes within a scope. Tables cover the single rules, while two loops check that the functions
 * agree with each other over many inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SHORTCUTS,
  SHORTCUT_ACTION_IDS,
  SHORTCUT_DEFINITIONS,
  formatShortcutBinding,
  getShortcutCode,
  hasShortcutConflict,
  isValidShortcutBinding,
  matchesShortcut,
  normalizeShortcutSettings,
  shortcutFromKeyboardEvent,
  type ShortcutKeyPress,
  type ShortcutSettings,
} from './shortcutBindings';

describe('shortcut definitions', () => {
  it('lists the ten actions in order with their scopes and defaults', () => {
    expect(SHORTCUT_DEFINITIONS.map((d) => `${d.id}:${d.scope}:${d.defaultBinding}`)).toEqual([
      'libraryPreviousPage:library:ArrowLeft',
      'libraryNextPage:library:ArrowRight',
      'playerTogglePlayback:player:Space',
      'playerSeekBackward:player:ArrowLeft',
      'playerSeekForward:player:ArrowRight',
      'playerVolumeUp:player:ArrowUp',
      'playerVolumeDown:player:ArrowDown',
      'playerRotateLeft:player:Ctrl+ArrowLeft',
      'playerRotateRight:player:Ctrl+ArrowRight',
      'playerDelete:player:Ctrl+KeyD',
    ]);
    expect(SHORTCUT_DEFINITIONS.find((d) => d.id === 'playerDelete')).toMatchObject({ label: '永久删除', description: '打开当前视频的永久删除确认框' });
    // ArrowLeft and ArrowRight each occur twice in the defaults, once per scope, and that is no
    // clash.
    expect(hasShortcutConflict({ ...DEFAULT_SHORTCUTS })).toBe(false);
  });
});

describe('key presses', () => {
  // The physical code wins, so KeyQ stays KeyQ although the layout types an "a". Without a code
  // only ASCII letters, digits, the blank and a fixed set of named keys are known; that set ends
  // at F12, so F13 gives the empty code, which cannot be bound.
  it.each<[string, ShortcutKeyPress, string]>([
    ['a physical code, unchanged whatever the key value', { code: 'KeyQ', key: 'a' }, 'KeyQ'],
    ['a lower-case letter without a code', { key: 'd' }, 'KeyD'],
    ['a digit without a code', { key: '7' }, 'Digit7'],
    ['a blank without a code', { key: ' ' }, 'Space'],
    ['a named key without a code', { key: 'PageDown' }, 'PageDown'],
    ['a function key without a code', { key: 'F12' }, 'F12'],
    ['F13 without a code', { key: 'F13' }, ''],
    ['a letter outside ASCII', { key: 'é' }, ''],
    ['an unknown key value', { key: 'Unidentified' }, ''],
    ['an empty code falls back to the key', { code: '', key: 'x' }, 'KeyX'],
  ])('derives the code of %s', (_label, event, code) => {
    expect(getShortcutCode(event)).toBe(code);
  });

  // The order of modifiers comes from the function, not from the event's fields. A modifier
  // pressed alone gives null because its own code, such as ControlLeft, is not assignable.
  it.each<[string, ShortcutKeyPress, string | null]>([
    ['shift and control with D, in canonical order', { code: 'KeyD', shiftKey: true, ctrlKey: true }, 'Ctrl+Shift+KeyD'],
    ['every modifier', { code: 'KeyA', metaKey: true, shiftKey: true, altKey: true, ctrlKey: true }, 'Ctrl+Alt+Shift+Meta+KeyA'],
    ['a plain arrow', { code: 'ArrowLeft' }, 'ArrowLeft'],
    ['the left control key alone', { code: 'ControlLeft', ctrlKey: true }, null],
    ['Escape with control held', { code: 'Escape', ctrlKey: true }, null],
    ['Enter', { code: 'Enter' }, null],
    ['Tab with shift held', { code: 'Tab', shiftKey: true }, null],
    ['a non-ASCII letter without a code', { key: 'ß', ctrlKey: true }, null],
  ])('writes %s', (_label, event, binding) => {
    expect(shortcutFromKeyboardEvent(event)).toBe(binding);
  });

  // Validation accepts modifiers in any order, but matching compares text, and a press is written
  // only as Ctrl, Alt, Shift, Meta. The last check needs the null test: Escape yields no binding,
  // so it cannot match even an empty text.
  it('matches only the exact canonical text', () => {
    const press = { code: 'KeyD', ctrlKey: true, shiftKey: true };
    expect(matchesShortcut(press, 'Ctrl+Shift+KeyD')).toBe(true);
    expect(isValidShortcutBinding('Shift+Ctrl+KeyD')).toBe(true);
    expect(matchesShortcut(press, 'Shift+Ctrl+KeyD')).toBe(false);
    expect(matchesShortcut({ code: 'Escape' }, '')).toBe(false);
  });

  it('writes every bindable press, under every set of modifiers, as a valid binding that the press matches', () => {
    // 'Ctrl' as a code is deliberately odd: with control held it gives 'Ctrl+Ctrl', which is valid
    // because the last part is taken off as the code before duplicate modifiers are looked for.
    const codes = ['KeyA', 'Digit0', 'F12', 'ArrowDown', 'Space', 'PageUp', 'Numpad5', 'Ctrl', 'ControlLeft', 'MetaRight', 'Escape', 'Enter', 'Tab'];
    const refused = new Set(['ControlLeft', 'MetaRight', 'Escape', 'Enter', 'Tab']);
    for (const code of codes) {
      // Each bit of the mask is one modifier, so 5 (1 + 4) means control and shift. The 13 codes
      // give 208 presses, of which the 5 refused codes account for 80.
      for (let mask = 0; mask < 16; mask += 1) {
        const event = { code, ctrlKey: (mask & 1) > 0, altKey: (mask & 2) > 0, shiftKey: (mask & 4) > 0, metaKey: (mask & 8) > 0 };
        const binding = shortcutFromKeyboardEvent(event);
        if (refused.has(code)) expect(binding).toBeNull();
        else expect(binding !== null && isValidShortcutBinding(binding) && matchesShortcut(event, binding)).toBe(true);
      }
    }
  });
});

describe('binding syntax', () => {
  // The length limit of 64 counts the whole text: 'Ctrl+' is 5 characters, so 59 more are accepted
  // and 60 are not. 'Ctrl+' splits into a modifier and an empty code, '+KeyD' into an empty
  // modifier and a code; both fail.
  it.each<[unknown, boolean]>([
    ['Ctrl+KeyD', true],
    ['Meta+Shift+Alt+Ctrl+F5', true],
    ['Ctrl', true],
    ['Digit1', true],
    ['Ctrl+Ctrl+KeyD', false],
    ['Ctrl+', false],
    ['+KeyD', false],
    ['Ctrl+ShiftLeft', false],
    ['Escape', false],
    ['', false],
    ['Control+KeyD', false],
    ['ctrl+KeyD', false],
    ['Ctrl+1Key', false],
    ['Ctrl+Key D', false],
    [`Ctrl+${'K'.repeat(59)}`, true],
    [`Ctrl+${'K'.repeat(60)}`, false],
    [42, false],
    [null, false],
  ])('%j is valid: %s', (binding, valid) => {
    expect(isValidShortcutBinding(binding)).toBe(valid);
  });
});

describe('repairing stored bindings', () => {
  const withDelete = { ...DEFAULT_SHORTCUTS, playerDelete: 'Alt+Delete' };

  // Clashes are looked for after the fallbacks. In the 'nonsense+' row volume down falls back to
  // ArrowDown, which volume up already holds, so the whole set is reset.
  it.each<[string, unknown, ShortcutSettings]>([
    ['nothing stored', undefined, { ...DEFAULT_SHORTCUTS }],
    ['a list', ['KeyA'], { ...DEFAULT_SHORTCUTS }],
    ['a valid rebinding', withDelete, withDelete],
    [
      'a clash of the two player seek actions, which resets every binding',
      { ...withDelete, playerSeekBackward: 'KeyJ', playerSeekForward: 'KeyJ' },
      { ...DEFAULT_SHORTCUTS },
    ],
    [
      'a library and a player action on one key, which may share it',
      { ...DEFAULT_SHORTCUTS, libraryPreviousPage: 'KeyJ', playerSeekBackward: 'KeyJ' },
      { ...DEFAULT_SHORTCUTS, libraryPreviousPage: 'KeyJ', playerSeekBackward: 'KeyJ' },
    ],
    [
      'a missing and an invalid binding next to valid ones',
      { ...withDelete, playerVolumeUp: undefined, playerVolumeDown: 'Ctrl+Ctrl+KeyX', extra: 'KeyZ' },
      withDelete,
    ],
    [
      'a fallback that itself produces a clash',
      { ...DEFAULT_SHORTCUTS, playerVolumeUp: 'ArrowDown', playerVolumeDown: 'nonsense+' },
      { ...DEFAULT_SHORTCUTS },
    ],
    ['bindings with modifiers out of order', { ...DEFAULT_SHORTCUTS, playerDelete: 'Shift+Ctrl+KeyD' }, { ...DEFAULT_SHORTCUTS, playerDelete: 'Shift+Ctrl+KeyD' }],
  ])('gives a complete set for %s', (_label, stored, expected) => {
    const repaired = normalizeShortcutSettings(stored);
    expect(repaired).toEqual(expected);
    // The key list also proves that unknown fields such as `extra` are dropped and that the order
    // is that of the action ids.
    expect(Object.keys(repaired)).toEqual([...SHORTCUT_ACTION_IDS]);
  });

  it('ignores inherited fields and never hands out the shared defaults object', () => {
    const inherited = Object.create({ playerDelete: 'Alt+KeyX' }) as object;
    const repaired = normalizeShortcutSettings(inherited);
    expect(repaired.playerDelete).toBe('Ctrl+KeyD');
    repaired.playerDelete = 'KeyQ';
    expect(DEFAULT_SHORTCUTS.playerDelete).toBe('Ctrl+KeyD');
  });

  it('always answers a valid, clash-free set, whatever is stored', () => {
    // 1,000 stored records drawn from a small pool of bindings, so clashes and fallbacks are common.
    const pool: unknown[] = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'KeyD', 'Ctrl+KeyD', 'Space', 'Escape', 'Ctrl+', 7, null, undefined];
    // A fixed seed makes the 1,000 records the same on each run, so a failure can be repeated.
    let seed = 0x5eed;
    const next = (limit: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    for (let run = 0; run < 1000; run += 1) {
      // An id is left out when the draw is 0, which mixes absent fields with stored null,
      // undefined and invalid values.
      const stored = Object.fromEntries(SHORTCUT_ACTION_IDS.filter(() => next(4) > 0).map((id) => [id, pool[next(pool.length)]]));
      const repaired = normalizeShortcutSettings(stored);
      expect(hasShortcutConflict(repaired)).toBe(false);
      expect(SHORTCUT_ACTION_IDS.every((id) => isValidShortcutBinding(repaired[id]))).toBe(true);
    }
  });
});

describe('showing a binding', () => {
  // Prefixes are cut only at an exact length: 'Digit3' has 6 characters and shows 3, while
  // 'Digit10' has 7 and stays whole, as does 'Keyboard'. 'toString' guards the own-property
  // lookup, since a plain index would find the inherited function.
  it.each([
    ['Ctrl+KeyD', 'Ctrl + D'],
    ['Ctrl+ArrowLeft', 'Ctrl + ←'],
    ['Digit3', '3'],
    ['F7', 'F7'],
    ['Alt+PageDown', 'Alt + Page Down'],
    ['Space', '空格'],
    ['Shift+Backspace', 'Shift + 退格'],
    ['Meta+ArrowUp+ArrowDown', 'Meta + ↑ + ↓'],
    ['Keyboard', 'Keyboard'],
    ['Digit10', 'Digit10'],
    ['toString', 'toString'],
  ])('shows %s as %s', (binding, shown) => {
    expect(formatShortcutBinding(binding)).toBe(shown);
  });
});
