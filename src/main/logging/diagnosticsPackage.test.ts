/*
 * Runs the diagnostics preview, package and export against a real SQLite file, logger and
 * redaction in a temporary folder; only the save dialog, the clock and the environment values are
 * supplied by the test. Most cases follow an entry along its whole path: written to the log file,
 * read back, reduced and cleaned again, then exported to the chosen file, whose text is searched
 * for what must not be there. Logger and package share one LogRedaction, so the moment a secret is
 * registered decides which of the two cleaning steps can catch it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SaveFileOptions } from '../platform/shell';
import {
  buildDiagnosticPackage,
  buildDiagnosticsPreview,
  createDiagnosticEnvironment,
  runDiagnosticChecks,
  whitelistLogEntry,
  type DiagnosticEnvironment,
  type DiagnosticsDatabase,
} from './diagnosticsPackage';
import { DiagnosticsService } from './diagnosticsService';
import { encodedForms, LogRedaction, redactPathField, redactPathsInText } from './logRedaction';
import { StructuredLogger } from './structuredLogger';

let root: string;
let db: Database.Database;
let redaction: LogRedaction;
let logger: StructuredLogger;
let environment: DiagnosticEnvironment;

beforeEach(() => {
  // Everything a test writes lies below this folder, so one removal cleans up, and its path
  // doubles as a string that the output must not contain.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
  db = new Database(path.join(root, 'library.sqlite'));
  // The environment below says schemaVersion 0, so the 15 expected in the preview has to come from
  // the database itself.
  db.pragma('user_version = 15');
  redaction = new LogRedaction();
  logger = new StructuredLogger(path.join(root, 'logs'), { redaction, writeStderr: () => undefined });
  environment = createDiagnosticEnvironment(
    {
      appVersion: '1.2.3',
      platform: 'linux',
      arch: 'x64',
      runtimeVersion: '20.19.0',
      shellVersion: 'none',
      nativeModuleVersion: '115',
      schemaVersion: 0,
      packaged: false,
      userDataPath: path.join(root, 'profile'),
      databasePath: path.join(root, 'library.sqlite'),
      cachePath: path.join(root, 'cache'),
    },
    () => '6.1.0-test',
  );
});
afterEach(() => {
  // Closed before the folder is removed, since Windows refuses to delete a file that is still
  // open.
  db.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface DialogCall {
  options: SaveFileOptions | undefined;
}
/**
 * `answer` is the path the user picks, or null for a cancelled dialog. `onDialog` runs while the
 * dialog is open. The default time is one millisecond before midnight UTC, so a file name built
 * from the local date would show May 7 in a time zone east of UTC.
 */
function service(answer: string | null, onDialog?: () => void, now = () => new Date('2024-05-06T23:59:59.999Z')) {
  const calls: DialogCall[] = [];
  const diagnostics = new DiagnosticsService({
    environment,
    database: db,
    logger,
    now,
    writeTextFile: (filePath, text) => fs.writeFileSync(filePath, text, 'utf8'),
    dialogs: {
      saveFile: async (options) => {
        calls.push({ options });
        onDialog?.();
        return answer;
      },
    },
  });
  return { diagnostics, calls };
}

