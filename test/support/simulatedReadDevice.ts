// A device for read-budget tests on a virtual clock: each read's latency comes from a model of the device, given
// the reads in flight as it starts and the time. The budget under test measures latencies on the same clock.
export class SimulatedDevice {
  clock = 0;
  inFlight = 0;
  peak = 0;
  private readonly pending: Array<{ at: number; done: () => void }> = [];

  constructor(private readonly latency: (inFlight: number, now: number) => number) {}

  read = <T = void>(value?: T): Promise<T> => {
    this.inFlight += 1;
    this.peak = Math.max(this.peak, this.inFlight);
    const at = this.clock + this.latency(this.inFlight, this.clock);
    return new Promise((resolve) => {
      this.pending.push({ at, done: () => resolve(value as T) });
    });
  };

  /**
   * Ends reads in time order until none is left, letting the budget start the next ones between them. For callers
   * that reach the budget through real file work: `until` keeps the drain going until it settles, and before each
   * read ends the drain waits (up to 100 ms) for `ready`, such as a read waiting in the budget.
   */
  async drain(onStep: () => void = () => undefined, until?: Promise<unknown>, ready?: () => boolean): Promise<void> {
    let done = until === undefined;
    void until?.finally(() => (done = true));
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      for (let waited = 0; ready !== undefined && !ready() && !done && waited < 100; waited += 1) await new Promise((resolve) => setTimeout(resolve, 1));
      if (this.pending.length === 0 && done) return;
      if (this.pending.length === 0) continue;
      this.pending.sort((a, b) => a.at - b.at);
      const next = this.pending.shift() as { at: number; done: () => void };
      this.clock = next.at;
      this.inFlight -= 1;
      next.done();
      onStep();
    }
  }
}
