// A modal dialog on its backdrop, named by its title. Focus moves into it when it opens, Tab stays inside it, and
// the element that had the focus gets it back when it closes. A press closes it only where the caller allows it
// and only when the press starts on the backdrop itself, so a drag that ends outside the dialog keeps it open.
import { useEffect, useId, useRef, type MouseEvent, type KeyboardEvent, type ReactNode } from 'react';
import './dialogs.css';

export interface ModalDialogProps {
  title: ReactNode;
  role?: 'dialog' | 'alertdialog';
  className?: string;
  /** Called on a press that starts on the backdrop; without it the backdrop does nothing. */
  onBackdropPress?: () => void;
  /** A selector of the element to focus on opening; the first enabled control otherwise. */
  initialFocus?: string;
  /** Drawn before the title inside the heading, e.g. an icon or a kicker line. */
  kicker?: ReactNode;
  /** Drawn after the title inside the header, e.g. a close button. */
  headerExtra?: ReactNode;
  children: ReactNode;
  footer?: ReactNode;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex="0"]';

export function ModalDialog({ title, role = 'dialog', className, onBackdropPress, initialFocus, kicker, headerExtra, children, footer }: ModalDialogProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = panel.current;
    const target = (initialFocus === undefined ? null : element?.querySelector<HTMLElement>(initialFocus)) ?? element?.querySelector<HTMLElement>(FOCUSABLE) ?? element;
    target?.focus();
    return () => {
      if (previous !== null && previous.isConnected) previous.focus();
    };
    // Focus moves in once, when the dialog opens.
  }, []);
  const onMouseDown = (event: MouseEvent<HTMLDivElement>): void => {
    if (event.target === event.currentTarget && event.button === 0) onBackdropPress?.();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Tab' || panel.current === null) return;
    const focusables = Array.from(panel.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (focusables.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusables[0] as HTMLElement;
    const last = focusables.at(-1) as HTMLElement;
    if (event.shiftKey && (document.activeElement === first || document.activeElement === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
  return (
    <div className="dialog-backdrop" onMouseDown={onMouseDown}>
      <div
        ref={panel}
        className={className === undefined ? 'dialog' : `dialog ${className}`}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <header className="dialog-header">
          <div className="dialog-heading">
            {kicker}
            <h2 id={titleId} className="dialog-title">
              {title}
            </h2>
          </div>
          {headerExtra}
        </header>
        <div className="dialog-body">{children}</div>
        {footer === undefined ? null : <footer className="dialog-actions">{footer}</footer>}
      </div>
    </div>
  );
}
