// Ctrl+K and the paging keys, on the whole window. The rename, delete, details, remove-folder and folder issue
// dialogs hold the keys while open.
import { useEffect, useRef } from 'react';
import type { ShortcutSettings } from '../../shared/shortcutBindings';
import { isLibraryView, type MainWindowView } from './mainWindowView';
import { isDirectoriesOverviewKey, keepsDirectoriesOverviewKey, keepsPagingKeys, pagingKeyTarget } from './shellKeys';

export interface WindowKeyState {
  view: MainWindowView;
  shownPage: number;
  pageCount: number;
  shortcuts: ShortcutSettings;
  setPage: (page: number) => void;
  /** Ctrl+K: opens the directories overview and moves the focus into its search. */
  openDirectoriesOverview: () => void;
  blocksKeys: boolean;
}

export function useWindowKeys(state: WindowKeyState): void {
  const keyState = useRef(state);
  keyState.current = state;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      const current = keyState.current;
      if (current.blocksKeys) return;
      if (isDirectoriesOverviewKey(event)) {
        if (keepsDirectoriesOverviewKey(event.target)) return;
        event.preventDefault();
        current.openDirectoriesOverview();
        return;
      }
      if (!isLibraryView(current.view) || event.defaultPrevented || keepsPagingKeys(event.target)) return;
      const target = pagingKeyTarget(event, current.shortcuts, current.shownPage, current.pageCount);
      if (target === null) return;
      event.preventDefault();
      current.setPage(target);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
