// Seeks and rotations, one in flight at a time: a newer request replaces the older pending one of its operation,
// and a control is done only when the host's snapshots show it (an acknowledgement alone is not enough).
import type { HostSnapshot } from './hostProtocol';

export type EmbeddedControlOp = 'seek' | 'rotate';

export const CONTROL_TIMEOUT_MS = 30_000;
/** How close a snapshot's time must come to a seek's target. */
export const SEEK_TOLERANCE_SECONDS = 0.35;
export const VIDEO_NOT_READY = '视频尚未就绪';

/** The timers the queue arms; tests drive them. */
export interface QueueTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const NODE_TIMERS: QueueTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface ActiveControl {
  op: EmbeddedControlOp;
  value: number;
  token: number;
  restartCount: number;
  ack: boolean;
}

export interface EmbeddedControlQueueOptions {
  state: () => HostSnapshot | null;
  send: (command: { op: EmbeddedControlOp; value: number }) => void;
  /** Told of a failure (the playback fails) or of whether controls are still busy. */
  phase: (failed: boolean, busy: boolean) => void;
  timers?: QueueTimers;
  timeoutMs?: number;
}

export class EmbeddedControlQueue {
  private active: ActiveControl | null = null;
  private readonly pending = new Map<EmbeddedControlOp, number>();
  private timer: unknown = null;
  private readonly timers: QueueTimers;
  private readonly timeoutMs: number;

  constructor(private readonly options: EmbeddedControlQueueOptions) {
    this.timers = options.timers ?? NODE_TIMERS;
    this.timeoutMs = options.timeoutMs ?? CONTROL_TIMEOUT_MS;
  }

  get busy(): boolean {
    return this.active !== null || this.pending.size > 0;
  }

  request(op: EmbeddedControlOp, value: number): void {
    const snapshot = this.options.state();
    if (snapshot === null || !snapshot.loaded) throw new Error(VIDEO_NOT_READY);
    // A Map keeps the first insertion's place when a value is replaced.
    this.pending.set(op, value);
    this.pump();
  }

  acknowledge(op: string, result: number): void {
    const active = this.active;
    if (active === null || active.op !== op) return;
    if (result < 0) {
      this.reset();
      this.options.phase(true, false);
      return;
    }
    active.ack = true;
  }

  observe(snapshot: HostSnapshot): void {
    const active = this.active;
    if (active === null) return;
    if (snapshot.token !== active.token) {
      this.reset();
      return;
    }
    if (!snapshot.loaded || !active.ack || snapshot.seeking !== 'no') return;
    if (active.op === 'seek') {
      if (snapshot.restartCount <= active.restartCount) return;
      if (snapshot.time === null || Math.abs(snapshot.time - active.value) >= SEEK_TOLERANCE_SECONDS) return;
    } else if (snapshot.rotation !== active.value) {
      return;
    }
    this.clearTimer();
    this.active = null;
    this.pump();
    this.options.phase(false, this.busy);
  }

  reset(): void {
    this.clearTimer();
    this.active = null;
    this.pending.clear();
  }

  private pump(): void {
    while (this.active === null) {
      const next = this.pending.entries().next();
      if (next.done === true) return;
      const [op, value] = next.value;
      this.pending.delete(op);
      const snapshot = this.options.state();
      if (snapshot === null || !snapshot.loaded) {
        this.reset();
        return;
      }
      if (op === 'rotate' && snapshot.rotation === value) continue;
      this.active = { op, value, token: snapshot.token, restartCount: snapshot.restartCount, ack: false };
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.reset();
        this.options.phase(true, false);
      }, this.timeoutMs);
      this.options.phase(false, true);
      this.options.send({ op, value });
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
