/*
 * Checks how raised values become log codes, using the real rule table and a failure raised by zod
 * itself. The table sends values through classifyError from end to end. The later tests also call
 * readErrorChain and readCode directly, to fix where a cause chain stops and what an unreadable
 * value yields.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { classifyError, readCode, readErrorChain } from './errorClassification';

const coded = (message: string, code: string, cause?: unknown): Error => Object.assign(new Error(message, { cause }), { code });
class DatabaseMigrationError extends Error {
  /**
   * The rule compares the `name` text, and a subclass inherits 'Error' unless it sets its own.
   */
  override name = 'DatabaseMigrationError';
}
const zodFailure = (() => {
  try {
    z.object({ id: z.number() }).parse({ id: 'x' });
  } catch (error) {
    return error;
  }
  // Reached only if zod accepted the text id; the schema case would then get UNKNOWN and fail.
  return undefined;
})();

describe('classifyError', () => {
  // Rule order decides where several match: the migration error also carries SQLITE_BUSY from its
  // cause, but its rule stands before DB_LOCKED. Messages are joined with a blank, so 'disk' and
  // 'full now' give "disk full now", which holds 'disk full'.
  it.each([
    ['no value', undefined, 'UNKNOWN'],
    ['a plain text without any listed word', 'something odd', 'UNKNOWN'],
    ['ENOENT', coded('no such file', 'ENOENT'), 'UNKNOWN'],
    [
      'a native module built for another ABI',
      new Error('The module x.node was compiled against a different Node.js version using NODE_MODULE_VERSION 115.'),
      'NATIVE_ABI_MISMATCH',
    ],
    ['a migration error by its name, wrapping a lock', new DatabaseMigrationError('could not open', { cause: coded('busy', 'SQLITE_BUSY') }), 'DB_MIGRATION_FAILED'],
    ['a lower-case busy code', coded('x', 'sqlite_busy'), 'DB_LOCKED'],
    ['EPERM is a lock', coded('operation not permitted', 'EPERM'), 'FILE_LOCKED'],
    ['offline beats a later message test', new Error('drive offline: permission denied'), 'OFFLINE'],
    ['EROFS', coded('read-only', 'EROFS'), 'PERMISSION_DENIED'],
    ['a cause with ENOSPC', new Error('write failed', { cause: coded('nope', 'ENOSPC') }), 'DISK_FULL'],
    ['a schema failure by name', zodFailure, 'VALIDATION_FAILED'],
    [
      'a metadata read whose cause timed out',
      new Error('Unable to read metadata for clip', { cause: new Error('command timed out after 30000 ms') }),
      'FFPROBE_TIMEOUT',
    ],
    ['the same failure without a time-out word', new Error('Unable to read metadata for clip', { cause: new Error('exit 1') }), 'UNKNOWN'],
    ['messages join across links', new Error('disk', { cause: new Error('full now') }), 'DISK_FULL'],
    ['a raised record with a code', { code: 'ECONNREFUSED' }, 'OFFLINE'],
  ])('%s', (_name, error, expected) => {
    expect(classifyError(error)).toBe(expected);
  });

  it('reads at most five links, so a cause at the sixth link is not seen', () => {
    let chain: Error = coded('deep', 'ENOSPC');
    // Four wraps put the coded error at the fifth link, the last one read.
    for (let i = 0; i < 4; i += 1) chain = new Error(`wrap ${i}`, { cause: chain });
    expect(classifyError(chain)).toBe('DISK_FULL');
    expect(classifyError(new Error('wrap 5', { cause: chain }))).toBe('UNKNOWN');
  });

  it('ends the chain at a value that is not an error, and never raises', () => {
    expect(readErrorChain(new Error('a', { cause: 'b' }))).toEqual([
      { code: '', name: 'Error', message: 'a' },
      { code: '', name: '', message: 'b' },
    ]);
    const cyclic = new Error('loop');
    // Nothing detects the loop; the link limit alone ends it, hence exactly five.
    (cyclic as { cause?: unknown }).cause = cyclic;
    expect(readErrorChain(cyclic)).toHaveLength(5);
    const hostile = Object.defineProperty(new Error('x'), 'code', { get: () => { throw new Error('no'); } });
    expect(classifyError(hostile)).toBe('UNKNOWN');
    // Not an error, so its message comes from String(), which raises here and leaves an empty
    // text.
    expect(classifyError({ toString: () => { throw new Error('no'); } })).toBe('UNKNOWN');
    expect(readCode({ code: 7 })).toBe('');
    expect(readCode(null)).toBe('');
  });
});
