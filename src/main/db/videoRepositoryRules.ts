// Stateless rules of the video repository: path keys, LIKE escaping, folder coverage and the
// error code shown for a metadata task. Pure text functions, no database access.
import { isManagedKeyWithin, managedPathKey, type ManagedPathKey } from '../files/managedPath';

/** The column of each library sort field. */
export const SORT_COLUMNS = {
  filename: 'filename',
  sizeBytes: 'size_bytes',
  durationMs: 'duration_ms',
  modifiedAt: 'modified_at',
} as const;

/** Lifetime of the duplicate directory options kept by one repository. */
export const DUPLICATE_DIRECTORY_OPTIONS_CACHE_MS = 60_000;

const KEY_SEPARATOR = '\\';

/** For LIKE patterns written with ESCAPE '\'. */
export function escapeSqlLike(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

/** For LIKE patterns written with ESCAPE '!'. */
export function escapeLikePattern(text: string): string {
  return text.replace(/[!%_]/g, '!$&');
}

export function trimTrailingSeparators(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === '\\' || text[end - 1] === '/')) end -= 1;
  return text.slice(0, end);
}

/**
 * The separator a stored path uses: "/" for POSIX paths (this build on Linux), "\" for Windows ones.
 * The first separator found decides; a text without one falls back to "\", the home platform's.
 */
export function pathSeparatorOf(path: string): '\\' | '/' {
  const match = /[\\/]/.exec(path);
  return match?.[0] === '/' ? '/' : '\\';
}

/**
 * The SQL test that `column` is the directory `name` or lies below it. The directory is compared less
 * its trailing separators, so a trailing separator changes nothing; ASCII letters match without regard
 * to case, every other character of the given text literally, and what follows it may begin with either
 * separator, since Windows files use "\" and POSIX files "/". Bound by `directoryTreeParams`.
 */
export function directoryTreeCondition(name: string, column: string): string {
  return `(${column} = @${name}Trimmed COLLATE NOCASE OR ${column} LIKE @${name}Below ESCAPE '!' OR ${column} LIKE @${name}BelowSlash ESCAPE '!')`;
}

export function directoryTreeParams(name: string, path: string): Record<string, string> {
  const trimmed = trimTrailingSeparators(path);
  const escaped = escapeLikePattern(trimmed);
  // "\" and "/" are ordinary characters under ESCAPE '!', so only directories strictly below match.
  return { [`${name}Trimmed`]: trimmed, [`${name}Below`]: `${escaped}\\%`, [`${name}BelowSlash`]: `${escaped}/%` };
}

export function isVideoInAnyDirectoryTree(directory: string, directoryPaths: readonly string[]): boolean {
  if (directoryPaths.length === 0) return false;
  const key = managedPathKey(directory);
  return directoryPaths.some((candidate) => isManagedKeyWithin(key, managedPathKey(candidate)));
}

/** Callers pass the duration already rounded to whole seconds, times 1000. */
export function buildSizeDurationGroupKey(sizeBytes: number, durationMs: number): string {
  return `size-duration:${sizeBytes}:${durationMs}`;
}

/** What the coverage rules need of a folder. */
export interface CoveringFolder {
  path: string;
  recursive: boolean;
}

function coversFile(folderKey: ManagedPathKey, recursive: boolean, fileKey: ManagedPathKey, directoryKey: ManagedPathKey): boolean {
  return recursive ? fileKey.startsWith(folderKey + KEY_SEPARATOR) : directoryKey === folderKey;
}

/**
 * The covering folder with the longest key; on equal lengths the earlier one in `folders` wins,
 * so callers pass folders in path order.
 */
export function findMostSpecificSourceFolder<T extends CoveringFolder>(filePath: string, directory: string, folders: readonly T[]): T | null {
  return new SourceFolderMatcher(folders).find(filePath, directory);
}

