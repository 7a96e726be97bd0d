/*
 * Drives `TrustedIpcRegistry` with test pages standing for windows of different roles, then
 * compares two results: what the page gets back and which log entries were written. Most tests
 * register handlers, send calls through `dispatch` and read the "ipc" and "security" entries in
 * the order they were logged. That order carries much of the meaning, because a call passes the
 * sender check, then the started entry, the argument check, the handler and the closing entry. The
 * last group sends calls through a `MemoryShell` bridge with the security policy installed.
 * Temporary folders are collected in one shared list and removed after each test.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { SAMPLE_ARGUMENTS } from '../../../test/support/sampleArguments';
import { IPC_REQUEST_CHANNELS, LOGGED_REQUEST_CHANNELS, REQUEST_CONTRACTS, REQUESTS, requestContract, type AnyRequestContract } from '../../shared/requests';
import { MemoryShell, type MemoryWindow } from '../platform/memory/memoryShell';
import type { BridgeCall, RefusedBridgeCall, ShellBridge } from '../platform/shell';
import { PRODUCTION_CSP } from '../security/contentSecurityPolicy';
import { getAllowedIpcRoles, WINDOW_ROLES } from '../security/ipcRoles';
import { SecurityPolicy, UNTRUSTED_IPC_MESSAGE } from '../security/securityPolicy';
import { securityFixture, TestPage } from '../../../test/support/testPages';
import { standIn } from '../../../test/support/standInAnswer';
import {
  SETTINGS_CONNECTION_LOCKED_TEXT,
  SETTINGS_INVALID_TEXT,
  SETTINGS_SAVE_FAILED_TEXT,
  SUBTITLE_FAILED_TEXT,
  SUBTITLE_INVALID_TEXT,
  TEST_FAULT_MESSAGE,
  TrustedIpcRegistry,
  type RequestContext,
} from './trustedIpcRegistry';

const ENTRY = 'app-ui://bundle/index.html';
const temps: string[] = [];

// `splice(0)` empties the shared array in place and yields its former contents. The fixtures keep
// pushing to the same array object, and a folder from an earlier test is not removed a second
// time.
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a fresh registry, policy and log for one test, so handlers and entries do not carry over
 * between tests. `call` sends from the main frame of the "main" page unless a test passes another
 * page.
 */
function setup() {
  const { logger, policy, windowOf, entries } = securityFixture(temps);
  let clock = 1000;
  // The clock moves 5 ms on each reading and ignores real time. A request reads it once at its
  // start and once for its closing entry, for example 1005 and 1010, so a logged duration is
  // exactly 5. One more reading inside the registry would change the expected durations.
  const registry = new TrustedIpcRegistry(policy, { logger, now: () => (clock += 5) });
  const main = windowOf('main');
  const call = (channel: string, args: unknown[] = [], page: TestPage = main) =>
    registry.dispatch({ channel, args, sender: page, frame: page.mainFrame });
  return { logger, policy, registry, windowOf, main, call, entries };
}

/**
 * In "sync" mode the handler throws before a promise exists; in "async" mode it returns a rejected
 * one. The registry calls and awaits the handler inside one `try`, so both must end in the same
 * failure path. The type `Promise<never>` fits the declared answer of whichever request the
 * handler is registered for.
 */
function failing(error: unknown, mode: 'sync' | 'async' = 'async'): () => Promise<never> {
  return mode === 'sync'
    ? () => {
        throw error;
      }
    : async () => Promise.reject(error);
}

/** Well-formed arguments of a channel, as a page sends them. */
function sample(channel: string): unknown[] {
  // The copy lets a test overwrite an argument or a nested field without changing the shared
  // samples for later tests. A channel without a sample yields an empty list.
  return structuredClone([...(SAMPLE_ARGUMENTS[channel as keyof typeof SAMPLE_ARGUMENTS] ?? [])]);
}

/**
 * Gets a real Zod error by breaking a small schema, since the registry recognises validation
 * failures by their class and not by a code or message.
 */
