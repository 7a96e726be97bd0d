// Listing one directory of a local or network source folder: a streaming listing with a time limit on every step,
// so that a drive that stops answering fails after a bounded wait, and on Windows a probe that tells an existing
// empty directory from a missing one for the drives that answer "ENOENT" or "EINVAL" when a directory is empty.
import { opendir } from 'node:fs/promises';
import type { ChildRunOptions, ChildRunResult } from '../../platform/childProcess';

export const LISTING_BUFFER_ENTRIES = 128;
export const DIRECTORY_ENTRY_TIMEOUT_MS = 30_000;
export const PROBE_TIMEOUT_MS = 15_000;
export const PROBE_OUTPUT_LIMIT_BYTES = 16_384;
export const PROBE_PATH_VARIABLE = 'CORVESSA_DIRECTORY_PROBE_PATH';

export interface DirectoryEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
}

/** One open listing: `read` gives the next entry or null at the end; `close` releases the handle. */
export interface DirectoryListing {
  read(): Promise<DirectoryEntry | null>;
  close(): Promise<void>;
}

export type OpenListing = (directoryPath: string, bufferSize: number) => Promise<DirectoryListing>;
/** True only when the directory exists and is empty. */
export type EmptyDirectoryProbe = (directoryPath: string) => Promise<boolean>;

export interface DirectoryEntryOptions {
  directoryEntryTimeoutMs?: number;
  openListing?: OpenListing;
  /** The empty-directory probe; absent (every system but Windows), such a failure always stands. */
  probeEmptyDirectory?: EmptyDirectoryProbe;
}

/**
 * One limit for every step of a listing: a single timer, started again as each step begins, so that a listing of
 * many entries costs no timer of its own per entry. A step that outlasts `ms` fails with `message` and no code.
 * Only the step in flight is held for the timer to fail: a listing of many entries leaves no reaction of each
 * step behind on a shared promise.
 */
class StepLimit {
  private readonly timer: NodeJS.Timeout;
  private reached = false;
  private failCurrent: ((error: Error) => void) | null = null;

  constructor(
    ms: number,
    private readonly message: string,
  ) {
    this.timer = setTimeout(() => {
      this.reached = true;
      const fail = this.failCurrent;
      this.failCurrent = null;
      fail?.(new Error(this.message));
    }, ms);
  }

