// Worker threads, started the same way everywhere: from the TypeScript source when the main
// process runs from source (tests), from the bundled JavaScript when it runs from the build.
import { Worker, parentPort, workerData, type ResourceLimits, type Transferable } from 'node:worker_threads';

/** Anything that parses an unknown value into a `T` or raises; a zod schema is one. */
export interface MessageParser<T> {
  parse(value: unknown): T;
}

export type WorkerBuild = 'source' | 'built';

export interface WorkerThreadsOptions {
  /** The folder that worker paths are relative to: src/main in the source, dist/main in the build. */
  root: URL;
  build: WorkerBuild;
}

/** The options for workers beside `moduleUrl`, the URL of the composition root's own module. */
export function workerThreadsBeside(moduleUrl: string): WorkerThreadsOptions {
  return { root: new URL('./', moduleUrl), build: moduleUrl.endsWith('.ts') ? 'source' : 'built' };
}

export type WorkerThreadErrorCode = 'WORKER_MESSAGE_INVALID' | 'WORKER_ENDED';

export class WorkerThreadError extends Error {
  override readonly name = 'WorkerThreadError';
  readonly code: WorkerThreadErrorCode;

  constructor(code: WorkerThreadErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export interface WorkerThreadHandlers<TOut> {
  onMessage(message: TOut): void;
  /** An uncaught error in the worker, a failed start, or a message that fails its parser. */
  onError(error: Error): void;
  /** The thread ended, for whatever reason (termination included); reported exactly once, last. */
  onExit(exitCode: number): void;
}

export interface StartWorkerOptions<TData, TOut> {
  workerData: TData;
  /** Parses every message from the worker; a message that fails ends the worker as an error. */
  messages: MessageParser<TOut>;
  handlers: WorkerThreadHandlers<TOut>;
  name?: string;
  resourceLimits?: ResourceLimits;
}

export class WorkerThread<TIn, TOut> {
  private ended = false;
  private spokeWrongly = false;

  constructor(
    private readonly worker: Worker,
    messages: MessageParser<TOut>,
    handlers: WorkerThreadHandlers<TOut>,
  ) {
    worker.on('message', (raw: unknown) => {
      if (this.ended || this.spokeWrongly) return;
      let message: TOut;
      try {
        message = messages.parse(raw);
      } catch (cause) {
        // A worker that speaks out of turn cannot be trusted with the next request either.
        this.spokeWrongly = true;
        handlers.onError(new WorkerThreadError('WORKER_MESSAGE_INVALID', 'The worker sent a message of the wrong shape', { cause }));
        void worker.terminate();
        return;
      }
      handlers.onMessage(message);
    });
    worker.on('messageerror', (error: Error) => {
      if (!this.ended) handlers.onError(error);
    });
    worker.on('error', (error: Error) => {
      if (!this.ended) handlers.onError(error);
    });
    worker.once('exit', (exitCode: number) => {
      this.ended = true;
      handlers.onExit(exitCode);
    });
  }

  get threadId(): number {
    return this.worker.threadId;
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  post(message: TIn, transfer?: readonly Transferable[]): void {
    if (this.ended) throw new WorkerThreadError('WORKER_ENDED', 'The worker has already ended');
    this.worker.postMessage(message, transfer);
  }

  /** Ends the thread; resolves once it has stopped (`onExit` has been called by then). */
  async terminate(): Promise<void> {
    if (this.ended) return;
    await new Promise<void>((resolve) => {
      this.worker.once('exit', () => resolve());
      void this.worker.terminate();
    });
  }
}

export class WorkerThreads {
  constructor(private readonly options: WorkerThreadsOptions) {}

  /** The file that `workerPath` (for example "queries/libraryPage.worker") starts. */
  entryOf(workerPath: string): URL {
    const extension = this.options.build === 'source' ? '.ts' : '.js';
    return new URL(`${workerPath}${extension}`, this.options.root);
  }

  start<TIn, TData, TOut>(workerPath: string, options: StartWorkerOptions<TData, TOut>): WorkerThread<TIn, TOut> {
    const entry = this.entryOf(workerPath);
    const common = { workerData: options.workerData, name: options.name ?? workerPath, resourceLimits: options.resourceLimits };
    const worker =
      this.options.build === 'source'
        ? // A worker does not inherit the TypeScript loader, so it registers one before importing its entry.
          new Worker(sourceBootstrap(entry), { ...common, eval: true })
        : new Worker(entry, common);
    return new WorkerThread<TIn, TOut>(worker, options.messages, options.handlers);
  }
}

function sourceBootstrap(entry: URL): string {
  const loader = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); });`;
}

// Inside a worker.

/** The worker's start-up data, parsed. */
export function workerStartData<T>(parser: MessageParser<T>): T {
  return parser.parse(workerData);
}

function requireParentPort(): NonNullable<typeof parentPort> {
  if (!parentPort) throw new Error('This module runs only inside a worker thread');
  return parentPort;
}

/** Every message from the owning service, parsed; a message that fails the parser crashes the worker. */
export function onParentMessage<T>(parser: MessageParser<T>, handler: (message: T) => void): void {
  requireParentPort().on('message', (raw: unknown) => handler(parser.parse(raw)));
}

export function postToParent<T>(message: T, transfer?: readonly Transferable[]): void {
  const port = requireParentPort();
  if (transfer === undefined) port.postMessage(message);
  else port.postMessage(message, [...transfer]);
}
