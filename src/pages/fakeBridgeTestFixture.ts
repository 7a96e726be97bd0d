// A bridge object for component tests: the main window's typed bridge whose members answer what a test gives them
// and record their calls; a member a test did not give fails the way a missing handler would.
import { act, cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import type { DomainEvent } from '../shared/domainEvent';
import type { EmbeddedInputEvent } from '../shared/embeddedInput';
import type { PageBridge } from '../shared/pageBridgeApi';

type MainBridge = PageBridge<'main'>;
type Members = Omit<MainBridge, 'windowMode' | 'mediaOrigin'>;

export interface FakeBridge {
  api: MainBridge;
  /** Every request sent, as member name and arguments, in order. */
  calls: { member: string; args: unknown[] }[];
  callsOf(member: keyof Members): unknown[][];
  /** Pushes a domain event to every listener the page registered. */
  emit(event: DomainEvent): void;
  /** Pushes a forwarded input of the embedded player to its listeners. */
  emitInput(event: EmbeddedInputEvent): void;
  listenerCount(): number;
}

export interface FakeBridgeOptions {
  windowMode?: 'main' | 'player';
  /** Members the bridge does not carry at all. */
  absent?: readonly (keyof Members)[];
}

export function createFakeBridge(members: Partial<Record<keyof Members, (...args: never[]) => unknown>>, options: FakeBridgeOptions = {}): FakeBridge {
  const absent = new Set<string>(options.absent ?? []);
  const calls: FakeBridge['calls'] = [];
  const listeners = new Set<(event: DomainEvent) => void>();
  const inputListeners = new Set<(event: EmbeddedInputEvent) => void>();
  const given = members as Record<string, ((...args: unknown[]) => unknown) | undefined>;
  const target: Record<string, unknown> = {
    windowMode: options.windowMode ?? 'main',
    mediaOrigin: '',
    subscribeDomainEvents: (listener: (event: DomainEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeEmbeddedInput: (listener: (event: EmbeddedInputEvent) => void) => {
      inputListeners.add(listener);
      return () => inputListeners.delete(listener);
    },
  };
  const api = new Proxy(target, {
    get(object, name) {
      if (typeof name !== 'string') return undefined;
      if (name in object) return object[name];
      if (name === 'then' || absent.has(name)) return undefined;
      return (...args: unknown[]) => {
        calls.push({ member: name, args });
        const member = given[name];
        if (member === undefined) return Promise.reject(new Error(`No handler registered for '${name}'`));
        try {
          return Promise.resolve(member(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    },
    has: (object, name) => name in object || (typeof name === 'string' && !absent.has(name)),
  }) as unknown as MainBridge;
  return {
    api,
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    emit: (event) => {
      for (const listener of [...listeners]) listener(event);
    },
    emitInput: (event) => {
      for (const listener of [...inputListeners]) listener(event);
    },
    listenerCount: () => listeners.size,
  };
}

/** A promise with its settle functions, for answers a test releases later. */
export function deferred<Value>(): { promise: Promise<Value>; resolve(value: Value): void; reject(error: unknown): void } {
  let resolve!: (value: Value) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<Value>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Moves the fake clock on, with React's work of that time done. */
export async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** Lets queued promise callbacks run under fake timers. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await advance(0);
}

afterEach(() => cleanup());
