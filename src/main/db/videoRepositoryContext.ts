// What every area of the video repository shares: the connection it was given, the statements it
// prepared on it (each once per repository), the clock, the id factory and the host's path rules.
import { randomUUID } from 'node:crypto';
import nodePath from 'node:path';
import type Database from 'better-sqlite3';
import type { DuplicateDirectoryOption } from './videoRecords';
import type { SourceFolderMatcher } from './videoRepositoryRules';

export type PathRules = Pick<typeof nodePath.win32, 'dirname' | 'basename' | 'extname' | 'normalize' | 'sep'>;

export interface VideoRepositoryOptions {
  /** The clock of every time the repository writes itself. */
  now?: () => Date;
  /** New record ids; random version-4 UUIDs by default. */
  newId?: () => string;
  /**
   * How file paths are split and normalised where the stored text itself is compared (moving a record,
   * the directory-scoped missing marks): the host's rules by default. Path keys follow Windows rules everywhere.
   */
  pathRules?: PathRules;
}

/** Id lists are bound in groups of this size where a failure list is read. */
export const FAILURE_ID_GROUP = 400;
/** Id lists are bound in groups of this size where videos are removed. */
export const REMOVAL_ID_GROUP = 500;

export class RepositoryContext {
  readonly pathRules: PathRules;
  /** The duplicate directory options and the time in milliseconds at which they expire. */
  duplicateDirectoryOptions: { options: DuplicateDirectoryOption[]; expiresAt: number } | null = null;
  /** The folder rule of the last enabled-folder listing, kept with the listing it was built from. */
  enabledFolderMatcher: { signature: string; matcher: SourceFolderMatcher<{ id: string; path: string; recursive: boolean }> } | null = null;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly clock: () => Date;
  private readonly idFactory: () => string;

  constructor(
    readonly db: Database.Database,
    options: VideoRepositoryOptions = {},
  ) {
    this.clock = options.now ?? (() => new Date());
    this.idFactory = options.newId ?? randomUUID;
    this.pathRules = options.pathRules ?? nodePath;
  }

  /** The statement of this SQL text, prepared on first use and reused for the life of the repository. */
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
}

/** Drops repeated values, keeping each at its first occurrence. */
export function uniqueInOrder<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

export function chunk<T>(values: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let start = 0; start < values.length; start += size) groups.push(values.slice(start, start + size));
  return groups;
}

/**
 * An id list bound as one JSON text, read in SQL with json_each: one statement serves every group size,
 * and every id stays a bound value.
 */
export function idList(ids: readonly string[]): string {
  return JSON.stringify(ids);
}

/** SQL flags are written as 1 and 0. */
export function sqlFlag(value: boolean | null | undefined): 0 | 1 {
  return value ? 1 : 0;
}
