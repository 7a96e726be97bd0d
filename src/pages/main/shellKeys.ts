// The window-wide keys of the main window: Ctrl+K to the directories overview and the library paging keys.
import { matchesShortcut, type ShortcutSettings } from '../../shared/shortcutBindings';

const EDITABLE = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"], [role="dialog"], [role="alertdialog"]';
const CONTROL = `${EDITABLE}, button, a`;

function closestOf(target: EventTarget | null, selector: string): boolean {
  return typeof Element !== 'undefined' && target instanceof Element && target.closest(selector) !== null;
}

/** Ctrl held without Alt or Meta (Shift allowed), on the K key by position or by its text. */
export function isDirectoriesOverviewKey(event: KeyboardEvent): boolean {
  return event.ctrlKey && !event.altKey && !event.metaKey && (event.code === 'KeyK' || event.key.toLowerCase() === 'k');
}

/** Ctrl+K is left to fields and dialogs; buttons and links do not keep it. */
export function keepsDirectoriesOverviewKey(target: EventTarget | null): boolean {
  return closestOf(target, EDITABLE);
}

/** The paging keys are left to every control. */
export function keepsPagingKeys(target: EventTarget | null): boolean {
  return closestOf(target, CONTROL);
}

/** The page a paging key asks for, or null when the key is no paging key or the page would not change. */
export function pagingKeyTarget(event: KeyboardEvent, shortcuts: Pick<ShortcutSettings, 'libraryPreviousPage' | 'libraryNextPage'>, shownPage: number, pageCount: number): number | null {
  let target: number;
  if (matchesShortcut(event, shortcuts.libraryPreviousPage)) target = Math.max(1, shownPage - 1);
  else if (matchesShortcut(event, shortcuts.libraryNextPage)) target = Math.min(pageCount, shownPage + 1);
  else return null;
  return target === shownPage ? null : target;
}
