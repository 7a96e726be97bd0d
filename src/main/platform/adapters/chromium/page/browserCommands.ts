// The browser's own commands kept off application pages: its context menu (Back, Save as, Print, View page
// source, Inspect), the keys that open browser windows, print, save, reload or leave the page, and, where the release
// does not allow them, the developer tools. An app window lets the page see these keys first, so cancelling the
// key event is what stops the command.

/** A key with its modifiers, as `KeyboardEvent.code` with "Ctrl+", "Shift+" and "Alt+" before it. */
export type KeyChord = string;

/** Keys whose browser command has no place in an application window. */
export const BLOCKED_CHORDS: readonly KeyChord[] = [
  // print, save page, view source, open file, history, downloads, bookmarks
  'Ctrl+KeyP',
  'Ctrl+Shift+KeyP',
  'Ctrl+KeyS',
  'Ctrl+Shift+KeyS',
  'Ctrl+KeyU',
  'Ctrl+KeyO',
  'Ctrl+KeyH',
  'Ctrl+KeyJ',
  'Ctrl+Shift+KeyO',
  'Ctrl+Shift+KeyB',
  // new windows, tabs and incognito windows; reopening a closed tab
  'Ctrl+KeyN',
  'Ctrl+Shift+KeyN',
  'Ctrl+KeyT',
  'Ctrl+Shift+KeyT',
  // history moves: the entry page is the only entry, but the keys are kept away all the same
  'Alt+ArrowLeft',
  'Alt+ArrowRight',
  'BrowserBack',
  'BrowserForward',
  // reloads: a reload would drop the window's view state (folder, sort, selection) for the start view
  'F5',
  'Shift+F5',
  'Ctrl+F5',
  'Ctrl+KeyR',
  'Ctrl+Shift+KeyR',
  'BrowserRefresh',
];

/** The developer tools' keys, blocked unless the release keeps the tools. */
export const DEVTOOLS_CHORDS: readonly KeyChord[] = ['F12', 'Ctrl+Shift+KeyI', 'Ctrl+Shift+KeyJ', 'Ctrl+Shift+KeyC'];

export function chordOf(event: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): KeyChord {
  return `${event.ctrlKey || event.metaKey ? 'Ctrl+' : ''}${event.shiftKey ? 'Shift+' : ''}${event.altKey ? 'Alt+' : ''}${event.code}`;
}

/** Whether the browser's command for this key is kept from the page. */
export function isBlockedChord(chord: KeyChord, devTools: boolean): boolean {
  return BLOCKED_CHORDS.includes(chord) || (!devTools && DEVTOOLS_CHORDS.includes(chord));
}

const TEXT_INPUT_TYPES = ['text', 'search', 'email', 'url', 'tel', 'password', 'number', ''];

/** Text fields keep their own menu (cut, copy, paste); everything else gets none. */
function isTextField(target: EventTarget | null): boolean {
  const element = target as { tagName?: unknown; type?: unknown; isContentEditable?: unknown } | null;
  if (element === null || typeof element.tagName !== 'string') return false;
  if (element.isContentEditable === true) return true;
  const tag = element.tagName.toLowerCase();
  return tag === 'textarea' || (tag === 'input' && TEXT_INPUT_TYPES.includes(String(element.type ?? '').toLowerCase()));
}

export function guardBrowserCommands(page: typeof globalThis, devTools: boolean): void {
  if (typeof page.addEventListener !== 'function') return;
  // Capturing on the window: the page's own handlers come after, and a page cannot get ahead of this one.
  page.addEventListener(
    'contextmenu',
    (event) => {
      if (!isTextField(event.target)) event.preventDefault();
    },
    true,
  );
  page.addEventListener(
    'keydown',
    (event) => {
      if (isBlockedChord(chordOf(event), devTools)) event.preventDefault();
    },
    true,
  );
  // The mouse's back and forward buttons.
  const historyButtons = (event: MouseEvent): void => {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  };
  page.addEventListener('mouseup', historyButtons, true);
  page.addEventListener('mousedown', historyButtons, true);
  // A print asked for by a script does nothing either.
  try {
    Object.defineProperty(page, 'print', { value: () => undefined, configurable: false, writable: false });
  } catch {
    // left as it is
  }
}