function validationError(): unknown {
  try {
    z.object({ timeoutMs: z.number() }).parse({ timeoutMs: 'soon' });
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a schema that unexpectedly passed ends the test run with an error
  // instead of having this error returned as the validation failure.
  throw new Error('the schema accepted a text');
}

describe('sender check of every request channel', () => {
  it('runs the handler only for the roles allowed on the channel, and logs every refusal', async () => {
    const { registry, windowOf, call, entries } = setup();
    const reached: string[] = [];
    for (const contract of REQUEST_CONTRACTS) {
      // Notes the channel and sender id of each run, so the final comparison shows which page got
      // through as well as how many did.
      registry.handle(contract, (context: RequestContext, ..._args: unknown[]) => {
        reached.push(`${contract.channel} ${context.senderId}`);
        return null;
      });
    }
    // One page per role, opened once before the loops, keeps the sender ids stable across
    // channels.
    const pages = new Map(WINDOW_ROLES.map((role) => [role, windowOf(role)] as const));
    const expectedReached: string[] = [];
    const expectedRefusals: string[] = [];
    for (const channel of IPC_REQUEST_CHANNELS) {
      for (const [role, page] of pages) {
        // Both outcomes become text, so a refusal does not end the loop. Awaiting each call before
        // the next also fixes the order of `reached` and of the log, which the comparisons below
        // rely on.
        const outcome = await call(channel, sample(channel), page).then(
          () => 'answered',
          (error: Error) => error.message,
        );
        if (getAllowedIpcRoles(channel).includes(role)) {
          expect(outcome, `${role} on ${channel}`).toBe('answered');
          expectedReached.push(`${channel} ${page.senderId}`);
        } else {
          expect(outcome, `${role} on ${channel}`).toBe(UNTRUSTED_IPC_MESSAGE);
          expectedRefusals.push(role);
        }
      }
    }
    expect(reached).toEqual(expectedReached);
    expect(entries('security').map((entry) => (entry.context as { role: string }).role)).toEqual(expectedRefusals);
    expect(entries('security').every((entry) => entry.event === 'rejected_ipc' && entry.level === 'warn')).toBe(true);
    // 106 channels × 4 roles: "smoke" is refused everywhere, so at least 106 refusals.
    expect(expectedRefusals.filter((role) => role === 'smoke')).toHaveLength(107);
    // Only trusted requests on the listed channels reach the operation log, never a refused one.
    const started = entries('ipc').filter((entry) => entry.event === 'operation_started');
    // A logged channel starts once per allowed role, so its name is expected that many times in a
    // row. A channel open to two roles contributes two equal names.
    const expectedStarted = IPC_REQUEST_CHANNELS.filter((channel) => LOGGED_REQUEST_CHANNELS.has(channel)).flatMap((channel) =>
      getAllowedIpcRoles(channel).map(() => channel),
    );
    expect(started.map((entry) => (entry.context as { channel: string }).channel)).toEqual(expectedStarted);
  });

  it('refuses a sub-frame and an unregistered page without running the handler or writing an ipc entry', async () => {
    const { registry, main, entries } = setup();
    let runs = 0;
    registry.handle(REQUESTS.folderAdd, () => {
      runs += 1;
      return null;
    });
    // This page was not created through the fixture's `windowOf`, so the policy knows no role for
    // it. It uses the same entry address as the real window, as does the sub-frame below, so the
    // address alone cannot be what gets them refused.
    const stranger = new TestPage(ENTRY);
    const attempts: BridgeCall[] = [
      { channel: 'folder:add', args: ['/videos'], sender: main, frame: main.subFrame(ENTRY) },
      { channel: 'folder:add', args: ['/videos'], sender: stranger, frame: stranger.mainFrame },
    ];
    for (const attempt of attempts) await expect(registry.dispatch(attempt)).rejects.toThrow(UNTRUSTED_IPC_MESSAGE);
    expect(runs).toBe(0);
    expect(entries('ipc')).toEqual([]);
    expect(entries('security').map((entry) => entry.context)).toEqual([
      { role: 'main', source: 'app-ui://redacted' },
      { role: 'unregistered', source: 'app-ui://redacted' },
    ]);
  });
});

describe('operation log', () => {
  it('writes started and completed with one operation id and the result summary', async () => {
    const { registry, call, entries } = setup();
    registry.handle(REQUESTS.videoFavorite, async () => true as const);
    registry.handle(REQUESTS.videoBatchDelete, async () => ({ successCount: 2, failureCount: 1, reclaimedBytes: 5, failures: [{ videoId: 'c', path: '', message: 'gone' }] }));
    registry.handle(REQUESTS.libraryPage, async () => ({ videos: [], page: 1, pageSize: 30, totalPages: 1, totalCount: 0 }));
    // The started entry counts the arguments as sent, before the check drops the surplus one,
    // hence an `argumentCount` of 2. The batch delete below sends three ids inside one array and
    // counts as 1.
    await expect(call('video:favorite', [{ videoId: 'v1', favorite: true }, 'surplus'])).resolves.toBe(true);
    await call('video:batch-delete', [['a', 'b', 'c']]);
    // This channel is not a logged one, so its success adds nothing and the log holds four
    // entries, not six.
    await call('library:page', sample('library:page'));
    const ipc = entries('ipc');
    expect(ipc.map((entry) => [entry.level, entry.event, entry.context])).toEqual([
      ['info', 'operation_started', { channel: 'video:favorite', argumentCount: 2 }],
      ['info', 'operation_completed', { channel: 'video:favorite', resultType: 'boolean' }],
      ['info', 'operation_started', { channel: 'video:batch-delete', argumentCount: 1 }],
      ['info', 'operation_completed', { channel: 'video:batch-delete', successCount: 2, failureCount: 1, reclaimedBytes: 5 }],
    ]);
    // The id is drawn once at the start of a request and reused for its closing entry. That is
    // what pairs the two when several requests overlap.
    expect(ipc[0]?.operationId).toBe(ipc[1]?.operationId);
    expect(ipc[2]?.operationId).toBe(ipc[3]?.operationId);
    expect(ipc[0]?.operationId).not.toBe(ipc[2]?.operationId);
    expect(ipc[1]?.durationMs).toBe(5);
  });

  it.each(['sync', 'async'] as const)('logs a %s failure of a logged channel as started and failed, never completed', async (mode) => {
    const { registry, call, entries } = setup();
    registry.handle(REQUESTS.folderRemove, failing(new Error('Source folder not found'), mode));
    await expect(call('folder:remove', ['f7'])).rejects.toThrow('Source folder not found');
    const ipc = entries('ipc');
    expect(ipc.map((entry) => [entry.level, entry.event])).toEqual([
      ['info', 'operation_started'],
      ['error', 'operation_failed'],
    ]);
    expect(ipc[1]).toMatchObject({
      operationId: ipc[0]?.operationId,
      message: 'IPC operation failed: folder:remove',
      durationMs: 5,
    });
    expect(ipc[1]?.context).toMatchObject({ channel: 'folder:remove' });
  });

  it('logs the failure of an unlogged channel under an operation id no other entry carries', async () => {
    const { registry, call, entries } = setup();
    registry.handle(REQUESTS.libraryPage, async () => ({ videos: [], page: 1, pageSize: 30, totalPages: 1, totalCount: 0 }));
    registry.handle(REQUESTS.videoRetryMetadata, failing(new Error('视频不存在')));
    await call('library:page', sample('library:page'));
    await expect(call('video:retry-metadata', [{ videoId: 'v1' }])).rejects.toThrow('视频不存在');
    await expect(call('video:retry-metadata', [{ videoId: 'v2' }])).rejects.toThrow('视频不存在');
    const ipc = entries('ipc');
    // The successful page read wrote nothing, and the failed calls have no started entry because
    // their channel is not logged. Failures on such a channel still reach the log.
    expect(ipc.map((entry) => entry.event)).toEqual(['operation_failed', 'operation_failed']);
    expect(ipc[0]?.operationId).not.toBe(ipc[1]?.operationId);
    expect(ipc.every((entry) => typeof entry.operationId === 'string' && entry.operationId.length > 0)).toBe(true);
  });

  it('hands a replaced read to the page as an ordinary failure with its message only', async () => {
    const { registry, call, entries } = setup();
    const superseded = Object.assign(new Error('A newer query replaced this pending read'), { code: 'ERR_QUERY_SUPERSEDED' });
    registry.handle(REQUESTS.libraryPage, failing(superseded));
    const error = await call('library:page', sample('library:page')).catch((failure: unknown) => failure);
    // `toBe` asks for the very same object: the registry has no special case for this code, and
    // the failure passes through to the page without being wrapped.
    expect(error).toBe(superseded);
    expect(entries('ipc')).toEqual([
      expect.objectContaining({ level: 'error', event: 'operation_failed', message: 'IPC operation failed: library:page' }),
    ]);
  });
});

describe('failures asked for by a test run', () => {
  it('fails the first calls of the named channel before its handler, logged like any failure, then answers', async () => {
    const { logger, policy, windowOf, entries } = securityFixture(temps);
    // The count is used up per channel: 2 becomes 1, then 0, and the third call reaches its
    // handler. No clock is given, so durations come from `performance.now()`, and the test does
    // not compare them.
    const registry = new TrustedIpcRegistry(policy, { logger, testFailures: new Map([['window-sync:snapshot', 2]]) });
    const main = windowOf('main');
    let reached = 0;
    // The answer carries the number of handler runs. A `sequence` of 1 on the third call shows
    // that the two failed calls stopped before the handler.
    registry.handle(REQUESTS.windowSyncSnapshot, () => ({ sequence: (reached += 1), playerSession: null }));
    registry.handle(REQUESTS.folderScanStatusList, () => []);
    const call = (channel: string) => registry.dispatch({ channel, args: [], sender: main, frame: main.mainFrame });
    await expect(call('window-sync:snapshot')).rejects.toThrow(TEST_FAULT_MESSAGE);
    // A call on another channel between the two failures must succeed and must not use up the
    // remaining one.
    await expect(call('folder-scan-status:list')).resolves.toEqual([]);
    await expect(call('window-sync:snapshot')).rejects.toThrow(TEST_FAULT_MESSAGE);
    await expect(call('window-sync:snapshot')).resolves.toEqual({ sequence: 1, playerSession: null });
    expect(reached).toBe(1);
    expect(entries('ipc').map((entry) => [entry.event, (entry.context as { channel: string }).channel])).toEqual([
      ['operation_failed', 'window-sync:snapshot'],
      ['operation_failed', 'window-sync:snapshot'],
    ]);
  });
});

describe('failure texts of the settings and subtitle requests', () => {
  it.each([
    ['a locked CloudDrive connection', Object.assign(new Error('locked by job 4'), { code: 'CLOUDDRIVE_CLEANUP_CONNECTION_LOCKED' }), SETTINGS_CONNECTION_LOCKED_TEXT],
    ['a broken argument rule', validationError(), SETTINGS_INVALID_TEXT],
    ['a store failure', new Error('EACCES: permission denied, open settings.json token=abc123'), SETTINGS_SAVE_FAILED_TEXT],
    ['a thrown text', 'token abc123 rejected', SETTINGS_SAVE_FAILED_TEXT],
  ])('a failed "settings:set" after %s answers one fixed text and logs neither arguments nor failure', async (_case, failure, text) => {
    const { registry, call, entries, logger } = setup();
    registry.handle(REQUESTS.settingsSet, failing(failure));
    const settings = sample('settings:set');
    // Puts the token text into the arguments too, since some of the failures already contain it.
    // The settings must still satisfy the request's rules, or the handler would not run and each
    // case would get the invalid-settings text.
    (settings[0] as { cloudDrive: { apiToken: string } }).cloudDrive.apiToken = 'abc123';
    const error = (await call('settings:set', settings).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(text);
    const ipc = entries('ipc');
    expect(ipc.map((entry) => [entry.level, entry.event, entry.context])).toEqual([
      ['info', 'operation_started', { channel: 'settings:set', argumentCount: 1 }],
      ['warn', 'settings_save_failed', { channel: 'settings:set' }],
    ]);
    // The warning is written without the operation id of the started entry, so the two cannot be
    // paired by id as other failures can.
    expect(ipc[1]?.operationId).not.toBe(ipc[0]?.operationId);
    // Searches the raw log file rather than the parsed entries, which also covers fields that the
    // comparison above leaves out, such as the message.
    expect(fs.readFileSync(logger.activePath(), 'utf8')).not.toContain('abc123');
  });

  it.each([
    ['a broken argument rule', validationError(), SUBTITLE_INVALID_TEXT],
    ['a service text', new Error('字幕记录不存在'), '字幕记录不存在'],
    ['a hint to the user', new Error('请先选择一部影片'), '请先选择一部影片'],
    ['a saved subtitle', new Error('保存的字幕文件已损坏'), '保存的字幕文件已损坏'],
    ['the secret store', new Error('系统安全存储不可用'), '系统安全存储不可用'],
    ['the film', new Error('这部影片没有可用的字幕'), '这部影片没有可用的字幕'],
    ['the film file', new Error('影片文件不存在'), '影片文件不存在'],
    ['the subtitle service', new Error('OpenSubtitles 登录失败'), 'OpenSubtitles 登录失败'],
    ['a file-system failure', new Error("ENOENT: no such file or directory, open '/home/x/a.srt'"), SUBTITLE_FAILED_TEXT],
    ['a text that merely contains a prefix', new Error('Failed: 字幕'), SUBTITLE_FAILED_TEXT],
    ['a thrown non-error', 42, SUBTITLE_FAILED_TEXT],
  ])('a subtitle request failing with %s answers its text and logs nothing', async (_case, failure, text) => {
    const { registry, call, entries } = setup();
    registry.handle(REQUESTS.subtitleAction, failing(failure, 'sync'));
    // Given an error object, `toThrow` compares the whole message; a plain string would also
    // accept a longer message that contains it. The prefix rule needs this strictness: a text that
    // starts with a known prefix is passed on unchanged, while one that has it further in gets the
    // fixed text. The thrown 42 has no message field and falls back to the fixed text as well.
    await expect(call('subtitles:action', sample('subtitles:action'))).rejects.toThrow(new Error(text));
    expect(entries('ipc')).toEqual([]);
  });
});

/** The channels whose first argument a rule checks; the player checks its two requests itself. */
const CHECKED = REQUEST_CONTRACTS.filter((contract) => contract.args.length > 0 && !(contract.args[0] instanceof z.ZodUnknown));

describe('arguments checked before any handler', () => {
  // Settings and subtitle requests replace the validator's words with one fixed text, so they name
  // neither channel nor argument. The other channels keep the detailed message, which must point
  // at argument 1.
  function expectedText(channel: string): RegExp | string {
    if (channel === 'settings:set') return SETTINGS_INVALID_TEXT;
    if (channel.startsWith('subtitles:')) return SUBTITLE_INVALID_TEXT;
    return new RegExp(`^Invalid arguments for ${channel}: argument 1: `);
  }

  it.each(CHECKED.map((contract) => [contract.channel, contract] as const))('%s refuses a number as its first argument', async (channel, contract) => {
    const { registry, call, entries } = setup();
    let runs = 0;
    registry.handle(contract as AnyRequestContract, () => {
      runs += 1;
      return null;
    });
    const args = sample(channel);
    // Only the first argument is broken and the rest stay well-formed, so the failure can come
    // from nowhere else. A new contract whose first argument accepts a number would fail this
    // test.
    args[0] = 42;
    const error = (await call(channel, args).catch((failure: unknown) => failure)) as Error;
    expect(error.message).toMatch(expectedText(channel));
    expect(runs).toBe(0);
    // Logged like a failing handler: started (when logged) and failed, or the settings warning, or nothing.
    const events = entries('ipc').map((entry) => entry.event);
    // "settings:set" is a logged channel, so its started entry comes first even though the
    // arguments are refused: the entry is written before they are checked. Subtitle failures
    // return before the error entry is written.
    if (channel === 'settings:set') expect(events).toEqual(['operation_started', 'settings_save_failed']);
    else if (channel.startsWith('subtitles:')) expect(events).toEqual([]);
    else expect(events).toEqual(LOGGED_REQUEST_CHANNELS.has(contract.channel) ? ['operation_started', 'operation_failed'] : ['operation_failed']);
  });

  it('covers every channel that reads an argument, the two player requests aside', () => {
    // Pins the exceptions at exactly two. Another request declared with an unchecked first
    // argument would shrink `CHECKED` and fail here, instead of silently dropping out of the
    // checks above.
    expect(CHECKED).toHaveLength(REQUEST_CONTRACTS.filter((contract) => contract.args.length > 0).length - 2);
    expect(requestContract('player:embedded').args[0]).toBeInstanceOf(z.ZodUnknown);
  });
});

describe('handlers and their context', () => {
  it('hands the handler the context and the arguments in order, and answers its result', async () => {
    const { registry, call, main } = setup();
    let seen: RequestContext | null = null;
    let seenArgs: unknown[] = [];
    registry.handle(REQUESTS.libraryPage, (context, ...args) => {
      seen = context;
      seenArgs = args;
      return { videos: [], page: args[0].page, pageSize: args[0].pageSize, totalPages: 1, totalCount: 0 };
    });
    const [query] = sample('library:page');
    await expect(call('library:page', [query, undefined, 3])).resolves.toMatchObject({ page: 2, pageSize: 100 });
    // The checked values: the purpose filled in, the surplus argument dropped.
    expect(seenArgs).toEqual([query, 'default']);
    // The assignment happens inside a callback, which TypeScript does not follow; it still takes
    // `seen` for `null` here, hence the cast through `unknown`.
    const context = seen as unknown as RequestContext;
    expect([context.senderId, context.sender, context.frame.isMainFrame]).toEqual([main.senderId, main, true]);
    const notices: string[] = [];
    // The listeners are added after the request has been answered. The context stays tied to its
    // page, so a handler may keep it to clean up once that page navigates or closes.
    context.onSenderNavigated(() => notices.push('navigated'));
    context.onSenderDestroyed(() => notices.push('destroyed'));
    expect(context.isSenderDestroyed()).toBe(false);
    main.navigate(`${ENTRY}?player=1`);
    main.destroy();
    expect(notices).toEqual(['navigated', 'destroyed']);
    expect(context.isSenderDestroyed()).toBe(true);
  });

  it('takes one handler per channel and refuses unknown channels', async () => {
    const { registry, call } = setup();
    registry.handle(REQUESTS.folderList, () => []);
    // `handle` throws at once, so the call is wrapped in a function; `dispatch` reports a missing
    // handler through a rejected promise instead.
    expect(() => registry.handle(REQUESTS.folderList, () => [])).toThrow(/second handler/);
    expect(registry.isHandled('folder:list')).toBe(true);
    expect(registry.isHandled('folder:add')).toBe(false);
    // The lookup by channel comes before the sender check, which is part of the registered
    // handler. A declared channel without a handler and an undeclared one therefore get the same
    // kind of message.
    await expect(call('folder:add')).rejects.toThrow("No handler registered for 'folder:add'");
    await expect(call('bench:raw')).rejects.toThrow("No handler registered for 'bench:raw'");
  });

  it('answers the bridge and records the calls that the shell refused before the registry', async () => {
    const { registry, main, entries } = setup();
    registry.handle(REQUESTS.settingsGet, () => standIn({ theme: 'dark' }));
    let bridgeHandler: ((call: BridgeCall) => unknown) | null = null;
    const refusedListeners: Array<(call: RefusedBridgeCall) => void> = [];
    const bridge: ShellBridge = {
      setScript: () => undefined,
      // `void` discards the value of the assignment, so the arrow function returns nothing.
      setHandler: (handler) => void (bridgeHandler = handler),
      onRefusedCall: (listener) => {
        refusedListeners.push(listener);
        return () => undefined;
      },
    };
    registry.attach(bridge);
    const answer = (bridgeHandler as unknown as (call: BridgeCall) => Promise<unknown>)({
      channel: 'settings:get',
      args: [],
      sender: main,
      frame: main.mainFrame,
    });
    await expect(answer).resolves.toEqual({ theme: 'dark' });
    // Plays the shell reporting calls it turned away itself. These do not pass through `dispatch`,
    // so the log entry is their only trace. A null sender is logged as "unregistered", as is a
    // page without a registration, and the logged source leaves out the path of the frame's
    // address.
    for (const listener of refusedListeners) {
      listener({ channel: 'settings:get', sender: main, frameUrl: 'https://evil.test/frame', isMainFrame: false });
      listener({ channel: 'settings:get', sender: null, frameUrl: 'about:blank', isMainFrame: true });
    }
    expect(entries('security').map((entry) => [entry.event, entry.context])).toEqual([
      ['rejected_ipc', { role: 'main', source: 'https://evil.test' }],
      ['rejected_ipc', { role: 'unregistered', source: 'about://redacted' }],
    ]);
  });
});


describe('through the in-memory shell', () => {
  it('installs the policies on the shell port and answers only the trusted main frame', async () => {
    const shell = new MemoryShell({ isPackaged: true });
    shell.makeReady();
    const { logger, entries } = securityFixture(temps);
    const policy = new SecurityPolicy({ schemes: shell.schemes, permissions: shell.permissions, logger });
    policy.installSessionPermissionPolicy(ENTRY);
    policy.installMediaRequestPolicy();
    policy.installContentSecurityPolicy({ isPackaged: true, devServerUrl: '', entryUrl: ENTRY });
    // The response sets a content type and nothing else, so the content security policy found on
    // the loaded document below must have been added by the installed policy.
    shell.schemes.handle('app-ui', () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }));
    shell.schemes.handle('corvessa', () => new Response('bytes'));
    const registry = new TrustedIpcRegistry(policy, { logger });
    const reachedBy: string[] = [];
    // `push` returns the new length, so one expression both notes the caller and supplies an
    // answer whose value the test does not read.
    registry.handle(REQUESTS.settingsGet, (context) => standIn(reachedBy.push(`get ${context.senderId}`)));
    registry.handle(REQUESTS.settingsSet, (context) => standIn(reachedBy.push(`set ${context.senderId}`)));
    registry.attach(shell.bridge);

    const main = (await shell.windows.create({ role: 'main', title: 'velmora', width: 800, height: 600 })) as MemoryWindow;
    const player = (await shell.windows.create({ role: 'player', title: 'player', width: 800, height: 600 })) as MemoryWindow;
    // Tells the policy which role and entry belong to each window. Creating a window in the shell
    // does not do this, and without it the sender check would have no role to compare with the
    // channel.
    policy.configureWindowSecurity(main, { role: 'main', entryUrl: ENTRY });
    policy.configureWindowSecurity(player, { role: 'player', entryUrl: ENTRY });
    await main.loadEntry(ENTRY, { bridgeArguments: [] });
    await player.loadEntry(`${ENTRY}?player=1`, { bridgeArguments: [] });
    expect(main.page.lastDocumentHeaders?.['content-security-policy']).toBe(PRODUCTION_CSP);

    await main.page.callBridge('settings:set', sample('settings:set'));
    await player.page.callBridge('settings:get', []);
    // The empty object breaks the settings rules too, yet the answer is the untrusted message: the
    // sender is checked before the arguments, so a refused page learns nothing about their
    // validity.
    await expect(player.page.callBridge('settings:set', [{}])).rejects.toThrow(UNTRUSTED_IPC_MESSAGE);
    // The role is allowed on this channel and the call is refused for its frame alone.
    await expect(main.page.callBridge('settings:set', [{}], { isMainFrame: false })).rejects.toThrow(UNTRUSTED_IPC_MESSAGE);
    expect(reachedBy).toEqual([`set ${main.page.senderId}`, `get ${player.page.senderId}`]);
    expect(entries('security').map((entry) => entry.context)).toEqual([
      { role: 'player', source: 'app-ui://redacted' },
      { role: 'main', source: 'app-ui://redacted' },
    ]);

    expect(main.page.navigateByPage('https://example.test/')).toBe(false);
    expect(shell.askPermission({ permission: 'camera', origin: 'app-ui://bundle' })).toBe(false);
    await expect(main.page.request('corvessa://media/v1')).resolves.toHaveProperty('status', 200);
    await expect(main.page.request('corvessa://media/v1', { method: 'POST' })).rejects.toThrow();
    await expect(main.page.request('corvessa://media/v1', { frame: { isMainFrame: false } })).rejects.toThrow();
    // Only the navigation adds an entry to the two refused calls. The denied permission and the
    // two rejected media requests leave none in the security log.
    expect(entries('security').map((entry) => entry.event)).toEqual(['rejected_ipc', 'rejected_ipc', 'rejected_navigation']);
  });
});
