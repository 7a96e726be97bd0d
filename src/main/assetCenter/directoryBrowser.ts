// The directory browser and the indexed directory search: sub-directories with the count, size and latest
// time of the videos below them, answered from the library index alone, never from the file system. Both
// group through the browser's read index, which covers every column they read.
import type Database from 'better-sqlite3';
import { compareNatural } from '../../shared/naturalOrder';
import { READ_INDEXES } from '../db/readIndexes';
import { directoryTreeCondition, directoryTreeParams, pathSeparatorOf, trimTrailingSeparators } from '../db/videoRepositoryRules';
import type { DirectoryBrowserResult } from '../../shared/requests/results';

export interface DirectoryBrowserQuery {
  sourceFolderId?: string;
  parentPath?: string;
  search?: string;
  limit: number;
}

export type { DirectoryBrowserResult };
export type DirectoryBrowserItem = DirectoryBrowserResult['items'][number];


/** Trimmed, every run of separators one "\", lower-cased: lighter than the managed path key. */
function comparisonText(path: string): string {
  return trimTrailingSeparators(path).replace(/[\\/]+/g, '\\').toLowerCase();
}

/** The last non-empty segment; the whole text when there is none (a drive root keeps its ":"). */
export function directoryName(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? path;
}

/** `path` and one more segment, joined with the separator of the stored path they come from. */
function childOf(path: string, segment: string, stored: string): string {
  const separator = pathSeparatorOf(stored);
  return path.endsWith(separator) ? `${path}${segment}` : `${path}${separator}${segment}`;
}

/**
 * The child of `parentPath` on the way to `directoryPath`, or null; without a parent, the directory
 * itself. The child keeps the separator of the stored directory, so POSIX paths stay POSIX.
 */
export function immediateChildPath(directoryPath: string, parentPath?: string): string | null {
  const directory = trimTrailingSeparators(directoryPath);
  if (parentPath === undefined) return directory;
  const parent = trimTrailingSeparators(parentPath);
  const directoryKey = comparisonText(directory);
  const parentKey = comparisonText(parent);
  if (directoryKey === parentKey || !directoryKey.startsWith(`${parentKey}\\`)) return null;
  const rest = directory.slice(parent.length).replace(/^[\\/]+/, '');
  const segment = rest.split(/[\\/]/)[0] ?? '';
  return segment === '' ? null : childOf(parent, segment, directory);
}

interface DirectoryGroupRow {
  source_folder_id: string;
  directory: string;
  video_count: number;
  size_bytes: number;
  modified_at: string | null;
}

function laterTime(current: string | null, offered: string | null): string | null {
  if (offered === null) return current;
  return current === null || offered > current ? offered : current;
}

function pageOf(items: DirectoryBrowserItem[], limit: number): DirectoryBrowserResult {
  return { items: items.slice(0, limit), totalCount: items.length, truncated: items.length > limit };
}

export function listDirectoryBrowserItems(db: Database.Database, query: DirectoryBrowserQuery): DirectoryBrowserResult {
  if ((query.search ?? '').trim() !== '') return searchIndexedDirectories(db, query);
  const parent = query.parentPath === undefined ? undefined : trimTrailingSeparators(query.parentPath);
  const conditions = ['is_missing = 0'];
  const params: Record<string, string> = {};
  if (query.sourceFolderId !== undefined) {
    conditions.push('source_folder_id = @folder');
    params.folder = query.sourceFolderId;
  }
  if (parent !== undefined) {
    conditions.push(directoryTreeCondition('parent', 'directory'));
    Object.assign(params, directoryTreeParams('parent', parent));
  }
  const rows = db
    .prepare(
      `SELECT source_folder_id, directory, COUNT(*) AS video_count, SUM(size_bytes) AS size_bytes, MAX(modified_at) AS modified_at
       FROM videos INDEXED BY ${READ_INDEXES.directoryBrowser.name} WHERE ${conditions.join(' AND ')}
       GROUP BY source_folder_id, directory
       -- Judged once per directory rather than once per video.
       HAVING trim(directory) != ''
       ORDER BY directory COLLATE NOCASE ASC, directory ASC, source_folder_id ASC`,
    )
    .all(params) as DirectoryGroupRow[];

  const items = new Map<string, DirectoryBrowserItem>();
  for (const row of rows) {
    const path = immediateChildPath(row.directory, parent);
    if (path === null) continue;
    const key = `${row.source_folder_id}\u0000${comparisonText(path)}`;
    const item = items.get(key);
    if (item === undefined) {
      items.set(key, {
        sourceFolderId: row.source_folder_id,
        path,
        name: directoryName(path),
        videoCount: row.video_count,
        sizeBytes: row.size_bytes,
        modifiedAt: row.modified_at,
      });
    } else {
      item.videoCount += row.video_count;
      item.sizeBytes += row.size_bytes;
      item.modifiedAt = laterTime(item.modifiedAt, row.modified_at);
    }
  }
  // Array.prototype.sort is stable: equal names keep the database order.
  return pageOf([...items.values()].sort((left, right) => compareNatural(left.name, right.name)), query.limit);
}

interface Candidate extends DirectoryBrowserItem {
  rank: number;
  lowerName: string;
  comparison: string;
}

