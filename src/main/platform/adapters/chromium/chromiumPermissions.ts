// Permissions: each one set to the handler's answer, everywhere and per app origin, so that no prompt ever opens;
// and the local-network grant through which the app's pages alone reach the media server.
import type { PermissionRequest, ShellPermissions } from '../../shell';
import type { ChromiumAddresses } from './chromiumAddresses';
import type { ChromiumBrowser } from './chromiumBrowser';

/** Permissions set to the handler's answer per origin, so that no prompt ever opens. */
const PERMISSION_NAMES: readonly string[] = [
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'midi',
  'push',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'screen-wake-lock',
  'storage-access',
  'window-management',
  'background-sync',
  'payment-handler',
  'sensors',
];

export class ChromiumPermissions implements ShellPermissions {
  private handler: (request: PermissionRequest) => boolean = () => false;

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly addresses: ChromiumAddresses,
  ) {}

  setHandler(handler: (request: PermissionRequest) => boolean): void {
    this.handler = handler;
    if (this.browser.ready) void this.apply();
  }

  async apply(): Promise<void> {
    const { context, session } = this.browser;
    if (context === null || session === null) return;
    const map = this.addresses.map;
    const appOrigins = this.addresses.appOrigins().map((o) => map.originToBrowser(o));
    // Pages reach the loopback media server only through this grant; no other origin gets it. A grant sets every
    // other permission of its origin too, so the settings below follow it.
    await Promise.all(appOrigins.map((origin) => context.grantPermissions(['local-network-access'], { origin })));
    const { browserContextId } = this.browser;
    const contextId = browserContextId === undefined ? {} : { browserContextId };
    // Sent together on one session, which the browser answers in order: each origin's setting after the one for
    // everywhere.
    const sent: Promise<unknown>[] = [];
    for (const name of PERMISSION_NAMES) {
      const everywhere = this.handler({ permission: name, origin: null }) ? 'granted' : 'denied';
      sent.push(session.send('Browser.setPermission', { permission: { name }, setting: everywhere, ...contextId }).catch(() => undefined));
      for (const origin of appOrigins) {
        const setting = this.handler({ permission: name, origin: map.originToLogical(origin) }) ? 'granted' : 'denied';
        sent.push(session.send('Browser.setPermission', { permission: { name }, setting, origin, ...contextId }).catch(() => undefined));
      }
    }
    await Promise.all(sent);
  }
}
