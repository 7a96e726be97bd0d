/*
 * Exercises the structured logger on real files in a fresh temporary folder, then the summary of
 * operation results as a pure function. The usual logger has a fixed clock, a fixed id and a
 * captured stderr, so whole lines can be compared. Entries go in through the logger and are
 * checked as raw file text or through its own reader, since some faults, such as a leaked secret
 * or a wrong field order, show only in the raw text. The tests share the folder variables, which
 * are set anew before each one.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogRedaction, redactPath } from './logRedaction';
import { StructuredLogger, normalizeLabel, summarizeOperationResult, type StructuredLoggerOptions } from './structuredLogger';

let root: string;
let logs: string;
let stderr: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
  // Neither `profile` nor `logs` exists yet, so the logger has to create both; tests that put
  // files there first must make a logger or the folder beforehand.
  logs = path.join(root, 'profile', 'logs');
  stderr = [];
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Months count from zero in `Date.UTC`, so 4 is May and this is 2024-05-06T07:08:09.010Z, the
 * timestamp expected below.
 */
const NOW = Date.UTC(2024, 4, 6, 7, 8, 9, 10);
/**
 * The default folder is read at each call, after `beforeEach` has set it. The options are spread
 * last, so a test can replace any of the fixed parts, including the redaction.
 */
function makeLogger(options: Partial<StructuredLoggerOptions> = {}, directory = logs): StructuredLogger {
  return new StructuredLogger(directory, {
    redaction: new LogRedaction(),
    now: () => NOW,
    createId: () => 'id-1',
    writeStderr: (text) => stderr.push(text),
    ...options,
  });
}
const lines = (file: string): string[] => fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.length > 0);
/**
 * In this order a digit comes before a letter, so `app.1.jsonl` stands before `app.jsonl` in the
 * expected lists.
 */
const names = (): string[] => fs.readdirSync(logs).sort();

