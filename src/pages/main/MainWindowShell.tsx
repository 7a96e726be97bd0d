// The one screen of the main window: a sidebar (brand, navigation, the library directories, a width handle) and
// the content column (top menu, toolbar, health tabs, banners and the current view), which is the one scroll
// container of every view. The shell keeps which view is shown and the navigation behind it, reads the library
// and duplicates pages itself, and hands every other page its props.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { z } from 'zod';
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import type { FolderScope } from '../../shared/libraryQueries';
import type { libraryNavigationSchema, sourceFolderRecordSchema } from '../../shared/requests/results';
import { DEFAULT_SHORTCUTS, type ShortcutSettings } from '../../shared/shortcutBindings';
import { groupedCount } from '../common/formatting';
import { longestContainingFolder, pathBaseName } from '../common/pagePaths';
import { PageErrorBoundary } from '../common/PageErrorBoundary';
import { PaginationBar } from '../common/PaginationBar';
import { ClockIcon, CopyIcon, DashboardIcon, FolderIcon, LogoIcon, PulseIcon, SettingsIcon, StarIcon, TableIcon, TrashIcon, VideoIcon, WarningIcon } from '../common/icons';
import { LibraryToolbar, type LibraryViewMode } from './LibraryToolbar';
import { isHealthView, isLibraryView, isToolbarView, type HealthView, type MainWindowView } from './mainWindowView';
import { ScrollContainerContext } from '../common/scrollContainer';
import { isDirectoriesOverviewKey, keepsDirectoriesOverviewKey, keepsPagingKeys, pagingKeyTarget } from './shellKeys';
import {
  GRID_CARD_WIDTHS,
  SIDEBAR_WIDTH_DEFAULT,
  SIDEBAR_WIDTH_MAX,
  SIDEBAR_WIDTH_MIN,
  clampSidebarWidth,
  loadGridCardWidth,
  loadLibraryViewMode,
  loadRecentDirectoryPaths,
  loadSidebarWidth,
  pushRecentDirectory,
  storeGridCardWidth,
  storeLibraryViewMode,
  storeRecentDirectoryPaths,
  storeSidebarWidth,
  type GridCardWidth,
} from './shellPreferences';
import { SidebarMenuGroup } from './SidebarMenuGroup';
import { BatchToolbar, ShellDialogs, useShellActions, type ShellActionProps } from './shellActions';
import { DirectoryTree, type DirectoryTreeProps } from './DirectoryTree';
import { loadDirectoryTreeOrder, type DirectoryTreeOrder } from './directoryTreeOrder';
import { FolderIssueDialog, useFolderIssueDialog, type FolderIssueProps } from './FolderIssueDialog';
import { SourceFolderRow, isSourceRowActive } from './SourceFolderRow';
import { VideoListTable } from './VideoListTable';
import { VideoDetailsDialog } from '../common/VideoDetailsDialog';
import { useDuplicateReads, type DuplicateReadApi } from '../duplicates/useDuplicateReads';
import { useLibraryReads, type LoadVideoPage } from './useLibraryReads';
import { VideoGrid } from './VideoGrid';
import { DuplicatesPage } from '../duplicates/DuplicatesPage';
import { DirectoryBrowserPage, type DirectoryScanRequest } from './DirectoryBrowserPage';
import type { DirectoryImageApi } from './DirectoryImageGallery';
import type { LoadDirectories } from './directoryBrowserModel';
import { LibraryDirectoriesPage } from './LibraryDirectoriesPage';
import { duplicatesPageProps, type DuplicateCleanupBridge } from '../duplicates/duplicatesPageBindings';
import { HealthCenterView, type HealthCenterBindings } from '../health/HealthCenterView';
import type { VideoRecord } from '../common/videoRecord';
import { AssetCenterPage, type AssetCenterPageProps } from '../reports/AssetCenterPage';
import { PlaybackDiagnosticPage, type PlaybackDiagnosticPageProps } from '../reports/PlaybackDiagnosticPage';
import { VideoDataPage, type VideoDataPageProps } from '../reports/VideoDataPage';
import { ReadIndexBuildNotice, type ReadIndexBuildStatus } from './ReadIndexBuildNotice';
import type { PlaybackPreference } from '../../shared/settings';
import './mainWindowShell.css';

export type SourceFolderRecord = z.output<typeof sourceFolderRecordSchema>;
export type LibraryNavigation = z.output<typeof libraryNavigationSchema>;

