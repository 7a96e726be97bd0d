// A data-access class is assembled from the operation tables of its areas: each table names functions of
// the shared context, and the assembled class offers each of them as a method of the same name that
// runs on its own context. An area module thus stays a set of plain functions that other areas call directly.
import type { RepositoryContext } from './videoRepositoryContext';

/** An operation of one area: the shared context first, then its own arguments. */
export type ContextOperation<C> = (ctx: C, ...args: never[]) => unknown;

export type ContextOperations<C> = Readonly<Record<string, ContextOperation<C>>>;

export type RepositoryOperation = ContextOperation<RepositoryContext>;

export type RepositoryOperations = ContextOperations<RepositoryContext>;

/** The methods a table becomes: each operation without its context argument. */
export type BoundOperations<T> = {
  [K in keyof T]: T[K] extends (ctx: never, ...args: infer A) => infer R ? (...args: A) => R : never;
};

type Merged<T extends readonly unknown[]> = T extends readonly [infer Head, ...infer Rest] ? Head & Merged<Rest> : unknown;

export interface ContextBase<C> {
  /**
   * The connection, its prepared statements, the clock and the id factory, shared by every area of the
   * class. The class does not own the connection: whoever opened it closes it.
   */
  readonly context: C;
}

export type RepositoryBase = ContextBase<RepositoryContext>;

/** `composeRepository` over another context type. */
export function composeOver<C>() {
  return <T extends readonly ContextOperations<C>[]>(...tables: T): new (context: C) => ContextBase<C> & BoundOperations<Merged<T>> => {
    class Composed implements ContextBase<C> {
      constructor(readonly context: C) {}
    }
    const names = new Set<string>();
    for (const table of tables) {
      for (const [name, operation] of Object.entries(table)) {
        if (names.has(name)) throw new Error(`Repository operation defined twice: ${name}`);
        names.add(name);
        const call = operation as (ctx: C, ...args: unknown[]) => unknown;
        // On the prototype, as a declared method would be: one function per operation, not per instance.
        Object.defineProperty(Composed.prototype, name, {
          value: function (this: Composed, ...args: unknown[]): unknown {
            return call(this.context, ...args);
          },
          writable: true,
          configurable: true,
        });
      }
    }
    return Composed as unknown as new (context: C) => ContextBase<C> & BoundOperations<Merged<T>>;
  };
}

/** A class over a repository context whose methods are the operations of every table; a name in two tables is refused. */
export const composeRepository = composeOver<RepositoryContext>();
