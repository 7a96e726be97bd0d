// Pages name media by logical address ("corvessa://media/…"); the shell tells each page through which origin
// such an address is actually loaded. This is the one place where a page makes that turn.

/** The streamed scheme of media, covers and previews. */
export const MEDIA_SCHEME = 'corvessa';

/**
 * The address a page element can load for a logical media address. `mediaOrigin` is what the bridge hands the
 * page; an empty origin means the shell loads logical addresses as they are. Any other address (data:, blob:,
 * https:, a relative path) is answered unchanged. The rest of the address is kept as written.
 */
export function toLoadableAddress(logical: string, mediaOrigin: string): string {
  const prefix = `${MEDIA_SCHEME}://`;
  if (mediaOrigin === '' || logical.slice(0, prefix.length).toLowerCase() !== prefix) return logical;
  return `${mediaOrigin.replace(/\/+$/, '')}/${MEDIA_SCHEME}/${logical.slice(prefix.length)}`;
}
