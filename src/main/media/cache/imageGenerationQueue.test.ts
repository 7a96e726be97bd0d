/*
 * These tests drive the queue with operations that stay pending until the test ends them, so the
 * set of running jobs can be inspected at any moment. Each case builds its own queue, issues
 * requests, lets the event loop turn once and then checks which runs started, whether their
 * signals are aborted and what the readers received. Between steps the order matters: a check made
 * before the turn would miss work the queue does in promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { ImageGenerationQueue, type ImageJobState } from './imageGenerationQueue';
import { ImageRequestCancelledError } from '../decoding/mediaReadBudget';

/** An operation the test ends; records each run's signal. */
function controlled(): { operation: (signal: AbortSignal) => Promise<void>; runs: AbortSignal[]; end(error?: Error): void } {
  const runs: AbortSignal[] = [];
  // Holds the latest run's settler only: when a job runs again, `end` settles the new run, and
  // before the first run it does nothing.
  let settle: ((error?: Error) => void) | null = null;
  return {
    runs,
    // The signal is recorded but not obeyed, so an aborted run stays pending until `end`, which
    // makes the wind-down observable.
    operation: (signal) =>
      new Promise<void>((resolve, reject) => {
        runs.push(signal);
        settle = (error) => (error ? reject(error) : resolve());
      }),
    end: (error) => settle?.(error),
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so a chain of settling,
 * finishing and starting the next job is complete.
 */
const tick = (): Promise<void> => new Promise((wake) => setImmediate(wake));

describe('ImageGenerationQueue', () => {
  it('shares one run per key; a leaving reader leaves the others waiting, the last one cancels the run', async () => {
    const queue = new ImageGenerationQueue();
    const job = controlled();
    const readers = [new AbortController(), new AbortController(), new AbortController()];
    const results = readers.map((reader) => queue.run('k', job.operation, { signal: reader.signal }).then(() => 'done', (error: unknown) => error));
    await tick();
    readers[0]?.abort();
    expect(await results[0]).toBeInstanceOf(ImageRequestCancelledError);
    expect(job.runs[0]?.aborted).toBe(false);
    job.end();
    expect(await Promise.all(results.slice(1))).toEqual(['done', 'done']);
    expect(job.runs).toHaveLength(1);

    const second = controlled();
    const both = [new AbortController(), new AbortController()];
    const cancelled = both.map((reader) => queue.run('k2', second.operation, { signal: reader.signal }).catch((error: unknown) => error));
    await tick();
    both.forEach((reader) => reader.abort());
    // No tick is needed: abort listeners run synchronously, and the second one empties the job's
    // readers.
    expect(second.runs[0]?.aborted).toBe(true);
    // A reader arriving during the wind-down waits for the cancelled run to end, then gets a fresh one.
    const third = controlled();
    const late = queue.run('k2', third.operation);
    await tick();
    expect(third.runs).toHaveLength(0);
    // This error has no reader left to reach; it only finishes the old job, which releases `late`.
    second.end(new Error('killed'));
    await tick();
    expect(third.runs).toHaveLength(1);
    third.end();
    await late;
    for (const outcome of await Promise.all(cancelled)) expect(outcome).toBeInstanceOf(ImageRequestCancelledError);
    await queue.whenIdle();
  });

  it('runs two jobs at a time, the highest reader priority first, then the oldest; one remote job at a time', async () => {
    const queue = new ImageGenerationQueue();
    const started: string[] = [];
    const jobs = new Map<string, ReturnType<typeof controlled>>();
    const request = (key: string, priority: number, remote = false): Promise<void> => {
      // A repeated key shares one control because the queue keeps the operation of the request
      // that created the job.
      const job = jobs.get(key) ?? controlled();
      jobs.set(key, job);
      return queue.run(key, (signal) => (started.push(key), job.operation(signal)), { priority, remote });
    };
    // Held while the requests arrive, so that the order is the queue's choice alone.
    queue.setPlaybackPaused(true);
    const all = [request('r1', 1, true), request('r2', 1, true), request('low', 0), request('old', 1), request('late', 1)];
    // A later reader of priority 2 lifts its job ahead of older ones.
    all.push(request('late', 2));
    queue.setPlaybackPaused(false);
    await tick();
    // "late" runs at max(1, 2) = 2; among the jobs at priority 1, "r1" is the oldest.
    expect(started).toEqual(['late', 'r1']);
    jobs.get('late')?.end();
    await tick();
    // "r2" is older than "old" but is passed over while "r1" holds the remote place.
    expect(started).toEqual(['late', 'r1', 'old']);
    jobs.get('old')?.end();
    await tick();
    // The second remote job waits for the first although a slot is free.
    expect(started).toEqual(['late', 'r1', 'old', 'low']);
    jobs.get('r1')?.end();
    await tick();
    expect(started.at(-1)).toBe('r2');
    jobs.get('r2')?.end();
    jobs.get('low')?.end();
    await Promise.all(all);
  });

  it('a playback pause interrupts a running job and holds it; it runs again afterwards, failures of the stopped run reach nobody', async () => {
    const queue = new ImageGenerationQueue();
    const job = controlled();
    const states: ImageJobState[] = [];
    const read = queue.run('k', job.operation, { onStateChange: (state) => states.push(state) });
    await tick();
    queue.setPlaybackPaused(true);
    expect(job.runs[0]?.aborted).toBe(true);
    job.end(new Error('interrupted run'));
    await tick();
    expect(job.runs).toHaveLength(1);
    queue.setPlaybackPaused(false);
    await tick();
    expect(job.runs).toHaveLength(2);
    job.end();
    await read;
    // The first "queued" is told on joining, before the queue starts the job; the second comes
    // from the pause.
    expect(states).toEqual(['queued', 'active', 'queued', 'active']);

    // Every reader gone during the pause: the job leaves when its stopped run ends.
    const lonely = controlled();
    const reader = new AbortController();
    const gone = queue.run('k3', lonely.operation, { signal: reader.signal }).catch((error: unknown) => error);
    await tick();
    queue.setPlaybackPaused(true);
    reader.abort();
    expect(await gone).toBeInstanceOf(ImageRequestCancelledError);
    lonely.end(new Error('stopped'));
    // With no readers left, the stopped run's end removes the job instead of requeueing it, so
    // this resolves even while paused.
    await queue.whenIdle();
    queue.setPlaybackPaused(false);
    expect(lonely.runs).toHaveLength(1);
  });
});
