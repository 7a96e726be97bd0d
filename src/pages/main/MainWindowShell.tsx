// The one screen of the main window: a sidebar (brand, navigation, the library directories, a width handle) and
// the content column (top menu, toolbar, health tabs, banners and the current view), which is the one scroll
// container of every view. The shell keeps which view is shown and the navigation behind it, reads the library
// pages itself, takes each tool page's reads from the hook of the page's room, and hands every page its props.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { DEFAULT_SHORTCUTS } from '../../shared/shortcutBindings';
import { longestContainingFolder } from '../common/pagePaths';
import { PageErrorBoundary } from '../common/PageErrorBoundary';
import { PaginationBar } from '../common/PaginationBar';
import { ScrollContainerContext } from '../common/scrollContainer';
import { VideoDetailsDialog } from '../common/VideoDetailsDialog';
import type { VideoRecord } from '../common/videoRecord';
import { duplicatesPageProps } from '../duplicates/duplicatesPageBindings';
import { useDuplicateReads, type DuplicateReadApi } from '../duplicates/useDuplicateReads';
import { useHealthReads } from '../health/useHealthReads';
import { useReportReads } from '../reports/useReportReads';
import { loadDirectoryTreeOrder, type DirectoryTreeOrder } from './directoryTreeOrder';
import { FolderIssueDialog, useFolderIssueDialog } from './FolderIssueDialog';
import { GlobalMenu } from './GlobalMenu';
import type { LibraryViewMode } from './LibraryToolbar';
import type { MainWindowShellProps } from './mainWindowShellProps';
import { ShellContentHead } from './ShellContentHead';
import { ShellSidebar } from './ShellSidebar';
import { ShellViewBody } from './ShellViewBody';
import { ShellDialogs, useShellActions } from './shellActions';
import { loadGridCardWidth, loadLibraryViewMode, storeLibraryViewMode, type GridCardWidth } from './shellPreferences';
import { recentDirectoryEntries } from './shellViewRules';
import { useLibraryReads } from './useLibraryReads';
import { useShellNavigation } from './useShellNavigation';
import { useSidebarWidth } from './useSidebarWidth';
import { useWindowKeys } from './useWindowKeys';
import './mainWindowShell.css';

export type { MainWindowShellProps } from './mainWindowShellProps';

/** The player takes at most this many ids; the largest page size keeps a page within it. */
const MAX_OPEN_QUEUE = 300;

/**
 * The hooks run in dependency order: the navigation needs the health reads, the library and
 * duplicate reads need the view, the report reads need the duplicates' total setter, and the
 * dialogs need the shell actions. Moving one above its source breaks that chain.
 */
