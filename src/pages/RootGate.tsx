// The main and player windows get the application root with the bridge; a page without it gets only the notice.
import { AppRoot } from './root/AppRoot';
import { pageBridge } from './pageBridge';
import { UnsupportedRuntimePage } from './UnsupportedRuntimePage';

export function RootGate() {
  const bridge = pageBridge();
  return bridge === null ? <UnsupportedRuntimePage /> : <AppRoot api={bridge} />;
}
