// One running instance per profile folder. The holder keeps an exclusive SQLite lock on a small file in the profile
// folder for its whole life: an OS file lock, so the system releases it at any end of the process, SIGKILL
// included, and two starts at once cannot both win. A second start finds the lock taken, asks the holder over a
// local socket in the profile folder (reachable by the same user only) to show its main window, and leaves.
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { z } from 'zod';
import type { Logger } from '../logging/structuredLogger';

export const INSTANCE_LOCK_FILE = 'instance.lock';
export const INSTANCE_SOCKET_FILE = 'instance.sock';
/** The longest line either side sends; anything longer is not ours. */
const MAX_LINE_BYTES = 1024;

const showRequestSchema = z.object({ command: z.literal('show') }).strict();
const showAnswerSchema = z.object({ shown: z.boolean() }).strict();

export function instancePaths(profileFolder: string): { lockPath: string; socketPath: string } {
  return { lockPath: join(profileFolder, INSTANCE_LOCK_FILE), socketPath: join(profileFolder, INSTANCE_SOCKET_FILE) };
}

/** What the start asks of the instance rule; the composition root gives the real one, tests may give none. */
export interface InstanceGate {
  /** Takes the profile when no other process holds it; `onShow` then answers every later start's request. */
  acquire(onShow: () => Promise<boolean>): boolean;
  /** Asks the holder to show its main window; answers whether it did. */
  askHolderToShow(): Promise<boolean>;
}

/** Reads one newline-terminated line of at most MAX_LINE_BYTES; null when the peer sends more or ends first. */
function readLine(socket: Socket, onLine: (line: string | null) => void): void {
  let buffered = '';
  let done = false;
  const finish = (line: string | null): void => {
    if (done) return;
    done = true;
    onLine(line);
  };
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    const end = buffered.indexOf('\n');
    if (end >= 0) finish(buffered.slice(0, end));
    else if (Buffer.byteLength(buffered) > MAX_LINE_BYTES) finish(null);
  });
  socket.on('end', () => finish(null));
  socket.on('error', () => finish(null));
  socket.on('close', () => finish(null));
}

function parseLine<T>(schema: z.ZodType<T>, line: string | null): T | null {
  if (line === null) return null;
  try {
    const parsed = schema.safeParse(JSON.parse(line));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export interface ProfileInstanceOptions {
  profileFolder: string;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** How long a second start waits for the holder's answer. */
  answerTimeoutMs?: number;
}

export class ProfileInstance implements InstanceGate {
  private lock: Database.Database | null = null;
  private server: Server | null = null;
  private readonly paths: { lockPath: string; socketPath: string };

  constructor(private readonly options: ProfileInstanceOptions) {
    this.paths = instancePaths(options.profileFolder);
  }

  get holdsProfile(): boolean {
    return this.lock !== null;
  }

  acquire(onShow: () => Promise<boolean>): boolean {
    if (this.lock !== null) return true;
    mkdirSync(this.options.profileFolder, { recursive: true });
    // No waiting: a busy lock means another instance holds the profile right now.
    let lock: Database.Database;
    try {
      lock = new Database(this.paths.lockPath, { timeout: 0 });
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_CANTOPEN') throw error;
      // A profile path too long for SQLite: the library beside the lock cannot open either, and that start's box
      // names the cause. Any other such folder runs without the guard rather than not at all.
      this.options.logger.warn({ module: 'application', event: 'instance_lock_unavailable', message: 'The profile cannot be locked; a second start would not be stopped', context: { error } });
      return true;
    }
    try {
      // The journal stays in memory: the lock file holds no data, and no journal file is left beside it.
      lock.pragma('journal_mode = MEMORY');
      lock.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      lock.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return false;
      throw error;
    }
    this.lock = lock;
    this.listen(onShow);
    return true;
  }

  private listen(onShow: () => Promise<boolean>): void {
    const { socketPath } = this.paths;
    // A socket left by a killed holder is stale: we hold the lock, so nobody else listens there.
    rmSync(socketPath, { force: true });
    const server = createServer({ allowHalfOpen: false }, (socket) => {
      socket.setTimeout(5_000, () => socket.destroy());
      readLine(socket, (line) => {
        if (parseLine(showRequestSchema, line) === null) {
          socket.destroy();
          return;
        }
        this.options.logger.info({ module: 'application', event: 'instance_show_requested' });
        onShow().then(
          (shown) => socket.end(`${JSON.stringify({ shown })}\n`),
          (error: unknown) => {
            this.options.logger.warn({ module: 'application', event: 'instance_show_failed', message: 'Unable to show the main window for a second start', context: { error } });
            socket.end(`${JSON.stringify({ shown: false })}\n`);
          },
        );
      });
    });
    server.on('error', (error) => {
      // A path too long for a socket, a folder that refuses it: later starts then cannot raise this one, but the
      // lock still keeps them from opening the library.
      this.options.logger.warn({ module: 'application', event: 'instance_socket_unavailable', message: 'Later starts cannot reach this instance', context: { error } });
    });
    // Only this user may connect: the socket file is made without any permission for others (bind happens inside
    // listen, so the mask covers it).
    const mask = process.umask(0o077);
    try {
      server.listen(socketPath, () => {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          // the mask already gave it
        }
      });
    } finally {
      process.umask(mask);
    }
    // The process may end while the socket waits for connections.
    server.unref();
    this.server = server;
  }

  async askHolderToShow(): Promise<boolean> {
    const deadline = Date.now() + (this.options.answerTimeoutMs ?? 30_000);
    for (;;) {
      const answer = await this.askOnce(deadline);
      // The holder may have taken the lock a moment ago and not be listening yet.
      if (answer !== 'unreachable' || Date.now() >= deadline) return answer === true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private askOnce(deadline: number): Promise<boolean | 'unreachable'> {
    return new Promise((resolve) => {
      let connected = false;
      let failure: unknown = null;
      const socket = createConnection(this.paths.socketPath);
      socket.once('error', (error) => (failure = (error as { code?: unknown }).code));
      const timer = setTimeout(() => socket.destroy(), Math.max(0, deadline - Date.now()));
      socket.once('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify({ command: 'show' })}\n`);
      });
      readLine(socket, (line) => {
        clearTimeout(timer);
        socket.destroy();
        if (connected) resolve(parseLine(showAnswerSchema, line)?.shown ?? false);
        // Not listening yet is worth another try; a path too long for a socket is not.
        else resolve(failure === 'ENOENT' || failure === 'ECONNREFUSED' ? 'unreachable' : false);
      });
    });
  }

  /** Stops answering later starts and lets go of the profile (the process's end does the same). */
  release(): void {
    this.server?.close();
    this.server = null;
    this.lock?.close();
    this.lock = null;
  }
}
