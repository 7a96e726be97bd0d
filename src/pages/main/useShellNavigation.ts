// Which view the main window shows and what it shows it of: the directory and source folder of the folder view, the
// folder scope, the recent directories, and the counters that move the focus into a browser on entry.
import { useCallback, useState } from 'react';
import type { FolderScope } from '../../shared/libraryQueries';
import type { HealthReads } from '../health/useHealthReads';
import type { HealthView, MainWindowView } from './mainWindowView';
import { loadRecentDirectoryPaths, pushRecentDirectory, storeRecentDirectoryPaths } from './shellPreferences';

export function useShellNavigation(health: Pick<HealthReads, 'chooseStartFolder'>) {
  const [view, setView] = useState<MainWindowView>('assetCenter');
  const [directory, setDirectory] = useState<string | null>(null);
  const [selectedSourceId, setSelectedSourceId] = useState<string | null>(null);
  const [scope, setScope] = useState<FolderScope>('exact');
  const [recentDirectories, setRecentDirectories] = useState<string[]>(loadRecentDirectoryPaths);
  const [browserFocus, setBrowserFocus] = useState(0);
  const { chooseStartFolder } = health;

  const showView = useCallback((next: MainWindowView) => {
    setDirectory(null);
    setView(next);
  }, []);
  const openHealthView = useCallback(
    (next: HealthView, startFolder?: string) => {
      chooseStartFolder(next, startFolder);
      setDirectory(null);
      setView(next);
    },
    [chooseStartFolder],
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
  /** Shows the directory in the folder view, with the exact scope, and makes it the newest recent directory. */
  const enterFolder = useCallback((path: string, sourceId: string | null) => {
    setScope('exact');
    setDirectory(path);
    setSelectedSourceId(sourceId);
    setView('folder');
    setRecentDirectories((current) => {
      const next = pushRecentDirectory(current, path);
      storeRecentDirectoryPaths(next);
      return next;
    });
  }, []);

  return {
    view, setView, directory, selectedSourceId, scope, setScope, recentDirectories, browserFocus,
    showView, openHealthView, openDirectoriesOverview, openDirectoryBrowser, enterFolder,
  };
}

export type ShellNavigation = ReturnType<typeof useShellNavigation>;
