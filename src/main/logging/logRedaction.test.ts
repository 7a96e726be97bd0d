/*
 * Fixes the exact text that redaction leaves behind, from single rules up to whole values.
 * Registered secrets come first, then paths and credentials in free text, then sanitizeForLog,
 * which applies these rules field by field and bounds size and depth. A registered value stays
 * with its instance, so tests that register one make their own LogRedaction, while the path and
 * credential tables share instances that hold none. Many expected placeholders are computed here
 * with a separate hash, so the code under test does not confirm itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  encodedForms,
  LogRedaction,
  hashIdentifier,
  pathExtension,
  redactPath,
  redactPathField,
  redactPathsInText,
  MAX_STRING_LENGTH,
  TRUNCATED_MARKER,
} from './logRedaction';

/**
 * The first 12 hex digits of SHA-256 over the UTF-8 text; hashIdentifier must agree with it.
 */
const sha12 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
/**
 * The id is taken from the lower-cased text, so two spellings of one path that differ only in case
 * share an id. Drive kind and extension are spelled out by each case.
 */
const placeholder = (drive: string, ext: string, text: string): string => `<path drive=${drive} ext=${ext} id=${sha12(text.toLowerCase())}>`;

describe('registered secrets', () => {
  it('ignores an empty value, registers a value once, and removes each of its exact encoded forms', () => {
    const redaction = new LogRedaction();
    redaction.registerSensitiveValue('');
    expect(redaction.registeredCount).toBe(0);
    // The blank, the slash and the "é" make the encodings differ: the blank is %20 in percent
    // encoding but "+" in form encoding, and "é" becomes the two bytes c3 a9.
    redaction.registerSensitiveValue('tok en/é');
    expect(redaction.registeredCount).toBe(1);
    const forms = encodedForms('tok en/é');
    // Only the forms listed must be present; others may be too. In the last one the percent sign
    // is itself escaped, so %20 becomes %2520.
    expect(forms).toEqual(expect.arrayContaining(['tok en/é', 'TOK EN/É', 'dG9rIGVuL8Op', '746f6b20656e2fc3a9', 'tok%20en%2F%C3%A9', 'tok+en%2F%C3%A9', 'tok%2520en%252F%25C3%25A9']));
    // The form stands on both sides of the comparison so that a failure shows which one was
    // missed.
    for (const form of forms) expect([form, redaction.redactSensitiveValues(`a ${form} b`)]).toEqual([form, 'a <redacted> b']);
    // The last two spellings have lower-case and mixed-case escapes, so the case of the hex digits
    // must not matter.
    expect(redaction.redactSensitiveValues('a tok en/é b tok%20en%2F%C3%A9 c tok%20en%2f%c3%a9 d tok%20en%2f%C3%a9')).toBe('a <redacted> b <redacted> c <redacted> d <redacted>');
    expect(redaction.redactSensitiveValues('hex 746f6b20656e2fc3a9, HEX 746F6B20656E2FC3A9, caps TOK EN/É')).toBe('hex <redacted>, HEX <redacted>, caps <redacted>');
    redaction.registerSensitiveValue('tok en/é');
    expect(redaction.registeredCount).toBe(1);
  });

  it('replaces the longer of two overlapping values first and matches values as plain text', () => {
    const redaction = new LogRedaction();
    // Registered before the longer value that contains it, so the order of registration cannot be
    // what makes "xxabcyy" vanish whole, with no "xx" or "yy" left over.
    redaction.registerSensitiveValue('abc');
    redaction.registerSensitiveValue('xxabcyy');
    // Not even valid as a regular expression, so it must be matched character by character;
    // "aXXXb" stays.
    redaction.registerSensitiveValue('a.+*(b');
    expect(redaction.redactSensitiveValues('1 xxabcyy 2 abc 3 a.+*(b 4 aXXXb')).toBe('1 <redacted> 2 <redacted> 3 <redacted> 4 aXXXb');
  });

  it('keeps values apart between instances, so a test or a second profile starts clean', () => {
    const first = new LogRedaction();
    const second = new LogRedaction();
    first.registerSensitiveValue('s3cr3t-value');
    expect(second.redactString('s3cr3t-value')).toBe('s3cr3t-value');
    expect(first.redactString('s3cr3t-value')).toBe('<redacted>');
  });

  it('removes a subtitle-account secret that the query and bearer rules do not know', () => {
    const redaction = new LogRedaction();
    // Holds "+", "/" and "=", so its form in the address, sub-Key%2B9%2FQ%3D, differs from the
    // plain one in the brackets. Both occur in the text and both must go.
    const apiKey = 'sub-Key+9/Q=';
    const password = 'correct horse';
    const text = `GET https://subs.invalid/api?apikey=${encodeURIComponent(apiKey)}&user=me failed: login for me with ${password} refused (${apiKey})`;
    // Before registration the secrets pass through: apikey is no query name the rules know.
    expect(redaction.redactString(text)).toContain(encodeURIComponent(apiKey));
    expect(redaction.redactString(text)).toContain(password);
    redaction.registerSensitiveValue(apiKey);
    redaction.registerSensitiveValue(password);
    const cleaned = redaction.redactString(text);
    expect(cleaned).not.toContain(encodeURIComponent(apiKey));
    expect(cleaned).not.toContain(apiKey);
    expect(cleaned).not.toContain(password);
    // The replacement ends with the value: "&user=me" and the closing bracket are still there.
    expect(cleaned).toBe('GET https://subs.invalid/api?apikey=<redacted>&user=me failed: login for me with <redacted> refused (<redacted>)');
  });
});

