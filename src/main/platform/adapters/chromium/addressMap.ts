// The one translator between logical addresses and what Chromium actually loads. Stock Chromium routes no
// request of a custom scheme anywhere, so page schemes live at made-up https hosts (served by routing) and
// streamed schemes under a secret path of the loopback media server. Translation is plain text surgery:
// the part after the host is handed on exactly as written, so handlers can validate the raw text.

const PAGE_HOST_SUFFIX = '.invalid';

export interface AddressMapOptions {
  /** Schemes served through routing, e.g. "app-ui". */
  pageSchemes: readonly string[];
  /** Schemes served by the media server, e.g. "corvessa". */
  streamSchemes: readonly string[];
  /** The media server's base: "http://127.0.0.1:PORT/SECRET" (no trailing slash), or null before it listens. */
  mediaBase: string | null;
}

export interface LogicalParts {
  scheme: string;
  /** Text between "://" and the first "/", "?" or "#". */
  authority: string;
  /** Everything after the authority, untouched. */
  rest: string;
}

/** Splits "scheme://authority/rest" without normalising anything; null when the text has no such form. */
export function splitLogical(address: string): LogicalParts | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(address);
  if (match === null) return null;
  return { scheme: (match[1] as string).toLowerCase(), authority: match[2] as string, rest: address.slice(match[0].length) };
}

/** The origin text of a logical address: scheme, "://" and authority. */
export function logicalOrigin(address: string): string | null {
  const parts = splitLogical(address);
  return parts === null ? null : `${parts.scheme}://${parts.authority}`;
}

export class AddressMap {
  private readonly pageSchemes: ReadonlySet<string>;
  private readonly streamSchemes: ReadonlySet<string>;

  constructor(private readonly options: AddressMapOptions) {
    this.pageSchemes = new Set(options.pageSchemes.map((s) => s.toLowerCase()));
    this.streamSchemes = new Set(options.streamSchemes.map((s) => s.toLowerCase()));
  }

  get mediaBase(): string | null {
    return this.options.mediaBase;
  }

  isPageScheme(scheme: string): boolean {
    return this.pageSchemes.has(scheme.toLowerCase());
  }

  isStreamScheme(scheme: string): boolean {
    return this.streamSchemes.has(scheme.toLowerCase());
  }

  /** The browser origin that stands for a page scheme's host, e.g. "https://bundle.app-ui.invalid". */
  pageOrigin(scheme: string, host: string): string {
    return `https://${host.toLowerCase()}.${scheme.toLowerCase()}${PAGE_HOST_SUFFIX}`;
  }

  /**
   * Browser URL for a logical address, or null when the address is not one of ours (or cannot be carried,
   * as a page-scheme address with a port or user information). Other addresses are the caller's business.
   */
  toBrowser(logical: string): string | null {
    const parts = splitLogical(logical);
    if (parts === null) return null;
    if (this.pageSchemes.has(parts.scheme)) {
      if (!/^[a-zA-Z0-9-]+$/.test(parts.authority)) return null;
      return this.pageOrigin(parts.scheme, parts.authority) + (parts.rest === '' ? '/' : parts.rest);
    }
    if (this.streamSchemes.has(parts.scheme) && this.options.mediaBase !== null) {
      return `${this.options.mediaBase}/${parts.scheme}/${logical.slice(parts.scheme.length + 3)}`;
    }
    return null;
  }

  /** Logical address for a browser URL, or null when the URL is not one of ours. */
  toLogical(browserUrl: string): string | null {
    const base = this.options.mediaBase;
    if (base !== null && browserUrl.startsWith(`${base}/`)) {
      const tail = browserUrl.slice(base.length + 1);
      const slash = tail.indexOf('/');
      if (slash <= 0) return null;
      const scheme = tail.slice(0, slash).toLowerCase();
      if (!this.streamSchemes.has(scheme)) return null;
      return `${scheme}://${tail.slice(slash + 1)}`;
    }
    const match = /^https:\/\/([a-z0-9-]+)\.([a-z][a-z0-9+.-]*)\.invalid(?=[/?#]|$)/.exec(browserUrl);
    if (match === null) return null;
    const scheme = match[2] as string;
    if (!this.pageSchemes.has(scheme)) return null;
    return `${scheme}://${match[1] as string}${browserUrl.slice(match[0].length)}`;
  }

  /** A browser origin ("https://bundle.app-ui.invalid") as a logical origin ("app-ui://bundle"); others unchanged. */
  originToLogical(browserOrigin: string): string {
    const logical = this.toLogical(`${browserOrigin}/`);
    return logical === null ? browserOrigin : (logicalOrigin(logical) ?? browserOrigin);
  }

  /** A logical origin as the browser origin, for headers such as Access-Control-Allow-Origin. */
  originToBrowser(logical: string): string {
    const parts = splitLogical(logical);
    if (parts === null || parts.rest !== '' || !this.pageSchemes.has(parts.scheme)) return logical;
    return this.pageOrigin(parts.scheme, parts.authority);
  }

  /** Rewrites scheme sources ("corvessa:") of a content security policy into the origins that carry them. */
  translateCsp(policy: string): string {
    return policy
      .split(';')
      .map((directive) =>
        directive
          .split(/(\s+)/)
          .map((token) => {
            const source = /^([a-zA-Z][a-zA-Z0-9+.-]*):$/.exec(token);
            if (source === null) return token;
            const scheme = (source[1] as string).toLowerCase();
            if (this.streamSchemes.has(scheme) && this.options.mediaBase !== null) return new URL(this.options.mediaBase).origin;
            if (this.pageSchemes.has(scheme)) return `https://*.${scheme}${PAGE_HOST_SUFFIX}`;
            return token;
          })
          .join(''),
      )
      .join(';');
  }
}
