// The root of the main and player windows: it keeps what the whole window shares current and chooses the screen.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { CorvessaBridge } from '../../shared/pageBridgeApi';
import { AppRootController, INITIAL_ROOT_STATE, type RootState, type WindowRole } from './appRootController';
import { createMainWindowActions } from './mainWindowActions';
import { MainWindowShellStandIn } from './MainWindowShellStandIn';
import type { MainBridge, WindowBridge } from './rootTypes';

export interface AppRootProps {
  api: CorvessaBridge;
}

const noSubscription = (): (() => void) => () => undefined;
const initialState = (): RootState => INITIAL_ROOT_STATE;

export function AppRoot({ api }: AppRootProps) {
  // The mount never hands the preview window's bridge to the root.
  const bridge = api as WindowBridge;
  const role: WindowRole = api.windowMode === 'player' ? 'player' : 'main';
  const [controller, setController] = useState<AppRootController | null>(null);
  useEffect(() => {
    const created = new AppRootController(bridge, role);
    setController(created);
    created.start();
    return () => created.stop();
  }, [bridge, role]);
  const state = useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.getState ?? initialState);
  const actions = useMemo(() => (controller === null || role !== 'main' ? null : createMainWindowActions(controller, bridge as MainBridge)), [controller, role, bridge]);

  if (role === 'player') {
    return (
      <div className="app-root" data-window-mode={api.windowMode}>
        <div className="player-opening">正在打开播放器...</div>
      </div>
    );
  }
  const shownFolders = state.removingFolderIds.size === 0 ? state.folders : state.folders.filter((folder) => !state.removingFolderIds.has(folder.id));
  return (
    <div className="app-root" data-window-mode={api.windowMode}>
      <MainWindowShellStandIn
        folders={shownFolders}
        navigation={state.navigation}
        loading={state.loading}
        error={state.error}
        refreshSequence={state.refreshSequence}
        duplicateRefreshSequence={state.duplicateRefreshSequence}
        duplicateCleanupRefreshSequence={state.duplicateCleanupRefreshSequence}
        scanFailureRefreshSequence={state.scanFailureRefreshSequence}
        scanStatuses={state.scanStatuses}
        actions={actions}
      />
    </div>
  );
}
