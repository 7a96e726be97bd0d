// The lifecycle store with the real logger over a temp log folder.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { LogRedaction } from '../logging/logRedaction';
import { StructuredLogger } from '../logging/structuredLogger';
import { ServiceLifecycle } from './lifecycle';

/**
 * Each test gets its own lifecycle from `store()`, whose registered stops push their names to
 * `order`, while failed stops are read back from the log the real logger wrote. The folders made
 * along the way are gathered in this list, shared by the tests and emptied after each one.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so a later test does not
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function store() {
  const folder = createTempFolder();
  folders.push(folder);
  const logger = new StructuredLogger(folder, { redaction: new LogRedaction() });
  const lifecycle = new ServiceLifecycle({ logger });
  const order: string[] = [];
  /** Registers a query service whose stop records its name, then does `then`. */
  const add = (name: string, then: () => unknown = () => undefined) =>
    lifecycle.startedQueryService({ name, dispose: () => (order.push(name), then()) }, name, name.toUpperCase());
  // Reads the log afresh at each call, which lets a test poll it until a late failure has been
  // written.
  const warnings = () => logger.readEntries().filter((entry) => entry.level === 'warn').map((entry) => [entry.module, entry.event, entry.message, (entry.context as { error?: { message?: string } }).error?.message]);
  return { lifecycle, order, add, warnings };
}

describe('the lifecycle store', () => {
  it('answers the service it registers and stops everything once, latest first', () => {
    const { lifecycle, order, add } = store();
    const first = add('a');
    add('b');
    add('c');
    expect(first.name).toBe('a');
    expect(lifecycle.running).toEqual(['a', 'b', 'c']);
    lifecycle.stopAll();
    expect(order).toEqual(['c', 'b', 'a']);
    expect(lifecycle.running).toEqual([]);
    expect(lifecycle.isStopped).toBe(true);
    // The second call must leave `order` as it was: no stop runs twice.
    lifecycle.stopAll();
    expect(order).toEqual(['c', 'b', 'a']);
  });

  it('logs a stop that fails, at once or later, with its entry, and runs the stops after it without waiting', async () => {
    const { lifecycle, order, add, warnings } = store();
    add('a');
    add('b', () => {
      throw new Error('handle lost');
    });
    // The placeholder is replaced only when c's stop runs inside `stopAll`, so rejecting before
    // that would do nothing.
    let rejectLater: (error: Error) => void = () => undefined;
    add('c', () => new Promise((_resolve, reject) => (rejectLater = reject)));
    add('d', () => Promise.reject(new Error('worker gone')));
    lifecycle.stopAll();
    // The pending stop of c did not hold up b and a.
    expect(order).toEqual(['d', 'c', 'b', 'a']);
    rejectLater(new Error('worker stuck'));
    // The order is that of the failures, not of the stops: b throws during `stopAll` itself, d's
    // rejection is handled only after that synchronous pass, and c is rejected last. Polling gives
    // the two asynchronous entries time to reach the log.
    await expect.poll(warnings).toEqual([
      ['b', 'query_worker_shutdown_failed', 'Unable to stop the B query worker cleanly', 'handle lost'],
      ['d', 'query_worker_shutdown_failed', 'Unable to stop the D query worker cleanly', 'worker gone'],
      ['c', 'query_worker_shutdown_failed', 'Unable to stop the C query worker cleanly', 'worker stuck'],
    ]);
  });

  it('logs a failed stop without an entry of its own under the service name', () => {
    const { lifecycle, warnings } = store();
    // Only a name and a stop are given, so the warning falls back to the `application` module and
    // a general event, with the name placed in the message.
    lifecycle.started({}, {
      name: 'library database',
      stop: () => {
        throw new Error('busy');
      },
    });
    lifecycle.stopAll();
    expect(warnings()).toEqual([['application', 'service_stop_failed', 'Unable to stop the library database cleanly', 'busy']]);
  });

  it('stops a service built after everything was stopped at once, since nothing would stop it later', () => {
    const { lifecycle, order, add } = store();
    add('a');
    lifecycle.stopAll();
    // No second `stopAll` follows, so the 'late' entry can only come from the registration itself,
    // and the service must not remain listed as running.
    add('late');
    expect(order).toEqual(['a', 'late']);
    expect(lifecycle.running).toEqual([]);
  });
});
