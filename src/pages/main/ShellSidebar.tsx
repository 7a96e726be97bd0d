// The main window's sidebar: the brand, the navigation with its counts, the library directories as a tree with a
// row per source folder, and the width handle.
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import { groupedCount } from '../common/formatting';
import { ClockIcon, CopyIcon, DashboardIcon, LogoIcon, PulseIcon, StarIcon, TableIcon, TrashIcon, VideoIcon, WarningIcon } from '../common/icons';
import type { ReactNode } from 'react';
import { DirectoryTree, type DirectoryTreeProps } from './DirectoryTree';
import type { DirectoryTreeOrder } from './directoryTreeOrder';
import { isHealthView, type MainWindowView } from './mainWindowView';
import { SIDEBAR_WIDTH_DEFAULT, SIDEBAR_WIDTH_MAX, SIDEBAR_WIDTH_MIN } from './shellPreferences';
import type { LibraryNavigation, SourceFolderRecord } from './shellViewRules';
import { SidebarMenuGroup } from './SidebarMenuGroup';
import { SourceFolderRow, isSourceRowActive, type SourceFolderRowActions } from './SourceFolderRow';
import type { SidebarWidth } from './useSidebarWidth';

/**
 * Draws the left column from props alone and keeps no state of its own. Each navigation entry is
 * marked by comparing the current view with the entry's own, and a click goes back to the parent
 * through showView or a callback made for that page. The directories section gives the folders and
 * their loader to the tree, which calls back for each source row; the row's scan status is looked
 * up there by folder id. The handle at the end takes its value and its pointer and key handlers
 * from the width object.
 */
interface NavEntryProps {
  label: string;
  /**
   * Becomes the aria-label and so replaces the button's text for assistive technology: the visible
   * label and the badge number are not part of the accessible name.
   */
  name: string;
  icon: ReactNode;
  active: boolean;
  /**
   * Only undefined leaves the badge out. A count of 0 is still drawn, because the test is against
   * undefined and not for a truthy number.
   */
  badge?: number;
  secondary?: boolean;
  onClick: () => void;
}

function NavEntry({ label, name, icon, active, badge, secondary = false, onClick }: NavEntryProps) {
  // Empty strings are filtered out before the join, so no stray spaces remain. A secondary entry
  // that is not active gives 'sidebar-nav-item secondary-nav-item'.
  const classes = ['sidebar-nav-item', secondary ? 'secondary-nav-item' : '', active ? 'active' : ''].filter((c) => c !== '').join(' ');
  // An inactive entry passes undefined for aria-current, which makes React leave the attribute out
  // altogether.
  return (
    <button type="button" className={classes} aria-label={name} title={label} aria-current={active ? 'page' : undefined} onClick={onClick}>
      <span className="sidebar-nav-icon">{icon}</span>
      <span className="sidebar-nav-label">{label}</span>
      {badge === undefined ? null : <span className="sidebar-nav-badge">{groupedCount(badge)}</span>}
    </button>
  );
}

export interface ShellSidebarProps {
  view: MainWindowView;
  /**
   * Reaches the tree as its current path only while the view is 'folder'. In other views the tree
   * gets null, so a directory that is still set marks nothing.
   */
  directory: string | null;
  /**
   * Goes to the tree and to isSourceRowActive, where the id must match as well as the path before
   * a source row is marked.
   */
  selectedSourceId: string | null;
  navigation: LibraryNavigation;
  /** The library's duplicate group total, as the last read told it. */
  duplicateGroupTotal: number;
  /**
   * The length of this list is also the count beside the directories heading, so it counts source
   * folders and not the directories below them.
   */
  folders: readonly SourceFolderRecord[];
  /**
   * Searched by folderId for each row, and the first match wins. A folder without an entry gets an
   * undefined status, which its row treats as idle, so rescan and removal are on offer.
   */
  scanStatuses: readonly FolderScanStatus[];
  refreshSequence: number;
  loadDirectories: DirectoryTreeProps['load'];
  /**
   * Carries the current width together with the handlers that change it. A double click on the
   * handle sets the default width through it, and the minimum and maximum are announced on the
   * separator beside the current value.
   */
  width: SidebarWidth;
  showView: (view: MainWindowView) => void;
  /**
   * Duplicates and health have callbacks of their own instead of showView, so the parent decides
   * what else happens when they open and, for health, which page comes up.
   */
  onOpenDuplicates: () => void;
  onOpenHealth: () => void;
  openDirectoriesOverview: () => void;
  openDirectoryBrowser: () => void;
  /**
   * Serves both the tree's navigation and the source rows. A row passes the id of its folder along
   * with the path; the id is optional for other callers.
   */
  openFolderView: (path: string, sourceId?: string) => void;
  onOrderChange: (order: DirectoryTreeOrder) => void;
  /**
   * Leaves openFolderView out because the sidebar adds its own, so that rows and tree open folders
   * through one function.
   */
  sourceActions: Omit<SourceFolderRowActions, 'openFolderView'>;
}

/**
 * The active flags worked out here mark whole groups, while each entry makes its own comparison. A
 * closed group can thus show that the current page lies inside it.
 */