describe('preview', () => {
  it('names its contents and exclusions and holds no path unless asked', () => {
    logger.info({ module: 'm', event: 'one' });
    const { diagnostics } = service(null);
    const preview = diagnostics.preview(false);
    expect(preview).toEqual({
      generatedAt: '2024-05-06T23:59:59.999Z',
      includeFullPaths: false,
      contents: ['application/runtime version', 'OS and native ABI', 'schema version', 'diagnostic checks', 'redacted structured logs'],
      environment: {
        appVersion: '1.2.3',
        platform: 'linux',
        arch: 'x64',
        osRelease: '6.1.0-test',
        runtimeVersion: '20.19.0',
        shellVersion: 'none',
        nativeModuleVersion: '115',
        schemaVersion: 15,
        packaged: false,
      },
      checks: [
        { id: 'database.quick_check', status: 'ok', detail: 'SQLite quick_check: ok' },
        { id: 'logging.writable', status: 'ok', detail: 'Structured logging active; 1 log file(s)' },
      ],
      logEntryCount: 1,
      exclusions: ['video files', 'video filenames and source paths', 'database rows or database file', 'tokens, passwords and environment variable values'],
    });
    // Fails if any environment key has "path" in its name, which also covers fields added later.
    expect(Object.keys(preview.environment)).toEqual(Object.keys(preview.environment).filter((k) => !/path/i.test(k)));
    expect(JSON.stringify(preview)).not.toContain(root);
  });

  it('adds the full paths before the exclusions when asked', () => {
    const preview = service(null).diagnostics.preview(true);
    // The order of keys is compared as a list because toEqual on objects ignores it, while JSON
    // text keeps it.
    expect(Object.keys(preview)).toEqual(['generatedAt', 'includeFullPaths', 'contents', 'environment', 'checks', 'logEntryCount', 'paths', 'exclusions']);
    expect(preview.paths).toEqual({
      userData: path.join(root, 'profile'),
      database: path.join(root, 'library.sqlite'),
      cache: path.join(root, 'cache'),
      logs: path.join(root, 'logs'),
    });
  });

  // Only a single row with the single value "ok" passes. A good first row does not hide a second
  // one, a bare string fails the row schema, and a raised error has its own text. The details are
  // fixed sentences, so what SQLite reported does not reach the preview.
  it.each([
    ['several rows', () => [{ quick_check: 'ok' }, { quick_check: 'page 3 is never used' }], 'error', 'SQLite quick_check reported a problem'],
    ['one row that is not ok', () => [{ quick_check: 'row 1 missing from index' }], 'error', 'SQLite quick_check reported a problem'],
    ['an odd answer', () => 'ok', 'error', 'SQLite quick_check reported a problem'],
    ['a pragma that raises', () => { throw new Error('database is closed'); }, 'error', 'SQLite quick_check could not run'],
  ])('quick check with %s', (_name, pragma, status, detail) => {
    const database: DiagnosticsDatabase = { pragma };
    expect(runDiagnosticChecks(database, logger)[0]).toEqual({ id: 'database.quick_check', status, detail });
  });

  it('reports a logger that cannot write, with its code', () => {
    // A plain file stands where the logger wants its folder, so no log file can be created below
    // it.
    fs.writeFileSync(path.join(root, 'blocked'), 'a file, not a folder');
    const broken = new StructuredLogger(path.join(root, 'blocked'), { redaction, writeStderr: () => undefined });
    expect(runDiagnosticChecks(db, broken)[1]).toEqual({ id: 'logging.writable', status: 'error', detail: 'Structured logging unavailable (UNKNOWN)' });
    // Spreading an instance copies its own properties but not the methods of its class, so the
    // stub spells out the methods that a log source needs.
    const stub = { ...broken, directory: '', redaction, isWritable: () => false, getLastFailureCode: () => 'PERMISSION_DENIED' as const, listLogFiles: () => [], readEntries: () => [] };
    expect(runDiagnosticChecks(db, stub)[1]?.detail).toBe('Structured logging unavailable (PERMISSION_DENIED)');
  });
});

