/*
 * Starts real worker threads through WorkerThreads, from the TypeScript source and from an esbuild
 * bundle, and checks the life of a thread from start-up data to exit. startProbe wires one probe
 * worker to an event list and a queue of waiting promises, so a test posts a request, awaits the
 * reply or the exit, and then reads the list. The order in that list is part of what is tested: an
 * error comes before the exit, and the exit comes last. The final cases only compute URLs and
 * start no thread.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { threadId as mainThreadId } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { probeReplySchema, type ProbeReply, type ProbeRequest, type ProbeStartData } from '../../../test/support/probeWorkerMessages';
import { WorkerThreadError, WorkerThreads, workerThreadsBeside, type WorkerThread } from './workerThreads';

/**
 * The trailing slash matters: URL resolution replaces whatever follows the last slash, so without
 * it "probe.worker.ts" would take the place of "support" instead of landing inside it.
 */
const supportRoot = new URL('../../../test/support/', import.meta.url);
const fromSource = new WorkerThreads({ root: supportRoot, build: 'source' });

type Event = { kind: 'message'; message: ProbeReply } | { kind: 'error'; error: Error } | { kind: 'exit'; code: number };

// Starts the probe worker and records what it reports, in order.
function startProbe(threads: WorkerThreads, workerPath = 'probe.worker', greeting = 'hello') {
  // Holds messages, errors and the exit in one list, so a test can check their order as well as
  // their content.
  const events: Event[] = [];
  // First in, first out: a message resolves the oldest waiter, whatever its requestId. A message
  // that nobody waits for is only recorded.
  const waiters: ((message: ProbeReply) => void)[] = [];
  // A promise runs its executor at once, so `exited` is set before the worker starts; the `!`
  // tells the compiler so.
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const worker: WorkerThread<ProbeRequest, ProbeReply> = threads.start<ProbeRequest, ProbeStartData, ProbeReply>(workerPath, {
    workerData: { greeting },
    messages: probeReplySchema,
    handlers: {
      onMessage: (message) => {
        // Recorded before the waiter is resolved, so a test that has its reply already finds the
        // message in `events`.
        events.push({ kind: 'message', message });
        waiters.shift()?.(message);
      },
      onError: (error) => events.push({ kind: 'error', error }),
      onExit: (code) => {
        // Recorded before `exit` resolves, so after awaiting it the list includes the exit itself.
        events.push({ kind: 'exit', code });
        exited(code);
      },
    },
  });
  // Nothing rejects a waiter: if the worker ends without answering, the promise stays pending.
  // Tests of a dying worker therefore await `exit` instead.
  const nextReply = () => new Promise<ProbeReply>((resolve) => waiters.push(resolve));
  const reply = (request: ProbeRequest) => {
    // The waiter joins the queue before the request goes out, which keeps waiters in the same
    // order as their requests.
    const answer = nextReply();
    worker.post(request);
    return answer;
  };
  return { worker, events, exit, reply, nextReply };
}

