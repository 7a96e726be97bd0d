// What every data-access class over the library connection shares: the connection it was given, the
// statements it prepared on it (each once per instance), the clock and the id factory.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

export interface SqlContextOptions {
  /** The clock of every time the class writes itself. */
  now?: () => Date;
  /** New record ids; random version-4 UUIDs by default. */
  newId?: () => string;
}

export class SqlContext {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly clock: () => Date;
  private readonly idFactory: () => string;

  constructor(
    readonly db: Database.Database,
    options: SqlContextOptions = {},
  ) {
    this.clock = options.now ?? (() => new Date());
    this.idFactory = options.newId ?? randomUUID;
  }

  /** The statement of this SQL text, prepared on first use and reused for the life of the instance. */
  statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  get<Row>(sql: string, ...params: unknown[]): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  all<Row>(sql: string, ...params: unknown[]): Row[] {
    return this.statement(sql).all(...params) as Row[];
  }

  run(sql: string, ...params: unknown[]): number {
    return this.statement(sql).run(...params).changes;
  }

  /** The current time as ISO-8601 UTC with milliseconds (24 characters). */
  now(): string {
    return this.clock().toISOString();
  }

  nowMs(): number {
    return this.clock().getTime();
  }

  newId(): string {
    return this.idFactory();
  }

  /**
   * Runs `operation` in one transaction: a deferred BEGIN on an idle connection, a savepoint inside an
   * open one. An error rolls back what the operation did (to the savepoint when nested) and is raised again.
   */
  transaction<T>(operation: () => T): T {
    return this.db.transaction(operation)();
  }

  /**
   * As `transaction`, but an outermost one begins with the write lock (BEGIN IMMEDIATE): what it reads
   * then stays true until it commits even while another connection writes, where a deferred transaction
   * would fail its upgrade to writing with a busy-snapshot error instead of waiting.
   */
  writeTransaction<T>(operation: () => T): T {
    return this.db.transaction(operation).immediate();
  }
}

/** `?, ?, …` for a list of this length, so that every value of an `IN (…)` list is bound. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}