  step<T>(operation: Promise<T>): Promise<T> {
    if (this.reached) {
      // The late outcome of an abandoned step is observed too.
      operation.catch(() => undefined);
      return Promise.reject(new Error(this.message));
    }
    this.timer.refresh();
    return new Promise<T>((resolve, reject) => {
      this.failCurrent = reject;
      // Also observes the late outcome of a step that the limit has already failed.
      operation.then(
        (value) => {
          if (this.failCurrent === reject) this.failCurrent = null;
          resolve(value);
        },
        (error: unknown) => {
          if (this.failCurrent === reject) this.failCurrent = null;
          reject(error);
        },
      );
    });
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

export function stoppedRespondingMessage(ms: number): string {
  return `Directory stopped responding for ${Number((ms / 1000).toFixed(3))}s`;
}

export const openFileSystemListing: OpenListing = async (directoryPath, bufferSize) => {
  const dir = await opendir(directoryPath, { bufferSize });
  return {
    // The callback form: the promise wrapper of `read` costs more than the entry itself when it comes from the buffer.
    read: () =>
      new Promise<DirectoryEntry | null>((resolve, reject) => {
        dir.read((error, entry) => {
          if (error !== null) reject(error);
          else resolve(entry === null ? null : { name: entry.name, isFile: entry.isFile(), isDirectory: entry.isDirectory() });
        });
      }),
    close: () => dir.close(),
  };
};

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export async function canTreatProviderErrorAsEmpty(error: unknown, directoryPath: string, probe: EmptyDirectoryProbe | undefined): Promise<boolean> {
  const code = errorCode(error);
  if (probe === undefined || (code !== 'ENOENT' && code !== 'EINVAL')) return false;
  try {
    return await probe(directoryPath);
  } catch {
    return false;
  }
}

async function closeQuietly(listing: DirectoryListing): Promise<void> {
  try {
    await listing.close();
  } catch {
    // A listing that failed may refuse to close; the handle is gone either way.
  }
}

/** Opens the listing with the empty-directory recovery applied. */
export async function openDirectoryEntries(directoryPath: string, options: DirectoryEntryOptions = {}): Promise<DirectoryListing> {
  const open = options.openListing ?? openFileSystemListing;
  let listing: DirectoryListing;
  try {
    listing = await open(directoryPath, LISTING_BUFFER_ENTRIES);
  } catch (error) {
    if (await canTreatProviderErrorAsEmpty(error, directoryPath, options.probeEmptyDirectory)) return emptyListing();
    throw error;
  }
  let passedOn = false;
  let ended = false;
  return {
    async read() {
      if (ended) return null;
      try {
        const entry = await listing.read();
        if (entry === null) ended = true;
        else passedOn = true;
        return entry;
      } catch (error) {
        ended = true;
        await closeQuietly(listing);
        if (!passedOn && (await canTreatProviderErrorAsEmpty(error, directoryPath, options.probeEmptyDirectory))) return null;
        throw error;
      }
    },
    async close() {
      ended = true;
      await closeQuietly(listing);
    },
  };
}

function emptyListing(): DirectoryListing {
  return { read: async () => null, close: async () => undefined };
}

/** Every direct entry in listing order, each step within the step limit. */
export async function readDirectEntries(directoryPath: string, options: DirectoryEntryOptions = {}): Promise<DirectoryEntry[]> {
  const ms = options.directoryEntryTimeoutMs ?? DIRECTORY_ENTRY_TIMEOUT_MS;
  const limit = new StepLimit(ms, stoppedRespondingMessage(ms));
  try {
    const opening = openDirectoryEntries(directoryPath, options);
    let listing: DirectoryListing;
    try {
      listing = await limit.step(opening);
    } catch (error) {
      // An open that answers after the limit is closed then, so no handle is left behind.
      opening.then((late) => closeQuietly(late), () => undefined);
      throw error;
    }
    const entries: DirectoryEntry[] = [];
    for (;;) {
      const step = listing.read();
      let entry: DirectoryEntry | null;
      try {
        entry = await limit.step(step);
      } catch (error) {
        // The abandoned step settles some time later; only then may the handle be closed.
        step.then(() => closeQuietly(listing), () => closeQuietly(listing));
        throw error;
      }
      if (entry === null) break;
      entries.push(entry);
    }
    // The listing has ended: its release need not hold up the caller.
    void closeQuietly(listing);
    return entries;
  } finally {
    limit.stop();
  }
}

/** What the probe needs of the child-process runner. */
export interface ProbeRunner {
  run(executable: string, args: readonly string[], options: ChildRunOptions): Promise<ChildRunResult>;
}

export function powerShellProbeCommand(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false)',
    `$entry = Get-ChildItem -LiteralPath $env:${PROBE_PATH_VARIABLE} -Force | Select-Object -First 1`,
    "if ($null -eq $entry) { [Console]::Out.Write('EMPTY') } else { [Console]::Out.Write('NOT_EMPTY') }",
  ].join('; ');
}

/** PowerShell by its absolute path under the system root, never looked up on the search path. */
export function powerShellPath(systemRoot: string): string {
  return `${systemRoot.replace(/[\\/]+$/, '')}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/**
 * The Windows probe. The path reaches PowerShell only through the environment, never through the command text,
 * so no character of a path can change what the command does.
 */
export async function probeEmptyDirectoryWithPowerShell(directoryPath: string, runner: ProbeRunner, systemRoot: string): Promise<boolean> {
  try {
    const result = await runner.run(powerShellPath(systemRoot), ['-NoProfile', '-NonInteractive', '-Command', powerShellProbeCommand()], {
      timeoutMs: PROBE_TIMEOUT_MS,
      maxOutputBytes: PROBE_OUTPUT_LIMIT_BYTES,
      environment: { [PROBE_PATH_VARIABLE]: directoryPath },
    });
    return result.stdout.trim() === 'EMPTY';
  } catch {
    return false;
  }
}

/** The probe of this platform: on Windows through PowerShell, elsewhere none (the feature is off there). */
export function platformEmptyDirectoryProbe(platform: NodeJS.Platform, runner: ProbeRunner, environment: Readonly<Record<string, string | undefined>>): EmptyDirectoryProbe | undefined {
  if (platform !== 'win32') return undefined;
  const systemRoot = environment.SystemRoot ?? environment.SYSTEMROOT ?? 'C:\\Windows';
  return (directoryPath) => probeEmptyDirectoryWithPowerShell(directoryPath, runner, systemRoot);
}
