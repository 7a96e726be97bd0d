// A main window of the in-memory shell whose requests a real registry answers, with a logger and one redaction
// shared as the composition root shares them: for tests of request handlers as a page meets them.
import fs from 'node:fs';
import { LogRedaction } from '../../src/main/logging/logRedaction';
import { StructuredLogger, type StoredLogEntry, type StructuredLoggerOptions } from '../../src/main/logging/structuredLogger';
import { TrustedIpcRegistry } from '../../src/main/ipc/trustedIpcRegistry';
import { MemoryShell, type MemoryWindow } from '../../src/main/platform/memory/memoryShell';
import { SecurityPolicy } from '../../src/main/security/securityPolicy';
import { createTempFolder } from './libraryDatabase';

const ENTRY = 'app-ui://bundle/index.html';

export interface RegistryWindow {
  shell: MemoryShell;
  registry: TrustedIpcRegistry;
  redaction: LogRedaction;
  logger: StructuredLogger;
  main: MemoryWindow;
  /** A request of the main window's page; a failure rejects with the error the page gets (its text only). */
  call(channel: string, args?: readonly unknown[]): Promise<unknown>;
  /** What the page was pushed on a channel, in order. */
  pushed(channel: string): unknown[];
  entries(module: string): StoredLogEntry[];
  /** The whole log file as written. */
  logText(): string;
  dispose(): void;
}

/** `logFiles` bounds the log's rotation, for runs that log far more than a page would. */
export async function openRegistryWindow(options: { logFiles?: Pick<StructuredLoggerOptions, 'maxFileBytes' | 'maxFiles'> } = {}): Promise<RegistryWindow> {
  const logFolder = createTempFolder();
  const redaction = new LogRedaction();
  const logger = new StructuredLogger(logFolder, { redaction, ...options.logFiles });
  const shell = new MemoryShell({ isPackaged: true });
  shell.makeReady();
  const policy = new SecurityPolicy({ schemes: shell.schemes, permissions: shell.permissions, logger });
  shell.schemes.handle('app-ui', () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }));
  const registry = new TrustedIpcRegistry(policy, { logger });
  registry.attach(shell.bridge);
  const main = (await shell.windows.create({ role: 'main', title: 'Velmora', width: 800, height: 600 })) as MemoryWindow;
  policy.configureWindowSecurity(main, { role: 'main', entryUrl: ENTRY });
  await main.loadEntry(ENTRY, { bridgeArguments: [] });
  return {
    shell,
    registry,
    redaction,
    logger,
    main,
    call: (channel, args = []) => main.page.callBridge(channel, args),
    pushed: (channel) => main.page.pushed.filter((push) => push.channel === channel).map((push) => push.payload),
    entries: (module) => logger.readEntries().filter((entry) => entry.module === module),
    logText: () => fs.readFileSync(logger.activePath(), 'utf8'),
    dispose: () => fs.rmSync(logFolder, { recursive: true, force: true }),
  };
}
