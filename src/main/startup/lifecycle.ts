// The stops of the services that the composition root builds. Each service registers its stop right after it is
// built, so a start that fails half-way stops exactly what it had built, and the quit stops them in reverse start
// order.
import type { Logger } from '../logging/structuredLogger';

/** The warning written when a service fails to stop. */
export interface StopFailureEntry {
  module: string;
  event: string;
  message: string;
}

export interface ServiceStop {
  /** Names the service in the list of running services and in the default failure entry. */
  name: string;
  /** May answer a promise, which is not awaited. */
  stop(): unknown;
  failure?: StopFailureEntry;
}

/** The entry of a query service whose worker does not stop cleanly. */
export function queryWorkerStopFailure(module: string, label: string): StopFailureEntry {
  return { module, event: 'query_worker_shutdown_failed', message: `Unable to stop the ${label} query worker cleanly` };
}

export class ServiceLifecycle {
  private readonly stops: ServiceStop[] = [];
  private stopped = false;

  constructor(private readonly options: { logger: Pick<Logger, 'warn'> }) {}

  /** The names of the services still to be stopped, in start order. */
  get running(): readonly string[] {
    return this.stops.map((entry) => entry.name);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Registers the stop of a service just built and answers the service. */
  started<T>(service: T, stop: Omit<ServiceStop, 'stop'> & { stop(service: T): unknown }): T {
    const entry: ServiceStop = { ...stop, stop: () => stop.stop(service) };
    // Built after the quit had stopped everything else: nothing would stop it later.
    if (this.stopped) this.run(entry);
    else this.stops.push(entry);
    return service;
  }

  /** Registers a query service, whose worker stops with `dispose`, under its module name. */
  startedQueryService<T extends { dispose(): unknown }>(service: T, module: string, label: string): T {
    return this.started(service, { name: module, stop: (started) => started.dispose(), failure: queryWorkerStopFailure(module, label) });
  }

  /**
   * Runs every registered stop once, the latest first, synchronously: a stop that fails, at once or later, is logged
   * and never keeps the stops after it from running; an asynchronous stop is started and not awaited.
   */
  stopAll(): void {
    this.stopped = true;
    for (let entry = this.stops.pop(); entry !== undefined; entry = this.stops.pop()) this.run(entry);
  }

  private run(entry: ServiceStop): void {
    const { module, event, message } = entry.failure ?? { module: 'application', event: 'service_stop_failed', message: `Unable to stop the ${entry.name} cleanly` };
    // A failed stop at quit is worth a warning, not the box of an unhandled rejection.
    const warn = (error: unknown): void => this.options.logger.warn({ module, event, message, context: { error } });
    try {
      void Promise.resolve(entry.stop()).catch(warn);
    } catch (error) {
      warn(error);
    }
  }
}