/** What the application root hands the shell. The pages that other views mount take their props from here too. */
export interface MainWindowShellProps extends ShellActionProps, FolderIssueProps, HealthCenterBindings {
  folders: readonly SourceFolderRecord[];
  removingFolderIds: ReadonlySet<string>;
  navigation: LibraryNavigation;
  scanStatuses: readonly FolderScanStatus[];
  loading: boolean;
  error: string | null;
  refreshSequence: number;
  duplicateRefreshSequence: number;
  duplicateCleanupRefreshSequence: number;
  scanFailureRefreshSequence: number;
  shortcuts?: ShortcutSettings;
  recentVideoIds: readonly string[];
  getCoverUrl: (video: VideoRecord) => string;
  onLoadVideoPage: LoadVideoPage;
  onLoadDuplicateGroups: DuplicateReadApi['listDuplicateGroups'];
  /** The preferred-directory reads, and the members through which the duplicates page checks, verifies and cleans up. */
  duplicateCleanupApi: Omit<DuplicateReadApi, 'listDuplicateGroups'> & Partial<DuplicateCleanupBridge>;
  onAddFolder: () => Promise<unknown> | void;
  onAddCloudDriveFolder: () => void;
  onRefresh: () => Promise<unknown> | void;
  /** The root's background removal of a source folder (the source rows ask for it). */
  onRemoveFolder: (folder: SourceFolderRecord) => void;
  onLoadDirectoryBrowser: LoadDirectories & DirectoryTreeProps['load'];
  /** Scans one directory of a source folder; answers when the scan task has finished. */
  onScanDirectory: (request: DirectoryScanRequest) => Promise<FolderScanStatus>;
  /** The image listing members of the bridge, for the folder view's gallery. */
  imageApi: DirectoryImageApi;
  onOpen: (video: VideoRecord, queue: readonly VideoRecord[], startPositionMs?: number) => Promise<unknown> | void;
  onRevealInFolder: (video: VideoRecord) => Promise<unknown> | void;
  onOpenSettings: () => void;
  /** The report pages' reads and actions. */
  onLoadAssetCenterSummary: AssetCenterPageProps['loadSummary'];
  /** The background build of the library's indexes, shown while it runs. */
  onLoadReadIndexBuild?: () => Promise<ReadIndexBuildStatus>;
  onLoadAssetCenterSources: AssetCenterPageProps['loadSources'];
  videoDataApi: VideoDataApi;
  onSearchPlaybackDiagnosticVideos: PlaybackDiagnosticPageProps['searchVideos'];
  onLoadVideosByIds: PlaybackDiagnosticPageProps['loadVideosByIds'];
  playbackPreference: PlaybackPreference;
  onPlayExternal: (video: VideoRecord) => Promise<unknown> | void;
  onRetryMetadata: (video: VideoRecord) => Promise<unknown> | void;
  onRecheckMissingVideos: NonNullable<PlaybackDiagnosticPageProps['onCheckFileAvailability']>;
}

/** The bridge members of the video data table. */
export interface VideoDataApi {
  listVideoData: VideoDataPageProps['load'];
  exportVideoData: VideoDataPageProps['exportCsv'];
  getVideoDataExportStatus: VideoDataPageProps['loadExportStatus'];
  cancelVideoDataExport: VideoDataPageProps['cancelExport'];
  deleteVideoData: VideoDataPageProps['deleteSelection'];
}

/** The player takes at most this many ids; the largest page size keeps a page within it. */
const MAX_OPEN_QUEUE = 300;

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

/** A choice made in a disclosure menu closes the menu, as a menu's choice does. */
function closeDisclosure(element: HTMLElement): void {
  element.closest('details')?.removeAttribute('open');
}