describe('paths', () => {
  // The extension runs from the last dot of the last segment to the end of the text, in lower
  // case. A dot that opens the name does not count, trailing backslashes are ignored, and words
  // after a file name are taken in, as in ".mkv failed".
  it.each([
    ['C:\\Videos\\Movie.MKV', '.mkv'],
    ['/home/u/clip.tar.GZ', '.gz'],
    ['C:\\Videos\\noext', 'none'],
    ['/home/u/.hidden', 'none'],
    ['/home/u/.archive.tar', '.tar'],
    ['/home/u/ends.', '.'],
    ['/home/u/..', 'none'],
    ['C:\\Videos\\Movie.mp4\\\\', '.mp4'],
    ['C:', 'none'],
    ['C:.mp4', 'none'],
    ['/home/u/v.mkv failed', '.mkv failed'],
  ])('extension of %s is %s', (path, ext) => {
    expect(pathExtension(path)).toBe(ext);
  });

  // The way a path begins decides its drive kind: two backslashes mean network, a letter with ":\"
  // means local, and the rest is posix, so "C:/Videos" with a forward slash is posix.
  it('names the drive kind and hashes the lower-cased text, whatever its letter case', () => {
    expect(hashIdentifier('abc')).toBe(sha12('abc'));
    expect(redactPath('\\\\nas\\share\\a.mp4')).toBe(placeholder('network', '.mp4', '\\\\nas\\share\\a.mp4'));
    expect(redactPath('D:\\Videos\\Film.MKV')).toBe(placeholder('local', '.mkv', 'd:\\videos\\film.mkv'));
    expect(redactPath('d:\\videos\\film.mkv')).toBe(redactPath('D:\\Videos\\Film.MKV'));
    expect(redactPath('C:/Videos/film.mkv')).toBe(placeholder('posix', '.mkv', 'C:/Videos/film.mkv'));
  });

  const r = new LogRedaction();
  // Where a path ends depends on its kind. The drive path keeps its blanks and stops at the comma,
  // and the network path stops at the closing bracket. A posix path runs to the end of the line,
  // so " failed" or a closing quote goes into both its extension and its hash. In
  // "C:/Users/bob/a.mp4" the match begins at "/Users", which leaves "C:" in front.
  it.each([
    ['a whole drive path', 'D:\\Videos\\Film.MKV', placeholder('local', '.mkv', 'D:\\Videos\\Film.MKV')],
    ['a sentence that begins with "/"', '/ is the root of it all', placeholder('posix', 'none', '/ is the root of it all')],
    [
      'a drive path with blanks ending at a comma',
      'failed on D:\\My Videos\\a b.mp4, retrying',
      `failed on ${placeholder('local', '.mp4', 'D:\\My Videos\\a b.mp4')}, retrying`,
    ],
    ['a UNC path inside parentheses', 'offline (\\\\nas\\share\\x.avi) now', `offline (${placeholder('network', '.avi', '\\\\nas\\share\\x.avi')}) now`],
    ['a drive letter after a letter is no drive path', 'xC:\\abc', 'xC:\\abc'],
    ['a forward-slash drive path through /Users/', 'see C:/Users/bob/a.mp4', `see C:${placeholder('posix', '.mp4', '/Users/bob/a.mp4')}`],
    ['a home path in a sentence', 'open /home/bob/v.mkv failed', `open ${placeholder('posix', '.mkv failed', '/home/bob/v.mkv failed')}`],
    [
      'a source folder outside home inside an error message',
      "ENOENT: no such file or directory, open '/mnt/nas/Movies/Holiday.mkv'",
      `ENOENT: no such file or directory, open '${placeholder('posix', ".mkv'", "/mnt/nas/Movies/Holiday.mkv'")}`,
    ],
    ['URLs, dates and ratios keep their slashes', 'GET http://127.0.0.1:9/a/b on 2024/01/02 and/or 3/4', 'GET http://127.0.0.1:9/a/b on 2024/01/02 and/or 3/4'],
    ['two lines keep the line break', 'a /srv/x.mp4\nnext', `a ${placeholder('posix', '.mp4', '/srv/x.mp4')}\nnext`],
  ])('%s', (_name, input, expected) => {
    expect(r.redactString(input)).toBe(expected);
  });

  it('path fields and known names become placeholders at the call sites', () => {
    // A path field is hashed whole even without a slash, where the rules for free text would see
    // no path.
    expect(redactPathField('Holiday 2019.MKV')).toBe(placeholder('posix', '.mkv', 'Holiday 2019.MKV'));
    expect(redactPathField('')).toBe('');
    const once = redactPathField('/影视/电影/片.mp4');
    // Cleaning a field twice must not hash the placeholder, or the id would no longer match other
    // lines about the same file.
    expect(redactPathField(once)).toBe(once);
    const remote = '/影视/电影/片.mp4';
    // The file name is also the tail of the remote path, yet the path must become one placeholder
    // and not keep its folders. The empty entry must change nothing.
    expect(redactPathsInText(`download of ${remote} (片.mp4) failed`, [remote, '片.mp4', ''])).toBe(
      `download of ${redactPath(remote)} (${redactPath('片.mp4')}) failed`,
    );
  });
});

