// Still images of one directory of a source folder, as short-lived listing sessions in memory: a listing is made
// once, paged by the pages, and its image addresses answered with a cached thumbnail or the file itself. Every
// answer checks again that the file lies inside the source folder once links are resolved. Nothing is written to
// the library.
import { randomUUID } from 'node:crypto';
import { opendir } from 'node:fs/promises';
import { extname } from 'node:path';
import { IMAGE_EXTENSIONS, IMAGE_PAGE_SIZE } from '../../../shared/mediaIdentity';
import { getDirectoryImageUrl, parseDirectoryImageUrl } from '../../../shared/mediaUrls';
import type { SourceFolderRecord } from '../../db/videoRecords';
import { isManagedPathWithin, managedPathEquals } from '../../files/managedPath';
import type { SchemeRequest } from '../../platform/shell';
import { openFileWithin, resolveRealPath, streamFileRange } from './checkedFile';
import type { MediaTools } from '../decoding/ffprobeMetadata';
import { generateStillThumbnail } from '../cache/mediaCacheCommands';
import type { MediaCacheManager } from '../cache/mediaCacheManager';
import { buildCacheKey, getStillThumbnailPath } from '../cache/mediaCachePaths';
import type { ImageDirectoryPage } from '../../../shared/requests/results';

/**
 * Lists one directory into a held session and later serves its images by their position in that
 * session. A list call checks the directory, makes or reuses a session, and returns one page whose
 * addresses carry the session id and an index into the sorted names. A respond call takes such an
 * address back, finds the name under that index, resolves and opens the file again, and answers
 * with a thumbnail or the original bytes. Both share the sessions map, drop idle sessions first
 * and renew the time of the one they use, so an address works only while its session is held.
 */
export const MAX_IMAGE_SESSIONS = 8;
/**
 * Counted from the last list or respond that used the session; no timer runs, so an idle session
 * stays in memory until the next of these calls.
 */
export const IMAGE_SESSION_IDLE_MS = 30 * 60 * 1000;
/**
 * Counts every entry read, images or not. The break comes at entry 100,001, so a directory of
 * exactly 100,000 entries is not cut short by this limit.
 */
export const MAX_LISTED_ENTRIES = 100_000;
export const MAX_LISTING_MS = 30_000;
/**
 * Reaching the limit already sets truncated, so a directory with exactly 20,000 images is reported
 * as truncated too.
 */
export const MAX_LISTED_IMAGES = 20_000;
/**
 * Further subdirectories are dropped while images are still gathered. The 200 kept are the first
 * ones read, since sorting comes after the reading.
 */
export const MAX_LISTED_DIRECTORIES = 200;
/**
 * 268,435,456 bytes; a file of exactly this size is still served. The text of IMAGE_UNREADABLE
 * names the limit, so the two change together.
 */
export const MAX_IMAGE_BYTES = 256 * 1024 * 1024;
const LISTING_BATCH = 128;

export const IMAGE_FOLDER_REMOVED = '图片资料库来源已移除';
export const IMAGE_DIRECTORY_OUTSIDE_FOLDER = '图片目录不在此资料库中';
export const IMAGE_DIRECTORY_ESCAPES_FOLDER = '图片目录指向资料库之外';
/**
 * Stands for an unknown session id, a session of another folder or directory, and an index past
 * the end of the names.
 */
export const IMAGE_SESSION_EXPIRED = '图片目录已过期，请刷新目录';
export const IMAGE_OFFSET_INVALID = '图片页码无效';
export const IMAGE_ADDRESS_INVALID = '图片地址无效';
export const IMAGE_FOLDER_CHANGED = '图片来源已更改';
export const IMAGE_FILE_OUTSIDE_DIRECTORY = '图片文件不在当前目录中';
export const IMAGE_UNREADABLE = '图片无法读取或超过 256 MB';
export const IMAGE_READ_CANCELLED = '图片读取已取消';

/**
 * Keys are lower case with the dot, because respond lowers the extension before the lookup; an
 * extension without a row is sent as application/octet-stream.
 */
