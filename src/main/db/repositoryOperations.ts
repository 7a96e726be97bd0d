// The repository is assembled from the operation tables of its areas: each table names functions of
// the shared context, and the assembled class offers each of them as a method of the same name that
// runs on its own context. An area module thus stays a set of plain functions that other areas call directly.
import type { RepositoryContext } from './videoRepositoryContext';

/** An operation of one area: the shared context first, then its own arguments. */
export type RepositoryOperation = (ctx: RepositoryContext, ...args: never[]) => unknown;

export type RepositoryOperations = Readonly<Record<string, RepositoryOperation>>;

/** The methods a table becomes: each operation without its context argument. */
export type BoundOperations<T> = {
  [K in keyof T]: T[K] extends (ctx: RepositoryContext, ...args: infer A) => infer R ? (...args: A) => R : never;
};

type Merged<T extends readonly RepositoryOperations[]> = T extends readonly [infer Head, ...infer Rest extends readonly RepositoryOperations[]]
  ? Head & Merged<Rest>
  : unknown;

export interface RepositoryBase {
  /**
   * The connection, its prepared statements, the clock and the id factory, shared by every area of
   * the repository. The repository does not own the connection: whoever opened it closes it.
   */
  readonly context: RepositoryContext;
}

/** A class over a context whose methods are the operations of every table; a name in two tables is refused. */
export function composeRepository<T extends readonly RepositoryOperations[]>(
  ...tables: T
): new (context: RepositoryContext) => RepositoryBase & BoundOperations<Merged<T>> {
  class Composed implements RepositoryBase {
    constructor(readonly context: RepositoryContext) {}
  }
  const names = new Set<string>();
  for (const table of tables) {
    for (const [name, operation] of Object.entries(table)) {
      if (names.has(name)) throw new Error(`Repository operation defined twice: ${name}`);
      names.add(name);
      const call = operation as (ctx: RepositoryContext, ...args: unknown[]) => unknown;
      // On the prototype, as a declared method would be: one function per operation, not per repository.
      Object.defineProperty(Composed.prototype, name, {
        value: function (this: Composed, ...args: unknown[]): unknown {
          return call(this.context, ...args);
        },
        writable: true,
        configurable: true,
      });
    }
  }
  return Composed as unknown as new (context: RepositoryContext) => RepositoryBase & BoundOperations<Merged<T>>;
}