describe('entries', () => {
  it('writes one compact JSON line per entry with the fields in order, synchronously', () => {
    const logger = makeLogger();
    logger.info({ module: 'library.scan', event: 'scan_started', operationId: 'op-7', durationMs: 12.5, message: '扫描 started', context: { n: 1 } });
    const [line] = lines(logger.activePath());
    // The whole line is compared as text because parsing would hide the field order and any
    // blanks. The duration 12.5 is rounded to 13.
    expect(line).toBe(
      '{"timestamp":"2024-05-06T07:08:09.010Z","level":"info","module":"library.scan","operationId":"op-7","event":"scan_started","durationMs":13,"message":"扫描 started","context":{"n":1}}',
    );
    expect(fs.readFileSync(logger.activePath()).includes(Buffer.from('扫描'))).toBe(true);
  });

  // A negative duration becomes 0 and NaN drops the field. An empty message is left out while an
  // empty context stays, and an empty operation id falls back to the created one.
  it.each([
    [{ durationMs: -3 }, { durationMs: 0 }],
    [{ durationMs: 12.4 }, { durationMs: 12 }],
    [{ durationMs: Number.NaN }, {}],
    [{ message: '' }, {}],
    [{ context: {} }, { context: {} }],
    [{ operationId: '' }, {}],
  ])('optional fields: %j', (extra, expected) => {
    const logger = makeLogger();
    logger.debug({ module: 'm', event: 'e', ...extra });
    const entry = JSON.parse(lines(logger.activePath())[0] as string) as Record<string, unknown>;
    expect(entry).toEqual({ timestamp: '2024-05-06T07:08:09.010Z', level: 'debug', module: 'm', operationId: 'id-1', event: 'e', ...expected });
  });

  // Blanks are replaced, not trimmed, so three of them give three underscores; only the empty
  // label becomes `unknown`. Labels are cut at 100 characters.
  it.each([
    ['media cache/x', 'media_cache_x'],
    ['', 'unknown'],
    ['   ', '___'],
    ['a'.repeat(150), 'a'.repeat(100)],
    ['ipc:video.get-1_a', 'ipc:video.get-1_a'],
    ['日志', '__'],
  ])('label %j becomes %j', (label, expected) => {
    expect(normalizeLabel(label)).toBe(expected);
  });

  it('writes an error entry with its code and the raised value in the context, in place of a given field', () => {
    const logger = makeLogger();
    // The comma matters: a path pattern takes blanks as part of the path and stops only at a
    // character such as a comma. Without it, "denied" would vanish into the placeholder.
    const failure = Object.assign(new Error('open D:\\Videos\\a.mp4, denied'), { code: 'EACCES' });
    logger.error({ module: 'files', event: 'op_failed', context: { before: 1, error: 'old', after: 2 }, error: failure });
    logger.error({ module: 'files', event: 'op_failed', error: undefined });
    const [first, second] = lines(logger.activePath()).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(first?.errorCode).toBe('PERMISSION_DENIED');
    const context = first?.context as Record<string, Record<string, string>>;
    // The raised value replaces the old `error` entry at its existing position, so the order of
    // the context fields is kept.
    expect(Object.keys(context)).toEqual(['before', 'error', 'after']);
    expect(context.error?.message).toBe(`open ${redactPath('D:\\Videos\\a.mp4')}, denied`);
    expect(context.error?.code).toBe('EACCES');
    expect(second).toMatchObject({ errorCode: 'UNKNOWN', context: {} });
  });

  it('cleans messages and contexts of registered secrets, including a subtitle account secret', () => {
    const redaction = new LogRedaction();
    const logger = makeLogger({ redaction });
    // Registered after the logger was built, which works because both hold the same redaction
    // instance. At 8 characters the secret just reaches `WHOLE_ONLY_BELOW`, so its blank is also
    // matched as `%20`.
    redaction.registerSensitiveValue('sub pass');
    logger.warn({
      module: 'subtitles',
      event: 'login_failed',
      message: 'https://subs.invalid/login?apikey=sub%20pass&u=1 refused sub pass',
      context: { url: 'https://subs.invalid/q?apikey=sub%20pass', password: 'x', fileName: 'Holiday.mkv' },
    });
    const text = fs.readFileSync(logger.activePath(), 'utf8');
    expect(text).not.toContain('sub pass');
    expect(text).not.toContain('sub%20pass');
    expect(text).not.toContain('Holiday');
    // The query pattern wants `key` directly after "?" or "&", so `apikey` values are removed only
    // because the secret is registered. `password` is hidden for its name, and `fileName` counts
    // as a path field although its value is a bare name.
    expect(JSON.parse(text)).toMatchObject({
      message: 'https://subs.invalid/login?apikey=<redacted>&u=1 refused <redacted>',
      context: { url: 'https://subs.invalid/q?apikey=<redacted>', password: '<redacted>', fileName: redactPath('Holiday.mkv') },
    });
  });

  it('never raises, whatever it is given', () => {
    const logger = makeLogger();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The getter must be enumerable, or `Object.keys` would skip it and it would never be called.
    const throwing = Object.defineProperty({}, 'x', { enumerable: true, get: () => { throw new Error('getter'); } });
    const causeChain = new Error('top', { cause: new Error('middle', { cause: 42n }) });
    const deep = JSON.parse('{"a":'.repeat(50) + '1' + '}'.repeat(50)) as Record<string, unknown>;
    const inputs: unknown[] = [
      null,
      undefined,
      { module: 5, event: null, message: 7, context: 'x' },
      { module: 'm', event: 'e', context: { cyclic, throwing, big: 2n ** 70n, huge: 'h'.repeat(1_000_000), deep, causeChain } },
    ];
    // Each of the four inputs is logged twice, giving 8 entries: input k lands at 2k as info and
    // 2k + 1 as error. Spreading null or undefined gives an empty object, so those error calls
    // carry only the error.
    for (const input of inputs) {
      expect(() => logger.info(input as never)).not.toThrow();
      expect(() => logger.error({ ...(input as object), error: causeChain } as never)).not.toThrow();
    }
    expect(logger.isWritable()).toBe(true);
    const entries = logger.readEntries();
    expect(entries).toHaveLength(8);
    // Index 6 is the info entry of the fourth input. Its bigint arrives as decimal text because
    // JSON cannot hold one, and the long text keeps 4000 characters plus the marker.
    const big = entries[6]?.context as Record<string, unknown>;
    expect(big.big).toBe('1180591620717411303424');
    expect((big.huge as string).length).toBe(4000 + '…<truncated>'.length);
    expect(entries[7]?.errorCode).toBe('UNKNOWN');
  });
});

