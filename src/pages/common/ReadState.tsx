// What stands in for a list of a tool page while it loads or when it found nothing.
import { InfoIcon, LoaderIcon } from './icons';

/**
 * onRetry adds the button to the empty notice; it does not appear while loading.
 */
export interface ReadStateProps {
  loading: boolean;
  error: string | null | undefined;
  empty: boolean;
  loadingText: string;
  emptyTitle: string;
  emptyText?: string;
  onRetry?: () => void;
}

/**
 * loading wins over the other two, so a reload shows the spinner even when an earlier error or
 * result is still passed in.
 */
export function ReadState({ loading, error, empty, loadingText, emptyTitle, emptyText, onRetry }: ReadStateProps) {
  if (loading) {
    return (
      <div className="read-state" role="status">
        <LoaderIcon size={24} className="spinning" />
        <strong>{loadingText}</strong>
      </div>
    );
  }
  // An error draws nothing here, not even its text, so that a failed read does not pass for an
  // empty list.
  if ((error !== null && error !== undefined) || !empty) return null;
  return (
    <div className="read-state">
      <InfoIcon size={28} />
      <strong>{emptyTitle}</strong>
      {emptyText !== undefined && <p>{emptyText}</p>}
      {onRetry !== undefined && (
        <button type="button" onClick={() => onRetry()}>
          重新读取
        </button>
      )}
    </div>
  );
}
