// The page bridge: the one object, `corvessa`, through which a window's page reaches the main process. The shell
// runs the script in every document of a window before the page's own scripts; the script gives the object only
// to a document at the window's entry address, with the member set of the window's role. The member table is
// derived from the request and push declarations and travels into the script as data; the page side is
// `pageBridge.page.ts`, bundled, since nothing of the main process's modules can be loaded in a page.
import { CREDENTIAL_ERROR } from '../shared/settings';
import { BRIDGE_REQUEST_MEMBERS, BRIDGE_SUBSCRIPTIONS, type BridgeRequestMember, type BridgeSubscription } from '../shared/requests';
import { pageScript, scriptData } from './platform/pageScript';

export { BRIDGE_REQUEST_MEMBERS, BRIDGE_SUBSCRIPTIONS, type BridgeRequestMember, type BridgeSubscription } from '../shared/requests';
export type { BridgeMemberSet } from '../shared/requests/defineRequest';

/** What the page side receives besides the host. */
export interface PageBridgeTable {
  requests: readonly BridgeRequestMember[];
  subscriptions: readonly BridgeSubscription[];
  credentialError: string;
}

/** The bridge script handed to the shell (`Shell.bridge.setScript`). */
export function buildPageBridgeScript(): string {
  const table: PageBridgeTable = { requests: BRIDGE_REQUEST_MEMBERS, subscriptions: BRIDGE_SUBSCRIPTIONS, credentialError: CREDENTIAL_ERROR };
  const page = pageScript(new URL('./pageBridge.page.ts', import.meta.url));
  return `(host) => ${page}({ host, table: ${scriptData(table)} })`;
}
