// The script that Chromium runs in a window's page before any page script (the page side is
// `page/bridgeInit.page.ts`): the bundled init script called with this launch's names and secret and the bridge
// script.
import { pageScript, scriptData } from '../../pageScript';
import type { BridgeInitConfig } from './page/bridgeInitInput';

export interface BridgeInitOptions extends BridgeInitConfig {
  /** A function expression taking the host, or null when no bridge script is set. */
  bridgeSource: string | null;
}

export function buildBridgeInitScript(options: BridgeInitOptions): string {
  const { bridgeSource, ...config } = options;
  const init = pageScript(new URL('./page/bridgeInit.page.ts', import.meta.url));
  return `${init}({ config: ${scriptData(config)}, bridge: ${bridgeSource === null ? 'null' : `(${bridgeSource})`} });`;
}
