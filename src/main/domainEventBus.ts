import type { DomainEvent, DomainEventType } from '../shared/domainEvent';
import { IPC_CHANNELS } from '../shared/ipcChannels';

/** What the bus needs of a window: whether it is gone, and a push to its page that expects no answer. */
export interface DomainEventWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void | Promise<unknown>;
}

export type PublishInput =
  | { type: Exclude<DomainEventType, 'duplicate-cleanup:changed'>; videoIds: readonly string[] }
  | { type: 'duplicate-cleanup:changed'; videoIds: readonly string[]; jobId: string };

export class DomainEventBus {
  private sequence = 0;

  /** `listWindows` answers the windows of the process at the moment of the call, whatever their role. */
  constructor(private readonly listWindows: () => Iterable<DomainEventWindow>) {}

  publish(input: PublishInput): DomainEvent {
    // Numbering and sending happen in one synchronous step, so every window sees the events in sequence order.
    this.sequence += 1;
    const event: DomainEvent = { type: input.type, videoIds: [...new Set(input.videoIds)], sequence: this.sequence };
    if (input.type === 'duplicate-cleanup:changed') event.jobId = input.jobId;
    for (const window of this.listWindows()) {
      if (window.isDestroyed()) continue;
      pushWithoutWaiting(window, event);
    }
    return event;
  }

  getSequence(): number {
    return this.sequence;
  }
}

// The handler's work has already succeeded when it publishes; a window that closes while the push is under way
// must neither fail that request nor keep the other windows from their event.
function pushWithoutWaiting(window: DomainEventWindow, event: DomainEvent): void {
  try {
    const pending = window.send(IPC_CHANNELS.domainEvent, event);
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // the window went away between the listing and the push
  }
}
