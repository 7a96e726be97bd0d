// How many reads one local device takes at once. It starts at the fixed budget and climbs one read at a time while
// each step buys at least a tenth more completions; a step that buys less, a falling rate or a doubled latency
// takes it back down. A disk that only queues the reads (a hard disk) stays at the start, one that serves them in
// parallel (an SSD, a warm cache) climbs. The rate is measured only over reads that ran while every slot was busy;
// with too little work to fill the slots nothing is learned.

export interface AdaptiveReadLimitOptions {
  /** The start and the floor: the fixed budget. */
  min: number;
  max: number;
}

/** A step must raise the completion rate by this share to be kept. */
export const STEP_GAIN = 0.1;
/** A read whose typical latency reaches this multiple of the latency at the floor means the device is queueing. */
export const LATENCY_LIMIT = 2;
/** Settled samples between two tries of one more read. */
export const SAMPLES_BETWEEN_PROBES = 8;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

type Phase = 'climbing' | 'settled' | 'remeasuring';

export class AdaptiveReadLimit {
  private current: number;
  private phase: Phase = 'climbing';
  /** While climbing, the rate measured at the limit below the current one. */
  private rateBelow: number | null = null;
  /** While settled, the best rate seen at the current limit. */
  private settledRate = 0;
  private settledSamples = 0;
  private floorLatency: number | null = null;
  private latencies: number[] = [];
  private starved = false;
  private changes = 0;

  constructor(private readonly options: AdaptiveReadLimitOptions) {
    this.current = options.min;
  }

  get limit(): number {
    return this.current;
  }

  /** Changes so far; a read tells which limit it started under by the value at its start. */
  get generation(): number {
    return this.changes;
  }

  /**
   * One read ended after `latencyMs`; `saturated` when every slot of the current limit was busy as it ended;
   * `generation` as it was when the read started. Answers true when the limit changed.
   */
  completed(latencyMs: number, saturated: boolean, generation: number): boolean {
    // A read that started under another limit says nothing about this one.
    if (generation !== this.changes) return false;
    if (!saturated) this.starved = true;
    this.latencies.push(latencyMs);
    if (this.latencies.length < Math.max(4, 2 * this.current)) return false;
    const latencies = this.latencies;
    const starved = this.starved;
    this.latencies = [];
    this.starved = false;
    if (starved || !this.decide(latencies)) return false;
    this.changes += 1;
    return true;
  }

  private decide(latencies: readonly number[]): boolean {
    const typical = median(latencies);
    // Little's law: with every slot busy, reads finish at the limit over their mean latency.
    const rate = this.current / (latencies.reduce((sum, value) => sum + value, 0) / latencies.length);
    if (this.current === this.options.min) this.floorLatency = typical;
    else if (this.floorLatency !== null && typical >= LATENCY_LIMIT * this.floorLatency) return this.lower();
    if (this.phase === 'remeasuring') return this.settle(rate);
    if (this.phase === 'settled') return this.holdSettled(rate);
    const below = this.rateBelow;
    if (below !== null && rate < below * (1 + STEP_GAIN)) {
      // The last step did not pay: back to the limit below, held to the rate it had.
      this.current -= 1;
      this.settle(below);
      return true;
    }
    if (this.current >= this.options.max) return this.settle(rate);
    this.rateBelow = rate;
    this.current += 1;
    return true;
  }

  private holdSettled(rate: number): boolean {
    if (rate < this.settledRate * (1 - STEP_GAIN)) {
      if (this.current > this.options.min) return this.lower();
      this.settledRate = rate;
    }
    this.settledRate = Math.max(this.settledRate, rate);
    this.settledSamples += 1;
    if (this.settledSamples < SAMPLES_BETWEEN_PROBES || this.current >= this.options.max) return false;
    // Conditions change (a cache warms, another load ends): try one more read, held to the rate of this one.
    this.phase = 'climbing';
    this.rateBelow = rate;
    this.current += 1;
    return true;
  }

  /** One read fewer; the next sample there sets the rate it is held to. */
  private lower(): boolean {
    if (this.current <= this.options.min) return false;
    this.current -= 1;
    this.phase = 'remeasuring';
    this.rateBelow = null;
    return true;
  }

  private settle(rate: number): boolean {
    this.phase = 'settled';
    this.settledRate = rate;
    this.settledSamples = 0;
    this.rateBelow = null;
    return false;
  }
}
