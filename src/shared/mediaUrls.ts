// The four address forms of the media scheme and their parsers, one copy for the main process and the pages.
// Parsers read the raw text: a URL parser would resolve "%2e%2e" and "." segments first, so "a/%2e%2e/b" could
// come out as "b". Host names compare in lower case; a port or user information is never written by a page and
// makes an address invalid. Query and fragment are ignored ("v" is the pages' own).
import { MEDIA_SCHEME } from './mediaAddress';

export const INVALID_MEDIA_URL = 'Invalid media URL';
export const INVALID_COVER_URL = 'Invalid cover URL';
export const INVALID_TIMELINE_PREVIEW_URL = 'Invalid timeline preview URL';

export type MediaHost = 'media' | 'cover' | 'preview' | 'image';

export interface TimelinePreviewAddress {
  videoId: string;
  timeMs: number;
}

interface RawAddress {
  /** Lower-case host. */
  host: string;
  /** The path exactly as written, beginning with "/" or empty. */
  path: string;
  /** The query without "?", as written, or null. */
  query: string | null;
}

const RAW_FORM = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;

/** Scheme and authority checked; null for any text that is not a plain address of the media scheme. */
function splitAddress(url: string): RawAddress | null {
  const match = RAW_FORM.exec(url);
  if (match === null || (match[1] as string).toLowerCase() !== MEDIA_SCHEME) return null;
  // The text must also be a URL at all; malformed text fails here as it would in the browser.
  if (!URL.canParse(url)) return null;
  const authority = match[2] as string;
  if (!/^[a-zA-Z0-9-]+$/.test(authority)) return null;
  return { host: authority.toLowerCase(), path: match[3] as string, query: match[4] ?? null };
}

/** The host of a media address in lower case, or null when the text is no address of the scheme. */
export function getMediaHost(url: string): string | null {
  return splitAddress(url)?.host ?? null;
}

/** Decodes one segment; null for a malformed escape or a decoded text that could name another place. */
function decodeSegment(segment: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return null;
  }
  if (decoded === '' || decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\')) return null;
  return decoded;
}

function singleIdOf(url: string, host: string, message: string): string {
  const address = splitAddress(url);
  if (address === null || address.host !== host || !address.path.startsWith('/')) throw new Error(message);
  const id = decodeSegment(address.path.slice(1));
  if (id === null) throw new Error(message);
  return id;
}

/** The stream of a video that a page's own video element plays. */
export function getMediaUrl(videoId: string): string {
  return `${MEDIA_SCHEME}://media/${encodeURIComponent(videoId)}`;
}

export function getVideoIdFromMediaUrl(url: string): string {
  return singleIdOf(url, 'media', INVALID_MEDIA_URL);
}

export function getVideoIdFromCoverUrl(url: string): string {
  return singleIdOf(url, 'cover', INVALID_COVER_URL);
}

/** Decimal digits only, as pages write the time; other number forms ("1e3", "0x10", "+5", "1.0") are refused. */
function wholeMilliseconds(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export function getTimelinePreviewFromUrl(url: string): TimelinePreviewAddress {
  const address = splitAddress(url);
  if (address === null || address.host !== 'preview') throw new Error(INVALID_TIMELINE_PREVIEW_URL);
  const segments = address.path.split('/').filter((segment) => segment !== '');
  if (segments.length !== 2) throw new Error(INVALID_TIMELINE_PREVIEW_URL);
  const videoId = decodeSegment(segments[0] as string);
  const timeText = decodeSegment(segments[1] as string);
  const timeMs = timeText === null ? null : wholeMilliseconds(timeText);
  if (videoId === null || timeMs === null) throw new Error(INVALID_TIMELINE_PREVIEW_URL);
  return { videoId, timeMs };
}

/** True when the query holds "cachedOnly" with exactly the value "1". */
export function isCachedOnlyAddress(url: string): boolean {
  const query = splitAddress(url)?.query ?? null;
  if (query === null) return false;
  return new URLSearchParams(query).get('cachedOnly') === '1';
}

export type DirectoryImageVariant = 'thumbnail' | 'original';

export interface DirectoryImageAddress {
  sessionId: string;
  index: number;
  variant: DirectoryImageVariant;
}

export function getDirectoryImageUrl(sessionId: string, index: number, variant: DirectoryImageVariant): string {
  return `${MEDIA_SCHEME}://image/${sessionId}/${index}/${variant}`;
}

/** An image address of a listing session, exactly three plain segments; null otherwise. */
export function parseDirectoryImageUrl(url: string): DirectoryImageAddress | null {
  const address = splitAddress(url);
  if (address === null || address.host !== 'image') return null;
  const form = /^\/([0-9a-f-]{36})\/([0-9]+)\/(thumbnail|original)$/.exec(address.path);
  if (form === null) return null;
  const index = Number(form[2]);
  if (!Number.isSafeInteger(index)) return null;
  return { sessionId: form[1] as string, index, variant: form[3] as DirectoryImageVariant };
}
