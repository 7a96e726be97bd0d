/*
 * Builds one class from two small operation tables and checks how its methods find their context,
 * pass arguments and refuse a repeated name.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { composeRepository } from './repositoryOperations';
import { RepositoryContext } from './videoRepositoryContext';

const connection = new Database(':memory:');
afterAll(() => connection.close());

describe('composeRepository', () => {
  it('offers every operation as a method on the instance context, and refuses a name in two tables', () => {
    const first = { sum: (ctx: RepositoryContext, a: number, b = 1) => ctx.get<{ n: number }>('SELECT ? + ? AS n', a, b)?.n };
    const second = { clock: (ctx: RepositoryContext) => ctx.now() };
    const Composed = composeRepository(first, second);
    const left = new Composed(new RepositoryContext(connection, { now: () => new Date(0) }));
    // Both contexts share the connection and differ only in their clock, so the two times show
    // that each instance uses its own context.
    const right = new Composed(new RepositoryContext(connection, { now: () => new Date(1000) }));
    expect([left.sum(2, 3), left.sum(2), left.clock(), right.clock()]).toEqual([5, 3, '1970-01-01T00:00:00.000Z', '1970-01-01T00:00:01.000Z']);
    // The method sits on the prototype, one function for all instances.
    expect(Object.hasOwn(left, 'sum')).toBe(false);
    expect(() => composeRepository(first, { sum: second.clock })).toThrow('Repository operation defined twice: sum');
  });
});
