// The one writer of the structured log: JSON lines in "app.jsonl" and its numbered copies.
// Writing is synchronous and unbuffered so that an entry is in the file when the call returns (the
// entry of an uncaught exception is written just before the process ends), and no call ever raises.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { classifyError, type ErrorCode } from './errorClassification';
import type { LogRedaction } from './logRedaction';

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const ACTIVE_LOG_FILE = 'app.jsonl';
export const DEFAULT_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const DEFAULT_MAX_FILES = 5;
export const DEFAULT_RETENTION_DAYS = 14;
export const DEFAULT_READ_ENTRIES = 5000;
const DAY_MS = 86_400_000;
const MAX_LABEL_LENGTH = 100;
const LOG_FILE_NAME = /^app(?:\.(\d+))?\.jsonl$/;

export interface LogEventInput {
  module: string;
  event: string;
  operationId?: string;
  durationMs?: number;
  message?: string;
  context?: Record<string, unknown>;
}

export interface LogErrorInput extends LogEventInput {
  error: unknown;
}

/** One line of a log file, fields in this order. */
export interface LogEntry {
  timestamp: string;
  level: LogLevel;
  module: string;
  operationId: string;
  event: string;
  durationMs?: number;
  errorCode?: ErrorCode;
  message?: string;
  context?: unknown;
}

/** A line as read back: a JSON object whose fields are not trusted. */
export type StoredLogEntry = Record<string, unknown>;
const storedLogEntrySchema = z.record(z.string(), z.unknown());

/** What the services that log receive; the logger itself is the one implementation. */
export interface Logger {
  createOperationId(): string;
  debug(input: LogEventInput): void;
  info(input: LogEventInput): void;
  warn(input: LogEventInput): void;
  error(input: LogErrorInput): void;
}

export interface StructuredLoggerOptions {
  /** The redaction every message and context passes; shared with the services that register secrets. */
  redaction: LogRedaction;
  maxFileBytes?: number;
  maxFiles?: number;
  retentionDays?: number;
  /** The source of timestamps and of the age cut-off. */
  now?: () => Date | number;
  createId?: () => string;
  /** Where the "structured log unavailable" line goes. */
  writeStderr?: (text: string) => void;
}

/** Keeps ASCII letters, digits, ":", ".", "_" and "-", at most 100 characters; empty becomes "unknown". */
export function normalizeLabel(label: unknown): string {
  const text = typeof label === 'string' ? label : '';
  const normalized = text.replace(/[^A-Za-z0-9:._-]/g, '_').slice(0, MAX_LABEL_LENGTH);
  return normalized.length === 0 ? 'unknown' : normalized;
}

function logFileNumber(name: string): number | null {
  const match = LOG_FILE_NAME.exec(name);
  if (match === null) return null;
  return match[1] === undefined ? 0 : Number(match[1]);
}