function libraryTitle(view: MainWindowView, directory: string | null, scope: FolderScope): string {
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

interface NavEntryProps {
  label: string;
  name: string;
  icon: ReactNode;
  active: boolean;
  badge?: number;
  secondary?: boolean;
  onClick: () => void;
}

function NavEntry({ label, name, icon, active, badge, secondary = false, onClick }: NavEntryProps) {
  const classes = ['sidebar-nav-item', secondary ? 'secondary-nav-item' : '', active ? 'active' : ''].filter((c) => c !== '').join(' ');
  return (
    <button type="button" className={classes} aria-label={name} title={label} aria-current={active ? 'page' : undefined} onClick={onClick}>
      <span className="sidebar-nav-icon">{icon}</span>
      <span className="sidebar-nav-label">{label}</span>
      {badge === undefined ? null : <span className="sidebar-nav-badge">{groupedCount(badge)}</span>}
    </button>
  );
}

/** A view whose page is not part of this window yet: its place in the content column stays empty. */
function ViewRegion({ view }: { view: MainWindowView }) {
  return <section className="view-region" data-view={view} />;
}

const HEALTH_TABS: readonly { view: HealthView; label: string }[] = [
  { view: 'scanFailures', label: '扫描失败' },
  { view: 'missingVideos', label: '文件缺失' },
  { view: 'metadataIssues', label: '元数据任务' },
];

export function MainWindowShell(props: MainWindowShellProps) {
  const { folders, removingFolderIds, navigation, loading, error } = props;
  const shortcuts = props.shortcuts ?? DEFAULT_SHORTCUTS;
  const [view, setView] = useState<MainWindowView>('assetCenter');
  const [directory, setDirectory] = useState<string | null>(null);
  const [selectedSourceId, setSelectedSourceId] = useState<string | null>(null);
  const [scope, setScope] = useState<FolderScope>('exact');
  const [viewMode, setViewModeState] = useState<LibraryViewMode>(loadLibraryViewMode);
  const setViewMode = useCallback((mode: LibraryViewMode) => {
    setViewModeState(mode);
    storeLibraryViewMode(mode);
  }, []);
  const [recentDirectories, setRecentDirectories] = useState<string[]>(loadRecentDirectoryPaths);
  const [cardWidth, setCardWidth] = useState<GridCardWidth>(loadGridCardWidth);
  const [sidebarWidth, setSidebarWidth] = useState(loadSidebarWidth);
  const [resizing, setResizing] = useState(false);
  const [missingTotal, setMissingTotal] = useState(0);
  const [metadataTotal, setMetadataTotal] = useState(0);
  // The folder filter each health page starts with; set by the ways in that name a folder.
  const [healthStartFolders, setHealthStartFolders] = useState<Partial<Record<HealthView, string>>>({});
  const [content, setContent] = useState<HTMLElement | null>(null);
  const [diagnosis, setDiagnosis] = useState<{ id: string; video: VideoRecord } | null>(null);
  const overviewScroll = useRef(0);
  // The directories overview orders its cards by the tree's order; the tree reports each saved map.
  const [directoryTreeOrder, setDirectoryTreeOrder] = useState<DirectoryTreeOrder>(loadDirectoryTreeOrder);
  const [browserFocus, setBrowserFocus] = useState(0);
  const [overviewSearch, setOverviewSearch] = useState('');
  const [overviewFocus, setOverviewFocus] = useState(0);

  const reads = useLibraryReads({ view, directory, scope, refreshSequence: props.refreshSequence, loadPage: props.onLoadVideoPage });
  const duplicateApi = useMemo<DuplicateReadApi>(
    () => ({ ...props.duplicateCleanupApi, listDuplicateGroups: props.onLoadDuplicateGroups }),
    [props.duplicateCleanupApi, props.onLoadDuplicateGroups],
  );
  const duplicates = useDuplicateReads({ active: view === 'duplicates', refreshSequence: props.duplicateRefreshSequence, api: duplicateApi });

  const displayedVideos = useMemo(
    () => (removingFolderIds.size === 0 ? reads.pageData.videos : reads.pageData.videos.filter((video) => !removingFolderIds.has(video.sourceFolderId))),
    [reads.pageData.videos, removingFolderIds],
  );
  const shownPage = reads.pageData.page;
  const pageCount = reads.pageData.totalPages;

  const showView = useCallback((next: MainWindowView) => {
    setDirectory(null);
    setView(next);
  }, []);

  const actions = useShellActions({ props, displayedVideos, reload: reads.reload, showAssetCenter: () => showView('assetCenter') });
  const openHealthView = useCallback((next: HealthView, startFolder?: string) => {
    setHealthStartFolders((current) => ({ ...current, [next]: startFolder }));
    setDirectory(null);
    setView(next);
  }, []);
  const issues = useFolderIssueDialog({
    props,
    setActionError: actions.setActionError,
    runShellAction: actions.runShellAction,
    openScanFailures: (folder) => openHealthView('scanFailures', folder.id),
  });
  const openDiagnosis = useCallback(
    (video: VideoRecord) => {
      setDiagnosis({ id: video.id, video });
      showView('playbackDiagnostic');
    },
    [showView],
  );

  const openDirectoriesOverview = useCallback(() => {
    setDirectory(null);
    setSelectedSourceId(null);
    setView('libraryDirectories');
  }, []);

  const openDirectoryBrowser = useCallback(() => {
    setDirectory(null);
    setSelectedSourceId(null);
    setView('directoryBrowser');
    setBrowserFocus((value) => value + 1);
  }, []);

  const openFolderView = useCallback(
    (path: string, sourceId?: string) => {
      const alreadyShown = view === 'folder' && directory === path && scope === 'exact' && reads.page === 1 && reads.appliedSearch === '';
      if (!alreadyShown) reads.blankPage();
      actions.clearSelection();
      reads.clearSearch();
      reads.setPage(1);
      setScope('exact');
      setDirectory(path);
      setSelectedSourceId(sourceId ?? longestContainingFolder(folders, path)?.id ?? null);
      setView('folder');
      setRecentDirectories((current) => {
        const next = pushRecentDirectory(current, path);
        storeRecentDirectoryPaths(next);
        return next;
      });
    },
    [view, directory, scope, reads, folders, actions],
  );

  const onOpenVideo = props.onOpen;
  const duplicatesOpen = useCallback((video: VideoRecord, queue: readonly VideoRecord[]) => void onOpenVideo(video, queue), [onOpenVideo]);
  const videoActions = {
    ...actions.videoActions,
    onOpen: (video: VideoRecord) => props.onOpen(video, displayedVideos.slice(0, MAX_OPEN_QUEUE)),
    onOpenAt: (video: VideoRecord, timeMs: number) => props.onOpen(video, displayedVideos.slice(0, MAX_OPEN_QUEUE), timeMs),
    // A failed reveal shows nowhere in the grid; the diagnosis page shows its own.
    onRevealInFolder: (video: VideoRecord) => void Promise.resolve(props.onRevealInFolder(video)).catch(() => undefined),
    onShowDirectory: (video: VideoRecord) => openFolderView(video.directory, video.sourceFolderId),
    selectionMode: actions.selectionMode,
    selectedIds: actions.selectedIds,
  };

  // Ctrl+K and the paging keys, on the whole window.
  const blocksKeys = actions.blocksKeys || issues.dialog !== null;
  const keyState = useRef({ view, shownPage, pageCount, shortcuts, setPage: reads.setPage, openDirectoriesOverview, blocksKeys });
  keyState.current = { view, shownPage, pageCount, shortcuts, setPage: reads.setPage, openDirectoriesOverview, blocksKeys };
  useEffect(() => {
    // The rename, delete, details, remove-folder and folder issue dialogs hold the keys while open.
    const onKeyDown = (event: KeyboardEvent): void => {
      const state = keyState.current;
      if (state.blocksKeys) return;
      if (isDirectoriesOverviewKey(event)) {
        if (keepsDirectoriesOverviewKey(event.target)) return;
        event.preventDefault();
        state.openDirectoriesOverview();
        setOverviewFocus((value) => value + 1);
        return;
      }
      if (!isLibraryView(state.view) || event.defaultPrevented || keepsPagingKeys(event.target)) return;
      const target = pagingKeyTarget(event, state.shortcuts, state.shownPage, state.pageCount);
      if (target === null) return;
      event.preventDefault();
      state.setPage(target);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // A new page, scope, page size, directory or view starts at the top; the directories overview where it was left.
  useEffect(() => {
    if (content === null) return;
    content.scrollTop = view === 'libraryDirectories' ? overviewScroll.current : 0;
  }, [content, shownPage, scope, reads.pageSize, directory, view]);

  // The width handle: the newest pointer position is applied at most once per frame, and stored once at the end.
  const drag = useRef<{ startX: number; startWidth: number; latest: number | null; frame: number | null } | null>(null);
  const changeSidebarWidth = (width: number): void => {
    const next = clampSidebarWidth(width);
    setSidebarWidth(next);
    storeSidebarWidth(next);
  };
  const onHandlePointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    event.preventDefault();
    drag.current = { startX: event.clientX, startWidth: sidebarWidth, latest: null, frame: null };
    setResizing(true);
  };
  useEffect(() => {
    if (!resizing) return undefined;
    const onMove = (event: PointerEvent): void => {
      const state = drag.current;
      if (state === null) return;
      state.latest = clampSidebarWidth(state.startWidth + event.clientX - state.startX);
      if (state.frame !== null) return;
      state.frame = requestAnimationFrame(() => {
        state.frame = null;
        if (state.latest !== null) setSidebarWidth(state.latest);
      });
    };
    const onEnd = (): void => {
      const state = drag.current;
      drag.current = null;
      setResizing(false);
      if (state === null) return;
      if (state.frame !== null) cancelAnimationFrame(state.frame);
      if (state.latest !== null) {
        setSidebarWidth(state.latest);
        storeSidebarWidth(state.latest);
      }
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
    };
  }, [resizing]);
  const onHandleKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    changeSidebarWidth(sidebarWidth + (event.key === 'ArrowRight' ? 10 : -10));
  };

  // What both browser forms share. Only openDirectoryBrowser enters the full form's view, and it raises the focus
  // counter, so keyed by that counter the full form starts afresh on every entry.
  const directoryBrowserProps = {
    folders,
    imageApi: props.imageApi,
    recentDirectories: recentDirectoryEntries(recentDirectories, folders).map((entry) => ({ path: entry.path, sourceFolderId: entry.sourceId })),
    scope,
    refreshSequence: props.refreshSequence,
    loadDirectories: props.onLoadDirectoryBrowser,
    onNavigate: openFolderView,
    onScopeChange: setScope,
  };

  const libraryActive = ['all', 'videoData', 'favorites', 'recent', 'directoryBrowser', 'folder'].includes(view);
  const healthActive = view === 'duplicates' || isHealthView(view) || view === 'pendingDelete';
  const toolbarView = isToolbarView(view);
  const actionError = actions.actionError ?? (view === 'duplicates' ? null : reads.readError);

  const toolbarCount = (): number => {
    if (view === 'duplicates') return duplicates.data.overallTotalGroups;
    if (view === 'scanFailures') return navigation.scanFailureCount;
    if (view === 'missingVideos') return missingTotal;
    if (view === 'metadataIssues') return metadataTotal;
    return reads.pageData.totalCount;
  };
  const toolbarBack = (): { backLabel?: string; onBack?: () => void } => {
    if (view === 'folder') return { backLabel: '返回资料库目录', onBack: openDirectoriesOverview };
    if (isHealthView(view))
      return {
        onBack: () => {
          setHealthStartFolders({});
          showView('assetCenter');
        },
      };
    return {};
  };
  const cardSizeIndex = GRID_CARD_WIDTHS.indexOf(cardWidth);

  return (
    <div
      className={resizing ? 'app-shell is-resizing-sidebar' : 'app-shell'}
      style={{ '--sidebar-width': `${sidebarWidth}px` } as CSSProperties}
      aria-busy={loading}
      // The root's library refresh counter, for tools that follow how the window takes a burst of changes.
      data-refresh-sequence={props.refreshSequence}
    >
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
                badge={duplicates.groupTotal}
                onClick={() => {
                  duplicates.setPage(1);
                  showView('duplicates');
                }}
              />
              <NavEntry label="异常中心" name="查看异常中心" icon={<WarningIcon />} active={isHealthView(view)} badge={navigation.healthIssueCount} onClick={() => openHealthView('scanFailures')} />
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
              load={props.onLoadDirectoryBrowser}
              currentPath={view === 'folder' ? directory : null}
              selectedSourceId={selectedSourceId}
              refreshSequence={props.refreshSequence}
              onNavigate={openFolderView}
              onSearch={openDirectoryBrowser}
              onOrderChange={setDirectoryTreeOrder}
              renderSource={(folder) => (
                <SourceFolderRow
                  folder={folder}
                  status={props.scanStatuses.find((status) => status.folderId === folder.id)}
                  active={isSourceRowActive(folder, view, selectedSourceId, directory)}
                  openFolderView={openFolderView}
                  openFolderIssueDialog={issues.openFolderIssueDialog}
                  openRemoveFolder={actions.openRemoveFolder}
                  onPauseFolderScan={props.onPauseFolderScan}
                  onResumeFolderScan={props.onResumeFolderScan}
                  onScanFolder={props.onScanFolder}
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
          aria-valuenow={sidebarWidth}
          tabIndex={0}
          title="拖动调整宽度，双击恢复默认宽度"
          onPointerDown={onHandlePointerDown}
          onDoubleClick={() => changeSidebarWidth(SIDEBAR_WIDTH_DEFAULT)}
          onKeyDown={onHandleKeyDown}
        />
      </aside>
      <main
        ref={setContent}
        className="content"
        onScroll={(event) => {
          if (view === 'libraryDirectories') overviewScroll.current = event.currentTarget.scrollTop;
        }}
      >
        <ScrollContainerContext.Provider value={content}>
          <header className="global-menu" aria-label="全局菜单栏">
            <nav aria-label="全局操作">
              <button
                type="button"
                className={view === 'directoryBrowser' || view === 'libraryDirectories' ? 'global-menu-item active' : 'global-menu-item'}
                aria-keyshortcuts="Control+K"
                onClick={openDirectoriesOverview}
              >
                <FolderIcon />
                浏览目录
                <kbd aria-hidden="true">Ctrl+K</kbd>
              </button>
              <details className="global-add-source">
                <summary>添加资料库</summary>
                <div className="global-add-source-menu">
                  <button
                    type="button"
                    onClick={(event) => {
                      closeDisclosure(event.currentTarget);
                      props.onAddCloudDriveFolder();
                    }}
                  >
                    通过 CloudDrive API 添加
                  </button>
                  <button
                    type="button"
                    onClick={(event) => {
                      closeDisclosure(event.currentTarget);
                      void Promise.resolve(props.onAddFolder()).catch(() => undefined);
                    }}
                  >
                    添加本地或挂载目录
                  </button>
                </div>
              </details>
              <button type="button" className="global-menu-item" onClick={props.onOpenSettings}>
                <SettingsIcon />
                设置
              </button>
            </nav>
          </header>
          {toolbarView ? (
            <LibraryToolbar
              title={libraryTitle(view, directory, scope)}
              count={toolbarCount()}
              countLabel={view === 'duplicates' ? '组重复' : isHealthView(view) ? '项待处理' : '部视频'}
              {...toolbarBack()}
              showBrowseControls={view !== 'duplicates' && !isHealthView(view)}
              search={reads.searchText}
              onSearch={reads.setSearchText}
              sortField={reads.sortField}
              onSortField={reads.setSortField}
              sortDirection={reads.sortDirection}
              onToggleDirection={reads.toggleDirection}
              viewMode={viewMode}
              onViewMode={setViewMode}
              gridCardSizeIndex={cardSizeIndex}
              gridCardSizeMaxIndex={GRID_CARD_WIDTHS.length - 1}
              onGridCardSizeIndex={(index) => {
                const width = GRID_CARD_WIDTHS[Math.min(Math.max(Math.round(index), 0), GRID_CARD_WIDTHS.length - 1)] as GridCardWidth;
                setCardWidth(width);
                storeGridCardWidth(width);
              }}
              loading={loading}
              onRefresh={() => void Promise.resolve(props.onRefresh()).catch(() => undefined)}
            />
          ) : null}
          {isHealthView(view) ? (
            <nav className="health-tabs" aria-label="异常类型">
              {HEALTH_TABS.map((tab) => {
                // Each tab counts what its list holds with no filter; the sidebar's figure is their sum.
                const badge = tab.view === 'scanFailures' ? navigation.scanFailureCount : tab.view === 'missingVideos' ? navigation.missingVideoCount : navigation.metadataIssueCount;
                return (
                  <button key={tab.view} type="button" aria-current={view === tab.view ? 'page' : undefined} className={view === tab.view ? 'health-tab active' : 'health-tab'} onClick={() => openHealthView(tab.view)}>
                    {tab.label}
                    {tab.view === 'missingVideos' && badge <= 0 ? null : <span className="health-tab-badge">{groupedCount(badge)}</span>}
                  </button>
                );
              })}
            </nav>
          ) : null}
          {isLibraryView(view) ? <BatchToolbar actions={actions} pendingView={view === 'pendingDelete'} pendingCount={navigation.pendingDeleteVideos} /> : null}
          {props.onLoadReadIndexBuild ? <ReadIndexBuildNotice load={props.onLoadReadIndexBuild} refreshKey={props.refreshSequence} /> : null}
          {removingFolderIds.size > 0 ? (
            <div className="shell-banner shell-banner-info" role="status">
              正在后台移除 {removingFolderIds.size} 个资料库来源。视频文件保留原位，可继续使用其他页面。
            </div>
          ) : null}
          {error !== null && error !== '' ? (
            <div className="shell-banner shell-banner-error" role="alert">
              {error}
            </div>
          ) : null}
          {toolbarView && (error === null || error === '') && actionError !== null ? (
            <div className="shell-banner shell-banner-error action-error" role="alert">
              {actionError}
            </div>
          ) : null}
          {/* Each view fails on its own: the sidebar, the menus and the navigation stay usable. */}
          <PageErrorBoundary title="此页面出现错误" resetKey={view} onHome={() => showView('assetCenter')}>
          {view === 'folder' ? (
            <div className="folder-view-head">
              <DirectoryBrowserPage
                key={directory ?? ''}
                compact
                {...directoryBrowserProps}
                currentPath={directory}
                selectedSourceId={selectedSourceId}
                cardWidth={cardWidth}
                viewMode={viewMode}
                onSearchDirectories={openDirectoryBrowser}
                onRoot={openDirectoriesOverview}
                onScanDirectory={props.onScanDirectory}
                scanStatus={folderViewScanStatus(selectedSourceId, folders, directory, props.scanStatuses)}
              />
              <button type="button" className="folder-view-data-button" onClick={() => setView('videoData')}>
                在视频数据表中查看此目录
              </button>
            </div>
          ) : null}
          {view === 'duplicates' ? (
            <DuplicatesPage
              {...duplicatesPageProps({
                reads: duplicates,
                api: props.duplicateCleanupApi,
                loading,
                cleanupRefreshSequence: props.duplicateCleanupRefreshSequence,
                onOpen: duplicatesOpen,
                onViewDetails: actions.videoActions.onViewDetails,
                onRevealInFolder: props.onRevealInFolder,
              })}
            />
          ) : isLibraryView(view) ? (
            <LibraryViewBody
              view={view}
              viewMode={viewMode}
              loading={loading || reads.reading}
              hasSearch={reads.searchText !== ''}
              videos={displayedVideos}
              cardWidth={cardWidth}
              getCoverUrl={props.getCoverUrl}
              actions={videoActions}
              onAddFolder={() => void Promise.resolve(props.onAddFolder()).catch(() => undefined)}
              pager={
                <PaginationBar
                  page={shownPage}
                  totalPages={pageCount}
                  pageSize={reads.pageSize}
                  totalCount={reads.pageData.totalCount}
                  onPage={reads.setPage}
                  onPageSize={reads.setPageSize}
                />
              }
            />
          ) : view === 'directoryBrowser' ? (
            <DirectoryBrowserPage key={browserFocus} {...directoryBrowserProps} focusSequence={browserFocus} />
          ) : view === 'libraryDirectories' ? (
            <LibraryDirectoriesPage
              folders={folders}
              scanStatuses={props.scanStatuses}
              orders={directoryTreeOrder}
              search={overviewSearch}
              focusSequence={overviewFocus}
              onSearch={(text) => {
                setOverviewSearch(text);
                overviewScroll.current = 0;
                if (content !== null) content.scrollTop = 0;
              }}
              onNavigate={openFolderView}
              onAddFolder={() => void Promise.resolve(props.onAddFolder()).catch(() => undefined)}
            />
          ) : isHealthView(view) ? (
            <HealthCenterView
              view={view}
              bindings={props}
              folders={folders}
              startFolder={healthStartFolders[view]}
              refreshSequence={props.refreshSequence}
              // A metadata run or a removal changes the failures as a rescan does: the list follows every library
              // change, so that it shows what the tab counts. Both counters carry event sequences, so the newer wins.
              scanFailureRefreshSequence={Math.max(props.scanFailureRefreshSequence, props.refreshSequence)}
              getCoverUrl={props.getCoverUrl}
              onOpenVideo={(video) => props.onOpen(video, [video])}
              onShowDetails={videoActions.onViewDetails}
              onRevealInFolder={props.onRevealInFolder}
              onMissingTotal={setMissingTotal}
              onMetadataTotal={setMetadataTotal}
            />
          ) : (
            <ReportView
              view={view}
              shell={props}
              directory={directory}
              diagnosis={diagnosis}
              onDiagnosis={setDiagnosis}
              diagnose={openDiagnosis}
              showView={showView}
              openHealthView={openHealthView}
              onDetails={actions.videoActions.onViewDetails}
              openFolderView={openFolderView}
              resetDuplicates={() => duplicates.setPage(1)}
              onDuplicateGroupTotal={duplicates.noteGroupTotal}
            />
          )}
          </PageErrorBoundary>
        </ScrollContainerContext.Provider>
      </main>
      <PageErrorBoundary
        title="此页面出现错误"
        asDialog
        onReset={() => {
          issues.close();
          actions.closeDetails();
        }}
        onHome={() => showView('assetCenter')}
      >
      {actions.detailsVideo === null ? null : (
        <VideoDetailsDialog
          video={actions.detailsVideo}
          onClose={actions.closeDetails}
          onOpenDiagnostic={(video) => {
            actions.closeDetails();
            openDiagnosis(video);
          }}
        />
      )}
      <FolderIssueDialog issues={issues} busy={actions.busy} actionError={actions.actionError} />
      <ShellDialogs dialogs={actions.dialogs} pendingDeleteVideos={navigation.pendingDeleteVideos} pendingDeleteBytes={navigation.pendingDeleteBytes} />
      </PageErrorBoundary>
    </div>
  );
}

interface ReportViewProps {
  view: MainWindowView;
  shell: MainWindowShellProps;
  directory: string | null;
  diagnosis: { id: string; video: VideoRecord } | null;
  onDiagnosis: (selection: { id: string; video: VideoRecord } | null) => void;
  /** Makes the video the diagnosis selection and shows the diagnosis page. */
  diagnose: (video: VideoRecord) => void;
  showView: (view: MainWindowView) => void;
  openHealthView: (view: HealthView, startFolder?: string) => void;
  onDetails: (video: VideoRecord) => void;
  openFolderView: (path: string) => void;
  resetDuplicates: () => void;
  /** Each asset center summary tells the sidebar the library's duplicate group total. */
  onDuplicateGroupTotal: (total: number) => void;
}

/** The asset center, the video data table and the playback diagnosis with the props the shell binds; other views' regions. */
function ReportView({ view, shell, directory, diagnosis, onDiagnosis, diagnose, showView, openHealthView, onDetails, openFolderView, resetDuplicates, onDuplicateGroupTotal }: ReportViewProps) {
  const loadSummary = shell.onLoadAssetCenterSummary;
  const loadSummaryNotingDuplicates = useCallback(async () => {
    const summary = await loadSummary();
    onDuplicateGroupTotal(summary.duplicateCandidateGroupCount);
    return summary;
  }, [loadSummary, onDuplicateGroupTotal]);
  if (view === 'assetCenter') {
    return (
      <AssetCenterPage
        scanStatuses={shell.scanStatuses}
        refreshSequence={shell.refreshSequence}
        loadSummary={loadSummaryNotingDuplicates}
        loadSources={shell.onLoadAssetCenterSources}
        onNavigate={(target) => {
          if (target === 'duplicates') resetDuplicates();
          // The video count leads to the data table.
          if (target === 'scanFailures') openHealthView('scanFailures');
          else showView(target === 'all' ? 'videoData' : target);
        }}
        // A source row's link names its folder as the page's start folder; the summary's links name none.
        onOpenMissing={(folderId) => openHealthView('missingVideos', folderId)}
        onOpenMetadata={(folderId) => openHealthView('metadataIssues', folderId)}
        onSelectSource={(path) => openFolderView(path)}
        onAddFolder={() => void Promise.resolve(shell.onAddFolder()).catch(() => undefined)}
      />
    );
  }
  if (view === 'videoData') {
    const api = shell.videoDataApi;
    return (
      <VideoDataPage
        load={api.listVideoData}
        exportCsv={api.exportVideoData}
        loadExportStatus={api.getVideoDataExportStatus}
        cancelExport={api.cancelVideoDataExport}
        deleteSelection={api.deleteVideoData}
        folders={shell.folders}
        initialDirectory={directory ?? ''}
        onPlay={(row) => shell.onOpen(row, [row])}
        onDetails={onDetails}
        onDiagnostic={diagnose}
      />
    );
  }
  if (view === 'playbackDiagnostic') {
    return (
      <PlaybackDiagnosticPage
        selectedVideoId={diagnosis?.id ?? null}
        initialVideo={diagnosis?.video ?? null}
        recentVideoIds={shell.recentVideoIds}
        folders={shell.folders}
        playbackPreference={shell.playbackPreference}
        searchVideos={shell.onSearchPlaybackDiagnosticVideos}
        loadVideosByIds={shell.onLoadVideosByIds}
        onSelectVideo={(video) => onDiagnosis({ id: video.id, video })}
        onClearSelection={() => onDiagnosis(null)}
        onOpen={shell.onOpen}
        onPlayExternal={shell.onPlayExternal}
        onRevealInFolder={shell.onRevealInFolder}
        onRetryMetadata={shell.onRetryMetadata}
        onCheckFileAvailability={shell.onRecheckMissingVideos}
        onOpenScanFailures={() => {
          onDiagnosis(null);
          openHealthView('scanFailures');
        }}
      />
    );
  }
  return <ViewRegion view={view} />;
}

interface LibraryViewBodyProps {
  view: MainWindowView;
  viewMode: LibraryViewMode;
  loading: boolean;
  hasSearch: boolean;
  videos: readonly VideoRecord[];
  cardWidth: number;
  getCoverUrl: (video: VideoRecord) => string;
  actions: Omit<Parameters<typeof VideoGrid>[0], 'videos' | 'getCoverUrl' | 'cardWidth'> & Pick<Parameters<typeof VideoListTable>[0], 'onOpenAt'>;
  onAddFolder: () => void;
  pager: ReactNode;
}

function LibraryViewBody({ view, viewMode, loading, hasSearch, videos, cardWidth, getCoverUrl, actions, onAddFolder, pager }: LibraryViewBodyProps) {
  if (videos.length === 0 && loading) {
    return (
      <div className="library-state library-loading" role="status">
        <span className="spinner" aria-hidden="true" />
        正在读取视频资料...
      </div>
    );
  }
  if (videos.length === 0) {
    const [title, text] = hasSearch
      ? ['没有匹配的视频', '试试其他文件名']
      : view === 'folder'
        ? ['当前范围没有视频', '可以打开上方的文件夹，或切换到“包含子目录”。']
        : ['这里还没有视频', '添加一个本地文件夹，视频会自动出现在这里。'];
    return (
      <div className="library-state library-empty">
        <VideoIcon size={36} />
        <strong>{title}</strong>
        <p>{text}</p>
        {!hasSearch && view !== 'folder' ? (
          <button type="button" className="primary-button" onClick={onAddFolder}>
            添加文件夹
          </button>
        ) : null}
      </div>
    );
  }
  return (
    <>
      {viewMode === 'grid' ? (
        <VideoGrid videos={videos} getCoverUrl={getCoverUrl} cardWidth={cardWidth} {...actions} />
      ) : (
        <VideoListTable videos={videos} {...actions} />
      )}
      {pager}
    </>
  );
}
