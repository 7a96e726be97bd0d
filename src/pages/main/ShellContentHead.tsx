// What stands above the current view in the content column: the library toolbar, the health tabs, the batch toolbar,
// the read index notice and the banners of a folder removal, the root's error and the last action's error.
import type { HealthReads } from '../health/useHealthReads';
import { HealthTabs } from '../health/HealthTabs';
import { LibraryToolbar, type LibraryViewMode } from './LibraryToolbar';
import type { MainWindowShellProps } from './mainWindowShellProps';
import { isHealthView, isLibraryView, isToolbarView } from './mainWindowView';
import { ReadIndexBuildNotice } from './ReadIndexBuildNotice';
import { BatchToolbar, type ShellActions } from './shellActions';
import { GRID_CARD_WIDTHS, storeGridCardWidth, type GridCardWidth } from './shellPreferences';
import { libraryTitle } from './shellViewRules';
import type { LibraryReads } from './useLibraryReads';
import type { ShellNavigation } from './useShellNavigation';

/**
 * Puts together the strips above the content for the view that nav holds, drawing on the shell,
 * the library reads and the health reads. The toolbar's title, count, count label and back button
 * each follow that view, while the banners follow the shell's own fields. No state is kept here:
 * view mode and card width come in as props and go back through callbacks. The root error outranks
 * an action error, so at most one of those two banners stands at a time.
 */
export interface ShellContentHeadProps {
  shell: MainWindowShellProps;
  nav: ShellNavigation;
  reads: LibraryReads;
  actions: ShellActions;
  health: HealthReads;
  /** The duplicates page's count of groups, for its toolbar. */
  duplicateGroups: number;
  viewMode: LibraryViewMode;
  onViewMode: (mode: LibraryViewMode) => void;
  cardWidth: GridCardWidth;
  onCardWidth: (width: GridCardWidth) => void;
}

export function ShellContentHead({ shell, nav, reads, actions, health, duplicateGroups, viewMode, onViewMode, cardWidth, onCardWidth }: ShellContentHeadProps) {
  const { view, directory, scope } = nav;
  const { navigation, loading, error, removingFolderIds } = shell;
  const toolbarView = isToolbarView(view);
  // An action's error hides a read error, since the fallback is used only when the first is null
  // or undefined. The duplicates page leaves the read error out, as its count does not come from
  // these reads either.
  const actionError = actions.actionError ?? (view === 'duplicates' ? null : reads.readError);
  const toolbarCount = (): number => {
    if (view === 'duplicates') return duplicateGroups;
    // The scan failure count lives in the navigation, not in the health reads, so it has to be
    // handed in for the count to be found.
    if (isHealthView(view)) return health.toolbarCount(view, navigation.scanFailureCount);
    return reads.pageData.totalCount;
  };
  // The result is spread into the toolbar, so an empty object leaves both props unset. The folder
  // view sets label and handler, a health page only the handler.
  const toolbarBack = (): { backLabel?: string; onBack?: () => void } => {
    if (view === 'folder') return { backLabel: '返回资料库目录', onBack: nav.openDirectoriesOverview };
    if (isHealthView(view))
      return {
        onBack: () => {
          // Start folders are dropped on the way out; otherwise a health page opened later would
          // still be given the folder chosen for this visit.
          health.clearStartFolders();
          nav.showView('assetCenter');
        },
      };
    return {};
  };
  return (
    <>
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
          onViewMode={onViewMode}
          gridCardSizeIndex={GRID_CARD_WIDTHS.indexOf(cardWidth)}
          gridCardSizeMaxIndex={GRID_CARD_WIDTHS.length - 1}
          onGridCardSizeIndex={(index) => {
            // The index is rounded first and then held inside the list, so the lookup finds an
            // entry and the cast holds. With four widths, 3.6 rounds to 4 and is cut to 3, and -1
            // becomes 0.
            const width = GRID_CARD_WIDTHS[Math.min(Math.max(Math.round(index), 0), GRID_CARD_WIDTHS.length - 1)] as GridCardWidth;
            onCardWidth(width);
            // The callback changes the width on screen, and this call stores the same value, so
            // the two must stay together.
            storeGridCardWidth(width);
          }}
          loading={loading}
          onRefresh={() => void Promise.resolve(shell.onRefresh()).catch(() => undefined)}
        />
      ) : null}
      {isHealthView(view) ? <HealthTabs view={view} counts={navigation} onOpen={(page) => nav.openHealthView(page)} /> : null}
      {isLibraryView(view) ? <BatchToolbar actions={actions} pendingView={view === 'pendingDelete'} pendingCount={navigation.pendingDeleteVideos} /> : null}
      {shell.onLoadReadIndexBuild ? <ReadIndexBuildNotice load={shell.onLoadReadIndexBuild} refreshKey={shell.refreshSequence} /> : null}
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
    </>
  );
}
