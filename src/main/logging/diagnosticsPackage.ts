// The diagnostics preview and package: version and environment, two health checks and the recent
// log entries cleaned once more. Meant for support, so it never carries videos, their names, source
// paths, database rows or secrets; the application's own folders only when the user asks for them.
import * as os from 'node:os';
import { z } from 'zod';
import type { ErrorCode } from './errorClassification';
import type { LogRedaction } from './logRedaction';
import type { StoredLogEntry } from './structuredLogger';
import type { DiagnosticsPreview } from '../../shared/requests/results';

export const DIAGNOSTICS_FORMAT = 'corvessa-diagnostics';
export const DIAGNOSTICS_VERSION = 1;

export const DIAGNOSTICS_CONTENTS = [
  'application/runtime version',
  'OS and native ABI',
  'schema version',
  'diagnostic checks',
  'redacted structured logs',
] as const;

export const DIAGNOSTICS_EXCLUSIONS = [
  'video files',
  'video filenames and source paths',
  'database rows or database file',
  'tokens, passwords and environment variable values',
] as const;

export interface DiagnosticEnvironment {
  appVersion: string;
  platform: string;
  arch: string;
  osRelease: string;
  runtimeVersion: string;
  shellVersion: string;
  nativeModuleVersion: string;
  schemaVersion: number;
  packaged: boolean;
  userDataPath: string;
  databasePath: string;
  cachePath: string;
}

export type DiagnosticEnvironmentValues = Omit<DiagnosticEnvironment, 'osRelease'>;

/** The environment as the preview shows it: never a path. */
export type PreviewEnvironment = Omit<DiagnosticEnvironment, 'userDataPath' | 'databasePath' | 'cachePath'>;

export type DiagnosticCheck = DiagnosticsPreview['checks'][number];

export type DiagnosticsPaths = NonNullable<DiagnosticsPreview['paths']>;

export type { DiagnosticsPreview };

export interface DiagnosticLogEntry {
  timestamp?: unknown;
  level?: unknown;
  module?: unknown;
  operationId?: unknown;
  event?: unknown;
  durationMs?: unknown;
  errorCode?: unknown;
  message?: string;
  context?: unknown;
}

export interface DiagnosticPackage {
  format: typeof DIAGNOSTICS_FORMAT;
  version: typeof DIAGNOSTICS_VERSION;
  preview: DiagnosticsPreview;
  logs: DiagnosticLogEntry[];
}

/** The database connection as far as the checks use it (the library connection of the main process). */
export interface DiagnosticsDatabase {
  pragma(source: string, options?: { simple?: boolean }): unknown;
}

/** The logger as far as the diagnostics read it. */
export interface DiagnosticsLogSource {
  readonly directory: string;
  readonly redaction: LogRedaction;
  isWritable(): boolean;
  getLastFailureCode(): ErrorCode | null;
  listLogFiles(): string[];
  readEntries(maxEntries?: number): StoredLogEntry[];
}

export interface PreviewOptions {
  includeFullPaths: boolean;
  now?: () => Date;
}

export function createDiagnosticEnvironment(values: DiagnosticEnvironmentValues, readOsRelease: () => string = os.release): DiagnosticEnvironment {
  return {
    appVersion: values.appVersion,
    platform: values.platform,
    arch: values.arch,
    osRelease: readOsRelease(),
    runtimeVersion: values.runtimeVersion,
    shellVersion: values.shellVersion,
    nativeModuleVersion: values.nativeModuleVersion,
    schemaVersion: values.schemaVersion,
    packaged: values.packaged,
    userDataPath: values.userDataPath,
    databasePath: values.databasePath,
    cachePath: values.cachePath,
  };
}

const quickCheckRowsSchema = z.array(z.record(z.string(), z.unknown()));

function quickCheck(database: DiagnosticsDatabase): DiagnosticCheck {
  const id = 'database.quick_check';
  let rows: z.infer<typeof quickCheckRowsSchema>;
  try {
    const parsed = quickCheckRowsSchema.safeParse(database.pragma('quick_check'));
    if (!parsed.success) return { id, status: 'error', detail: 'SQLite quick_check reported a problem' };
    rows = parsed.data;
  } catch {
    return { id, status: 'error', detail: 'SQLite quick_check could not run' };
  }
  const only = rows.length === 1 ? Object.values(rows[0] as Record<string, unknown>) : [];
  return only.length === 1 && only[0] === 'ok'
    ? { id, status: 'ok', detail: 'SQLite quick_check: ok' }
    : { id, status: 'error', detail: 'SQLite quick_check reported a problem' };
}