describe('package', () => {
  it('reduces an entry to its known fields and cleans it with secrets registered after it was written', () => {
    const dir = path.join(root, 'logs');
    // Appended by hand to get past the cleaning that the logger does on writing. appendFileSync
    // creates a missing file but not a missing folder, so the logger from beforeEach must already
    // have made `logs`.
    fs.appendFileSync(
      path.join(dir, 'app.jsonl'),
      JSON.stringify({ timestamp: 't', level: 'warn', module: 'clouddrive', operationId: 'o', event: 'e', extra: 'x', errorCode: '', message: 'late tok-123 failed', context: { remotePath: '/影视/电影/Holiday.mkv' }, durationMs: 4 }) + '\n',
    );
    // Registered only after the entry is on disk, so just the second cleaning can remove it.
    redaction.registerSensitiveValue('tok-123');
    const [entry] = logger.readEntries();
    // `extra` is dropped as an unknown field and the empty errorCode is left out; durationMs
    // passes through unchanged.
    expect(whitelistLogEntry(entry as Record<string, unknown>, redaction)).toEqual({
      timestamp: 't',
      level: 'warn',
      module: 'clouddrive',
      operationId: 'o',
      event: 'e',
      durationMs: 4,
      message: 'late <redacted> failed',
      context: { remotePath: redactPathField('/影视/电影/Holiday.mkv') },
    });
  });

  it('exports nothing when the user cancels, and otherwise writes the package where chosen', async () => {
    const cancelled = service(null);
    expect(await cancelled.diagnostics.export(false)).toEqual({ exported: false });
    expect(cancelled.calls[0]?.options).toEqual({
      title: '导出诊断包',
      defaultPath: 'corvessa-diagnostics-2024-05-06.json',
      filters: [{ name: 'JSON 诊断包', extensions: ['json'] }],
    });
    // Cancelling must not leave a file behind, not even under the proposed name.
    expect(fs.readdirSync(root).filter((n) => n.endsWith('.json'))).toEqual([]);

    const target = path.join(root, 'out.json');
    // The longer-lived content must be replaced as a whole: any rest of it would break the
    // JSON.parse below.
    fs.writeFileSync(target, 'old content');
    logger.info({ module: 'ipc', event: 'operation_started' });
    // Logged between the preview and the package. The preview has counted 1 entry by then, but the
    // log is read again after the dialog, so the package holds 2.
    const chosen = service(target, () => logger.info({ module: 'm', event: 'during_dialog' }));
    expect(await chosen.diagnostics.export(true)).toEqual({ exported: true, filePath: target });
    const text = fs.readFileSync(target, 'utf8');
    const written = JSON.parse(text) as { format: string; version: number; preview: { logEntryCount: number; paths?: unknown }; logs: { event: string }[] };
    // Parsing and writing again gives the same text only if the file has two blanks per level and
    // nothing after the last brace.
    expect(text).toBe(JSON.stringify(written, null, 2));
    expect(Object.keys(written)).toEqual(['format', 'version', 'preview', 'logs']);
    expect(written.format).toBe('corvessa-diagnostics');
    expect(written.version).toBe(1);
    expect(written.preview.logEntryCount).toBe(1);
    expect(written.preview.paths).toBeDefined();
    expect(written.logs.map((e) => e.event)).toEqual(['operation_started', 'during_dialog']);
  });

  it('fails the export when the chosen file cannot be written', async () => {
    // The parent folder does not exist. The write error must reach the caller as a rejection, not
    // be turned into the `exported: false` of a cancelled dialog.
    const { diagnostics } = service(path.join(root, 'missing', 'out.json'));
    await expect(diagnostics.export(false)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('holds the newest 5000 entries, oldest first', () => {
    // 5200 entries pass 300,000 bytes once they average 58 bytes, so the size limit comes into
    // play during the loop.
    const big = new StructuredLogger(path.join(root, 'big'), { redaction, maxFileBytes: 300_000 });
    for (let i = 0; i < 5200; i += 1) big.info({ module: 'm', event: 'e', context: { i } });
    const preview = buildDiagnosticsPreview(environment, [], big, { includeFullPaths: false });
    const pkg = buildDiagnosticPackage(preview, big);
    expect(preview.logEntryCount).toBe(5000);
    expect(pkg.logs).toHaveLength(5000);
    // 5200 written less 5000 kept leaves out i = 0 to 199, so the oldest entry kept is 200.
    expect(pkg.logs.map((e) => (e.context as { i: number }).i).slice(0, 2)).toEqual([200, 201]);
    expect(pkg).not.toHaveProperty('preview.paths');
  });

  it('never carries a video file name or a source path, from any form of entry', async () => {
    const source = '/mnt/nas/Movies';
    const video = `${source}/Holiday 2019.mkv`;
    const remote = '/云盘/影视/Holiday 2019.mkv';
    const name = 'Holiday 2019.mkv';
    // What the services write.
    logger.info({ module: 'library.scan', event: 'scan_started', context: { sourcePath: source, folder: source } });
    // The same path sits directly in the context and once more inside an array of objects, so
    // cleaning has to go down into nested values.
    logger.info({ module: 'library.scan', event: 'video_indexed', context: { path: video, fileName: name, videos: [{ filePath: video }] } });
    logger.warn({ module: 'library.scan', event: 'scan_failed', message: `Could not read ${video}, skipped` });
    // Here the path is quoted inside the text of an error, as Node writes it, and not in a field
    // of its own.
    logger.error({ module: 'media.cache', event: 'thumbnail_failed', error: Object.assign(new Error(`ENOENT: no such file or directory, open '${video}'`), { code: 'ENOENT' }) });
    // The message is cleaned by the caller, who names the remote path; the context still hands
    // over the raw one.
    logger.warn({ module: 'clouddrive', event: 'download_failed', message: redactPathsInText(`download of ${remote} failed`, [remote]), context: { remotePath: remote } });
    logger.info({ module: 'media.cache', event: 'probe', message: 'probing', context: { target: redactPathField(name) } });
    // What an older build or a hand edit may have left in the file.
    fs.appendFileSync(
      logger.activePath(),
      JSON.stringify({ timestamp: 't', level: 'info', module: 'm', operationId: 'o', event: 'legacy', path: video, context: { directory: source, baseName: name, note: `moved from ${source} to /srv/x` } }) + '\n',
    );
    const target = path.join(root, 'package.json');
    await service(target).diagnostics.export(false);
    const text = fs.readFileSync(target, 'utf8');
    // Six logged entries and one appended make 7. Without this count, lost entries would pass the
    // search below just as well as cleaned ones.
    expect(logger.readEntries()).toHaveLength(7);
    expect((JSON.parse(text) as { logs: unknown[] }).logs).toHaveLength(7);
    // Fragments are searched, not whole paths, so a half-redacted path fails too; `root` is
    // included because the export was made without full paths.
    for (const secret of ['Holiday', '/mnt/nas', 'Movies', '云盘', root]) expect(text).not.toContain(secret);
  });
});

describe('registered secrets in every shape they reach a log entry', () => {
  // The blank, slash, plus, equals sign and non-ASCII letter make the percent, form and base64
  // versions each differ from the plain text.
  const token = 'cd tok/en+Zq9=ü';
  const mediaSecret = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
  const percent = encodeURIComponent(token);
  // encodeURIComponent writes its escapes in upper case. Only the escapes are lowered here, so
  // "%2F" becomes "%2f" and "%C3%BC" becomes "%c3%bc", while the "Z" of the token stays.
  const lowerPercent = percent.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase());
  // "alice:" is 6 bytes, which base64 turns into 8 full characters, so the base64 of the token
  // itself follows unchanged. Both the whole credential and that part are in `forbidden`.
  const basic = Buffer.from(`alice:${token}`).toString('base64');
  // Each row writes one entry that carries a secret in one shape. They run after registration, so
  // the log file itself must already be clean.
  const shapes: [string, (log: StructuredLogger) => void][] = [
    ['as a field name of the context', (log) => log.info({ module: 'clouddrive', event: 'shape', context: { sessions: { [token]: 'open' } } })],
    ['as the operation id', (log) => log.info({ module: 'clouddrive', event: 'shape', operationId: token })],
    ['in a label', (log) => log.info({ module: 'clouddrive', event: `shape ${token}` })],
    ['after "Basic" as user:token in base64', (log) => log.warn({ module: 'clouddrive', event: 'shape', message: `request refused; Authorization: Basic ${basic}` })],
    ['after "Bearer"', (log) => log.warn({ module: 'clouddrive', event: 'shape', context: { header: `authorisation was Bearer ${token}` } })],
    ['in base64', (log) => log.info({ module: 'clouddrive', event: 'shape', context: { sent: Buffer.from(token).toString('base64') } })],
    ['in base64url', (log) => log.info({ module: 'clouddrive', event: 'shape', context: { sent: Buffer.from(token).toString('base64url') } })],
    ['percent-encoded in lower case', (log) => log.info({ module: 'clouddrive', event: 'shape', message: `GET https://drive.invalid/list?t=${lowerPercent}` })],
    ['form-encoded with "+" for spaces', (log) => log.info({ module: 'clouddrive', event: 'shape', context: { body: new URLSearchParams({ grant: token }).toString() } })],
    ['encoded twice', (log) => log.info({ module: 'clouddrive', event: 'shape', message: `redirect to https://drive.invalid/next?u=${encodeURIComponent(`https://drive.invalid/cb?t=${percent}`)}` })],
    ['as the hex of its bytes in lower case', (log) => log.info({ module: 'clouddrive', event: 'shape', context: { digestInput: Buffer.from(token).toString('hex') } })],
    ['as the hex of its bytes in upper case', (log) => log.warn({ module: 'clouddrive', event: 'shape', message: `frame dump ${Buffer.from(token).toString('hex').toUpperCase()} rejected` })],
    ['in upper case', (log) => log.info({ module: 'clouddrive', event: 'shape', context: { header: `X-AUTH: ${token.toUpperCase()}` } })],
    ['in an error', (log) => log.error({ module: 'clouddrive', event: 'shape', error: Object.assign(new Error(`refresh with ${lowerPercent} failed`), { code: token }) })],
    ['the media secret in a media address', (log) => log.warn({ module: 'media', event: 'shape', message: `range failed for http://127.0.0.1:41234/${mediaSecret}/corvessa/media/v1`, context: { url: `http://127.0.0.1:41234/${mediaSecret}/corvessa/media/v1?start=0` } })],
  ];
  const hex = Buffer.from(token).toString('hex');
  // Every spelling that may not survive, including the lowered encoded forms; the Set removes
  // those that coincide.
  const forbidden = [...new Set([token, token.toUpperCase(), hex, hex.toUpperCase(), mediaSecret, basic, lowerPercent, ...encodedForms(token), ...encodedForms(token).map((form) => form.toLowerCase())])];

  it.each(shapes)('%s, in the log file and in the diagnostics package', async (_name, write) => {
    redaction.registerSensitiveValue(token);
    redaction.registerSensitiveValue(mediaSecret);
    write(logger);
    const logText = fs.readFileSync(logger.activePath(), 'utf8');
    const target = path.join(root, 'diagnostics.json');
    await service(target).diagnostics.export(false);
    const packageText = fs.readFileSync(target, 'utf8');
    // Proves that the entry reached the package, since a dropped one would contain no secret
    // either. The row named "the media secret..." logs under "media", the others under
    // "clouddrive".
    expect((JSON.parse(packageText) as { logs: { module: string }[] }).logs.map((entry) => entry.module)).toContain(_name.startsWith('the media') ? 'media' : 'clouddrive');
    for (const text of [logText, packageText]) {
      // Filtering and comparing with an empty list makes a failure name the forms that were found.
      expect(forbidden.filter((form) => text.includes(form))).toEqual([]);
      expect(text).toContain('redacted');
    }
  });

  it('cleans an entry written before the secret was registered when the package is built', async () => {
    // Nothing is registered yet, so the token is in the operation id, a context key and a base64
    // value when the entry is stored; only the package text is checked.
    logger.info({ module: 'clouddrive', event: 'early', operationId: token, context: { [token]: Buffer.from(token).toString('base64') } });
    redaction.registerSensitiveValue(token);
    const target = path.join(root, 'diagnostics.json');
    await service(target).diagnostics.export(false);
    const packageText = fs.readFileSync(target, 'utf8');
    expect(forbidden.filter((form) => packageText.includes(form))).toEqual([]);
  });

  it('leaves ordinary words after "basic" alone', () => {
    // The counterpart to the "Basic" credential above: a plain word after "basic", in either case,
    // must not be taken for base64 and replaced.
    logger.info({ module: 'settings', event: 'shown', message: 'Basic settings opened; basic mode on' });
    expect(logger.readEntries().at(-1)?.message).toBe('Basic settings opened; basic mode on');
  });
});