const ORIGINAL_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
};
/**
 * Asked with a lower-cased extension including its dot, so an entry in capitals or without the dot
 * would never match.
 */
const IMAGE_EXTENSION_SET: ReadonlySet<string> = new Set(IMAGE_EXTENSIONS);
/**
 * Numeric comparison puts 2.jpg before 10.jpg, where plain text order would put 10.jpg first.
 */
const nameOrder = new Intl.Collator('zh-CN', { numeric: true });

/**
 * Without sessionId a new listing is made; with it, a page of the held one is returned. The offset
 * is the index of an image, not a page number, and counts as 0 when absent.
 */
export interface ImageDirectoryQuery {
  sourceFolderId: string;
  directoryPath: string;
  sessionId?: string | undefined;
  offset?: number | undefined;
}

export type ImageSubdirectory = ImageDirectoryPage['directories'][number];

export type { ImageDirectoryPage };

/**
 * The directory is kept as the caller wrote it and resolved anew for each image answer. sourcePath
 * is the folder's path at listing time, kept to notice a later change. Image addresses hold
 * positions in names, so its order must not change once the session is stored.
 */
interface ImageDirectorySession {
  sourceFolderId: string;
  sourcePath: string;
  directory: string;
  names: string[];
  directories: ImageSubdirectory[];
  directoriesTruncated: boolean;
  truncated: boolean;
  touchedAt: number;
}

export interface DirectoryImageOptions {
  /** FFmpeg for the still thumbnails; default the commands' own. */
  tools?: MediaTools;
  /** Milliseconds; default the system time. */
  now?: () => number;
}

/** The directory joined with a name by the separator the directory text already uses. */
function joinShown(directory: string, name: string): string {
  // A backslash is used only when the text has backslashes and no slash; mixed text such as C:/a\b
  // is joined with a slash.
  const separator = directory.includes('\\') && !directory.includes('/') ? '\\' : '/';
  return directory.endsWith(separator) ? `${directory}${name}` : `${directory}${separator}${name}`;
}

/**
 * Cuts at the last separator of either kind: /pics/a.jpg gives /pics, and /a.jpg gives / rather
 * than an empty string. A name without a separator comes back unchanged.
 */
function parentOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut <= 0 ? path.slice(0, cut + 1) || path : path.slice(0, cut);
}

function failure(message: string): Error {
  return new Error(message);
}

export class DirectoryImageService {
  /**
   * A Map iterates in insertion order, which the eviction in list relies on; using a session does
   * not move it.
   */
  private readonly sessions = new Map<string, ImageDirectorySession>();
  private readonly now: () => number;