describe('query strings and bearer credentials', () => {
  const r = new LogRedaction();
  // The names token, key, secret and password count in any letter case, but only directly after
  // "?" or "&", so "mytoken" and "apikey" pass. A value ends at "&" or white space. The bearer
  // credential ends before "=", which therefore stays.
  it.each([
    ['a capitalised token after &', 'x?a=1&TOKEN=abc.def&b=2', 'x?a=1&TOKEN=<redacted>&b=2'],
    ['the four names up to white space', '?key=k1 ?secret=s&password=p ok', '?key=<redacted> ?secret=<redacted>&password=<redacted> ok'],
    ['apikey is not a query name', 'x?apikey=abc', 'x?apikey=abc'],
    ['a name not after ? or &', 'mytoken=abc', 'mytoken=abc'],
    ['a bearer header', 'Authorization: Bearer eyJ.a-b_c~+/9= tail', 'Authorization: Bearer <redacted>= tail'],
    ['a query value that is a path stays a query value', 'x?next=/a/b&token=t', 'x?next=/a/b&token=<redacted>'],
    ['bearer in lower case with a tab', 'bearer\tabc', 'bearer\t<redacted>'],
  ])('%s', (_name, input, expected) => {
    expect(r.redactString(input)).toBe(expected);
  });
});