describe('files', () => {
  // Gives the size of a line on disk: its UTF-8 bytes, not its characters, plus one for the line
  // break.
  const lineOf = (logger: StructuredLogger, text: string): number => {
    logger.info({ module: 'm', event: 'e', message: text });
    return Buffer.byteLength(lines(logger.activePath()).at(-1) as string) + 1;
  };

  it('appends a line that reaches the limit exactly, and rotates before the next one', () => {
    // The probe writes to its own folder, so the measured line does not count towards the file
    // under test. Fixed time and id make every line with this message equally long.
    const probe = makeLogger({}, path.join(root, 'probe'));
    const size = lineOf(probe, 'x');
    const logger = makeLogger({ maxFileBytes: size * 3 });
    for (let i = 0; i < 3; i += 1) logger.info({ module: 'm', event: 'e', message: 'x' });
    expect(fs.statSync(logger.activePath()).size).toBe(size * 3);
    expect(names()).toEqual(['app.jsonl']);
    logger.info({ module: 'm', event: 'e', message: 'x' });
    expect(names()).toEqual(['app.1.jsonl', 'app.jsonl']);
    expect(lines(path.join(logs, 'app.1.jsonl'))).toHaveLength(3);
    expect(lines(logger.activePath())).toHaveLength(1);
  });

  it('shifts every copy up by one, drops the oldest, and leaves a copy beyond the range alone', () => {
    const logger = makeLogger({ maxFileBytes: 10 });
    for (const n of [1, 2, 3, 4, 9]) fs.writeFileSync(path.join(logs, `app.${n}.jsonl`), `{"copy":${n}}\n`);
    fs.writeFileSync(logger.activePath(), '{"copy":0}\n');
    // The active file already holds 11 bytes against a limit of 10, so this write rotates first.
    // Old copy 4 is dropped, 3 to 0 move up one, and copy 9 is not touched.
    logger.info({ module: 'm', event: 'e', message: 'a line longer than the limit' });
    expect(names()).toEqual(['app.1.jsonl', 'app.2.jsonl', 'app.3.jsonl', 'app.4.jsonl', 'app.9.jsonl', 'app.jsonl']);
    for (const [n, copy] of [[1, 0], [2, 1], [3, 2], [4, 3], [9, 9]] as const) {
      expect(fs.readFileSync(path.join(logs, `app.${n}.jsonl`), 'utf8')).toBe(`{"copy":${copy}}\n`);
    }
    expect(lines(logger.activePath())).toHaveLength(1);
    expect(logger.listLogFiles().map((f) => path.basename(f))).toEqual(['app.jsonl', 'app.1.jsonl', 'app.2.jsonl', 'app.3.jsonl', 'app.4.jsonl', 'app.9.jsonl']);
    // Reading goes from the highest number down: `app.9.jsonl` first, then `app.4.jsonl`, which
    // now holds copy 3.
    expect(logger.readEntries().slice(0, 2)).toEqual([{ copy: 9 }, { copy: 3 }]);
  });

  it.each([
    [1, ['app.1.jsonl', 'app.jsonl'], ['4', '5']],
    [3, ['app.1.jsonl', 'app.2.jsonl', 'app.jsonl'], ['3', '4', '5']],
  ])('maxFiles %i keeps at most that many files (below 2 counts as 2)', (maxFiles, expected, kept) => {
    // With a limit of one byte each entry fills a file of its own, so the number of files kept
    // equals the number of entries kept. An entry above the limit is still written whole.
    const logger = makeLogger({ maxFiles, maxFileBytes: 1 });
    for (let i = 0; i < 6; i += 1) logger.info({ module: 'm', event: 'e', message: String(i) });
    expect(names()).toEqual(expected);
    expect(logger.readEntries().map((e) => e.message)).toEqual(kept);
  });

  it('removes expired files when an instance is created, the active one too', () => {
    fs.mkdirSync(logs, { recursive: true });
    const day = 86_400_000;
    const files = { 'app.jsonl': 15, 'app.1.jsonl': 13, 'app.2.jsonl': 20, 'other.txt': 30 };
    for (const [name, ageDays] of Object.entries(files)) {
      const file = path.join(logs, name);
      fs.writeFileSync(file, '{}\n');
      // Ages count back from the fixed clock, so the outcome does not depend on the real date. The
      // files of 15 and 20 days go, the one of 13 stays, and `other.txt` stays at 30 because it is
      // no log file.
      const when = new Date(NOW - ageDays * day);
      fs.utimesSync(file, when, when);
    }
    const logger = makeLogger();
    expect(names()).toEqual(['app.1.jsonl', 'other.txt']);
    expect(logger.isWritable()).toBe(true);
  });

  it('reads back the newest entries oldest first, skipping a cut line and blank lines', () => {
    // At about 120 bytes a line, 7000 entries need more than four files, so the read has to join
    // rotated files. The default limit of 5000 then leaves entries 2000 to 6999.
    const logger = makeLogger({ maxFileBytes: 200_000 });
    for (let i = 0; i < 7000; i += 1) logger.info({ module: 'm', event: 'e', context: { i } });
    expect(logger.listLogFiles().length).toBeGreaterThan(2);
    const entries = logger.readEntries();
    expect(entries).toHaveLength(5000);
    expect((entries[0]?.context as { i: number }).i).toBe(2000);
    expect((entries[4999]?.context as { i: number }).i).toBe(6999);
    // Adds blank lines, CRLF endings, a valid JSON line that is no object, and a cut line. The
    // skipped ones must not use up the limit of 2.
    fs.appendFileSync(logger.activePath(), '\r\n\n{"a":1}\r\n[1]\n{"timestamp":"2024-05-06T0');
    expect(logger.readEntries(2)).toEqual([entries[4999], { a: 1 }]);
    // Zero means no entries; a plain `slice(-0)` would return the whole list.
    expect(logger.readEntries(0)).toEqual([]);
  });

  it('records a failure when the folder cannot be made, and recovers once the cause is gone', () => {
    fs.mkdirSync(path.join(root, 'profile'), { recursive: true });
    // A file in the folder's place makes creating it fail, yet neither the constructor nor `info`
    // may raise.
    fs.writeFileSync(logs, 'a file where the folder should be');
    const logger = makeLogger();
    expect(logger.isWritable()).toBe(false);
    expect(logger.getLastFailureCode()).toBe('UNKNOWN');
    logger.info({ module: 'm', event: 'lost' });
    expect(logger.isWritable()).toBe(false);
    expect(stderr.at(-1)).toBe('[logging] structured log unavailable (UNKNOWN)\n');
    expect(logger.listLogFiles()).toEqual([]);
    expect(logger.readEntries()).toEqual([]);
    fs.rmSync(logs);
    logger.info({ module: 'm', event: 'kept' });
    expect(logger.isWritable()).toBe(true);
    expect(logger.getLastFailureCode()).toBeNull();
    // The entry logged during the failure is lost, not held back for later.
    expect(logger.readEntries().map((e) => e.event)).toEqual(['kept']);
  });

  it('creates the folder again when it is deleted while running', () => {
    const logger = makeLogger();
    logger.info({ module: 'm', event: 'one' });
    fs.rmSync(logs, { recursive: true });
    logger.info({ module: 'm', event: 'two' });
    expect(logger.readEntries().map((e) => e.event)).toEqual(['two']);
  });

  it('keeps every entry of several writers over one folder in order, across rotations', () => {
    // The 600 entries need fewer than 20 files of 4096 bytes, so with 50 allowed nothing is
    // dropped.
    const a = makeLogger({ maxFileBytes: 4096, maxFiles: 50 });
    const b = makeLogger({ maxFileBytes: 4096, maxFiles: 50 });
    // The writers alternate over one active file, so a size or rotation state remembered by one
    // would go stale after the other writes.
    for (let i = 0; i < 600; i += 1) (i % 3 === 0 ? b : a).info({ module: i % 3 === 0 ? 'b' : 'a', event: 'e', context: { i } });
    const read = a.readEntries(10_000);
    expect(read.map((e) => (e.context as { i: number }).i)).toEqual(Array.from({ length: 600 }, (_, i) => i));
    for (const file of a.listLogFiles()) expect(fs.statSync(file).size).toBeLessThanOrEqual(4096);
    expect(a.listLogFiles().length).toBeGreaterThan(5);
  });

  it('ties entries of one operation together with a fresh version-4 id', () => {
    // Built without the helper so that the real id source is used.
    const logger = new StructuredLogger(logs, { redaction: new LogRedaction() });
    const id = logger.createOperationId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    logger.info({ module: 'm', event: 'e' });
    expect(logger.readEntries()[0]?.operationId).toMatch(/^[0-9a-f-]{36}$/);
    // A created id is not remembered by the logger: an entry without one gets its own, so callers
    // must pass the id along to tie entries together.
    expect(logger.readEntries()[0]?.operationId).not.toBe(id);
  });
});

