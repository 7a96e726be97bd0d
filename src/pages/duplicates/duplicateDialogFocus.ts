// Tab and Shift+Tab wrap inside a dialog of the duplicates page, between its first and last enabled control.
import type { KeyboardEvent } from 'react';

export const DIALOG_BUTTONS = 'button';
export const DIALOG_CONTROLS = 'button, input';

export function trapFocusWithin(event: KeyboardEvent, dialog: HTMLElement | null, selector: string): void {
  if (event.key !== 'Tab' || dialog === null) return;
  const controls = [...dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement>(selector)].filter((control) => !control.disabled);
  const first = controls[0];
  const last = controls.at(-1);
  if (first === undefined || last === undefined) return;
  const active = dialog.ownerDocument.activeElement;
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** Runs after the current task's work, the way the dialogs hand focus back once they have closed. */
export function focusSoon(target: () => HTMLElement | null | undefined): void {
  queueMicrotask(() => target()?.focus());
}
