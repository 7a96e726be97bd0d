/*
 * Checks the request argument rules with fixed cases, where each expected outcome is written out
 * by hand. A sample argument list per channel is cloned, damaged in one place at a time and sent
 * through `parseRequestArguments`, and `passes` turns a validation error into false. Tables of
 * chosen values then pin the exact limits of single channels, and the remaining tests look at the
 * parsed values, the read scopes and the error messages. A refused variant proves something only
 * if the undamaged sample is accepted, which the tests of the argument table establish.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { SAMPLE_ARGUMENTS } from '../../../../test/support/sampleArguments';
import { DEFAULT_SHORTCUTS } from '../../shortcutBindings';
import { IPC_CHANNELS as C, IPC_REQUEST_CHANNELS, READ_SCOPE_OPERATIONS, REQUEST_ARGUMENT_SCHEMAS, parseRequestArguments, readScope, requestArgumentCount, type IpcRequestChannel } from '../index';

/**
 * Written in lower case, so the case that sends its upper-case form really is a different text.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * One more than 100,000, the largest list or text length that a channel's rules allow, so a single
 * value is too long for every list and text position.
 */
const TOO_LONG = 100_001;
/**
 * These two channels are left out of the damage tests because their argument is accepted here
 * whatever it contains.
 */
const PLAYER_CHECKED: ReadonlySet<string> = new Set([C.embeddedPlayback, C.playerTimelinePreview]);

type Path = (string | number)[];

/**
 * Hands out a fresh deep copy on each call, so a test may edit it freely without spoiling the
 * shared sample for later tests. A missing sample is an error rather than an empty list, which
 * could pass for a real argument list.
 */
function sample(channel: IpcRequestChannel): unknown[] {
  const args = SAMPLE_ARGUMENTS[channel];
  if (args === undefined) throw new Error(`no sample for ${channel}`);
  return structuredClone([...args]);
}

/**
 * Reduces parsing to accepted or refused. Errors of another kind are thrown on, so a crash inside
 * a rule cannot be mistaken for a correct refusal.
 */