describe('worker threads from the TypeScript source', () => {
  it('hands over start-up data and exchanges parsed messages with a thread of its own', async () => {
    const probe = startProbe(fromSource, 'probe.worker', 'hi from');
    const first = await probe.reply({ kind: 'echo', requestId: 1, text: 'one' });
    const second = await probe.reply({ kind: 'echo', requestId: 2, text: 'two' });
    // The greeting shows that workerData arrived: "hi from" and "one" come back as "hi from one".
    // The thread id is compared while the worker still runs, because Node reports -1 for a thread
    // that has ended.
    expect(first).toEqual({ kind: 'echo', requestId: 1, text: 'hi from one', threadId: probe.worker.threadId });
    expect(second).toMatchObject({ requestId: 2, text: 'hi from two' });
    expect(probe.worker.threadId).not.toBe(mainThreadId);
    await probe.worker.terminate();
    // terminate() resolves from an exit listener added after the one that calls onExit, so the
    // exit is already recorded here. Node gives a terminated worker exit code 1.
    expect(probe.events.at(-1)).toEqual({ kind: 'exit', code: 1 });
  });

  it('moves transferred buffers instead of copying them', async () => {
    const probe = startProbe(fromSource);
    const bytes = new Uint8Array(1024);
    // Uses nextReply directly because `reply` posts without a transfer list.
    const replyPromise = probe.nextReply();
    probe.worker.post({ kind: 'fill', requestId: 3, bytes }, [bytes.buffer]);
    // Transferring detaches the buffer during the post itself, so the length drops from 1024 to 0
    // at once; a copied buffer would keep its 1024 bytes.
    expect(bytes.byteLength).toBe(0);
    const reply = await replyPromise;
    // A reply of another kind makes the left side `false`, which fails the comparison; the same
    // check narrows the type for `bytes`.
    expect(reply.kind === 'filled' && [...reply.bytes.subarray(0, 3)]).toEqual([7, 7, 7]);
    await probe.worker.terminate();
  });

  // Each row gives a label, the request that ends the worker, and a check of the events it must
  // leave behind.
  it.each<[string, ProbeRequest, (events: Event[]) => void]>([
    ['an uncaught error', { kind: 'crash' }, (events) => {
      expect(events.map((event) => event.kind)).toEqual(['error', 'exit']);
      expect(events[0]?.kind === 'error' && events[0].error.message).toBe('probe worker crashed on purpose');
      expect(events[1]).toEqual({ kind: 'exit', code: 1 });
    }],
    ['an exit of its own', { kind: 'exit', code: 3 }, (events) => {
      // A chosen exit code passes through unchanged and brings no error event.
      expect(events).toEqual([{ kind: 'exit', code: 3 }]);
    }],
    ['a message of the wrong shape', { kind: 'speak-wrongly' }, (events) => {
      // The parser rejects the message, so onError is called in place of onMessage and the wrapper
      // terminates the thread, which brings the exit.
      expect(events.map((event) => event.kind)).toEqual(['error', 'exit']);
      const error = events[0]?.kind === 'error' ? events[0].error : undefined;
      expect(error).toBeInstanceOf(WorkerThreadError);
      expect((error as WorkerThreadError).code).toBe('WORKER_MESSAGE_INVALID');
    }],
  ])('reports %s as the end of the worker, exit last', async (_label, request, check) => {
    const probe = startProbe(fromSource);
    probe.worker.post(request);
    await probe.exit;
    check(probe.events);
    expect(probe.worker.hasEnded).toBe(true);
    // Posting after the end throws in the caller instead of dropping the request silently.
    expect(() => probe.worker.post({ kind: 'echo', requestId: 9, text: 'late' })).toThrow(WorkerThreadError);
  });

  it('reports a worker file that does not exist as an error, then the exit', async () => {
    // From source, the thread starts with an inline script that imports the entry, so the missing
    // file fails inside the thread and not in `start`.
    const probe = startProbe(fromSource, 'no-such.worker');
    await probe.exit;
    expect(probe.events.map((event) => event.kind)).toEqual(['error', 'exit']);
  });

  it('terminates a waiting worker once, however often it is asked', async () => {
    const probe = startProbe(fromSource);
    // The reply proves that the thread is up and waiting before it is terminated.
    await probe.reply({ kind: 'echo', requestId: 1, text: 'ready' });
    // Both calls find the worker still running and each waits for the same exit; the later call
    // finds it ended and returns at once.
    await Promise.all([probe.worker.terminate(), probe.worker.terminate()]);
    await probe.worker.terminate();
    expect(probe.events.filter((event) => event.kind === 'exit')).toHaveLength(1);
  });
});

describe('worker threads from the build', () => {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-workers-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('starts the bundled JavaScript, with no TypeScript loader anywhere', async () => {
    // Bundled like the application's workers (ESM for Node, one file per worker).
    await build({
      entryPoints: { 'probe.worker': fileURLToPath(new URL('probe.worker.ts', supportRoot)) },
      outdir: outDir,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node26',
      logLevel: 'silent',
    });
    // The bundle holds ES module code in a .js file, and this package.json tells Node to load it
    // as such.
    writeFileSync(path.join(outDir, 'package.json'), '{ "type": "module" }\n');
    const fromBuild = new WorkerThreads({ root: pathToFileURL(`${outDir}/`), build: 'built' });
    // The entry key "probe.worker" makes esbuild write probe.worker.js, the very name that entryOf
    // builds.
    expect(existsSync(fileURLToPath(fromBuild.entryOf('probe.worker')))).toBe(true);

    const probe = startProbe(fromBuild, 'probe.worker', 'built');
    expect(await probe.reply({ kind: 'echo', requestId: 1, text: 'ok' })).toMatchObject({ text: 'built ok' });
    await probe.worker.terminate();
  });

  it.each([
    ['file:///app/src/main/index.ts', 'file:///app/src/main/', 'source', 'file:///app/src/main/queries/page.worker.ts'],
    ['file:///app/dist/main/index.js', 'file:///app/dist/main/', 'built', 'file:///app/dist/main/queries/page.worker.js'],
  ])('places the workers of %s', (moduleUrl, root, buildKind, entry) => {
    const options = workerThreadsBeside(moduleUrl);
    // "./" resolved against .../main/index.ts drops the file name and leaves .../main/; the .ts
    // ending selects "source", and .js selects "built".
    expect({ root: options.root.href, build: options.build }).toEqual({ root, build: buildKind });
    expect(new WorkerThreads(options).entryOf('queries/page.worker').href).toBe(entry);
  });
});
