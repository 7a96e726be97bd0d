// A window's consistent start and every later change once, in order: the domain events are subscribed before the
// snapshot is asked for, the events that come meanwhile are held, and afterwards only events newer than the snapshot
// reach the handler, one at a time.
import type { DomainEvent } from '../../shared/domainEvent';

/** The part of a window-sync snapshot that the subscription reads. */
export interface SyncSnapshot {
  sequence: number;
}

export interface WindowSyncApi<Snapshot extends SyncSnapshot> {
  subscribeDomainEvents(listener: (event: DomainEvent) => void): () => void;
  getWindowSyncSnapshot(): Promise<Snapshot>;
}

export interface WindowSyncHandlers<Snapshot extends SyncSnapshot> {
  /**
   * Completes once the snapshot has been applied. Answering false (the handler has reported why) or failing counts
   * as a failed start: the subscription asks for a new snapshot after its back-off.
   */
  onSnapshot(snapshot: Snapshot): Promise<boolean | void>;
  onEvent(event: DomainEvent): Promise<void>;
  onError(failure: unknown): void;
}

export interface WindowSyncSubscription {
  /** Completes once a snapshot and the events held until then have been applied; never fails. */
  ready: Promise<void>;
  dispose(): void;
}

/** Where a focus of the window is heard; a focus runs a waiting retry at once. */
export interface FocusSource {
  addEventListener(type: 'focus', listener: () => void): void;
  removeEventListener(type: 'focus', listener: () => void): void;
}

export const SNAPSHOT_RETRY_FIRST_MS = 500;
export const SNAPSHOT_RETRY_MAX_MS = 10_000;

export function subscribeWindowSync<Snapshot extends SyncSnapshot>(
  api: WindowSyncApi<Snapshot>,
  handlers: WindowSyncHandlers<Snapshot>,
  focus: FocusSource | null = typeof window === 'undefined' ? null : window,
): WindowSyncSubscription {
  let disposed = false;
  let isReady = false;
  let snapshotSequence = 0;
  let held: DomainEvent[] = [];
  let chain: Promise<void> = Promise.resolve();
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryDelay = SNAPSHOT_RETRY_FIRST_MS;
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));

  const deliver = (event: DomainEvent): void => {
    if (disposed || event.sequence <= snapshotSequence) return;
    chain = chain
      .then(() => handlers.onEvent(event))
      .catch((failure: unknown) => {
        if (!disposed) handlers.onError(failure);
      });
  };

  const removeListener = api.subscribeDomainEvents((event) => {
    if (disposed) return;
    if (isReady) deliver(event);
    else held.push(event);
  });

  const retryNow = (): void => {
    if (retryTimer === undefined) return;
    clearTimeout(retryTimer);
    retryTimer = undefined;
    void start();
  };

  const scheduleRetry = (): void => {
    if (disposed) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void start();
    }, retryDelay);
    retryDelay = Math.min(retryDelay * 2, SNAPSHOT_RETRY_MAX_MS);
  };

  /** The snapshot, applied; null when the request or its application failed (reported unless false was answered). */
  async function loadSnapshot(): Promise<Snapshot | null> {
    try {
      const snapshot = await api.getWindowSyncSnapshot();
      if (disposed) return null;
      return (await handlers.onSnapshot(snapshot)) === false ? null : snapshot;
    } catch (failure) {
      if (!disposed) handlers.onError(failure);
      return null;
    }
  }

  async function start(): Promise<void> {
    // Every held event was published before the snapshot about to be taken, so that snapshot covers it.
    held = [];
    const snapshot = await loadSnapshot();
    if (disposed) return;
    if (snapshot === null) {
      scheduleRetry();
      return;
    }
    snapshotSequence = snapshot.sequence;
    isReady = true;
    focus?.removeEventListener('focus', retryNow);
    const waiting = held.sort((a, b) => a.sequence - b.sequence);
    held = [];
    for (const event of waiting) deliver(event);
    await chain;
    resolveReady();
  }

  focus?.addEventListener('focus', retryNow);
  void start();

  return {
    ready,
    dispose() {
      if (disposed) return;
      disposed = true;
      held = [];
      clearTimeout(retryTimer);
      retryTimer = undefined;
      focus?.removeEventListener('focus', retryNow);
      removeListener();
    },
  };
}
