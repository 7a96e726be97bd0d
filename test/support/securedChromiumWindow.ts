// A real Chromium window at the packaged entry address, for end-to-end tests and benchmarks: the page scheme over a
// given folder of built pages, the security policy installed, and the window secured before its page loads.
import path from 'node:path';
import { LogRedaction } from '../../src/main/logging/logRedaction';
import { StructuredLogger } from '../../src/main/logging/structuredLogger';
import type { ChromiumShell } from '../../src/main/platform/adapters/chromium/chromiumShell';
import type { InterceptedRequest, PrivilegedScheme, ShellWindow } from '../../src/main/platform/shell';
import { RENDERER_ENTRY_URL, RENDERER_SCHEME_PRIVILEGES, registerRendererProtocol } from '../../src/main/rendererProtocol';
import { SecurityPolicy } from '../../src/main/security/securityPolicy';
import { createTestChromiumShell } from './chromiumShellForTests';

export const MEDIA_SCHEME_PRIVILEGES: PrivilegedScheme = {
  scheme: 'corvessa',
  privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true },
};

export interface SecuredShell {
  shell: ChromiumShell;
  policy: SecurityPolicy;
  /** The structured log of the run, in the run's temp folder. */
  logger: StructuredLogger;
}

export interface SecuredWindow extends SecuredShell {
  window: ShellWindow;
  /** Ends the browser and removes the run's temp folder (profile, HOME, log). */
  close(): Promise<void>;
}

export interface SecuredWindowOptions {
  /** Folder of built pages; must hold "index.html" unless the pages come from a development server. */
  root: string;
  /** A development build: the window loads this loopback page server's address under the development policy. */
  devServerUrl?: string;
  /** A bridge script (a function expression over the host); the page gets none by default. */
  bridgeScript?: string;
  /** Also declare the media scheme, whose handler the caller installs. */
  withMedia?: boolean;
  extraArgs?: readonly string[];
  /** Sees every request before the policies decide on it. */
  observeRequests?: (request: InterceptedRequest) => void;
  /** Runs once the policy is installed and before the page loads: handlers, registry, bridge. */
  beforeLoad?: (parts: SecuredShell) => void;
}

export async function openSecuredWindow(options: SecuredWindowOptions): Promise<SecuredWindow> {
  const test = createTestChromiumShell({
    name: 'velmora-test',
    isPackaged: options.devServerUrl === undefined,
    ...(options.devServerUrl === undefined ? {} : { trustedPageOrigins: [new URL(options.devServerUrl).origin] }),
    ...(options.extraArgs === undefined ? {} : { extraArgs: options.extraArgs }),
  });
  const { shell, home } = test;
  const logger = new StructuredLogger(path.join(home, 'logs'), { redaction: new LogRedaction() });
  shell.paths.setUserData(path.join(home, 'profile'));
  shell.schemes.registerPrivileged(options.withMedia === true ? [RENDERER_SCHEME_PRIVILEGES, MEDIA_SCHEME_PRIVILEGES] : [RENDERER_SCHEME_PRIVILEGES]);
  try {
    await shell.lifecycle.whenReady();
    const { observeRequests } = options;
    if (observeRequests !== undefined) {
      shell.schemes.onBeforeRequest((request) => {
        observeRequests(request);
        return 'continue';
      });
    }
    const policy = new SecurityPolicy({ schemes: shell.schemes, permissions: shell.permissions, logger });
    const entryUrl = options.devServerUrl ?? RENDERER_ENTRY_URL;
    policy.installSessionPermissionPolicy(entryUrl);
    policy.installMediaRequestPolicy();
    policy.installContentSecurityPolicy({ isPackaged: options.devServerUrl === undefined, devServerUrl: options.devServerUrl ?? '', entryUrl });
    registerRendererProtocol(shell.schemes, options.root);
    if (options.bridgeScript !== undefined) shell.bridge.setScript(options.bridgeScript);
    options.beforeLoad?.({ shell, policy, logger });
    const window = await shell.windows.create({ role: 'main', title: 'velmora', width: 900, height: 700 });
    policy.configureWindowSecurity(window, { role: 'main', entryUrl });
    await window.loadEntry(entryUrl, { bridgeArguments: ['--corvessa-window-role=main'] });
    return { shell, policy, logger, window, close: test.dispose };
  } catch (error) {
    await test.dispose().catch(() => undefined);
    throw error;
  }
}
