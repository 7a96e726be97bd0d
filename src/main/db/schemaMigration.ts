import type { Connection } from './schemaHelpers';

/** One numbered step of the library schema. */
export interface SchemaMigration {
  /** 1 to 15, equal to the step's place in the list. */
  readonly version: number;
  /** What the step does, in one line; for readers of the code only. */
  readonly description: string;
  /** Raises when the database is not in the state the step expects. */
  assertBefore(connection: Connection): void;
  /** Performs the step. */
  up(connection: Connection): void;
  /** Raises when the step's result is not present. */
  assertAfter(connection: Connection): void;
}
