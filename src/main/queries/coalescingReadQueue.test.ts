/*
 * Drives the queue with reads that end only when a test says so, and compares the order in which
 * reads start with the order in which callers hear of them. Each test queues reads through the
 * harness, attaches every caller with `settle`, then completes or rejects the running read by its
 * key. Outcomes arrive in microtasks, so a flush has to pass before the lists are compared.
 */
import { describe, expect, it } from 'vitest';
import { CoalescingReadQueue, SupersededReadError } from './coalescingReadQueue';

interface Deferred {
  resolve(value: string): void;
  reject(error: Error): void;
}

/** A queue whose reads the test completes by hand; `started` lists the keys in the order they reached the "worker". */
function harness() {
  const queue = new CoalescingReadQueue<string>();
  const started: string[] = [];
  const running = new Map<string, Deferred>();
  // The key is recorded when the queue calls the inner function, not when a read is queued, so
  // `started` shows real dispatches and a joined caller adds nothing to it.
  const execute = (key: string) => () =>
    new Promise<string>((resolve, reject) => {
      started.push(key);
      running.set(key, { resolve, reject });
    });
  // The default value carries the number of starts of the key so far: one shared run gives `A#1`
  // to all its callers, a second run would give `A#2`.
  const complete = async (key: string, value = `${key}#${started.filter((k) => k === key).length}`) => {
    running.get(key)?.resolve(value);
    // Deleted before the flush, because the same key may start again during it and register a new
    // entry that must survive.
    running.delete(key);
    await flush();
  };
  return { queue, started, execute, complete, running };
}

/**
 * An immediate fires after the pending microtasks have run, so by then the outcomes are recorded
 * and the queue has started its next read.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Records what each caller received, for assertions on outcome and order. */
function settle(outcomes: string[], label: string, promise: Promise<string>): void {
  promise.then(
    (value) => outcomes.push(`${label}=${value}`),
    (error: unknown) => outcomes.push(`${label}!${error instanceof SupersededReadError ? error.code : String(error)}`),
  );
}

describe('CoalescingReadQueue', () => {
  it('runs identical waiting reads once for every caller, across windows and within one page', async () => {
    const { queue, started, execute, complete } = harness();
    const outcomes: string[] = [];
    // Occupies the queue, so that the three reads of `A` wait and can be joined.
    settle(outcomes, 'busy', queue.run('other', execute('other')));
    settle(outcomes, 'w1', queue.runLatest('w1:library-page:default', 'A', execute('A')));
    settle(outcomes, 'w2', queue.runLatest('w2:library-page:default', 'A', execute('A')));
    // The same scope asking for the same key again joins its older read instead of superseding it.
    settle(outcomes, 'w1again', queue.runLatest('w1:library-page:default', 'A', execute('A')));
    await complete('other');
    await complete('A');
    expect(started).toEqual(['other', 'A']);
    expect(outcomes).toEqual(['busy=other#1', 'w1=A#1', 'w2=A#1', 'w1again=A#1']);
  });

  it('replaces only the same scope\'s waiting reads of other keys, never the running one or unscoped reads', async () => {
    const { queue, started, execute, complete } = harness();
    const outcomes: string[] = [];
    const page = 'w1:library-page:default';
    // Starts at once and so leaves the waiting set, where alone a newer read of its scope could
    // reject it.
    settle(outcomes, 'running', queue.runLatest(page, 'R', execute('R')));
    settle(outcomes, 'unscoped', queue.run('U', execute('U')));
    settle(outcomes, 'shared-w1', queue.runLatest(page, 'S', execute('S')));
    settle(outcomes, 'shared-w2', queue.runLatest('w2:library-page:default', 'S', execute('S')));
    // Takes only the first window's caller off `S`; the job keeps its place because the second
    // window still waits for it.
    settle(outcomes, 'A', queue.runLatest(page, 'A', execute('A')));
    // `A` loses its only caller here, so its job is dropped and never starts.
    settle(outcomes, 'B', queue.runLatest(page, 'B', execute('B')));
    await flush();
    // The scope's older waiting reads fail at once; the shared job stays for the other window.
    expect(outcomes).toEqual(['shared-w1!ERR_QUERY_SUPERSEDED', 'A!ERR_QUERY_SUPERSEDED']);
    for (const key of ['R', 'U', 'S', 'B']) await complete(key);
    expect(started).toEqual(['R', 'U', 'S', 'B']);
    expect(outcomes.slice(2)).toEqual(['running=R#1', 'unscoped=U#1', 'shared-w2=S#1', 'B=B#1']);
  });

  it('does not hand a running read to a later identical caller: the read runs again', async () => {
    const { queue, started, execute, complete } = harness();
    const outcomes: string[] = [];
    settle(outcomes, 'first', queue.run('A', execute('A')));
    // The first `A` is already running, so this opens a new job rather than joining.
    settle(outcomes, 'second', queue.run('A', execute('A')));
    await complete('A', 'before-write');
    await complete('A', 'after-write');
    expect(started).toEqual(['A', 'A']);
    expect(outcomes).toEqual(['first=before-write', 'second=after-write']);
  });

  it('fails every consumer of a failed job alike and goes on with the next, also when execute throws at once', async () => {
    const { queue, started, execute, running } = harness();
    const outcomes: string[] = [];
    settle(outcomes, 'a1', queue.run('A', execute('A')));
    settle(outcomes, 'b1', queue.run('B', () => {
      throw new Error('post failed');
    }));
    // Joins the waiting `B` job, whose first execute function is the one that runs; this one is
    // never called, yet its caller shares the failure.
    settle(outcomes, 'b2', queue.run('B', execute('B')));
    settle(outcomes, 'c', queue.run('C', execute('C')));
    running.get('A')?.reject(new Error('disk busy'));
    await flush();
    expect(outcomes).toEqual(['a1!Error: disk busy', 'b1!Error: post failed', 'b2!Error: post failed']);
    expect(started).toEqual(['A', 'C']);
  });

  it('rejectAll fails the running and waiting reads at once and drops the late outcome', async () => {
    const { queue, started, execute, complete } = harness();
    const outcomes: string[] = [];
    settle(outcomes, 'running', queue.run('A', execute('A')));
    settle(outcomes, 'waiting', queue.runLatest('w1:library-page:default', 'B', execute('B')));
    const stopped = new Error('Library page service has stopped');
    queue.rejectAll(stopped);
    await flush();
    expect(outcomes).toEqual([`running!${String(stopped)}`, `waiting!${String(stopped)}`]);
    // The read's late result finds its job no longer active and changes nothing, so the count
    // stays at two.
    await complete('A');
    expect(outcomes).toHaveLength(2);
    // The queue is idle again and serves the next read.
    settle(outcomes, 'next', queue.run('C', execute('C')));
    await complete('C');
    expect(started).toEqual(['A', 'C']);
    expect(outcomes[2]).toBe('next=C#1');
  });

  it('names its replacement failure as callers expect', () => {
    const error = new SupersededReadError();
    expect([error.name, error.code, error.message]).toEqual(['SupersededReadError', 'ERR_QUERY_SUPERSEDED', 'A newer query replaced this pending read']);
  });
});
