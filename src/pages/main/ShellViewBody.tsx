// The current view of the main window's content column: the folder view's browser head, the duplicates page, a
// library view, the directory browser or overview, a health page, or a report page.
import type { ReactNode } from 'react';
import type { VideoRecord } from '../common/videoRecord';
import { DuplicatesPage, type DuplicatesPageProps } from '../duplicates/DuplicatesPage';
import { HealthCenterView } from '../health/HealthCenterView';
import type { HealthReads } from '../health/useHealthReads';
import { isReportPage, ReportView } from '../reports/ReportView';
import type { ReportReads } from '../reports/useReportReads';
import { DirectoryBrowserPage, type DirectoryBrowserPageProps } from './DirectoryBrowserPage';
import type { DirectoryTreeOrder } from './directoryTreeOrder';
import { LibraryDirectoriesPage } from './LibraryDirectoriesPage';
import { LibraryViewBody, type LibraryViewBodyProps } from './LibraryViewBody';
import type { MainWindowShellProps } from './mainWindowShellProps';
import { isHealthView, isLibraryView, type MainWindowView } from './mainWindowView';
import { folderViewScanStatus } from './shellViewRules';
import type { ShellNavigation } from './useShellNavigation';

/** What both directory browser forms share. */
export type DirectoryBrowserShared = Pick<
  DirectoryBrowserPageProps,
  'folders' | 'imageApi' | 'recentDirectories' | 'scope' | 'refreshSequence' | 'loadDirectories' | 'onNavigate' | 'onScopeChange'
>;

/**
 * Selects the page for the current view by a chain of tests, where the first match wins and an
 * empty region is the last resort. The folder view's head is tested separately, so it stands above
 * whatever the chain picks instead of replacing it. State is held by the callers: the pages get
 * their data from the shell, nav and the read objects and report back through callbacks. The order
 * of the tests matters if a view name is ever accepted by more than one of them.
 */
export interface ShellViewBodyProps {
  shell: MainWindowShellProps;
  nav: ShellNavigation;
  /**
   * Spread into both browser forms. The compact one above a folder adds path, source, card width,
   * view mode and scan status; the full one adds only its focus sequence.
   */
  directoryBrowser: DirectoryBrowserShared;
  /**
   * The three omitted props are filled in here, the view from nav and the other two from the
   * shell, so a caller cannot pass values that disagree with them.
   */
  library: Omit<LibraryViewBodyProps, 'view' | 'getCoverUrl' | 'onAddFolder'>;
  /**
   * A function, so the props are built only when the duplicates page is drawn. It is called inside
   * a condition and therefore must not call hooks.
   */
  duplicates: () => DuplicatesPageProps;
  /**
   * Works in both directions: it gives the start folder for the open page, and the health page
   * writes its missing and metadata totals back into it.
   */
  health: HealthReads;
  reports: ReportReads;
  /**
   * Search text and orders are held by the caller, so swapping the overview for another page does
   * not clear them by itself.
   */
  overview: { orders: DirectoryTreeOrder; search: string; focusSequence: number; onSearch: (text: string) => void };
  /**
   * Used only for the compact browser above a folder, as is viewMode below. The library body takes
   * its values from the library object, so the caller must supply matching ones in both places.
   */
  cardWidth: number;
  viewMode: LibraryViewBodyProps['viewMode'];
  openFolderView: (path: string, sourceId?: string) => void;
  diagnose: (video: VideoRecord) => void;
  onDetails: (video: VideoRecord) => void;
  /**
   * Handed on to the report page only; the duplicates page gets what it needs from its own props
   * function.
   */
  resetDuplicates: () => void;
}

/** A view whose page is not part of this window yet: its place in the content column stays empty. */
function ViewRegion({ view }: { view: MainWindowView }) {
  // The view's name is put in a data attribute, so the empty region can still be told apart in the
  // document.
  return <section className="view-region" data-view={view} />;
}

/**
 * Keys decide when a browser starts afresh. The compact one is keyed by directory, so moving to
 * another folder mounts a new instance and drops the old one's state; the full one is keyed by
 * browserFocus, so each new focus request does the same.
 */
export function ShellViewBody(props: ShellViewBodyProps): ReactNode {
  const { shell, nav, directoryBrowser, library, health, reports, overview, cardWidth, viewMode, openFolderView } = props;
  const { view, directory, selectedSourceId } = nav;
  // Shared by the library body and the directories overview. The wrapper takes a plain return
  // value as well as a promise, and a rejection ends here without a message.
  const addFolder = () => void Promise.resolve(shell.onAddFolder()).catch(() => undefined);
  return (
    <>
      {view === 'folder' ? (
        <div className="folder-view-head">
          <DirectoryBrowserPage
            key={directory ?? ''}
            compact
            {...directoryBrowser}
            currentPath={directory}
            selectedSourceId={selectedSourceId}
            cardWidth={cardWidth}
            viewMode={viewMode}
            onSearchDirectories={nav.openDirectoryBrowser}
            onRoot={nav.openDirectoriesOverview}
            onScanDirectory={shell.onScanDirectory}
            scanStatus={folderViewScanStatus(selectedSourceId, shell.folders, directory, shell.scanStatuses)}
          />
          <button type="button" className="folder-view-data-button" onClick={() => nav.setView('videoData')}>
            在视频数据表中查看此目录
          </button>
        </div>
      ) : null}
      {view === 'duplicates' ? (
        <DuplicatesPage {...props.duplicates()} />
      ) : isLibraryView(view) ? (
        <LibraryViewBody view={view} {...library} getCoverUrl={shell.getCoverUrl} onAddFolder={addFolder} />
      ) : view === 'directoryBrowser' ? (
        <DirectoryBrowserPage key={nav.browserFocus} {...directoryBrowser} focusSequence={nav.browserFocus} />
      ) : view === 'libraryDirectories' ? (
        <LibraryDirectoriesPage
          folders={shell.folders}
          scanStatuses={shell.scanStatuses}
          orders={overview.orders}
          search={overview.search}
          focusSequence={overview.focusSequence}
          onSearch={overview.onSearch}
          onNavigate={openFolderView}
          onAddFolder={addFolder}
        />
      ) : isHealthView(view) ? (
        <HealthCenterView
          view={view}
          bindings={shell}
          folders={shell.folders}
          startFolder={health.startFolders[view]}
          refreshSequence={shell.refreshSequence}
          // A metadata run or a removal changes the failures as a rescan does: the list follows every library
          // change, so that it shows what the tab counts. Both counters carry event sequences, so the newer wins.
          scanFailureRefreshSequence={Math.max(shell.scanFailureRefreshSequence, shell.refreshSequence)}
          getCoverUrl={shell.getCoverUrl}
          onOpenVideo={(video) => shell.onOpen(video, [video])}
          onShowDetails={props.onDetails}
          onRevealInFolder={shell.onRevealInFolder}
          onMissingTotal={health.setMissingTotal}
          onMetadataTotal={health.setMetadataTotal}
        />
      ) : isReportPage(view) ? (
        <ReportView
          view={view}
          shell={shell}
          reads={reports}
          directory={directory}
          diagnose={props.diagnose}
          showView={nav.showView}
          openHealthView={nav.openHealthView}
          onDetails={props.onDetails}
          openFolderView={openFolderView}
          resetDuplicates={props.resetDuplicates}
        />
      ) : (
        <ViewRegion view={view} />
      )}
    </>
  );
}
