// The fourteen views of the main window and the groups that recur in the shell's rules.
import type { LibraryView } from '../../shared/libraryQueries';

export const MAIN_WINDOW_VIEWS = [
  'assetCenter', 'all', 'videoData', 'favorites', 'recent', 'directoryBrowser', 'folder', 'libraryDirectories',
  'duplicates', 'scanFailures', 'missingVideos', 'metadataIssues', 'pendingDelete', 'playbackDiagnostic',
] as const;
export type MainWindowView = (typeof MAIN_WINDOW_VIEWS)[number];

export type HealthView = 'scanFailures' | 'missingVideos' | 'metadataIssues';

const LIBRARY: ReadonlySet<MainWindowView> = new Set<MainWindowView>(['all', 'favorites', 'recent', 'folder', 'pendingDelete']);
const HEALTH: ReadonlySet<MainWindowView> = new Set<MainWindowView>(['scanFailures', 'missingVideos', 'metadataIssues']);

/** The views whose names are sent as the view of a library page read. */
export function isLibraryView(view: MainWindowView): view is LibraryView & MainWindowView {
  return LIBRARY.has(view);
}

export function isHealthView(view: MainWindowView): view is HealthView {
  return HEALTH.has(view);
}

/** The views with the library toolbar: the library views, the health views and duplicates. */
export function isToolbarView(view: MainWindowView): boolean {
  return isLibraryView(view) || isHealthView(view) || view === 'duplicates';
}