function copyName(n: number): string {
  return `app.${n}.jsonl`;
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

const SUMMARY_FIELDS = [
  'successCount',
  'failureCount',
  'totalCount',
  'groupCount',
  'keepCount',
  'removedCount',
  'reclaimedBytes',
  'directCount',
  'renameCount',
  'skipCount',
  // Results spell it either way; whichever is present is logged.
  'canceled',
  'cancelled',
] as const;

/** The short record logged for a request's result instead of the result itself. */
export function summarizeOperationResult(result: unknown): Record<string, number | boolean | string> {
  if (result === undefined) return { resultType: 'undefined' };
  if (result === null) return { resultType: 'object' };
  if (typeof result !== 'object') return { resultType: typeof result };
  const summary: Record<string, number | boolean> = {};
  try {
    const record = result as Record<string, unknown>;
    for (const field of SUMMARY_FIELDS) {
      const value = record[field];
      if (typeof value === 'number' || typeof value === 'boolean') summary[field] = value;
    }
    const failures = record.failures;
    if (Array.isArray(failures)) summary.failureCount = failures.length;
  } catch {
    return { resultType: 'object' };
  }
  // An added failureCount keeps the field order of the list above.
  const ordered: Record<string, number | boolean> = {};
  for (const field of SUMMARY_FIELDS) if (field in summary) ordered[field] = summary[field] as number | boolean;
  return Object.keys(ordered).length === 0 ? { resultType: 'object' } : ordered;
}

export class StructuredLogger implements Logger {
  readonly directory: string;
  readonly redaction: LogRedaction;
  private readonly maxFileBytes: number;
  private readonly maxFiles: number;
  private readonly retentionDays: number;
  private readonly now: () => Date | number;
  private readonly createId: () => string;
  private readonly writeStderr: (text: string) => void;
  private lastFailureCode: ErrorCode | null = null;

  constructor(directory: string, options: StructuredLoggerOptions) {
    this.directory = directory;
    this.redaction = options.redaction;
    this.maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
    this.maxFiles = Math.max(2, Math.floor(options.maxFiles ?? DEFAULT_MAX_FILES));
    this.retentionDays = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
    this.now = options.now ?? Date.now;
    this.createId = options.createId ?? randomUUID;
    this.writeStderr =
      options.writeStderr ??
      ((text) => {
        process.stderr.write(text);
      });
    try {
      fs.mkdirSync(directory, { recursive: true });
      this.pruneExpired();
    } catch (error) {
      this.recordWriteFailure(error);
    }
  }

  createOperationId(): string {
    return this.createId();
  }

  debug(input: LogEventInput): void {
    this.write('debug', input);
  }

  info(input: LogEventInput): void {
    this.write('info', input);
  }

  warn(input: LogEventInput): void {
    this.write('warn', input);
  }

  error(input: LogErrorInput): void {
    this.write('error', input, { error: input?.error });
  }

  isWritable(): boolean {
    return this.lastFailureCode === null;
  }

  getLastFailureCode(): ErrorCode | null {
    return this.lastFailureCode;
  }

  activePath(): string {
    return join(this.directory, ACTIVE_LOG_FILE);
  }

  /** Full paths of the log files: "app.jsonl" first, then the copies by rising number. */
  listLogFiles(): string[] {
    try {
      return fs
        .readdirSync(this.directory, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => ({ name: entry.name, number: logFileNumber(entry.name) }))
        .filter((file): file is { name: string; number: number } => file.number !== null)
        .sort((a, b) => a.number - b.number || a.name.localeCompare(b.name))
        .map((file) => join(this.directory, file.name));
    } catch {
      return [];
    }
  }

  /** The newest `maxEntries` entries, in the order in which they were written. */
  readEntries(maxEntries = DEFAULT_READ_ENTRIES): StoredLogEntry[] {
    const entries: StoredLogEntry[] = [];
    for (const file of [...this.listLogFiles()].reverse()) {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      for (const rawLine of text.split('\n')) {
        const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
        if (line.length === 0) continue;
        try {
          const parsed = storedLogEntrySchema.safeParse(JSON.parse(line));
          if (parsed.success) entries.push(parsed.data);
        } catch {
          // a line cut short by a crash, or one that is not JSON
        }
      }
    }
    const keep = Math.max(0, Math.floor(maxEntries));
    return keep === 0 ? [] : entries.slice(-keep);
  }

  private write(level: LogLevel, input: LogEventInput, failure?: { error: unknown }): void {
    try {
      const line = JSON.stringify(this.buildEntry(level, input, failure)) + '\n';
      this.append(line);
      this.lastFailureCode = null;
    } catch (error) {
      this.recordWriteFailure(error);
    }
  }

  private redactLabel(label: unknown): unknown {
    return typeof label === 'string' ? this.redaction.redactSensitiveValues(label) : label;
  }

  private buildEntry(level: LogLevel, input: LogEventInput, failure?: { error: unknown }): LogEntry {
    const given: Partial<LogEventInput> = typeof input === 'object' && input !== null ? input : {};
    const entry: LogEntry = {
      timestamp: new Date(this.now()).toISOString(),
      level,
      // Labels and the operation id are free text of the caller too: a secret in them goes before the label rules apply.
      module: normalizeLabel(this.redactLabel(given.module)),
      operationId: typeof given.operationId === 'string' && given.operationId.length > 0 ? this.redaction.redactString(given.operationId) : this.createId(),
      event: normalizeLabel(this.redactLabel(given.event)),
    };
    if (typeof given.durationMs === 'number' && Number.isFinite(given.durationMs)) {
      entry.durationMs = Math.max(0, Math.round(given.durationMs));
    }
    if (failure !== undefined) entry.errorCode = classifyError(failure.error);
    if (given.message !== undefined && given.message !== null) {
      const message = String(this.redaction.sanitizeForLog(given.message));
      if (message.length > 0) entry.message = message;
    }
    if (failure !== undefined) {
      const context = given.context === undefined ? {} : this.redaction.sanitizeForLog(given.context);
      const record = typeof context === 'object' && context !== null && !Array.isArray(context) ? (context as Record<string, unknown>) : {};
      record.error = this.redaction.sanitizeForLog(failure.error, 'error', 1);
      entry.context = record;
    } else if (given.context !== undefined) {
      entry.context = this.redaction.sanitizeForLog(given.context);
    }
    return entry;
  }

  private append(line: string): void {
    const path = this.activePath();
    const size = this.activeSize(path);
    if (size !== null && size + Buffer.byteLength(line, 'utf8') > this.maxFileBytes) this.rotate();
    try {
      fs.appendFileSync(path, line, 'utf8');
    } catch (error) {
      if (!isMissing(error)) throw error;
      // The folder went away between the size check and the append.
      fs.mkdirSync(this.directory, { recursive: true });
      fs.appendFileSync(path, line, 'utf8');
    }
  }

  /** The active file's size, or null when it does not exist (the folder is created again when missing). */
  private activeSize(path: string): number | null {
    const stat = fs.statSync(path, { throwIfNoEntry: false });
    if (stat !== undefined) return stat.size;
    fs.mkdirSync(this.directory, { recursive: true });
    return null;
  }

  private rotate(): void {
    const oldest = join(this.directory, copyName(this.maxFiles - 1));
    fs.rmSync(oldest, { force: true });
    for (let n = this.maxFiles - 2; n >= 1; n -= 1) {
      const from = join(this.directory, copyName(n));
      if (fs.existsSync(from)) fs.renameSync(from, join(this.directory, copyName(n + 1)));
    }
    fs.renameSync(this.activePath(), join(this.directory, copyName(1)));
  }

  private pruneExpired(): void {
    const cutoff = new Date(this.now()).getTime() - this.retentionDays * DAY_MS;
    for (const file of this.listLogFiles()) {
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (stat !== undefined && stat.mtimeMs < cutoff) fs.unlinkSync(file);
    }
  }

  private recordWriteFailure(error: unknown): void {
    this.lastFailureCode = classifyError(error);
    try {
      this.writeStderr(`[logging] structured log unavailable (${this.lastFailureCode})\n`);
    } catch {
      // standard error itself is gone; nothing is left to tell
    }
  }
}
