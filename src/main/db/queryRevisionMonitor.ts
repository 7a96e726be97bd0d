// Tells a reading connection which query domains changed since its last look, or that it cannot tell.
import type Database from 'better-sqlite3';
import type { Connection } from './schemaHelpers';
import { listSchemaObjects } from './schemaHelpers';
import { QUERY_REVISION_DOMAINS, queryRevisionTriggerNames, type QueryRevisionDomain } from './queryRevisions';

export interface RevisionChange {
  /** True when the monitor cannot tell what changed: the reader must drop everything it keeps. */
  unknown: boolean;
  /** Domains whose counter moved since the last refresh; all eight when `unknown`. */
  changed: ReadonlySet<QueryRevisionDomain>;
}

type Counters = Record<QueryRevisionDomain, number>;

const allDomains = (): ReadonlySet<QueryRevisionDomain> => new Set(QUERY_REVISION_DOMAINS);

function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'bigint') {
    return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= -BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : undefined;
  }
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** Parses row 1; undefined when it is missing, a counter is not a safe whole number, or a batch is open. */
function readCounters(row: Record<string, unknown> | undefined): Counters | undefined {
  if (row === undefined || wholeNumber(row.batch_mask) !== 0) return undefined;
  const counters = {} as Counters;
  for (const domain of QUERY_REVISION_DOMAINS) {
    const value = wholeNumber(row[domain]);
    if (value === undefined) return undefined;
    counters[domain] = value;
  }
  return counters;
}

/**
 * One per reading connection, used inside each read transaction before the query runs, so that the
 * counters it sees belong to the same snapshot as the data the query reads.
 */
export class QueryRevisionMonitor {
  private lastCounters: Counters | undefined;
  private lastDataVersion: number | undefined;
  private lastSchemaVersion: number | undefined;
  private triggersTrusted = false;
  private readonly triggerNames = queryRevisionTriggerNames();
  // Runs before every read: the statements are prepared once, the counter row's only once the triggers are known.
  private readonly dataVersionStatement: Database.Statement;
  private readonly schemaVersionStatement: Database.Statement;
  private countersStatement: Database.Statement | undefined;

  constructor(private readonly connection: Connection) {
    this.dataVersionStatement = connection.prepare('PRAGMA data_version').pluck();
    this.schemaVersionStatement = connection.prepare('PRAGMA schema_version').pluck();
  }

  refresh(): RevisionChange {
    const dataVersion = this.dataVersionStatement.get() as number;
    const schemaVersion = this.schemaVersionStatement.get() as number;
    const schemaChanged = this.lastSchemaVersion !== undefined && this.lastSchemaVersion !== schemaVersion;
    if (this.lastSchemaVersion !== schemaVersion) {
      this.lastSchemaVersion = schemaVersion;
      const triggers = listSchemaObjects(this.connection, 'trigger');
      this.triggersTrusted = this.triggerNames.every((name) => triggers.has(name));
    }
    if (!this.triggersTrusted) {
      this.lastDataVersion = dataVersion;
      this.lastCounters = undefined;
      return { unknown: true, changed: allDomains() };
    }

    this.countersStatement ??= this.connection.prepare('SELECT * FROM query_cache_revisions WHERE id = 1').safeIntegers(true);
    const row = this.countersStatement.get() as Record<string, unknown> | undefined;
    const counters = readCounters(row);
    const last = this.lastCounters;
    const changed = new Set(QUERY_REVISION_DOMAINS.filter((domain) => counters === undefined || last === undefined || counters[domain] !== last[domain]));
    const regressed = counters !== undefined && last !== undefined && QUERY_REVISION_DOMAINS.some((domain) => counters[domain] < last[domain]);
    // Another connection committed (the data version moved) but nothing was counted: a write the triggers missed.
    const unexplained = counters !== undefined && last !== undefined && dataVersion !== this.lastDataVersion && counters.all === last.all;
    const unknown = last === undefined || schemaChanged || counters === undefined || regressed || unexplained;

    this.lastCounters = counters;
    this.lastDataVersion = dataVersion;
    return unknown ? { unknown: true, changed: allDomains() } : { unknown: false, changed };
  }
}