  constructor(
    private readonly folderGetter: () => readonly SourceFolderRecord[],
    private readonly cacheManager: Pick<MediaCacheManager, 'root' | 'getOrCreateImage'>,
    private readonly options: DirectoryImageOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  async list(query: ImageDirectoryQuery): Promise<ImageDirectoryPage> {
    this.dropIdle();
    // Looked up on each call, so removing a folder also ends paging through its held sessions.
    const folder = this.folderGetter().find((candidate) => candidate.id === query.sourceFolderId);
    if (folder === undefined) throw failure(IMAGE_FOLDER_REMOVED);
    if (!isManagedPathWithin(query.directoryPath, folder.path)) throw failure(IMAGE_DIRECTORY_OUTSIDE_FOLDER);
    let sessionId = query.sessionId;
    let session: ImageDirectorySession;
    if (sessionId !== undefined) {
      const held = this.sessions.get(sessionId);
      // A session id is good only for the folder and directory it was made for; asking for another
      // directory under it counts as expired.
      if (held === undefined || held.sourceFolderId !== folder.id || !managedPathEquals(held.directory, query.directoryPath)) throw failure(IMAGE_SESSION_EXPIRED);
      session = held;
    } else {
      session = await this.makeSession(folder, query.directoryPath);
      sessionId = randomUUID();
      // The listing above may have taken many seconds, so sessions can have gone idle meanwhile.
      // From here to the set nothing is awaited, so listings that run side by side cannot push the
      // map past its limit.
      this.dropIdle();
      // The earliest made goes first, however recently it was used.
      while (this.sessions.size >= MAX_IMAGE_SESSIONS) this.sessions.delete(this.sessions.keys().next().value as string);
      this.sessions.set(sessionId, session);
    }
    session.touchedAt = this.now();
    const offset = query.offset ?? 0;
    // Refuses -1, 1.5 and NaN. An offset past the end is accepted and gives an empty files array
    // with the true totalCount.
    if (!Number.isSafeInteger(offset) || offset < 0) throw failure(IMAGE_OFFSET_INVALID);
    const id = sessionId;
    return {
      sessionId: id,
      offset,
      totalCount: session.names.length,
      truncated: session.truncated,
      directories: session.directories.map((entry) => ({ ...entry })),
      directoriesTruncated: session.directoriesTruncated,
      files: session.names.slice(offset, offset + IMAGE_PAGE_SIZE).map((name, position) => ({
        name,
        thumbnailUrl: getDirectoryImageUrl(id, offset + position, 'thumbnail'),
        originalUrl: getDirectoryImageUrl(id, offset + position, 'original'),
      })),
    };
  }

  /**
   * An unknown id is ignored. An answer that has already looked up its session carries on with the
   * object it holds.
   */
  close(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  /** Held sessions, for tests and diagnostics. */
  get sessionCount(): number {
    return this.sessions.size;
  }

  /** The answer of an image address; every refusal fails, and the scheme turns it into its one 404. */
  async respond(request: Pick<SchemeRequest, 'url' | 'signal'>): Promise<Response> {
    const address = parseDirectoryImageUrl(request.url);
    if (address === null) throw failure(IMAGE_ADDRESS_INVALID);
    this.dropIdle();
    const session = this.sessions.get(address.sessionId);
    const name = session?.names[address.index];
    if (session === undefined || name === undefined) throw failure(IMAGE_SESSION_EXPIRED);
    const folder = this.folderGetter().find((candidate) => candidate.id === session.sourceFolderId);
    if (folder === undefined) throw failure(IMAGE_FOLDER_REMOVED);
    // The folder may keep its id while its path changes; the names listed under the old path then
    // no longer apply.
    if (!managedPathEquals(folder.path, session.sourcePath)) throw failure(IMAGE_FOLDER_CHANGED);
    session.touchedAt = this.now();
    // Resolved again for each answer, because a link on the way may have been pointed elsewhere
    // since the listing.
    const directory = await this.resolvedDirectory(session.directory, folder.path);
    const realFile = await resolveRealPath(joinShown(directory, name));
    // The parent must be the directory itself, not merely something below it: a.jpg linking to
    // sub/a.jpg is refused.
    if (!managedPathEquals(parentOf(realFile), directory)) throw failure(IMAGE_FILE_OUTSIDE_DIRECTORY);
    const file = await openFileWithin(realFile, directory);
    // Tells who closes the handle: the finally block until the stream has taken it over, the
    // stream from then on.
    let handed = false;
    try {
      // Repeats the parent test on the path of the opened file, which may differ from the one
      // resolved before the open.
      if (!managedPathEquals(parentOf(file.realPath), directory)) throw failure(IMAGE_FILE_OUTSIDE_DIRECTORY);
      const { stats } = file;
      // An empty file is refused here, which also keeps the last byte, size - 1, from becoming -1
      // below.
      if (!stats.isFile() || stats.size <= 0 || stats.size > MAX_IMAGE_BYTES) throw failure(IMAGE_UNREADABLE);
      if (request.signal.aborted) throw failure(IMAGE_READ_CANCELLED);
      if (address.variant === 'thumbnail') {
        // Path, size and modification time form the key, so an edited image gets a new thumbnail
        // instead of the old one.
        const key = buildCacheKey(file.realPath, stats.size, stats.mtime.toISOString());
        // A path starting with two backslashes is a Windows network path and counts as remote like
        // a cloud drive.
        const remote = folder.providerType === 'clouddrive' || file.realPath.startsWith('\\\\');
        const tools = this.options.tools;
        const bytes = await this.cacheManager.getOrCreateImage(
          getStillThumbnailPath(this.cacheManager.root, key),
          // A file found in place of the one checked above is refused.
          (output, signal) => generateStillThumbnail(file.realPath, output, { signal, ...(tools ? { tools } : {}) }, stats),
          { signal: request.signal, sourceKey: folder.id, remote, sourcePath: file.realPath, priority: 0 },
        );
        return new Response(new Uint8Array(bytes), { status: 200, headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store' } });
      }
      const type = ORIGINAL_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
      // The end is inclusive: a file of 100 bytes is streamed from 0 to 99.
      const body = streamFileRange(file.handle, 0, stats.size - 1, request.signal);
      handed = true;
      return new Response(body, { status: 200, headers: { 'Content-Type': type, 'Content-Length': String(stats.size), 'Cache-Control': 'no-store' } });
    } finally {
      // Closing after the hand-over would take the file away from a body that is still being read.
      // Thumbnails and failures leave the flag false and are closed here.
      if (!handed) await file.handle.close();
    }
  }

  private dropIdle(): void {
    // With now at 2,000,000 the limit is 200,000; a session last touched exactly then is kept.
    const limit = this.now() - IMAGE_SESSION_IDLE_MS;
    for (const [id, session] of this.sessions) if (session.touchedAt < limit) this.sessions.delete(id);
  }

  /** The real directory when it lies within the folder's real path. */
  private async resolvedDirectory(directory: string, folderPath: string): Promise<string> {
    // Both sides are resolved, so a source folder that is itself a link still contains its own
    // directories.
    const [realDirectory, realFolder] = await Promise.all([resolveRealPath(directory), resolveRealPath(folderPath)]);
    if (!isManagedPathWithin(realDirectory, realFolder)) throw failure(IMAGE_DIRECTORY_ESCAPES_FOLDER);
    return realDirectory;
  }

  private async makeSession(folder: SourceFolderRecord, directoryPath: string): Promise<ImageDirectorySession> {
    const directory = await this.resolvedDirectory(directoryPath, folder.path);
    const started = this.now();
    const names: string[] = [];
    const directories: ImageSubdirectory[] = [];
    let directoriesTruncated = false;
    let truncated = false;
    let count = 0;
    const listing = await opendir(directory, { bufferSize: LISTING_BATCH });
    try {
      for await (const entry of listing) {
        count += 1;
        // The time is looked at only when an entry arrives, so one slow read can run past the
        // limit before the loop stops.
        if (count > MAX_LISTED_ENTRIES || this.now() - started > MAX_LISTING_MS) {
          truncated = true;
          break;
        }
        // The kind comes from the directory entry and not from a link's target, so symbolic links
        // are listed neither as directories nor as images.
        if (entry.isDirectory()) {
          // Built on the path as asked, not the resolved one, so a page can send it back as
          // directoryPath and still match the folder's path.
          if (directories.length < MAX_LISTED_DIRECTORIES) directories.push({ name: entry.name, path: joinShown(directoryPath, entry.name) });
          else directoriesTruncated = true;
        } else if (entry.isFile() && IMAGE_EXTENSION_SET.has(extname(entry.name).toLowerCase())) {
          names.push(entry.name);
          if (names.length >= MAX_LISTED_IMAGES) {
            truncated = true;
            break;
          }
        }
      }
    } finally {
      // Breaking out of the loop closes the listing already; a second close would fail.
      await listing.close().catch(() => undefined);
    }
    // Sorted before the session is stored, because addresses refer to names by their final
    // position.
    names.sort(nameOrder.compare);
    directories.sort((a, b) => nameOrder.compare(a.name, b.name));
    return { sourceFolderId: folder.id, sourcePath: folder.path, directory: directoryPath, names, directories, directoriesTruncated, truncated, touchedAt: this.now() };
  }
}
