// media/serving/: what the pages ask of media: this scheme handler, the one loader of covers and frames, the
// directory images, and the per-window preview-image and preview-metadata requests.
//
// The handler of the media scheme: video bytes with ranges, covers and seek-bar frames through the image loader,
// and directory images through their service. One origin is ever granted; every failure is the same 404 whose text
// says nothing of its reason, and the handler itself never fails.
import { extname } from 'node:path';
import { MEDIA_SCHEME } from '../../../shared/mediaAddress';
import { getMediaHost, getVideoIdFromMediaUrl, isCachedOnlyAddress } from '../../../shared/mediaUrls';
import type { SourceFolderRecord, VideoRecord } from '../../db/videoRecords';
import type { VideoRepository } from '../../db/videoRepository';
import type { SchemeRequest, ShellSchemes } from '../../platform/shell';
import { openInEnabledFolder } from '../../files/fileWithinFolder';
import { streamFileRange, type CheckedFile } from './checkedFile';
import type { DirectoryImageService } from './directoryImageService';
import type { MediaTools } from '../decoding/ffprobeMetadata';
import { loadPreviewImage, type PreviewImageCache, type PreviewImageLibrary } from './previewImageLoader';

/**
 * Answers requests of the media scheme by the host of the address. The outer handler refuses a
 * foreign origin, hands the request to answer, turns any error into the plain 404 and adds the
 * cross-origin headers. Inside, video bytes go through an opened file and a parsed range to a
 * stream, covers and frames through the image loader, and directory images to their service. Lower
 * steps therefore refuse by throwing and need not build an error response.
 */
export const MEDIA_ORIGIN_UNAVAILABLE = 'Media origin unavailable';
export const MEDIA_RESOURCE_UNAVAILABLE = 'Media resource unavailable';

/**
 * Both ends are inclusive offsets within the file, so a range holds end - start + 1 bytes.
 */
