// What the shell hands the bridge's init script for one window's page.
import type { BridgeHost } from '../../../shell';

export interface BridgeInitConfig {
  bindingName: string;
  /** Function through which the main process settles a call; every answer carries the push secret. */
  answerName: string;
  /** Binding through which the main frame reports its document title. */
  titleBindingName: string;
  /** Binding through which the main frame reports a navigation of its own that the router never sees. */
  navigationBindingName: string;
  pushName: string;
  /** Secret that every push carries, so that page scripts cannot fake one through the push function. */
  pushToken: string;
  /** Page schemes served at "https://<host>.<scheme>.invalid", for the document's logical address. */
  pageSchemes: readonly string[];
  argv: readonly string[];
  mediaOrigin: string;
  /** Whether the developer tools' keys reach the browser (the development class only). */
  devTools: boolean;
}

export interface BridgeInitInput {
  config: BridgeInitConfig;
  /** The bridge script, or null when none is set. */
  bridge: ((host: BridgeHost) => void) | null;
}
