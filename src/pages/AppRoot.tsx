// The root of the main and player windows. Its screens come with the pages that follow; until then it holds the
// place in the tree with the window's mode.
import type { CorvessaBridge } from '../shared/pageBridgeApi';

export interface AppRootProps {
  api: CorvessaBridge;
}

export function AppRoot({ api }: AppRootProps) {
  return <div className="app-root" data-window-mode={api.windowMode} />;
}
