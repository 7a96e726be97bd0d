// Which Chromium binary to drive. Debian's /usr/bin/chromium is a shell wrapper that adds extension flags
// and runs a shared-memory check that misfires here, so the real binary behind it is started directly.
import { existsSync, readFileSync } from 'node:fs';

export const DEBIAN_CHROMIUM_WRAPPER = '/usr/bin/chromium';

export interface ChromiumBinaryOptions {
  /** The binary named by a setting, used as given. */
  configured?: string | null;
  wrapperPath?: string;
  readText?: (path: string) => string | null;
  exists?: (path: string) => boolean;
}

export class ChromiumNotFoundError extends Error {
  readonly code = 'CHROMIUM_NOT_FOUND';
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

/** Reads LIBDIR and APPNAME out of the wrapper script; answers LIBDIR/APPNAME. */
export function binaryBehindWrapper(script: string): string | null {
  const appName = /^APPNAME=("?)([^"\s]+)\1\s*$/m.exec(script)?.[2];
  const libDir = /^LIBDIR=("?)([^"\s]+)\1\s*$/m.exec(script)?.[2];
  if (appName === undefined || libDir === undefined) return null;
  return `${libDir.replace(/\$APPNAME|\$\{APPNAME\}/g, appName).replace(/\/+$/, '')}/${appName}`;
}

export function findChromiumBinary(options: ChromiumBinaryOptions = {}): string {
  const exists = options.exists ?? existsSync;
  const readText =
    options.readText ??
    ((path: string) => {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return null;
      }
    });
  const configured = options.configured?.trim();
  if (configured) {
    if (!exists(configured)) throw new ChromiumNotFoundError(`Chromium not found at ${configured}`);
    return configured;
  }
  const wrapper = options.wrapperPath ?? DEBIAN_CHROMIUM_WRAPPER;
  const script = readText(wrapper);
  if (script === null) throw new ChromiumNotFoundError(`Chromium not found: ${wrapper} is missing (install the chromium package)`);
  // A real binary in place of the wrapper is used as it is.
  if (!script.startsWith('#!')) return wrapper;
  const binary = binaryBehindWrapper(script);
  if (binary === null || !exists(binary)) throw new ChromiumNotFoundError(`Chromium not found behind ${wrapper}`);
  return binary;
}