function passes(channel: IpcRequestChannel, args: unknown[]): boolean {
  try {
    parseRequestArguments(channel, args);
    return true;
  } catch (error) {
    if (error instanceof z.core.$ZodError) return false;
    throw error;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every position in a value: records, lists and leaves, each with its path. */
function positions(value: unknown, path: Path = []): { path: Path; value: unknown }[] {
  // Children extend the path by their index or key; a leaf has none and ends the recursion.
  const children = Array.isArray(value)
    ? value.flatMap((item, index) => positions(item, [...path, index]))
    : isRecord(value)
      ? Object.entries(value).flatMap(([key, item]) => positions(item, [...path, key]))
      : [];
  // The value itself comes before its children, so the first entry is the root with an empty path.
  // `[{ page: 1 }]` gives three entries: the root, `[0]` and `[0, 'page']`.
  return [{ path, value }, ...children];
}

/**
 * Returns a changed copy and leaves `args` alone, so many variants can be made from one sample.
 * `update` receives the old value, which lets a variant keep most of it and alter one detail.
 */
function replaced(args: unknown[], path: Path, update: (value: unknown) => unknown): unknown[] {
  const copy = structuredClone(args);
  // The root has no holder in which a new value could be stored.
  if (path.length === 0) throw new Error('the argument list itself is not replaced');
  let parent: unknown = copy;
  // Stops one step before the end: for `[0, 'search']` the walk ends at the first argument and
  // 'search' is the key to overwrite in it.
  for (const key of path.slice(0, -1)) parent = (parent as Record<string | number, unknown>)[key];
  const last = path[path.length - 1] as string | number;
  const holder = parent as Record<string | number, unknown>;
  holder[last] = update(holder[last]);
  return copy;
}

/**
 * The added key is enumerable, so a rule that lists a record's keys can see it. The record passed
 * in is not altered.
 */
function withOwnKey(record: unknown, key: string, value: unknown): unknown {
  const copy = { ...(record as Record<string, unknown>) };
  // A plain assignment of "__proto__" would set the prototype instead; pages' JSON produces an own key.
  Object.defineProperty(copy, key, { value, enumerable: true, configurable: true, writable: true });
  return copy;
}

/**
 * Gives a value of another type that still resembles the original where possible. The number 30
 * becomes the text '30' and true becomes 1, so a rule that quietly converts its input would accept
 * the variant and be found out. Null becomes 42, which also fails where null is one of several
 * permitted values.
 */
function wrongType(value: unknown): unknown {
  if (typeof value === 'string') return 42;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return Number(value);
  if (Array.isArray(value)) return 'x';
  if (value === null) return 42;
  return [value];
}

/** Each broken variant of a channel's sample, named by what was broken where. */
function brokenVariants(channel: IpcRequestChannel): { name: string; args: unknown[] }[] {
  // One sample serves all variants, since `replaced` copies it for each of them.
  const args = sample(channel);
  const variants: { name: string; args: unknown[] }[] = [];
  // `slice(1)` drops the root, which `replaced` refuses. For a sample of `[{ page: 1 }]` the
  // record gives one wrong type and three extra keys, and the number gives one wrong type and five
  // bad values: ten variants in all.
  for (const { path, value } of positions(args).slice(1)) {
    const at = JSON.stringify(path);
    variants.push({ name: `wrong type at ${at}`, args: replaced(args, path, wrongType) });
    if (isRecord(value)) {
      for (const key of ['unexpected', '__proto__', 'constructor']) {
        // The key is added at every nesting level, so a nested record that tolerates unknown keys
        // is found as well as an outer one.
        variants.push({ name: `own key ${key} at ${at}`, args: replaced(args, path, (record) => withOwnKey(record, key, { polluted: true })) });
      }
    } else if (Array.isArray(value)) {
      // Repeating the first item keeps the items valid, so the refusal has to come from the
      // length. For an empty sample list the items are `undefined`, and both length and content
      // are wrong.
      variants.push({ name: `list of ${TOO_LONG} at ${at}`, args: replaced(args, path, (list) => Array(TOO_LONG).fill((list as unknown[])[0])) });
    } else if (typeof value === 'number') {
      // 2 ** 53 is the first whole number beyond `Number.MAX_SAFE_INTEGER`, so it is out of range
      // even where no smaller maximum applies.
      for (const bad of [Number.NaN, Infinity, -Infinity, 2 ** 53, -(2 ** 53)]) {
        variants.push({ name: `${bad} at ${at}`, args: replaced(args, path, () => bad) });
      }
    } else if (typeof value === 'string') {
      // Also reaches texts with a fixed set of values or a pattern, where the long run of 'x'
      // fails for its content as well.
      variants.push({ name: `text of ${TOO_LONG} at ${at}`, args: replaced(args, path, () => 'x'.repeat(TOO_LONG)) });
    }
  }
  return variants;
}

describe('the argument table', () => {
  // Both lists are sorted because only membership matters. A channel listed twice would fail too,
  // since an object's keys cannot repeat.
  it('has an entry for every request channel and for nothing else', () => {
    expect(Object.keys(REQUEST_ARGUMENT_SCHEMAS).sort()).toEqual([...IPC_REQUEST_CHANNELS].sort());
    // The domain event channel is not a request, so it must have no argument rules.
    expect(Object.keys(REQUEST_ARGUMENT_SCHEMAS)).not.toContain(C.domainEvent);
  });

  it('has a well-formed sample for every channel that reads an argument', () => {
    // Channels that read no argument need no sample.
    const reading = IPC_REQUEST_CHANNELS.filter((channel) => requestArgumentCount(channel) > 0);
    expect(reading.filter((channel) => SAMPLE_ARGUMENTS[channel] === undefined)).toEqual([]);
    // This runs after missing samples have been ruled out, so `sample` does not throw here.
    // Comparing with an empty list makes a failure show the channel names and not merely a count.
    expect(reading.filter((channel) => !passes(channel, sample(channel)))).toEqual([]);
  });
});

// Channels without arguments have nothing to damage, and the two player channels accept any
// content, so neither group could meet these expectations.
describe.each(IPC_REQUEST_CHANNELS.filter((channel) => requestArgumentCount(channel) > 0 && !PLAYER_CHECKED.has(channel)))('%s', (channel) => {
  it('refuses extra and prototype keys, wrong types, non-finite and out-of-range numbers, over-long texts and lists', () => {
    const variants = brokenVariants(channel);
    // With no variants the next expectation would hold without testing anything.
    expect(variants.length).toBeGreaterThan(0);
    // Collects the names of the variants that wrongly got through, so a single failure shows all
    // of them with their paths.
    expect(variants.filter((variant) => passes(channel, variant.args)).map((variant) => variant.name)).toEqual([]);
  });

  it('refuses a missing argument, except a read purpose', () => {
    sample(channel).forEach((_value, position) => {
      // A new copy per position, so exactly one argument is missing at a time.
      const args = sample(channel);
      // Setting `undefined` keeps the later arguments in their places; removing the entry would
      // shift them and test something else.
      args[position] = undefined;
      // Holds in both directions: the second argument of a read that has a scope must be
      // omissible, and every other argument must not be.
      expect(passes(channel, args)).toBe(position === 1 && Object.hasOwn(READ_SCOPE_OPERATIONS, channel));
    });
  });
});

/**
 * Merges changes over the sample's first argument and sends no purpose, so the outcome depends on
 * the query alone.
 */
const libraryPage = (change: Record<string, unknown>): unknown[] => [{ ...(sample(C.libraryPage)[0] as object), ...change }];

describe('rules of single channels', () => {
  // Most limits come as a pair, the last value allowed and the first one refused. In the pattern
  // cases 24,999 "%" take 49,998 bytes and pass, while 25,000 take 50,000 and are refused; 16,666
  // Chinese characters also take 49,998 bytes and 16,667 take 50,001. The library list does not
  // escape its search, so there 32,767 "%" count one byte each and pass.
  it.each<[string, IpcRequestChannel, unknown[], boolean]>([
    ['a library page of the duplicates view', C.libraryPage, libraryPage({ view: 'duplicates' }), false],
    ['the library list of the duplicates view', C.libraryList, sample(C.libraryList), true],
    ['a library page with an extra limit', C.libraryPage, libraryPage({ limit: 10 }), false],
    ['page 2^53 − 1', C.libraryPage, libraryPage({ page: Number.MAX_SAFE_INTEGER }), true],
    ['page 0', C.libraryPage, libraryPage({ page: 0 }), false],
    ['page 1.5', C.libraryPage, libraryPage({ page: 1.5 }), false],
    ['page size 25', C.libraryPage, libraryPage({ pageSize: 25 }), false],
    ['page size as text', C.libraryPage, libraryPage({ pageSize: '100' }), false],
    ['view in another case', C.libraryPage, libraryPage({ view: 'All' }), false],
    ['a search of 32767 characters', C.libraryPage, libraryPage({ search: 'x'.repeat(32767) }), true],
    // Escaped, "%", "_" and "!" take two bytes of SQLite's 50,000-byte LIKE pattern, other BMP characters up to three.
    ['a search of 24999 "%"', C.libraryPage, libraryPage({ search: '%'.repeat(24_999) }), true],
    ['a search of 25000 "%"', C.libraryPage, libraryPage({ search: '%'.repeat(25_000) }), false],
    ['a search of 16666 Chinese characters', C.libraryPage, libraryPage({ search: '中'.repeat(16_666) }), true],
    ['a search of 16667 Chinese characters', C.libraryPage, libraryPage({ search: '中'.repeat(16_667) }), false],
    ['a folder directory of 24999 "_"', C.libraryPage, libraryPage({ view: 'folder', directoryPath: '_'.repeat(24_999) }), true],
    ['a folder directory of 25000 "!"', C.libraryPage, libraryPage({ view: 'folder', directoryPath: '!'.repeat(25_000) }), false],
    ['an unescaped list search of 32767 "%"', C.libraryList, [{ ...(sample(C.libraryList)[0] as object), search: '%'.repeat(32_767) }], true],
    ['an unescaped list search of 16667 Chinese characters', C.libraryList, [{ ...(sample(C.libraryList)[0] as object), search: '中'.repeat(16_667) }], false],
    ['a browser parent of 24999 "%"', C.libraryDirectoryBrowser, [{ parentPath: '%'.repeat(24_999), search: '', limit: 50 }], true],
    ['a browser parent of 25000 "%"', C.libraryDirectoryBrowser, [{ parentPath: '%'.repeat(25_000), search: '', limit: 50 }], false],
    ['a duplicate filter of 24999 "_"', C.duplicateList, [{ page: 1, pageSize: 10, sortDirection: 'asc', filterDirectoryPath: '_'.repeat(24_999) }], true],
    ['a duplicate filter of 25000 "_"', C.duplicateList, [{ page: 1, pageSize: 10, sortDirection: 'asc', filterDirectoryPath: '_'.repeat(25_000) }], false],
    ['a preferred directory of 25000 "%"', C.duplicateList, [{ page: 1, pageSize: 10, sortDirection: 'asc', preferredDirectoryPaths: ['%'.repeat(25_000)] }], false],
    ['an empty id list to list by ids', C.videoListByIds, [[]], true],
    ['301 ids to list by ids', C.videoListByIds, [Array(301).fill('v')], false],
    ['an empty id list to delete', C.videoBatchDelete, [[]], false],
    ['500 ids to delete', C.videoBatchDelete, [Array(500).fill('v')], true],
    ['501 ids to delete', C.videoBatchDelete, [Array(501).fill('v')], false],
    ['an empty id in a list', C.libraryMissingRecheck, [['v1', '']], false],
    ['any text as a batch job id', C.scanFailureBatchGet, [{ jobId: 'not-a-uuid' }], true],
    ['a non-UUID cleanup task id', C.duplicateCleanupJob, ['not-a-uuid'], false],
    ['an upper-case UUID', C.duplicateCleanupCancel, [UUID.toUpperCase()], true],
    ['a UUID with braces', C.duplicateCleanupCancel, [`{${UUID}}`], false],
    ['the confirmation word in lower case', C.duplicateCleanupConfirm, [{ jobId: UUID, verificationRevision: UUID, confirmation: 'delete' }], false],
    ['an empty plan', C.duplicatePreviewResolve, [{ groups: [] }], true],
    ['a plan group with nothing to delete', C.duplicatePreviewResolve, [{ groups: [{ groupKey: 'g', keepVideoId: 'v1', deleteVideoIds: [] }] }], false],
    ['101 preferred directories', C.duplicateList, [{ page: 1, pageSize: 10, sortDirection: 'asc', preferredDirectoryPaths: Array(101).fill('D:\\') }], false],
    ['a duplicate page size outside the set', C.duplicateList, [{ page: 1, pageSize: 25, sortDirection: 'asc' }], false],
    ['an empty base name (the rename judges it)', C.videoRename, [{ videoId: 'v1', baseName: '' }], true],
    ['a favourite record with pendingDelete', C.videoFavorite, [{ videoId: 'v1', favorite: true, pendingDelete: true }], false],
    ['a start position of 2^53 − 1', C.videoPlayExternal, [{ videoId: 'v1', startPositionMs: Number.MAX_SAFE_INTEGER }], true],
    ['a negative play position', C.playHistoryRecord, [{ videoId: 'v1', positionMs: -1 }], false],
    ['a queue of 300', C.videoOpenPlayer, [{ videoId: 'v1', queueIds: Array(300).fill('v1') }], true],
    ['a queue of 301', C.videoOpenPlayer, [{ videoId: 'v1', queueIds: Array(301).fill('v1') }], false],
    ['an empty queue', C.playerSessionSet, [{ videoId: 'v1', queueIds: [] }], false],
    ['a batch scope of another mode', C.scanFailureBatchSubmit, [{ operation: 'analyze-metadata', scope: { mode: 'all' } }], false],
    ['a selected scope with a query', C.scanFailureBatchSubmit, [{ operation: 'permanent-delete', scope: { mode: 'selected', failureIds: ['a'], query: {} } }], false],
    ['10000 selected failures', C.scanFailureBatchSubmit, [{ operation: 'permanent-delete', scope: { mode: 'selected', failureIds: Array(10_000).fill('a') } }], true],
    ['101 failures to clean up', C.scanFailureReviewCleanup, [{ failureIds: Array(101).fill('a'), action: 'permanent-delete' }], false],
    ['a directory path of 32767', C.folderScanDirectory, [{ sourceFolderId: 'f1', directoryPath: 'x'.repeat(32767), scope: 'exact' }], true],
    ['a directory path of 32768', C.folderScanDirectory, [{ sourceFolderId: 'f1', directoryPath: 'x'.repeat(32768), scope: 'exact' }], false],
    ['an image folder id of 101', C.imageDirectoryList, [{ sourceFolderId: 'x'.repeat(101), directoryPath: 'D:\\' }], false],
    ['an image offset of 20001', C.imageDirectoryList, [{ sourceFolderId: 'f1', directoryPath: 'D:\\', offset: 20_001 }], false],
    ['a preview priority of 3', C.previewImageLoad, [{ requestId: UUID, url: 'corvessa://cover/v1', cachedOnly: false, priority: 3 }], false],
    ['a preview address of 4097', C.previewImageLoad, [{ requestId: UUID, url: 'x'.repeat(4097), cachedOnly: false, priority: 0 }], false],
    ['a metadata preview video id of 201', C.previewMetadataLoad, [{ requestId: UUID, videoId: 'x'.repeat(201), retry: true }], false],
    ['an unknown subtitle provider', C.subtitleWebsite, ['Assrt'], false],
    ['a subtitle video id of 129', C.subtitleState, ['x'.repeat(129)], false],
    ['a source view of 101', C.duplicateCleanupSubmit, [{ requestId: 'r', plan: { groups: [] }, sourceView: 'x'.repeat(101) }], false],
    ['a request id of 201', C.duplicateCleanupSubmit, [{ requestId: 'x'.repeat(201), plan: { groups: [] } }], false],
  ])('%s', (_name, channel, args, expected) => {
    expect(passes(channel, args)).toBe(expected);
  });

  it('trims searches: blanks pass the health pages as empty and are refused by the playback diagnosis', () => {
    // Contains U+0085, which the built-in `trim` does not remove, so a rule relying on that alone
    // would leave a character behind.
    const blanks = ' \t\u3000\u0085\n';
    const [browser] = parseRequestArguments(C.libraryDirectoryBrowser, [{ search: blanks, limit: 50 }]);
    const [missing] = parseRequestArguments(C.libraryMissingPage, [{ search: blanks, page: 1, pageSize: 30 }]);
    // The text sent has 502 characters and the limit is 500, so it passes only if the blanks are
    // removed before the length is measured.
    const [issues] = parseRequestArguments(C.libraryMetadataIssuePage, [{ status: 'all', zeroBytesOnly: false, search: ` ${'x'.repeat(500)} `, page: 1, pageSize: 30 }]);
    expect([browser.search, missing.search, issues.search.length]).toEqual(['', '', 500]);
    // Trimming leaves an empty text, and this channel demands at least one character.
    expect(passes(C.playbackDiagnosticSearch, [{ search: blanks, page: 1, pageSize: 30 }])).toBe(false);
    expect(parseRequestArguments(C.playbackDiagnosticSearch, [{ search: ' movie\u3000', page: 1, pageSize: 30 }])[0].search).toBe('movie');
    // The library list's search is taken as sent.
    expect(parseRequestArguments(C.libraryList, [{ view: 'all', search: ' a ', sortField: 'filename', sortDirection: 'asc', includeMissing: true }])[0].search).toBe(' a ');
  });

  it('fills the duplicate sort field with sizeBytes when the page leaves it out', () => {
    // The parsed query is what the handlers receive, so the default has to be present in it and
    // not merely tolerated as missing.
    const [query] = parseRequestArguments(C.duplicateList, [{ page: 1, pageSize: 20, sortDirection: 'asc' }]);
    expect(query.sortField).toBe('sizeBytes');
  });

  it('ignores arguments past those a channel reads', () => {
    // The surplus values are dropped rather than refused, and do not appear in the result.
    expect(parseRequestArguments(C.folderList, ['anything', { at: 'all' }])).toEqual([]);
    expect(parseRequestArguments(C.folderScan, ['f1', 'surplus'])).toEqual(['f1']);
  });
});

describe('read purposes and scopes', () => {
  it.each([
    ['grid-2', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['Grid', false],
    ['', false],
    ['grid_2', false],
    ['grid 2', false],
  ])('purpose %j passes: %s', (purpose, expected) => {
    // The query is the unchanged sample, so the purpose in second place alone decides the outcome.
    expect(passes(C.libraryPage, [sample(C.libraryPage)[0], purpose])).toBe(expected);
  });

  it('forms the scope from sender, operation and purpose, "default" when none was sent', () => {
    // The list has a single entry, yet the parsed result has a second one; the missing purpose is
    // filled in by parsing and not by `readScope`.
    const [, purpose] = parseRequestArguments(C.libraryPage, [sample(C.libraryPage)[0]]);
    expect(readScope(7, C.libraryPage, purpose)).toBe('7:library-page:default');
    // Two senders with the same operation and purpose must get different scopes, or the reads of
    // one window could be confused with those of another.
    expect(readScope(8, C.libraryPage, purpose)).not.toBe(readScope(7, C.libraryPage, purpose));
    expect(
      [C.libraryDirectoryBrowser, C.assetCenterSources, C.libraryMetadataIssuePage, C.duplicateList, C.scanFailureReviewPage].map((channel) =>
        readScope(1, channel, 'p'),
      ),
    ).toEqual(['1:directories:p', '1:sources:p', '1:metadata-issues:p', '1:duplicates:p', '1:scan-failures:p']);
  });

  it('checks the query before the purpose', () => {
    // Both arguments are bad, so the message shows which was examined first. Positions in messages
    // count from 1, so "argument 1" is the query.
    expect(() => parseRequestArguments(C.duplicateList, [{}, 'BAD'])).toThrow(/argument 1/);
  });
});

describe('settings', () => {
  // `change` edits a fresh copy of the sample settings in place and its return value is ignored.
  // Its parameter type treats every setting as a record, which is why the cases that assign a
  // plain number need a cast.
  const settings = (change: (value: Record<string, Record<string, unknown>>) => void): unknown[] => {
    const args = sample(C.settingsSet);
    change(args[0] as Record<string, Record<string, unknown>>);
    return args;
  };

  it('stores the endpoint, token and mount map trimmed', () => {
    const [saved] = parseRequestArguments(
      C.settingsSet,
      settings((value) => {
        // Overwrites three fields and keeps the rest of the sample, since a record with missing
        // fields would be refused before any trimming could be seen.
        Object.assign(value.cloudDrive as object, { endpoint: '  https://drive.example.net  ', apiToken: '\ttoken\n', mountMapJson: ' {} ' });
      }),
    );
    expect([saved.cloudDrive.endpoint, saved.cloudDrive.apiToken, saved.cloudDrive.mountMapJson]).toEqual(['https://drive.example.net', 'token', '{}']);
  });

  // `void` discards the result of the assignment or `delete`, so that each callback returns
  // nothing, as its type says. The time-out cases mark both ends of the range: 1000 and 120,000
  // pass, 999 and 120,001 do not.
  it.each<[string, boolean, (value: Record<string, Record<string, unknown>>) => void]>([
    ['a time-out of 999', false, (value) => void ((value.cloudDrive as Record<string, unknown>).timeoutMs = 999)],
    ['a time-out of 1000', true, (value) => void ((value.cloudDrive as Record<string, unknown>).timeoutMs = 1000)],
    ['a time-out of 120000', true, (value) => void ((value.cloudDrive as Record<string, unknown>).timeoutMs = 120_000)],
    ['a time-out of 120001', false, (value) => void ((value.cloudDrive as Record<string, unknown>).timeoutMs = 120_001)],
    ['plain HTTP to another machine', false, (value) => void ((value.cloudDrive as Record<string, unknown>).endpoint = 'http://192.168.1.5:19798')],
    ['no token at all', true, (value) => void delete (value.cloudDrive as Record<string, unknown>).apiToken],
    ['a token of 16385', false, (value) => void ((value.cloudDrive as Record<string, unknown>).apiToken = 'x'.repeat(16_385))],
    ['the credential error sent back', false, (value) => void ((value.cloudDrive as Record<string, unknown>).credentialError = 'x')],
    ['a seek step of 121', false, (value) => void (value.seekStepSeconds = 121 as never)],
    ['a cover time of 4', false, (value) => void (value.coverFrameTimeSeconds = 4 as never)],
    ['both library bindings ArrowLeft', false, (value) => void ((value.shortcuts as Record<string, unknown>).libraryNextPage = 'ArrowLeft')],
    ['two player bindings alike', false, (value) => void ((value.shortcuts as Record<string, unknown>).playerVolumeUp = 'Space')],
    ['a binding that is no key', false, (value) => void ((value.shortcuts as Record<string, unknown>).playerDelete = 'Ctrl+')],
    ['a missing binding', false, (value) => void delete (value.shortcuts as Record<string, unknown>).playerDelete],
    ['a missing field', false, (value) => void delete (value as Record<string, unknown>).startupSync],
  ])('%s passes: %s', (_name, expected, change) => {
    expect(passes(C.settingsSet, settings(change))).toBe(expected);
  });

  it('lets a library binding equal a player binding', () => {
    // Confirms that the defaults really share a key between the two windows; if they were changed
    // to differ, they would no longer be an example of the permitted overlap.
    expect(DEFAULT_SHORTCUTS.libraryPreviousPage).toBe(DEFAULT_SHORTCUTS.playerSeekBackward);
    expect(passes(C.settingsSet, sample(C.settingsSet))).toBe(true);
  });

  it('words the broken settings rules as the settings page shows them', () => {
    // Joins all messages with '|', so comparing with one exact text also proves that the change
    // raised a single issue. If parsing succeeds, the result is an empty text and the comparison
    // fails.
    const messages = (change: (value: Record<string, Record<string, unknown>>) => void): string => {
      try {
        parseRequestArguments(C.settingsSet, settings(change));
        return '';
      } catch (error) {
        return (error as z.core.$ZodError).issues.map((issue) => issue.message).join('|');
      }
    };
    expect(messages((value) => void ((value.cloudDrive as Record<string, unknown>).endpoint = 'http://example.com'))).toBe(
      'CloudDrive non-loopback endpoints require HTTPS',
    );
    // The property test's random values contain this binding too, but only here is its wording
    // fixed.
    expect(messages((value) => void ((value.shortcuts as Record<string, unknown>).playerDelete = 'Ctrl+Enter'))).toBe('Invalid shortcut binding');
    expect(messages((value) => void ((value.shortcuts as Record<string, unknown>).libraryNextPage = 'ArrowLeft'))).toBe(
      'Shortcut bindings must be unique within each window',
    );
  });
});

describe('failures', () => {
  // Returns the thrown error itself, so that a test can examine its kind, its paths and its
  // message together.
  function failure(channel: IpcRequestChannel, args: unknown[]): unknown {
    try {
      parseRequestArguments(channel, args);
    } catch (error) {
      return error;
    }
    // Stands outside the `try`, since inside it this error would be caught and returned as if
    // parsing had failed.
    throw new Error('passed');
  }

  it('raise the validation error kind with the argument position first and a readable message', () => {
    // The empty first argument is accepted because every field of that query is optional or has a
    // default, so the one issue comes from `all` in the second argument.
    const error = failure(C.videoDataExport, [{}, { all: 'yes', ids: [], excludedIds: [] }]);
    expect(error).toBeInstanceOf(z.core.$ZodError);
    expect(error).toBeInstanceOf(Error);
    // Paths count arguments from 0 while the message counts from 1, so the same place is `[1,
    // 'all']` here and "argument 2.all" in the text below.
    expect((error as z.core.$ZodError).issues.map((issue) => issue.path)).toEqual([[1, 'all']]);
    expect((error as Error).message).toMatch(/^Invalid arguments for video-data:export: argument 2\.all: /);
  });

  it('name unknown keys without repeating the values sent', () => {
    // All other settings are valid, so the unknown key is the sole cause of the error. The message
    // has to name the key to be of use, but must not carry its value, which may be a credential,
    // to wherever errors are shown or written.
    const message = (failure(C.settingsSet, [{ ...(sample(C.settingsSet)[0] as object), secretToken: 'hunter2-value' }]) as Error).message;
    expect(message).toContain('secretToken');
    expect(message).not.toContain('hunter2-value');
  });
});
