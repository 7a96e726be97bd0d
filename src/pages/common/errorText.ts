// The two ways the pages turn a failure into text: unchanged, or without the transport's prefix.

export const GENERIC_FAILURE_TEXT = '操作失败，请稍后重试';

/** The message of an error, else the value as text; a failed request keeps its transport prefix. */
export function errorMessageText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

// "Error invoking remote method 'channel': " as the platform words a rejected bridge call.
const REMOTE_PREFIX = /^Error invoking remote method ['"][^'"]*['"]:\s*/i;
const ERROR_PREFIX = /^Error:\s*/i;

/** The main process's own words of a failure: the transport prefix and one leading "Error:" removed. */
export function cleanRemoteErrorText(value: unknown): string {
  const text = value instanceof Error ? value.message : typeof value === 'string' ? value : GENERIC_FAILURE_TEXT;
  const cleaned = text.replace(REMOTE_PREFIX, '').replace(ERROR_PREFIX, '').trim();
  return cleaned === '' ? GENERIC_FAILURE_TEXT : cleaned;
}
