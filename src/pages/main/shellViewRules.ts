// The shell's rules of what the current view shows: its title, the recent directories of the browsers and the scan
// status of the folder view.
import type { z } from 'zod';
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import type { FolderScope } from '../../shared/libraryQueries';
import type { libraryNavigationSchema, sourceFolderRecordSchema } from '../../shared/requests/results';
import { longestContainingFolder, pathBaseName } from '../common/pagePaths';
import type { MainWindowView } from './mainWindowView';

export type SourceFolderRecord = z.output<typeof sourceFolderRecordSchema>;
export type LibraryNavigation = z.output<typeof libraryNavigationSchema>;

/** The recent directories as the directory browsers list them: each with the innermost source folder holding it. */
export function recentDirectoryEntries(paths: readonly string[], folders: readonly SourceFolderRecord[], limit = 5): { path: string; sourceId: string }[] {
  const entries: { path: string; sourceId: string }[] = [];
  for (const path of paths) {
    const folder = longestContainingFolder(folders, path);
    if (folder !== undefined) entries.push({ path, sourceId: folder.id });
    if (entries.length === limit) break;
  }
  return entries;
}

/** The scan status the compact browser shows: of the selected source, else of the innermost folder holding the directory. */
export function folderViewScanStatus(
  selectedSourceId: string | null,
  folders: readonly SourceFolderRecord[],
  directory: string | null,
  scanStatuses: readonly FolderScanStatus[],
): FolderScanStatus | undefined {
  const folderId = selectedSourceId ?? (directory === null ? undefined : longestContainingFolder(folders, directory)?.id);
  return folderId === undefined ? undefined : scanStatuses.find((status) => status.folderId === folderId);
}

export function libraryTitle(view: MainWindowView, directory: string | null, scope: FolderScope): string {
  switch (view) {
    case 'favorites':
      return '收藏';
    case 'pendingDelete':
      return '待删除';
    case 'recent':
      return '最近播放';
    case 'scanFailures':
    case 'missingVideos':
    case 'metadataIssues':
      return '异常中心';
    case 'folder':
      return `${scope === 'exact' ? '同目录 · ' : ''}${pathBaseName(directory ?? '文件夹')}`;
    case 'duplicates':
      return '重复文件';
    default:
      return '视频浏览';
  }
}
