// The banner with the outcome of an operation or a failed read, shared by the tool pages.
import { useEffect, useRef } from 'react';
import { CheckIcon, CloseIcon, InfoIcon, WarningIcon } from './icons';

export type FeedbackTone = 'success' | 'info' | 'warning' | 'error';

export interface OperationFeedbackProps {
  message: string | null | undefined;
  tone?: FeedbackTone;
  onDismiss?: () => void;
  onRetry?: () => void;
  retryLabel?: string;
  /**
   * Takes effect only with the `success` tone and an `onDismiss`; in other cases the banner stays
   * until its owner clears the message.
   */
  autoDismiss?: boolean;
}

export const AUTO_DISMISS_MS = 8000;

/**
 * Warning and error share the last icon; the banner tells them apart by its class and its role.
 */
function ToneIcon({ tone }: { tone: FeedbackTone }) {
  if (tone === 'success') return <CheckIcon size={17} />;
  if (tone === 'info') return <InfoIcon size={17} />;
  return <WarningIcon size={17} />;
}

export function OperationFeedback({ message, tone = 'success', onDismiss, onRetry, retryLabel = '重新读取', autoDismiss = false }: OperationFeedbackProps) {
  // The latest dismiss action is read when the timer fires; a new function alone is no reason to start again.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // An empty string counts as no message, so it neither draws a banner nor starts the timer.
  const hasMessage = message !== null && message !== undefined && message !== '';
  const hasDismiss = onDismiss !== undefined;
  useEffect(() => {
    if (!hasMessage || !autoDismiss || tone !== 'success' || !hasDismiss) return undefined;
    // The timer hides nothing itself: the banner goes when the owner's `onDismiss` clears
    // `message`.
    const timer = setTimeout(() => dismiss.current?.(), AUTO_DISMISS_MS);
    // Runs on unmount and before a changed message starts its own timer, so a text that replaces
    // another after 5000 ms still gets the full 8000 ms.
    return () => clearTimeout(timer);
  }, [message, hasMessage, tone, autoDismiss, hasDismiss]);

  // Stands after the hooks because React needs the same hooks called in every render.
  if (!hasMessage) return null;
  return (
    <div className={`operation-feedback operation-feedback-${tone}`} role={tone === 'error' ? 'alert' : 'status'}>
      <ToneIcon tone={tone} />
      <span className="operation-feedback-message">{message}</span>
      {onRetry !== undefined && (
        <button type="button" className="operation-feedback-retry" onClick={() => onRetry()}>
          {retryLabel}
        </button>
      )}
      {onDismiss !== undefined && (
        <button type="button" className="operation-feedback-close" aria-label="关闭提示" title="关闭提示" onClick={() => onDismiss()}>
          <CloseIcon size={15} />
        </button>
      )}
    </div>
  );
}