function rankOf(candidate: Pick<Candidate, 'lowerName' | 'comparison'>, keyword: string, keywordComparison: string): number {
  if (candidate.lowerName === keyword || candidate.comparison === keywordComparison) return 0;
  if (candidate.lowerName.startsWith(keyword)) return 1;
  if (candidate.lowerName.includes(keyword)) return 2;
  return 3;
}

function compareCandidates(left: Candidate, right: Candidate): number {
  return (
    left.rank - right.rank ||
    compareNatural(left.lowerName, right.lowerName) ||
    compareNatural(left.comparison, right.comparison) ||
    (left.sourceFolderId < right.sourceFolderId ? -1 : left.sourceFolderId > right.sourceFolderId ? 1 : 0)
  );
}

/**
 * Searches the source roots and the directories above indexed videos. Memory stays bounded: the order
 * does not depend on the counts, so a candidate dropped for being outside the best `limit` + 1 can never
 * come back into them, and the counts of those stay complete.
 */
export function searchIndexedDirectories(db: Database.Database, query: DirectoryBrowserQuery): DirectoryBrowserResult {
  const keyword = (query.search ?? '').trim().replace(/\//g, '\\').toLowerCase();
  const keywordComparison = comparisonText(keyword);
  const keep = query.limit + 1;
  let candidates = new Map<string, Candidate>();

  const offer = (sourceFolderId: string, offeredPath: string, videoCount: number, sizeBytes: number, modifiedAt: string | null): void => {
    const path = /^[A-Za-z]:$/.test(offeredPath) ? `${offeredPath}\\` : offeredPath;
    if (!path.replaceAll('/', '\\').toLowerCase().includes(keyword)) return;
    const comparison = comparisonText(path);
    const key = `${sourceFolderId}\u0000${comparison}`;
    const existing = candidates.get(key);
    if (existing !== undefined) {
      existing.videoCount += videoCount;
      existing.sizeBytes += sizeBytes;
      existing.modifiedAt = laterTime(existing.modifiedAt, modifiedAt);
      return;
    }
    const name = directoryName(path);
    const candidate: Candidate = { sourceFolderId, path, name, videoCount, sizeBytes, modifiedAt, rank: 0, lowerName: name.toLowerCase(), comparison };
    candidate.rank = rankOf(candidate, keyword, keywordComparison);
    candidates.set(key, candidate);
    if (candidates.size > 2 * keep) {
      candidates = new Map([...candidates.entries()].sort((left, right) => compareCandidates(left[1], right[1])).slice(0, keep));
    }
  };

  const folderRows = db
    .prepare(`SELECT id, path FROM source_folders ${query.sourceFolderId === undefined ? '' : 'WHERE id = @folder'}`)
    .all(query.sourceFolderId === undefined ? {} : { folder: query.sourceFolderId }) as { id: string; path: string }[];
  const roots = new Map<string, { root: string; rootComparison: string }>();
  for (const folder of folderRows) {
    // The root keeps its own separators; a POSIX root "/" stays itself instead of becoming empty.
    const root = trimTrailingSeparators(folder.path) || folder.path.slice(0, 1);
    roots.set(folder.id, { root, rootComparison: comparisonText(root) });
  }
  for (const [id, { root }] of roots) offer(id, root, 0, 0, null);

  // "%", "_" and "!" are no wildcards here: instr matches the keyword as it is, ASCII letters folded.
  const groups = db
    .prepare(
      `SELECT source_folder_id, directory, COUNT(*) AS video_count, SUM(size_bytes) AS size_bytes, MAX(modified_at) AS modified_at
       FROM videos INDEXED BY ${READ_INDEXES.directoryBrowser.name}
       WHERE is_missing = 0 AND trim(directory) != '' AND instr(lower(replace(directory, '/', '\\')), lower(@keyword)) > 0
         ${query.sourceFolderId === undefined ? '' : 'AND source_folder_id = @folder'}
       GROUP BY source_folder_id, directory`,
    )
    .iterate(query.sourceFolderId === undefined ? { keyword } : { keyword, folder: query.sourceFolderId }) as IterableIterator<DirectoryGroupRow>;
  for (const group of groups) {
    const folder = roots.get(group.source_folder_id);
    if (folder === undefined) continue;
    const { root, rootComparison } = folder;
    const directory = group.directory;
    const directoryComparison = comparisonText(directory);
    if (directoryComparison !== rootComparison && !directoryComparison.startsWith(`${rootComparison}\\`)) continue;
    offer(group.source_folder_id, root, group.video_count, group.size_bytes, group.modified_at);
    let path = root;
    for (const segment of trimTrailingSeparators(directory.slice(root.length)).split(/[\\/]/)) {
      if (segment === '') continue;
      path = childOf(path, segment, directory);
      offer(group.source_folder_id, path, group.video_count, group.size_bytes, group.modified_at);
    }
  }

  const ranked = [...candidates.values()].sort(compareCandidates);
  const truncated = ranked.length > query.limit;
  const items = ranked.slice(0, query.limit).map(({ sourceFolderId, path, name, videoCount, sizeBytes, modifiedAt }) => ({
    sourceFolderId,
    path,
    name,
    videoCount,
    sizeBytes,
    modifiedAt,
  }));
  return { items, totalCount: truncated ? keep : ranked.length, truncated };
}