/** The folder rule with the folder keys computed once, for loops over many files. */
export class SourceFolderMatcher<T extends CoveringFolder> {
  private readonly keyed: readonly { folder: T; key: ManagedPathKey }[];
  /** The last directory's key: the files of one listing come in a row, so its key is computed once for them. */
  private lastDirectory: { path: string; key: ManagedPathKey } | null = null;

  constructor(folders: readonly T[]) {
    this.keyed = folders.map((folder) => ({ folder, key: managedPathKey(folder.path) }));
  }

  find(filePath: string, directory: string): T | null {
    if (this.keyed.length === 0) return null;
    const fileKey = managedPathKey(filePath);
    const directoryKey = this.directoryKey(directory);
    let best: { folder: T; key: ManagedPathKey } | null = null;
    for (const entry of this.keyed) {
      if (!coversFile(entry.key, entry.folder.recursive, fileKey, directoryKey)) continue;
      if (best === null || entry.key.length > best.key.length) best = entry;
    }
    return best === null ? null : best.folder;
  }

  private directoryKey(directory: string): ManagedPathKey {
    if (this.lastDirectory?.path !== directory) this.lastDirectory = { path: directory, key: managedPathKey(directory) };
    return this.lastDirectory.key;
  }
}

/** Whether a remaining folder can take over the videos of a removed folder whose root is `root`. */
export function sourceFolderCoversSourceRoot(folder: CoveringFolder, root: CoveringFolder): boolean {
  const folderKey = managedPathKey(folder.path);
  const rootKey = managedPathKey(root.path);
  if (folder.recursive) return isManagedKeyWithin(rootKey, folderKey);
  return !root.recursive && rootKey === folderKey;
}

export function isStrictSourceFolderDescendant(folder: CoveringFolder, parent: CoveringFolder): boolean {
  const folderKey = managedPathKey(folder.path);
  const parentKey = managedPathKey(parent.path);
  return folderKey !== parentKey && folderKey.startsWith(parentKey + KEY_SEPARATOR);
}

const KEPT_METADATA_FAILURE_CODES = new Set([
  'ACCESSIBLE',
  'EMPTY_FILE',
  'INVALID_MEDIA',
  'CONTENT_TYPE_MISMATCH',
  'CONFIRMED_CORRUPT',
  'TIMEOUT',
  'ENOENT',
  'CLOUD_UNAVAILABLE',
]);

// Only ASCII letters, digits and "_" count as word characters, so Chinese text next to "0B" leaves it a word.
const EMPTY_FILE_TEXT = /(?<![A-Za-z0-9_])0b(?![A-Za-z0-9_])|empty (?:file|input)|zero[- ]byte/i;
const ENOENT_TEXT = /(?<![A-Za-z0-9_])enoent(?![A-Za-z0-9_])|no such file/i;
const TIMEOUT_TEXT = /timed? out|timeout|stopped responding/i;
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT']);
const INVALID_MEDIA_TEXT = /invalid data|moov atom not found|could not find codec parameters|unsupported codec|end of file/i;
const CLOUD_UNAVAILABLE_TEXT = /clouddrive|grpc|http2|socket|stream disconnected|unavailable/i;

/** The error code shown for a metadata task, from the stored code and summary of its failure. */
export function normalizeMetadataFailureCode(code: string | null | undefined, summary: string | null | undefined): string | null {
  const stored = code === undefined || code === null || code === '' ? null : code;
  if (stored !== null && KEPT_METADATA_FAILURE_CODES.has(stored)) return stored;
  const message = summary ?? '';
  if (EMPTY_FILE_TEXT.test(message)) return 'EMPTY_FILE';
  if (ENOENT_TEXT.test(message)) return 'ENOENT';
  if (TIMEOUT_TEXT.test(message) || (stored !== null && TIMEOUT_CODES.has(stored.toUpperCase()))) return 'TIMEOUT';
  if (INVALID_MEDIA_TEXT.test(message)) return 'INVALID_MEDIA';
  if (CLOUD_UNAVAILABLE_TEXT.test(message)) return 'CLOUD_UNAVAILABLE';
  return stored;
}
