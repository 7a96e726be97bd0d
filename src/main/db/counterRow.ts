// The one row of counters that triggers keep for the read caches, as a reading connection sees it.
import type Database from 'better-sqlite3';
import { listPrefixedObjects, type Connection } from './schemaHelpers';

export interface CounterRowObjects<Counter extends string> {
  /** The prefix all of them are named under. */
  prefix: string;
  table: string;
  triggers: readonly string[];
  counters: readonly Counter[];
}

/**
 * Read inside the caller's read transaction. Answers undefined while the counters cannot be trusted (the table,
 * its row or any trigger absent, a counter not a whole number), so that the caller trusts nothing it kept. What is
 * present is looked up again only when the schema changed.
 */
export class CounterRowReader<Counter extends string> {
  private readonly schemaVersionStatement: Database.Statement;
  private rowStatement: Database.Statement | undefined;
  private lastSchemaVersion: number | undefined;

  constructor(
    private readonly connection: Connection,
    private readonly objects: CounterRowObjects<Counter>,
  ) {
    this.schemaVersionStatement = connection.prepare('PRAGMA schema_version').pluck();
  }

  read(): Record<Counter, number> | undefined {
    const schemaVersion = this.schemaVersionStatement.get() as number;
    if (schemaVersion !== this.lastSchemaVersion) {
      this.lastSchemaVersion = schemaVersion;
      const { prefix, table, triggers, counters } = this.objects;
      const present = listPrefixedObjects(this.connection, prefix);
      const intact = present.has(table) && triggers.every((name) => present.has(name));
      // Names and columns are constants of the callers, never outside input.
      this.rowStatement = intact ? this.connection.prepare(`SELECT ${counters.join(', ')} FROM ${table} WHERE id = 1`) : undefined;
    }
    const row = this.rowStatement?.get() as Record<Counter, number> | undefined;
    return row !== undefined && this.objects.counters.every((counter) => Number.isSafeInteger(row[counter])) ? row : undefined;
  }
}