function loggingCheck(logger: DiagnosticsLogSource): DiagnosticCheck {
  const id = 'logging.writable';
  try {
    if (logger.isWritable()) return { id, status: 'ok', detail: `Structured logging active; ${logger.listLogFiles().length} log file(s)` };
    return { id, status: 'error', detail: `Structured logging unavailable (${logger.getLastFailureCode() ?? 'UNKNOWN'})` };
  } catch {
    return { id, status: 'error', detail: 'Structured logging unavailable (UNKNOWN)' };
  }
}

/** The two checks, "database.quick_check" then "logging.writable"; neither ever raises. */
export function runDiagnosticChecks(database: DiagnosticsDatabase, logger: DiagnosticsLogSource): DiagnosticCheck[] {
  return [quickCheck(database), loggingCheck(logger)];
}

export function buildDiagnosticsPreview(
  environment: DiagnosticEnvironment,
  checks: readonly DiagnosticCheck[],
  logger: DiagnosticsLogSource,
  options: PreviewOptions,
): DiagnosticsPreview {
  const includeFullPaths = options.includeFullPaths === true;
  const preview: DiagnosticsPreview = {
    generatedAt: (options.now ?? (() => new Date()))().toISOString(),
    includeFullPaths,
    contents: [...DIAGNOSTICS_CONTENTS],
    environment: {
      appVersion: environment.appVersion,
      platform: environment.platform,
      arch: environment.arch,
      osRelease: environment.osRelease,
      runtimeVersion: environment.runtimeVersion,
      shellVersion: environment.shellVersion,
      nativeModuleVersion: environment.nativeModuleVersion,
      schemaVersion: environment.schemaVersion,
      packaged: environment.packaged,
    },
    checks: checks.map((check) => ({ ...check })),
    logEntryCount: logger.readEntries().length,
    exclusions: [...DIAGNOSTICS_EXCLUSIONS],
  };
  if (!includeFullPaths) return preview;
  // `paths` stands before `exclusions` in the record.
  const { exclusions, ...head } = preview;
  return {
    ...head,
    paths: { userData: environment.userDataPath, database: environment.databasePath, cache: environment.cachePath, logs: logger.directory },
    exclusions,
  };
}

/** One stored entry reduced to its known fields, cleaned again with every secret and rule of today. */
export function whitelistLogEntry(entry: StoredLogEntry, redaction: LogRedaction): DiagnosticLogEntry {
  const reduced: DiagnosticLogEntry = {};
  // Every field is cleaned, labels included: an older entry may hold a secret registered only since.
  for (const field of ['timestamp', 'level', 'module', 'operationId', 'event'] as const) {
    if (field in entry) reduced[field] = redaction.sanitizeForLog(entry[field]);
  }
  if (entry.durationMs !== undefined) reduced.durationMs = entry.durationMs;
  if (entry.errorCode !== undefined && entry.errorCode !== null && entry.errorCode !== '') reduced.errorCode = entry.errorCode;
  if (entry.message !== undefined && entry.message !== null && entry.message !== '') {
    reduced.message = String(redaction.sanitizeForLog(entry.message));
  }
  if (entry.context !== undefined) reduced.context = redaction.sanitizeForLog(entry.context);
  return reduced;
}

export function buildDiagnosticPackage(preview: DiagnosticsPreview, logger: DiagnosticsLogSource): DiagnosticPackage {
  return {
    format: DIAGNOSTICS_FORMAT,
    version: DIAGNOSTICS_VERSION,
    preview,
    logs: logger.readEntries().map((entry) => whitelistLogEntry(entry, logger.redaction)),
  };
}

/** UTF-8 JSON text indented by two blanks per level, as the file holds it. */
export function serializeDiagnosticPackage(diagnosticPackage: DiagnosticPackage): string {
  return JSON.stringify(diagnosticPackage, null, 2);
}

/** "corvessa-diagnostics-" and the UTC date of the preview, the name the save dialog proposes. */
export function diagnosticsFileName(preview: Pick<DiagnosticsPreview, 'generatedAt'>): string {
  return `corvessa-diagnostics-${preview.generatedAt.slice(0, 10)}.json`;
}
