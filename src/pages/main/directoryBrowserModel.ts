// The rules of the directory pages that need no DOM: where the user is, the trail back to the source folder, the
// sub-directory cards with the folders found on disk, and the line a finished scan leaves.
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import { isPathWithinFolder, longestContainingFolder, pathBaseName, pathComparisonKey } from '../common/pagePaths';
import type { z } from 'zod';
import type { directoryBrowserQuerySchema } from '../../shared/requests/arguments/library';
import type { DirectoryBrowserResult } from './DirectoryTree';

export type DirectoryBrowserItem = DirectoryBrowserResult['items'][number];
export type { DirectoryBrowserResult };
/** A read of the index's directories: the sub-directories of one directory, or a search over all of them. */
export type DirectoryBrowserQuery = z.input<typeof directoryBrowserQuerySchema>;
export type LoadDirectories = (query: DirectoryBrowserQuery, purpose: string) => Promise<DirectoryBrowserResult>;

export const EMPTY_DIRECTORY_LISTING: DirectoryBrowserResult = { items: [], totalCount: 0, truncated: false };

export interface Breadcrumb {
  label: string;
  path: string;
}

const SEPARATORS = /[\\/]+/;

/** The selected source when it holds the path, else the innermost source folder that does. */
export function currentSourceFolder<Folder extends { id: string; path: string }>(
  folders: readonly Folder[],
  selectedSourceId: string | null | undefined,
  currentPath: string | null | undefined,
): Folder | undefined {
  if (currentPath === null || currentPath === undefined || currentPath === '') return undefined;
  const selected = folders.find((folder) => folder.id === selectedSourceId);
  if (selected !== undefined && isPathWithinFolder(currentPath, selected.path)) return selected;
  return longestContainingFolder(folders, currentPath);
}

export function buildDirectoryBreadcrumbs(folder: { path: string } | null | undefined, path: string | null | undefined): Breadcrumb[] {
  if (path === null || path === undefined || path === '') return [];
  if (folder === null || folder === undefined || !isPathWithinFolder(path, folder.path)) return [{ label: pathBaseName(path), path }];
  // A root made of separators only (a file-system root) keeps one, so its crumb still names a directory.
  const stripped = folder.path.replace(/[\\/]+$/, '');
  const root = stripped === '' ? (folder.path.includes('\\') && !folder.path.includes('/') ? '\\' : '/') : stripped;
  const separator = root.includes('/') && !root.includes('\\') ? '/' : '\\';
  // The segments below the root, counted rather than sliced, so a doubled separator in either text changes nothing.
  const rootDepth = root.split(SEPARATORS).filter((segment) => segment !== '').length;
  const rest = path.split(SEPARATORS).filter((segment) => segment !== '').slice(rootDepth);
  const crumbs: Breadcrumb[] = [{ label: pathBaseName(root), path: root }];
  let current = root;
  for (const segment of rest) {
    current = current.endsWith(separator) ? `${current}${segment}` : `${current}${separator}${segment}`;
    crumbs.push({ label: segment, path: current });
  }
  return crumbs;
}

export interface OnDiskDirectories {
  directories: readonly { name: string; path: string }[];
  truncated: boolean;
}

const byName = new Intl.Collator('zh-CN', { numeric: true });

/** The index's sub-directories with those found on disk that it lacks (image-only folders), by name. */
export function mergeOnDiskDirectories(listing: DirectoryBrowserResult, onDisk: OnDiskDirectories | null, sourceFolderId: string | undefined, searching: boolean): DirectoryBrowserResult {
  if (onDisk === null || sourceFolderId === undefined || searching) return listing;
  const known = new Set(listing.items.map((item) => pathComparisonKey(item.path)));
  const added: DirectoryBrowserItem[] = [];
  for (const directory of onDisk.directories) {
    const key = pathComparisonKey(directory.path);
    if (known.has(key)) continue;
    known.add(key);
    added.push({ sourceFolderId, path: directory.path, name: directory.name, videoCount: 0, sizeBytes: 0, modifiedAt: null });
  }
  const items = [...listing.items, ...added].sort((a, b) => byName.compare(a.name, b.name));
  return { items, totalCount: Math.max(listing.totalCount, items.length), truncated: listing.truncated || onDisk.truncated };
}

export function scanResultLine(result: Pick<FolderScanStatus, 'state' | 'message' | 'counters'>): string {
  if (result.state === 'completed' || result.state === 'completed-with-errors') {
    const { addedVideos, updatedVideos, fileFailures, directoryFailures } = result.counters;
    return `扫描结束：新增 ${addedVideos}，更新 ${updatedVideos}，异常 ${fileFailures + directoryFailures}`;
  }
  return `扫描状态：${result.state}${result.message === null || result.message === '' ? '' : ` · ${result.message}`}`;
}