export type ByteRange = { kind: 'whole' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Takes digits only, and either side may be empty. A comma, an inner space or a minus sign does
 * not match, which rules out lists of ranges.
 */
const RANGE_FORM = /^bytes=([0-9]*)-([0-9]*)$/i;

/** One byte range of a file of `size` bytes; several ranges, other units and stray spaces are unsatisfiable. */
export function parseRangeHeader(header: string | null | undefined, size: number): ByteRange {
  // An absent header means the whole file even at size 0, while a range asked of an empty file is
  // unsatisfiable.
  if (header === null || header === undefined || header === '') return { kind: 'whole' };
  const form = RANGE_FORM.exec(header.trim());
  if (form === null) return { kind: 'unsatisfiable' };
  const [, first = '', last = ''] = form;
  if (first === '' && last === '') return { kind: 'unsatisfiable' };
  if (first === '') {
    const length = Number(last);
    // The suffix -0 asks for no bytes at all and is refused, as is any suffix of an empty file.
    if (!(length > 0) || size <= 0) return { kind: 'unsatisfiable' };
    // The last 10 of 100 bytes are 90 to 99. For a file of 5 bytes the start would be -5 and is
    // raised to 0.
    return { kind: 'range', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  // Covers the empty file as well, since a start of 0 is not below a size of 0; 5-2 fails on the
  // second test.
  if (start >= size || end < start) return { kind: 'unsatisfiable' };
  // An end past the file is cut, not refused: 0-999999 of 100 bytes becomes 0 to 99.
  return { kind: 'range', start, end: Math.min(end, size - 1) };
}

const VIDEO_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.wmv': 'video/x-ms-wmv',
  '.flv': 'video/x-flv',
  '.ts': 'video/mp2t',
};

/**
 * Judged by the extension alone, in any case; the content is not looked at.
 */
export function getMediaContentType(path: string): string {
  return VIDEO_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type MediaProtocolRepository = PreviewImageLibrary & Pick<VideoRepository, 'listSourceFolders'>;
export type CoverSecondGetter = () => number;
export type DirectoryImageResponder = Pick<DirectoryImageService, 'respond'>;

/**
 * Builds a new Response each time, since a body can be read only once and the handler writes
 * headers on the object.
 */
function unavailable(): Response {
  return new Response(MEDIA_RESOURCE_UNAVAILABLE, { status: 404 });
}

/** The checked video file of a record (`openInEnabledFolder`). */
function openVideoFile(video: VideoRecord, folders: readonly SourceFolderRecord[]): Promise<CheckedFile> {
  return openInEnabledFolder(video.path, folders);
}

/**
 * Owns the opened handle until it is closed here or passed to streamFileRange.
 */
async function videoResponse(video: VideoRecord, folders: readonly SourceFolderRecord[], request: SchemeRequest): Promise<Response> {
  const file = await openVideoFile(video, folders);
  const size = file.stats.size;
  const range = parseRangeHeader(request.headers.range, size);
  const type = getMediaContentType(video.path);
  // In these cases no stream will take the handle, so it must be closed here or it would stay
  // open. This happens after the range is parsed and before any response is built.
  if (range.kind === 'unsatisfiable' || request.method === 'HEAD' || size === 0) await file.handle.close();
  if (range.kind === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes */${size}` } });
  }
  const start = range.kind === 'range' ? range.start : 0;
  // For an empty file without a range the end is -1, which makes the Content-Length below 0.
  const end = range.kind === 'range' ? range.end : size - 1;
  const body = request.method === 'HEAD' || size === 0 ? null : streamFileRange(file.handle, start, end, request.signal);
  const headers: Record<string, string> = { 'Accept-Ranges': 'bytes', 'Content-Length': String(end - start + 1), 'Content-Type': type };
  // The status follows the header and not the extent: bytes=0- covers the whole file and is still
  // answered with 206.
  if (range.kind === 'whole') return new Response(body, { status: 200, headers });
  return new Response(body, { status: 206, headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` } });
}

/**
 * Errors are left to pass through; the handler that calls this catches them.
 */
async function answer(
  request: SchemeRequest,
  repository: MediaProtocolRepository,
  cacheManager: PreviewImageCache,
  coverSecondGetter: CoverSecondGetter,
  directoryImages: DirectoryImageResponder,
  tools: MediaTools | undefined,
): Promise<Response> {
  // Comes before any lookup, so other methods touch neither the library nor the disk.
  if (request.method !== 'GET' && request.method !== 'HEAD') return unavailable();
  const host = getMediaHost(request.url);
  if (host === 'image') return await directoryImages.respond(request);
  if (host === 'media') {
    const video = repository.getVideo(getVideoIdFromMediaUrl(request.url));
    return await videoResponse(video, repository.listSourceFolders(), request);
  }
  if (host === 'preview' || host === 'cover') {
    const options = { signal: request.signal, priority: host === 'preview' ? 2 : 1, cachedOnly: isCachedOnlyAddress(request.url) };
    const bytes = await loadPreviewImage(repository, cacheManager, request.url, coverSecondGetter(), options, tools);
    // Null means there is no image to give, not that something failed, so the body stays empty
    // instead of carrying the refusal text.
    if (bytes === null) return new Response(null, { status: 404 });
    // The offset and length matter because a Buffer can be a window into a larger block of memory;
    // a view of the whole block would send its neighbours too.
    const body = request.method === 'HEAD' ? null : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return new Response(body, { status: 200, headers: { 'Cache-Control': 'no-store', 'Content-Type': 'image/jpeg', 'Content-Length': String(bytes.byteLength) } });
  }
  // Reached for a host that matches none of the above; the handler turns it into the usual 404.
  throw new Error('Invalid media URL');
}

/** The handler of the media scheme. `tools` reach FFmpeg for covers and frames; default the commands' own. */
export function createMediaProtocolHandler(
  repository: MediaProtocolRepository,
  cacheManager: PreviewImageCache,
  coverSecondGetter: CoverSecondGetter,
  directoryImages: DirectoryImageResponder,
  rendererOrigin: string,
  tools?: MediaTools,
): (request: SchemeRequest) => Promise<Response> {
  return async (request) => {
    const origin = request.headers.origin;
    // A request without an origin header passes. A foreign one is turned away before any work, and
    // its 403 leaves without the grant below.
    if (origin !== undefined && origin !== rendererOrigin) return new Response(MEDIA_ORIGIN_UNAVAILABLE, { status: 403 });
    let response: Response;
    // Covers the time until a response exists. A read that fails later, while the body is
    // streamed, shows up in the body and cannot change the status any more.
    try {
      response = await answer(request, repository, cacheManager, coverSecondGetter, directoryImages, tools);
    } catch {
      response = unavailable();
    }
    // Sets the configured origin and never echoes the one in the request. It is set on refusals
    // from the catch as well, so the page can read their status.
    response.headers.set('Access-Control-Allow-Origin', rendererOrigin);
    response.headers.set('Vary', 'Origin');
    return response;
  };
}

/** Installs the handler of the media scheme; once, after the request handlers and before the main window. */
export function registerMediaProtocol(
  schemes: Pick<ShellSchemes, 'handle'>,
  repository: MediaProtocolRepository,
  cacheManager: PreviewImageCache,
  coverSecondGetter: CoverSecondGetter,
  directoryImages: DirectoryImageResponder,
  rendererOrigin: string,
  tools?: MediaTools,
): void {
  schemes.handle(MEDIA_SCHEME, createMediaProtocolHandler(repository, cacheManager, coverSecondGetter, directoryImages, rendererOrigin, tools));
}
