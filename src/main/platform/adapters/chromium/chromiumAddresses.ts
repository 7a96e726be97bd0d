// The shell's addresses: the privileged schemes registered before the launch, the trusted page origins, and the
// address map, which is complete once the media server listens.
import type { PrivilegedScheme } from '../../shell';
import { AddressMap, logicalOrigin } from './addressMap';

export interface ChromiumAddressesOptions {
  /** Page origins other than the page schemes' that windows may load (the loopback dev server). */
  trustedPageOrigins?: readonly string[];
  /** Logical origins whose main frames may call the bridge; by default each page scheme's "bundle" host and the trusted origins. */
  appOrigins?: readonly string[];
}

export class ChromiumAddresses {
  private readonly privileged = new Map<string, PrivilegedScheme>();
  private current = new AddressMap({ pageSchemes: [], streamSchemes: [], mediaBase: null });

  constructor(private readonly options: ChromiumAddressesOptions) {}

  register(schemes: readonly PrivilegedScheme[]): void {
    for (const s of schemes) this.privileged.set(s.scheme.toLowerCase(), s);
  }

  get map(): AddressMap {
    return this.current;
  }

  /** The launch's map, once the media server listens. */
  useMap(map: AddressMap): void {
    this.current = map;
  }

  /** The loopback origin and secret path through which pages load streamed schemes. */
  get mediaOrigin(): string {
    return this.current.mediaBase ?? '';
  }

  /** The privileged schemes that serve pages rather than streams. */
  pageSchemes(): string[] {
    return [...this.privileged.values()].filter((s) => s.privileges.stream !== true).map((s) => s.scheme.toLowerCase());
  }

  /** The privileged schemes that the media server streams. */
  streamSchemes(): string[] {
    return [...this.privileged.values()].filter((s) => s.privileges.stream === true).map((s) => s.scheme.toLowerCase());
  }

  /** Logical address of a browser URL; addresses that are not ours stay as they are. */
  logical(browserUrl: string): string {
    return this.current.toLogical(browserUrl) ?? browserUrl;
  }

  browserUrlForEntry(url: string): string {
    const mapped = this.current.toBrowser(url);
    if (mapped !== null) return mapped;
    // The main process may also show a page of its own making (a data address), which no route could serve.
    if (this.isTrustedOrigin(url) || url === 'about:blank' || /^data:/i.test(url)) return url;
    throw new Error(`cannot load ${url}: not an address of a registered scheme or a trusted page origin`);
  }

  isTrustedOrigin(url: string): boolean {
    return (this.options.trustedPageOrigins ?? []).some((origin) => url === origin || url.startsWith(`${origin.replace(/\/+$/, '')}/`));
  }

  /** Logical origins of the application's pages. */
  appOrigins(): string[] {
    if (this.options.appOrigins !== undefined) return [...this.options.appOrigins];
    return [...this.pageSchemes().map((scheme) => `${scheme}://bundle`), ...(this.options.trustedPageOrigins ?? []).map((o) => new URL(o).origin)];
  }

  /** Whether a frame's address is an application page: its logical origin is one of the app origins. */
  isAppPage(browserUrl: string): boolean {
    const origin = logicalOrigin(this.logical(browserUrl));
    return origin !== null && this.appOrigins().includes(origin);
  }
}