describe('sanitizeForLog', () => {
  it('cuts texts at 4,000 characters, and a path cut short covers the marker', () => {
    const r = new LogRedaction();
    const exact = 'a'.repeat(MAX_STRING_LENGTH);
    expect(r.sanitizeForLog(exact)).toBe(exact);
    expect(r.sanitizeForLog(exact + 'b')).toBe(exact + TRUNCATED_MARKER);
    // The blanks and x's fill 1990 * 2 = 3980 characters and "D:\Videos\" takes 10 more, so the
    // cut at 4,000 keeps only ten of the y's.
    const cut = 'x '.repeat(1990) + 'D:\\Videos\\' + 'y'.repeat(100);
    const cleaned = r.redactString(cut);
    expect(cleaned.endsWith('>')).toBe(true);
    expect(cleaned).not.toContain(TRUNCATED_MARKER);
    // The marker is added before paths are looked for, so it becomes part of the path and of its
    // hash, and no longer shows in the text.
    expect(cleaned).toBe('x '.repeat(1990) + redactPath((cut.slice(3980, 4000) + TRUNCATED_MARKER)));
  });

  it('redacts secret field names whatever they hold, and cleans the rest field by field', () => {
    const r = new LogRedaction();
    // A secret name wins over the value's type: lists, records, numbers, the empty text and null
    // all become the marker, whatever the case or separators of the name. `sourcePath` and
    // `fileName` are cleaned as path fields. The bigint has to become text because JSON.stringify
    // raises on one.
    const out = r.sanitizeForLog({
      apiToken: 'x',
      tokens: ['a', 'b'],
      credentialError: { text: 'x' },
      API_Key: '',
      'api-key': null,
      environment: { HOME: '/root' },
      envValue: 1,
      Cookie: 'c',
      count: 3,
      ok: true,
      none: null,
      sourcePath: 'Movies/a.mp4',
      files: [{ fileName: 'b.mkv', size: 2 }],
      big: 12345678901234567890n,
      when: new Date(Date.UTC(2024, 0, 2)),
    });
    expect(out).toEqual({
      apiToken: '<redacted>',
      tokens: '<redacted>',
      credentialError: '<redacted>',
      API_Key: '<redacted>',
      'api-key': '<redacted>',
      environment: '<redacted>',
      envValue: '<redacted>',
      Cookie: '<redacted>',
      count: 3,
      ok: true,
      none: null,
      sourcePath: redactPath('Movies/a.mp4'),
      files: [{ fileName: redactPath('b.mkv'), size: 2 }],
      big: '12345678901234567890',
      when: '2024-01-02T00:00:00.000Z',
    });
  });

  it('bounds lists and depth', () => {
    const r = new LogRedaction();
    // Twenty items are kept and a single text stands for the other 25 - 20 = 5.
    expect(r.sanitizeForLog(Array.from({ length: 25 }, (_, i) => i))).toEqual([...Array.from({ length: 20 }, (_, i) => i), '<5 more items>']);
    // `n6` holds its value six keys down and keeps it; the value of `l7` is seven down and is
    // replaced, although it is only a short text.
    const deep = { l1: { l2: { l3: { l4: { l5: { l6: { l7: 'x' }, n6: 1 } } } } } };
    expect(r.sanitizeForLog(deep)).toEqual({ l1: { l2: { l3: { l4: { l5: { l6: { l7: '<max-depth>' }, n6: 1 } } } } } });
    // A buffer is bounded like a list: 20 entries and one for the remaining 10.
    expect(r.sanitizeForLog(Buffer.alloc(30, 7))).toHaveLength(21);
  });

  it('turns an error into name, message, stack and code, cleaned, without its cause', () => {
    const r = new LogRedaction();
    r.registerSensitiveValue('hunter2');
    const error = Object.assign(new Error('login hunter2 at D:\\v\\a.mp4', { cause: new Error('inner') }), { code: 'EACCES', extra: 1 });
    const out = r.sanitizeForLog(error) as Record<string, string>;
    // Neither `cause` nor `extra` is carried over: only these four keys reach the log.
    expect(Object.keys(out)).toEqual(['name', 'message', 'stack', 'code']);
    expect(out.message).toBe(`login <redacted> at ${redactPath('D:\\v\\a.mp4')}`);
    // The stack normally repeats the message in its first line, so cleaning the message alone
    // would still leave the secret there.
    expect(out.stack).not.toContain('hunter2');
    const bare = new Error('m');
    bare.stack = undefined;
    // A code that is not a text is dropped, as is a missing stack.
    expect(r.sanitizeForLog(Object.assign(bare, { code: 5 }))).toEqual({ name: 'Error', message: 'm' });
  });

  it('cleans values of any shape without raising', () => {
    const r = new LogRedaction();
    const cyclic: Record<string, unknown> = { name: 'c' };
    cyclic.self = cyclic;
    cyclic.list = [cyclic, cyclic];
    const wide: Record<string, unknown> = {};
    // Twenty keys that lead back to the same record: without a stop at the cycle, six levels would
    // mean 20^6 = 64,000,000 visits.
    for (let i = 0; i < 20; i += 1) wide[`k${i}`] = wide;
    const throwing = Object.defineProperty({ a: 1 }, 'boom', {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
    // Raises as soon as its keys are listed, before any field can be read.
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('trap'); } });
    const badError = Object.defineProperty(new Error('x'), 'message', { get: () => { throw new Error('no'); } });
    const shared = { v: 1 };
    const values: unknown[] = [
      cyclic,
      wide,
      throwing,
      hostile,
      badError,
      Symbol('s'),
      () => 1,
      'z'.repeat(5_000_000),
      { a: shared, b: shared },
      new Map([[1, 2]]),
      new Date(Number.NaN),
      Object.create(null),
    ];
    // The result must also survive JSON.stringify, which raises on a cycle or a bigint left in it.
    for (const value of values) expect(() => JSON.stringify(r.sanitizeForLog({ value }))).not.toThrow();
    expect(r.sanitizeForLog(cyclic)).toEqual({ name: 'c', self: '<circular>', list: ['<circular>', '<circular>'] });
    // One field that cannot be read costs only itself; the others are kept.
    expect(r.sanitizeForLog(throwing)).toEqual({ a: 1, boom: '<unreadable>' });
    // The same record in two places is no cycle, so both copies are written out; only a value met
    // again inside itself is marked circular.
    expect(r.sanitizeForLog({ a: shared, b: shared })).toEqual({ a: { v: 1 }, b: { v: 1 } });
    expect((r.sanitizeForLog(badError) as Record<string, unknown>).message).toBe('<unreadable>');
  });
});