describe('summarizeOperationResult', () => {
  // Without a known field only the type is reported, so the path in the sample never reaches the
  // summary. A `failures` list counts by its length, and a count that is no number is left out.
  it.each([
    [undefined, { resultType: 'undefined' }],
    [null, { resultType: 'object' }],
    [true, { resultType: 'boolean' }],
    ['x', { resultType: 'string' }],
    [4, { resultType: 'number' }],
    [[1, 2], { resultType: 'object' }],
    [{ path: '/home/u/a.mp4' }, { resultType: 'object' }],
    [{ successCount: 3, failures: [{}, {}] }, { successCount: 3, failureCount: 2 }],
    [{ canceled: true, totalCount: 'x', skipCount: 1, failureCount: 9 }, { failureCount: 9, skipCount: 1, canceled: true }],
    [{ cancelled: false, reclaimedBytes: 10 }, { reclaimedBytes: 10, cancelled: false }],
  ])('%j gives %j', (result, expected) => {
    const summary = summarizeOperationResult(result);
    expect(summary).toEqual(expected);
    // `toEqual` ignores key order and undefined fields, so the keys are compared as well:
    // `failureCount` comes before `skipCount` although the input has them reversed.
    expect(Object.keys(summary)).toEqual(Object.keys(expected));
  });
});