export function ShellSidebar(props: ShellSidebarProps) {
  const { view, directory, selectedSourceId, navigation, duplicateGroupTotal, folders, scanStatuses, refreshSequence, loadDirectories, width, showView } = props;
  const { onOpenDuplicates, onOpenHealth, openDirectoriesOverview, openDirectoryBrowser, openFolderView, onOrderChange, sourceActions } = props;
  // 'directoryBrowser' and 'folder' have no entry in this group but still count as part of it. For
  // 'folder' two groups are active at once, this one and the directories section;
  // 'libraryDirectories' belongs to the directories section alone.
  const libraryActive = ['all', 'videoData', 'favorites', 'recent', 'directoryBrowser', 'folder'].includes(view);
  // Has to cover the three entries of the group: duplicates, the health pages and pending
  // deletion. The health entry itself is marked by isHealthView, whichever of those pages is open.
  const healthActive = view === 'duplicates' || isHealthView(view) || view === 'pendingDelete';
  return (
    <aside className="sidebar">
      <div className="sidebar-scroll">
        <div className="sidebar-brand">
          <span className="sidebar-brand-mark" aria-hidden="true">
            <LogoIcon size={22} />
          </span>
          <div className="sidebar-brand-text">
            <strong>Velmora</strong>
            <span>本地视频库</span>
          </div>
        </div>
        <nav className="sidebar-nav" aria-label="视频库导航">
          <SidebarMenuGroup id="overview" title="概览" active={view === 'assetCenter'}>
            <NavEntry label="资产中心" name="查看资产中心" icon={<DashboardIcon />} active={view === 'assetCenter'} onClick={() => showView('assetCenter')} />
          </SidebarMenuGroup>
          <SidebarMenuGroup id="library" title="资料库" active={libraryActive}>
            <NavEntry label="视频浏览" name="查看所有视频" icon={<VideoIcon />} active={view === 'all'} badge={navigation.totalVideos} onClick={() => showView('all')} />
            <NavEntry label="视频数据" name="查看视频数据表" icon={<TableIcon />} active={view === 'videoData'} onClick={() => showView('videoData')} />
            <NavEntry label="收藏" name="查看收藏视频" icon={<StarIcon />} secondary active={view === 'favorites'} badge={navigation.favoriteVideos} onClick={() => showView('favorites')} />
            <NavEntry label="最近播放" name="查看最近播放" icon={<ClockIcon />} secondary active={view === 'recent'} badge={navigation.recentVideos} onClick={() => showView('recent')} />
          </SidebarMenuGroup>
          <SidebarMenuGroup id="health" title="清理与健康" active={healthActive}>
            <NavEntry
              label="重复文件"
              name="查看重复项"
              icon={<CopyIcon />}
              active={view === 'duplicates'}
              badge={duplicateGroupTotal}
              onClick={onOpenDuplicates}
            />
            <NavEntry label="异常中心" name="查看异常中心" icon={<WarningIcon />} active={isHealthView(view)} badge={navigation.healthIssueCount} onClick={onOpenHealth} />
            <NavEntry label="待删除" name="查看待删除视频" icon={<TrashIcon />} active={view === 'pendingDelete'} badge={navigation.pendingDeleteVideos} onClick={() => showView('pendingDelete')} />
          </SidebarMenuGroup>
          <SidebarMenuGroup id="tools" title="工具" active={view === 'playbackDiagnostic'}>
            <NavEntry label="播放诊断" name="查看播放诊断" icon={<PulseIcon />} active={view === 'playbackDiagnostic'} onClick={() => showView('playbackDiagnostic')} />
          </SidebarMenuGroup>
        </nav>
        <SidebarMenuGroup
          id="directories"
          title="资料库目录"
          className="sidebar-library-sources"
          count={folders.length}
          active={view === 'folder' || view === 'libraryDirectories'}
          onOpen={openDirectoriesOverview}
        >
          <DirectoryTree
            folders={folders}
            load={loadDirectories}
            currentPath={view === 'folder' ? directory : null}
            selectedSourceId={selectedSourceId}
            refreshSequence={refreshSequence}
            onNavigate={openFolderView}
            onSearch={openDirectoryBrowser}
            onOrderChange={onOrderChange}
            renderSource={(folder) => (
              <SourceFolderRow
                folder={folder}
                status={scanStatuses.find((status) => status.folderId === folder.id)}
                active={isSourceRowActive(folder, view, selectedSourceId, directory)}
                openFolderView={openFolderView}
                openFolderIssueDialog={sourceActions.openFolderIssueDialog}
                openRemoveFolder={sourceActions.openRemoveFolder}
                onPauseFolderScan={sourceActions.onPauseFolderScan}
                onResumeFolderScan={sourceActions.onResumeFolderScan}
                onScanFolder={sourceActions.onScanFolder}
              />
            )}
          />
        </SidebarMenuGroup>
      </div>
      <div
        className="sidebar-resize-handle"
        role="separator"
        aria-label="调整侧栏宽度"
        aria-orientation="vertical"
        aria-valuemin={SIDEBAR_WIDTH_MIN}
        aria-valuemax={SIDEBAR_WIDTH_MAX}
        aria-valuenow={width.sidebarWidth}
        tabIndex={0}
        title="拖动调整宽度，双击恢复默认宽度"
        onPointerDown={width.onHandlePointerDown}
        onDoubleClick={() => width.changeSidebarWidth(SIDEBAR_WIDTH_DEFAULT)}
        onKeyDown={width.onHandleKeyDown}
      />
    </aside>
  );
}