export function MainWindowShell(props: MainWindowShellProps) {
  const { folders, removingFolderIds, navigation, loading } = props;
  const shortcuts = props.shortcuts ?? DEFAULT_SHORTCUTS;
  const health = useHealthReads();
  const nav = useShellNavigation(health);
  const { view, directory, scope, showView, openHealthView, openDirectoriesOverview, openDirectoryBrowser } = nav;
  // The load function itself is passed, not its result, so React calls it on the first render
  // only.
  const [viewMode, setViewModeState] = useState<LibraryViewMode>(loadLibraryViewMode);
  // State and stored preference change together here, so callers must use this wrapper and not
  // setViewModeState, or the choice is not stored by the shell.
  const setViewMode = useCallback((mode: LibraryViewMode) => {
    setViewModeState(mode);
    storeLibraryViewMode(mode);
  }, []);
  const [cardWidth, setCardWidth] = useState<GridCardWidth>(loadGridCardWidth);
  // The scroll element is state rather than a ref: it is null on the first render, and setting it
  // on mount renders again, so the context consumers and the scroll effect receive the real
  // element.
  const [content, setContent] = useState<HTMLElement | null>(null);
  // A ref, because it is written on every scroll event of the overview and must not cause a
  // render.
  const overviewScroll = useRef(0);
  // The directories overview orders its cards by the tree's order; the tree reports each saved map.
  const [directoryTreeOrder, setDirectoryTreeOrder] = useState<DirectoryTreeOrder>(loadDirectoryTreeOrder);
  // Held in the shell, so the text outlives a switch to another view and back.
  const [overviewSearch, setOverviewSearch] = useState('');
  const [overviewFocus, setOverviewFocus] = useState(0);

  const reads = useLibraryReads({ view, directory, scope, refreshSequence: props.refreshSequence, loadPage: props.onLoadVideoPage });
  // The object is memoized so that its identity changes only with the two props. The named loader
  // comes after the spread and therefore wins over a listDuplicateGroups in the cleanup API.
  const duplicateApi = useMemo<DuplicateReadApi>(
    () => ({ ...props.duplicateCleanupApi, listDuplicateGroups: props.onLoadDuplicateGroups }),
    [props.duplicateCleanupApi, props.onLoadDuplicateGroups],
  );
  const duplicates = useDuplicateReads({ active: view === 'duplicates', refreshSequence: props.duplicateRefreshSequence, api: duplicateApi });
  const reports = useReportReads({ loadSummary: props.onLoadAssetCenterSummary, onDuplicateGroupTotal: duplicates.noteGroupTotal });

  // Videos of a folder under removal are hidden at once, without a new read. Only the list
  // shrinks: with 100 videos on the page and 3 from such a folder, 97 are shown while the pager
  // still gets the unchanged total count. With no removal running, the loaded array is passed on
  // as it is.
  const displayedVideos = useMemo(
    () => (removingFolderIds.size === 0 ? reads.pageData.videos : reads.pageData.videos.filter((video) => !removingFolderIds.has(video.sourceFolderId))),
    [reads.pageData.videos, removingFolderIds],
  );
  // Page number and page count come from the loaded data, not from the requested reads.page, so
  // the pager and the scroll reset follow what is on screen.
  const shownPage = reads.pageData.page;
  const pageCount = reads.pageData.totalPages;

  // The actions get the filtered list, so videos hidden by a folder removal are not among those
  // handed to them.
  const actions = useShellActions({ props, displayedVideos, reload: reads.reload, showAssetCenter: () => showView('assetCenter') });
  const issues = useFolderIssueDialog({
    props,
    setActionError: actions.setActionError,
    runShellAction: actions.runShellAction,
    openScanFailures: (folder) => openHealthView('scanFailures', folder.id),
  });
  // Taken out of reports so that openDiagnosis depends on the setter alone and not on the whole
  // reports object.
  const { setDiagnosis } = reports;
  const openDiagnosis = useCallback(
    (video: VideoRecord) => {
      // The target is set along with the view change, so the diagnosis page has its video when it
      // opens.
      setDiagnosis({ id: video.id, video });
      showView('playbackDiagnostic');
    },
    [setDiagnosis, showView],
  );

  // The shared way into a folder for the sidebar, the browser forms, the view body and a video's
  // directory link. It leaves selection and search behind and starts at page 1.
  const openFolderView = useCallback(
    (path: string, sourceId?: string) => {
      // All five conditions must hold for the videos on screen to stay. Reopening the same folder
      // from its page 3, or with a search applied, counts as a new request, so the old page is
      // blanked instead of standing under the new folder's name.
      const alreadyShown = view === 'folder' && directory === path && scope === 'exact' && reads.page === 1 && reads.appliedSearch === '';
      if (!alreadyShown) reads.blankPage();
      actions.clearSelection();
      reads.clearSearch();
      reads.setPage(1);
      // A caller that knows the source folder passes its id; otherwise it is looked up from the
      // path among the library folders, and null stands for a path that none of them contains.
      nav.enterFolder(path, sourceId ?? longestContainingFolder(folders, path)?.id ?? null);
    },
    [view, directory, scope, reads, folders, actions, nav],
  );

  // Pulled out of props because the props object is new on each render from the parent; depending
  // on it would defeat the callback below.
  const onOpenVideo = props.onOpen;
  // The duplicates page supplies its own queue, so neither the displayed library page nor the
  // queue limit applies here.
  const duplicatesOpen = useCallback((video: VideoRecord, queue: readonly VideoRecord[]) => void onOpenVideo(video, queue), [onOpenVideo]);
  const videoActions = {
    ...actions.videoActions,
    // These entries follow the spread and so replace handlers of the same name. The queue is the
    // start of the displayed list: 120 videos give all 120, while 400 would give the first 300.
    onOpen: (video: VideoRecord) => props.onOpen(video, displayedVideos.slice(0, MAX_OPEN_QUEUE)),
    onOpenAt: (video: VideoRecord, timeMs: number) => props.onOpen(video, displayedVideos.slice(0, MAX_OPEN_QUEUE), timeMs),
    // A failed reveal shows nowhere in the grid; the diagnosis page shows its own.
    onRevealInFolder: (video: VideoRecord) => void Promise.resolve(props.onRevealInFolder(video)).catch(() => undefined),
    // The video carries its source folder id, so openFolderView needs no lookup by path.
    onShowDirectory: (video: VideoRecord) => openFolderView(video.directory, video.sourceFolderId),
    selectionMode: actions.selectionMode,
    selectedIds: actions.selectedIds,
  };

  useWindowKeys({
    view,
    shownPage,
    pageCount,
    shortcuts,
    setPage: reads.setPage,
    // The counter rises even if the overview is already open, so pressing the key again still
    // gives the page a changed focusSequence. The sidebar and the menu open the overview without
    // raising it.
    openDirectoriesOverview: () => {
      openDirectoriesOverview();
      setOverviewFocus((value) => value + 1);
    },
    blocksKeys: actions.blocksKeys || issues.dialog !== null,
  });

  // A new page, scope, page size, directory or view starts at the top; the directories overview where it was left.
  useEffect(() => {
    // The element is missing until main has mounted; content is a dependency, so the effect runs
    // again once it is there.
    if (content === null) return;
    content.scrollTop = view === 'libraryDirectories' ? overviewScroll.current : 0;
  }, [content, shownPage, scope, reads.pageSize, directory, view]);

  const width = useSidebarWidth();

  // What both browser forms share. Only openDirectoryBrowser enters the full form's view, and it raises the focus
  // counter, so keyed by that counter the full form starts afresh on every entry.
  const directoryBrowserProps = {
    folders,
    imageApi: props.imageApi,
    recentDirectories: recentDirectoryEntries(nav.recentDirectories, folders).map((entry) => ({ path: entry.path, sourceFolderId: entry.sourceId })),
    scope,
    refreshSequence: props.refreshSequence,
    loadDirectories: props.onLoadDirectoryBrowser,
    onNavigate: openFolderView,
    onScopeChange: nav.setScope,
  };

  return (
    <div
      className={width.resizing ? 'app-shell is-resizing-sidebar' : 'app-shell'}
      style={{ '--sidebar-width': `${width.sidebarWidth}px` } as CSSProperties}
      aria-busy={loading}
      // The root's library refresh counter, for tools that follow how the window takes a burst of changes.
      data-refresh-sequence={props.refreshSequence}
    >
      <ShellSidebar
        view={view}
        directory={directory}
        selectedSourceId={nav.selectedSourceId}
        navigation={navigation}
        duplicateGroupTotal={duplicates.groupTotal}
        folders={folders}
        scanStatuses={props.scanStatuses}
        refreshSequence={props.refreshSequence}
        loadDirectories={props.onLoadDirectoryBrowser}
        width={width}
        showView={showView}
        onOpenDuplicates={() => {
          // Entering from the sidebar starts at the first page of groups, not at the page last
          // left.
          duplicates.setPage(1);
          showView('duplicates');
        }}
        onOpenHealth={() => openHealthView('scanFailures')}
        openDirectoriesOverview={openDirectoriesOverview}
        openDirectoryBrowser={openDirectoryBrowser}
        openFolderView={openFolderView}
        onOrderChange={setDirectoryTreeOrder}
        sourceActions={{ openFolderIssueDialog: issues.openFolderIssueDialog, openRemoveFolder: actions.openRemoveFolder, onPauseFolderScan: props.onPauseFolderScan, onResumeFolderScan: props.onResumeFolderScan, onScanFolder: props.onScanFolder }}
      />
      <main
        ref={setContent}
        className="content"
        onScroll={(event) => {
          // Without the view check, scrolling another view, or the effect's own reset to 0 there,
          // would overwrite the offset remembered for the overview.
          if (view === 'libraryDirectories') overviewScroll.current = event.currentTarget.scrollTop;
        }}
      >
        <ScrollContainerContext.Provider value={content}>
          <GlobalMenu
            browsing={view === 'directoryBrowser' || view === 'libraryDirectories'}
            onBrowse={openDirectoriesOverview}
            onAddCloudDriveFolder={props.onAddCloudDriveFolder}
            onAddFolder={props.onAddFolder}
            onOpenSettings={props.onOpenSettings}
          />
          <ShellContentHead
            shell={props}
            nav={nav}
            reads={reads}
            actions={actions}
            health={health}
            duplicateGroups={duplicates.data.overallTotalGroups}
            viewMode={viewMode}
            onViewMode={setViewMode}
            cardWidth={cardWidth}
            onCardWidth={setCardWidth}
          />
          {/* Each view fails on its own: the sidebar, the menus and the navigation stay usable. */}
          <PageErrorBoundary title="此页面出现错误" resetKey={view} onHome={() => showView('assetCenter')}>
            <ShellViewBody
              shell={props}
              nav={nav}
              directoryBrowser={directoryBrowserProps}
              library={{
                viewMode,
                loading: loading || reads.reading,
                hasSearch: reads.searchText !== '',
                videos: displayedVideos,
                cardWidth,
                actions: videoActions,
                pager: <PaginationBar page={shownPage} totalPages={pageCount} pageSize={reads.pageSize} totalCount={reads.pageData.totalCount} onPage={reads.setPage} onPageSize={reads.setPageSize} />,
              }}
              duplicates={() =>
                duplicatesPageProps({
                  reads: duplicates,
                  api: props.duplicateCleanupApi,
                  loading,
                  cleanupRefreshSequence: props.duplicateCleanupRefreshSequence,
                  onOpen: duplicatesOpen,
                  onViewDetails: actions.videoActions.onViewDetails,
                  onRevealInFolder: props.onRevealInFolder,
                })
              }
              health={health}
              reports={reports}
              overview={{
                orders: directoryTreeOrder,
                search: overviewSearch,
                focusSequence: overviewFocus,
                // The scroll effect does not depend on this text, so the reset happens here. Both
                // values go to 0: the element for now, the remembered offset for the next return.
                // From an offset of 1200, a new search shows its first results instead of a place
                // far down the old list.
                onSearch: (text) => {
                  setOverviewSearch(text);
                  overviewScroll.current = 0;
                  if (content !== null) content.scrollTop = 0;
                },
              }}
              cardWidth={cardWidth}
              viewMode={viewMode}
              openFolderView={openFolderView}
              diagnose={openDiagnosis}
              onDetails={actions.videoActions.onViewDetails}
              resetDuplicates={() => duplicates.setPage(1)}
            />
          </PageErrorBoundary>
        </ScrollContainerContext.Provider>
      </main>
      <PageErrorBoundary
        title="此页面出现错误"
        asDialog
        onReset={() => {
          // The details and the folder issue both stay open in state after a crash, so resetting
          // without closing them would render the same failing content again.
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
              // The details dialog lies outside the view body and does not close with a view
              // change, so it is closed before the diagnosis page opens.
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
