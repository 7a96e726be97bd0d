// Random values against every channel's rules: whatever passes must be a value of the channel's argument types,
// judged by a description written here on its own (the checks below do not use the schemas under test).

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { isValidCloudDriveEndpoint } from '../../cloudDriveEndpoint';
import { DEFAULT_SHORTCUTS, SHORTCUT_DEFINITIONS, isValidShortcutBinding } from '../../shortcutBindings';
import { IPC_CHANNELS as C, IPC_REQUEST_CHANNELS, parseRequestArguments, type IpcRequestChannel } from '../index';

/**
 * The two halves describe different moments. `valid` yields what goes into the parser and `check`
 * judges what comes out, so a generated value may fail its own `check`: a padded search text is
 * good input, yet only its trimmed form is a good result.
 */
interface Shape {
  /** Judges a checked value. */
  check(value: unknown): boolean;
  /** Values a well-behaved page may send. */
  valid: fc.Arbitrary<unknown>;
}

/**
 * Longest text allowed where a rule names no other bound; the random values further down include a
 * text of `OPEN + 1` characters to land just past it.
 */
const OPEN = 32767;
/**
 * Upper end for whole numbers without a tighter limit. The next integer, 2 ** 53, no longer
 * satisfies `Number.isSafeInteger`.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * `\p{White_Space}` covers U+0085, which `String.prototype.trim` leaves in place, and U+FEFF is
 * named separately because it lacks that Unicode property. There is no `g` flag, so repeated
 * `test` calls carry no position from one text to the next.
 */
const EDGE_BLANK = /^[\p{White_Space}\uFEFF]|[\p{White_Space}\uFEFF]$/u;
/**
 * Accepts hex digits of either case and looks at no version or variant digit. The anchors refuse
 * braces or other text around the id.
 */
const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Padding for texts that the parser must trim. Each entry matches `EDGE_BLANK`; one that did not
 * would survive in the result and be taken for content.
 */
const BLANKS = [' ', '\t', '\n', '\u3000', '\u00a0', '\u2028', '\u0085', '\ufeff'];

const isString = (value: unknown): value is string => typeof value === 'string';
/**
 * Demands `Object.prototype` itself, so a result whose prototype was swapped through a `__proto__`
 * key fails here even if its own keys look right. Objects without a prototype fail as well.
 */
const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/**
 * Nine draws in ten are short, and the tenth is exactly `max` characters long, so the upper bound
 * is exercised on good input. For `text(1, 200)` the short draws have 1 to 24 characters and the
 * long one has 200; the inner `Math.max` keeps the range valid if `min` ever exceeds 24.
 */
function text(min = 0, max = OPEN): Shape {
  return {
    check: (value) => isString(value) && value.length >= min && value.length <= max,
    valid: fc.oneof({ weight: 9, arbitrary: fc.string({ minLength: min, maxLength: Math.min(max, Math.max(min, 24)) }) }, { weight: 1, arbitrary: fc.constant('x'.repeat(max)) }),
  };
}

/**
 * Length limits apply to the text after trimming. Up to three blanks go on either side of the
 * core, so a core of 24 characters can arrive as 30, and the parser must still return the 24.
 */
function trimmed(min: number, max: number): Shape {
  // A core that began or ended with a blank would lose it in trimming and could drop below `min`;
  // with `min` 1, a core of one space would turn into an empty text that the parser rightly
  // refuses.
  const core = fc.string({ minLength: min, maxLength: Math.min(max, Math.max(min, 24)) }).filter((value) => !EDGE_BLANK.test(value));
  const padding = fc.array(fc.constantFrom(...BLANKS), { maxLength: 3 }).map((parts) => parts.join(''));
  return {
    check: (value) => isString(value) && value.length >= min && value.length <= max && !EDGE_BLANK.test(value),
    valid: fc.tuple(padding, core, padding).map(([before, middle, after]) => before + middle + after),
  };
}

const nonEmpty = text(1);

const uuid: Shape = {
  check: (value) => isString(value) && UUID_TEXT.test(value),
  valid: fc.tuple(fc.uuid(), fc.boolean()).map(([value, upper]) => (upper ? value.toUpperCase() : value)),
};

/**
 * Random draws stop at 2 ** 31 - 1, while `constantFrom` adds both exact bounds, so `int(1)` also
 * yields 1 and 2 ** 53 - 1. `min` must not exceed 2 ** 31 - 1, or the range given to `fc.integer`
 * would be reversed.
 */
function int(min: number, max = MAX): Shape {
  return {
    check: (value) => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max,
    valid: fc.oneof(fc.integer({ min, max: Math.min(max, 2 ** 31 - 1) }), fc.constantFrom(min, max)),
  };
}

/**
 * Fractions are allowed, unlike in `int`. The generator leaves out NaN and the infinities because
 * `check` demands a finite number.
 */
function num(min: number, max: number): Shape {
  return {
    check: (value) => typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max,
    valid: fc.double({ min, max, noNaN: true, noDefaultInfinity: true }),
  };
}

/**
 * `includes` compares without conversion, so the text '100' does not match the number 100, whereas
 * -0 does match 0.
 */
function lit(...values: readonly (string | number)[]): Shape {
  return { check: (value) => values.includes(value as string | number), valid: fc.constantFrom(...values) };
}

const bool: Shape = { check: (value) => typeof value === 'boolean', valid: fc.boolean() };

/**
 * Generated lists stay within four items of `min`: a list of 1 to 500 is drawn with 1 to 5. The
 * upper bound is therefore not reached by good input here, and lists past a bound come from
 * `corrupt`. Repeated items are allowed.
 */
function list(min: number, max: number, item: Shape): Shape {
  return {
    check: (value) => Array.isArray(value) && value.length >= min && value.length <= max && value.every((element) => item.check(element)),
    valid: fc.array(item.valid, { minLength: min, maxLength: Math.min(max, min + 4) }),
  };
}

/**
 * An optional key may be missing before and after parsing. A defaulted key may be missing from the
 * input but must be present in the result, which is how a forgotten default shows up.
 */
type Field = Shape & { presence: 'required' | 'optional' | 'defaulted' };
const optional = (shape: Shape): Field => ({ ...shape, presence: 'optional' });
const defaulted = (shape: Shape): Field => ({ ...shape, presence: 'defaulted' });

/**
 * Describes a strict record: one key outside `fields` fails the check. `rule` ties fields together
 * and runs last in `check`, so it can rely on their own checks having passed; the generator
 * filters by the same rule, and one that rejected nearly every draw would stall it.
 */
function rec(fields: Record<string, Shape | Field>, rule: (value: Record<string, unknown>) => boolean = () => true): Shape {
  // The spread comes after the preset, so a field's own `presence` wins and a bare `Shape` counts
  // as required.
  const entries = Object.entries(fields).map(([key, field]) => [key, { presence: 'required' as const, ...field }] as const);
  // Optional and defaulted keys both stay off this list, so the generator sometimes leaves them
  // out; for a defaulted key that is what makes the parser fill it in.
  const required = entries.filter(([, field]) => field.presence === 'required').map(([key]) => key);
  return {
    check: (value) =>
      isPlainRecord(value) &&
      Object.keys(value).every((key) => Object.hasOwn(fields, key)) &&
      entries.every(([key, field]) =>
        field.presence === 'optional' && (!Object.hasOwn(value, key) || value[key] === undefined) ? true : Object.hasOwn(value, key) && field.check(value[key]),
      ) &&
      rule(value),
    valid: fc.record(Object.fromEntries(entries.map(([key, field]) => [key, field.valid])), { requiredKeys: required }).filter((value) => rule(value)),
  };
}

/**
 * One matching alternative is enough, and inputs are drawn from all alternatives. The check does
 * not say which one matched.
 */
function either(...shapes: Shape[]): Shape {
  return { check: (value) => shapes.some((shape) => shape.check(value)), valid: fc.oneof(...shapes.map((shape) => shape.valid)) };
}

const nullValue: Shape = { check: (value) => value === null, valid: fc.constant(null) };
/**
 * For arguments whose content is not judged at this level. The random test recognises this very
 * object by identity, so a channel that accepts everything must use this constant and not an equal
 * copy.
 */
const anything: Shape = { check: () => true, valid: fc.anything() };

/**
 * The generator may send `undefined`, yet the check insists on a text. A read sent without a
 * purpose must therefore leave the parser with one filled in.
 */
const purpose: Shape = {
  check: (value) => isString(value) && /^[a-z0-9-]{1,64}$/.test(value),
  valid: fc.option(fc.stringMatching(/^[a-z0-9-]{1,64}$/), { nil: undefined }),
};

// Checked times are always the 24-character UTC form; pages may leave out the fraction.
const isoTime: Shape = {
  check: (value) => isString(value) && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(value) && new Date(value).toISOString() === value,
  valid: fc
    .tuple(fc.date({ min: new Date('1970-01-01T00:00:00Z'), max: new Date('9999-12-31T23:59:59Z'), noInvalidDate: true }), fc.boolean())
    .map(([date, bare]) => (bare ? date.toISOString().replace(/\.\d{3}Z$/, 'Z') : date.toISOString())),
};

/**
 * Whether an address is acceptable is decided by the application's own
 * `isValidCloudDriveEndpoint`, so this entry tests that the rule is applied and the text trimmed,
 * not the rule itself. The samples are loopback addresses over HTTP and one remote host over
 * HTTPS.
 */
const endpoint: Shape = {
  check: (value) => isString(value) && !EDGE_BLANK.test(value) && isValidCloudDriveEndpoint(value),
  valid: fc.tuple(fc.constantFrom('http://127.0.0.1:19798', 'http://localhost:1', 'https://drive.example.net', 'http://[::1]:80'), fc.constantFrom('', ' ', '\t')).map(
    ([address, blank]) => blank + address + blank,
  ),
};

/**
 * Gives `undefined` for an id without a definition, which the shortcut check uses to detect
 * unknown keys.
 */
const scopeOf = (id: string): string | undefined => SHORTCUT_DEFINITIONS.find((definition) => definition.id === id)?.scope;
/**
 * Good input is either the defaults or the defaults with the player bindings dealt out from a
 * shuffled set of ten distinct keys. More than ten player definitions would run past that set and
 * produce `undefined` bindings, so the set has to grow with them.
 */
const shortcuts: Shape = {
  check: (value) => {
    if (!isPlainRecord(value)) return false;
    const keys = Object.keys(value);
    // With distinct definition ids, the right number of keys and no unknown key together mean that
    // exactly the defined ids are present, none missing.
    if (keys.length !== SHORTCUT_DEFINITIONS.length || !keys.every((key) => scopeOf(key) !== undefined)) return false;
    if (!Object.values(value).every((binding) => isString(binding) && binding.length <= 64 && isValidShortcutBinding(binding))) return false;
    // Uniqueness holds within a scope. Scope and binding are joined by a NUL character, so two
    // player actions on 'Space' collapse into one entry and make the set smaller than the key
    // list, while the same key in another scope remains separate.
    const seen = new Set(keys.map((key) => `${scopeOf(key)}\u0000${String(value[key])}`));
    return seen.size === keys.length;
  },
  valid: fc
    .shuffledSubarray(['KeyA', 'KeyB', 'Digit1', 'F5', 'Ctrl+KeyQ', 'Alt+Shift+KeyZ', 'PageUp', 'Home', 'Meta+KeyM', 'Space'], { minLength: 10, maxLength: 10 })
    .chain((player) => fc.constantFrom({ ...DEFAULT_SHORTCUTS }, { ...DEFAULT_SHORTCUTS, ...Object.fromEntries(SHORTCUT_DEFINITIONS.filter((d) => d.scope === 'player').map((d, i) => [d.id, player[i]])) })),
};

const sortDirection = lit('asc', 'desc');
const sortField = lit('filename', 'sizeBytes', 'durationMs', 'modifiedAt');
const healthPageSize = lit(30, 50, 100);
/**
 * Ids must not be empty, but nothing demands that they differ from one another.
 */
const ids = (min: number, max: number): Shape => list(min, max, nonEmpty);
const videoIds = ids(1, 500);
const videoId = rec({ videoId: nonEmpty });
/**
 * A plan may have no groups at all, but a group that is present must name at least one video to
 * delete.
 */
const plan = rec({ groups: list(0, 10_000, rec({ groupKey: nonEmpty, keepVideoId: nonEmpty, deleteVideoIds: ids(1, 10_000) })) });
/**
 * `sortField` may be left out by the page and must be present in the result. The single preferred
 * directory and the list of them are independent, so both may arrive together.
 */
const duplicatePage = rec({
  page: int(1),
  pageSize: lit(10, 20, 50, 100, 200, 300, 500),
  sortField: defaulted(lit('reclaimableBytes', 'sizeBytes', 'duplicateCount', 'durationMs')),
  sortDirection,
  preferredDirectoryPath: optional(nonEmpty),
  preferredDirectoryPaths: optional(ids(0, 100)),
  filterDirectoryPath: optional(nonEmpty),
});
const failureKind = lit('all', 'video', 'unindexed-file', 'directory');
const folderId = nonEmpty;
const selection = rec({ mountPoint: text(1, OPEN), remotePath: text(1, OPEN) });
const failureId = rec({ failureId: nonEmpty });
/**
 * Video and queue are drawn independently, so the parser has to accept a `videoId` that is not
 * among `queueIds`.
 */
const session = rec({ videoId: nonEmpty, queueIds: ids(1, 300), startPositionMs: optional(int(0)) });
const batchMove = rec({ videoIds, targetDirectory: nonEmpty, addTargetToLibrary: bool });
const diagnostics = rec({ includeFullPaths: bool });
const jobRequest = rec({ jobId: nonEmpty });
/**
 * A bare field map rather than a `Shape`, so that it can be spread into a larger record together
 * with `jobId`.
 */
const cleanupPage = { page: int(1), pageSize: lit(20, 50, 100) };
const maybeTime = optional(isoTime);
const size = optional(num(0, MAX));
/**
 * No field is required, so an empty object is good input and must come back with every defaulted
 * field filled. Lower and upper limits are drawn independently, which means a `minSize` above
 * `maxSize` must pass the argument check too.
 */
const videoDataQuery = rec({
  search: defaulted(text(0, 2000)),
  sourceFolderId: defaulted(text(0, 200)),
  directory: defaulted(text(0, 4000)),
  sourceType: defaulted(lit('all', 'local', 'nas', 'clouddrive')),
  status: defaulted(lit('all', 'normal', 'missing', 'failed', 'pending', 'pendingDelete')),
  minSize: size,
  maxSize: size,
  minDuration: size,
  maxDuration: size,
  addedFrom: maybeTime,
  addedTo: maybeTime,
  sort: defaulted(lit('filename', 'sizeBytes', 'durationMs', 'importedAt', 'modifiedAt')),
  direction: defaulted(sortDirection),
  page: defaulted(int(1, 10_000_000)),
  pageSize: defaulted(lit(50, 100, 200)),
});
/**
 * The three fields are not tied together: `all` may be true while `ids` has entries, both lists
 * may be empty, and an empty text passes as an id.
 */
const videoDataSelection = rec({ all: bool, ids: list(0, 100_000, text(0, 200)), excludedIds: list(0, 100_000, text(0, 200)) });
const subtitleVideoId = text(1, 128);
/**
 * A sidecar name has 1 to 255 characters without slash, backslash or NUL, so it remains a single
 * path component: 'sidecar:a.srt' passes and 'sidecar:a/b.srt' does not. A stream index has at
 * most five digits, hence the generator's limit of 99,999.
 */
const subtitleTrackId: Shape = {
  check: (value) => isString(value) && /^(?:sidecar:[^/\\\u0000]{1,255}|stream:\d{1,5})$/.test(value),
  valid: fc.oneof(
    fc.string({ minLength: 1, maxLength: 255 }).filter((name) => !/[/\\\u0000]/.test(name)).map((name) => `sidecar:${name}`),
    fc.integer({ min: 0, max: 99_999 }).map((index) => `stream:${index}`),
  ),
};
/**
 * What must accompany `op` depends on its value. Download and export need a text id, so null
 * fails; select needs the id to be present but accepts null; offset needs `offsetSeconds`, where 0
 * counts because the comparison is with `undefined`. Surplus fields from the known set are
 * tolerated, such as an offset sent with a download.
 */
const subtitleAction = rec(
  {
    videoId: subtitleVideoId,
    op: lit('download', 'select', 'offset', 'export'),
    id: optional(either(uuid, nullValue)),
    offsetSeconds: optional(num(-600, 600)),
  },
  (value) =>
    (value.op === 'download' || value.op === 'export' ? isString(value.id) : true) &&
    (value.op === 'select' ? value.id !== undefined : true) &&
    (value.op === 'offset' ? value.offsetSeconds !== undefined : true),
);

/**
 * The `Record` type makes the compiler reject a channel without an entry. The array holds one
 * shape per argument in the order sent, and its length is the length the parsed list must have, so
 * an empty array means the result is empty whatever was sent.
 */
const ARGUMENT_SHAPES: Record<IpcRequestChannel, Shape[]> = {
  [C.libraryList]: [
    rec({ view: lit('all', 'favorites', 'pendingDelete', 'folder', 'recent', 'duplicates'), folderId: optional(text()), search: text(), sortField, sortDirection, includeMissing: bool }),
  ],
  [C.libraryPage]: [
    rec({
      view: lit('all', 'favorites', 'pendingDelete', 'folder', 'recent'),
      directoryPath: optional(text()),
      folderScope: optional(lit('recursive', 'exact')),
      search: text(),
      sortField,
      sortDirection,
      page: int(1),
      pageSize: lit(30, 50, 100, 200, 300),
    }),
    purpose,
  ],
  [C.libraryDirectoryBrowser]: [rec({ sourceFolderId: optional(nonEmpty), parentPath: optional(text(1, OPEN)), search: trimmed(0, 500), limit: lit(50, 100, 200) }), purpose],
  [C.libraryNavigation]: [],
  [C.videoListByIds]: [ids(0, 300)],
  [C.libraryMissingList]: [],
  [C.libraryMissingPage]: [rec({ sourceFolderId: optional(nonEmpty), search: trimmed(0, 500), page: int(1, 1_000_000), pageSize: healthPageSize })],
  [C.libraryMetadataIssuePage]: [
    rec({ sourceFolderId: optional(nonEmpty), status: lit('all', 'automatic', 'deferred', 'failed'), zeroBytesOnly: bool, search: trimmed(0, 500), page: int(1, 1_000_000), pageSize: healthPageSize }),
    purpose,
  ],
  [C.assetCenterSummary]: [],
  [C.assetCenterSources]: [
    rec({
      page: int(1, 1_000_000),
      pageSize: healthPageSize,
      search: trimmed(0, 500),
      type: lit('all', 'localOrMounted', 'nas', 'clouddrive'),
      availability: lit('all', 'reachable', 'offline', 'checkFailed', 'unknown', 'disabled'),
      sort: lit('path', 'videoCount', 'sizeBytes', 'lastScannedAt', 'issueCount'),
      direction: sortDirection,
    }),
    purpose,
  ],
  [C.playbackDiagnosticSearch]: [rec({ search: trimmed(1, 500), page: int(1, 1_000_000), pageSize: lit(30) })],
  [C.videoDataPage]: [videoDataQuery],
  [C.videoDataExport]: [videoDataQuery, videoDataSelection],
  [C.videoDataExportStatus]: [],
  [C.readIndexBuildStatus]: [],
  [C.videoDataExportCancel]: [],
  [C.imageDirectoryList]: [rec({ sourceFolderId: text(1, 100), directoryPath: text(1, OPEN), sessionId: optional(uuid), offset: optional(int(0, 20_000)) })],
  [C.imageDirectoryClose]: [uuid],

  [C.libraryMissingRecheck]: [videoIds],
  [C.libraryMissingForget]: [videoIds],
  [C.libraryMetadataRefreshSizes]: [videoIds],
  [C.videoRetryMetadata]: [videoId],
  [C.videoRegenerateCover]: [videoId],
  [C.previewMetadataLoad]: [rec({ requestId: uuid, videoId: text(1, 200), retry: bool })],
  [C.previewMetadataState]: [uuid],
  [C.previewMetadataCancel]: [uuid],
  [C.previewImageLoad]: [rec({ requestId: uuid, url: text(0, 4096), cachedOnly: bool, priority: lit(0, 1, 2) })],
  [C.previewImageCancel]: [uuid],
  [C.previewImageState]: [uuid],

  [C.folderList]: [],
  [C.folderAdd]: [],
  [C.folderRemovePreview]: [folderId],
  [C.folderRemove]: [folderId],
  [C.cloudDriveTest]: [],
  [C.cloudDriveFolderRoots]: [],
  [C.cloudDriveFolderBrowse]: [selection],
  [C.cloudDriveFolderAdd]: [selection],
  [C.folderScan]: [folderId],
  [C.folderScanDirectory]: [rec({ sourceFolderId: nonEmpty, directoryPath: text(1, OPEN), scope: lit('exact', 'recursive') })],
  [C.folderScanAll]: [],
  [C.folderScanStatusList]: [],
  [C.folderScanPause]: [folderId],
  [C.folderScanResume]: [folderId],
  [C.folderScanFailuresRetry]: [folderId],
  [C.folderScanFailureSummary]: [folderId],
  [C.folderScanFailureList]: [folderId],

  [C.scanFailureReviewPage]: [rec({ sourceFolderId: optional(nonEmpty), kind: failureKind, page: int(1), pageSize: healthPageSize }), purpose],
  [C.scanFailureReviewRetry]: [failureId],
  [C.scanFailureReviewDelete]: [failureId],
  [C.scanFailureReviewCleanup]: [rec({ failureIds: ids(1, 100), action: lit('mark-pending-delete', 'permanent-delete', 'remove-missing-record') })],
  [C.scanFailureReviewOpen]: [failureId],
  [C.scanFailureBatchSubmit]: [
    rec({
      operation: lit('recheck-accessibility', 'analyze-metadata', 'permanent-delete', 'remove-missing-record'),
      scope: either(
        rec({ mode: lit('selected'), failureIds: ids(1, 10_000) }),
        rec({
          mode: lit('filtered'),
          query: rec({ sourceFolderId: optional(nonEmpty), kind: failureKind, cleanupCategory: lit('all', 'confirmed-corrupt', 'missing', 'transient', 'manual-review') }),
        }),
      ),
    }),
  ],
  [C.scanFailureBatchGet]: [jobRequest],
  [C.scanFailureBatchCancel]: [jobRequest],

  [C.videoFavorite]: [rec({ videoId: nonEmpty, favorite: bool })],
  [C.videoPendingDelete]: [rec({ videoId: nonEmpty, pendingDelete: bool })],
  [C.videoPendingDeleteClear]: [],
  [C.videoRevealInFolder]: [videoId],
  [C.videoRename]: [rec({ videoId: nonEmpty, baseName: text() })],
  [C.videoDelete]: [videoId],
  [C.videoBatchDelete]: [videoIds],
  [C.videoDataDelete]: [videoDataQuery, videoDataSelection, int(0, Number.MAX_SAFE_INTEGER)],
  [C.videoForget]: [videoId],
  [C.videoChooseMoveDestination]: [],
  [C.videoPreviewMove]: [batchMove],
  [C.videoBatchMove]: [batchMove],

  [C.duplicateList]: [duplicatePage, purpose],
  [C.duplicatePreviewResolve]: [plan],
  [C.duplicateFastDelete]: [plan],
  [C.duplicateCheckMissing]: [plan],
  [C.duplicateCleanupSubmit]: [rec({ requestId: text(1, 200), plan, sourceView: optional(text(0, 100)), autoDeleteAfterVerification: optional(bool) })],
  [C.duplicateCleanupSubmitFiltered]: [rec({ requestId: text(1, 200), query: duplicatePage, sourceView: optional(text(0, 100)) })],
  [C.duplicateCleanupConfirm]: [rec({ jobId: uuid, verificationRevision: uuid, confirmation: lit('DELETE') })],
  [C.duplicateCleanupJobs]: [rec(cleanupPage)],
  [C.duplicateCleanupJob]: [uuid],
  [C.duplicateCleanupItems]: [rec({ ...cleanupPage, jobId: uuid })],
  [C.duplicateCleanupCancel]: [uuid],
  [C.duplicateCleanupResume]: [uuid],
  [C.duplicateCleanupRetry]: [uuid],
  [C.duplicateCleanupClear]: [uuid],
  [C.duplicateCleanupOpenItem]: [uuid],
  [C.duplicatePreferredDirectoriesList]: [],
  [C.duplicatePreferredDirectorySave]: [text(1, OPEN)],
  [C.duplicatePreferredDirectoryRemove]: [uuid],
  [C.duplicateCloudDriveBindLegacy]: [],
  [C.duplicateCloudDriveBindLegacyStatus]: [],
  [C.duplicateCloudDriveBindLegacyCancel]: [],

  [C.videoOpenPlayer]: [session],
  [C.embeddedPlayback]: [anything],
  [C.playerTimelinePreview]: [anything],
  [C.playerShowLibrary]: [],
  [C.playerEndExternal]: [],
  [C.videoPlayExternal]: [rec({ videoId: nonEmpty, startPositionMs: optional(int(0)), playerRoute: optional(bool) })],
  [C.playHistoryList]: [],
  [C.playHistoryRecord]: [rec({ videoId: nonEmpty, positionMs: optional(int(0)) })],
  [C.windowSyncSnapshot]: [],
  [C.playerSessionSet]: [session],
  [C.playerSessionSelect]: [videoId],

  [C.subtitleConfigGet]: [],
  [C.subtitleWebsite]: [lit('assrt', 'opensubtitles', 'thunder', 'subtitlecat')],
  [C.subtitleConfigSave]: [
    rec({ assrtToken: optional(trimmed(0, 512)), openSubtitlesApiKey: optional(trimmed(0, 512)), openSubtitlesUsername: optional(trimmed(0, 128)), openSubtitlesPassword: optional(text(0, 512)) }),
  ],
  [C.subtitleSearch]: [
    rec({
      videoId: subtitleVideoId,
      query: optional(trimmed(0, 240)),
      language: defaulted(lit('any', 'chinese', 'bilingual', 'english')),
      provider: defaulted(lit('all', 'assrt', 'opensubtitles', 'thunder', 'subtitlecat')),
    }),
  ],
  [C.subtitleState]: [subtitleVideoId],
  [C.subtitleAction]: [subtitleAction],
  [C.subtitleTrack]: [rec({ videoId: subtitleVideoId, trackId: either(subtitleTrackId, nullValue) })],
  [C.subtitleImport]: [subtitleVideoId],

  [C.settingsGet]: [],
  [C.settingsSet]: [
    rec({
      defaultRecursiveScan: bool,
      startupSync: bool,
      autoPlayOnOpen: bool,
      seekStepSeconds: int(1, 120),
      coverFrameTimeSeconds: lit(0, 3, 5, 10, 15),
      playbackPreference: lit('auto', 'native-first', 'mpv-first', 'embedded-first'),
      cloudDrive: rec({ endpoint, configured: bool, apiToken: optional(trimmed(0, 16_384)), timeoutMs: int(1000, 120_000), mountMapJson: trimmed(0, 100_000) }),
      shortcuts,
    }),
  ],
  [C.diagnosticsPreview]: [diagnostics],
  [C.diagnosticsExport]: [diagnostics],
  [C.cacheClear]: [],
  [C.pageErrorReport]: [rec({ message: text(0, 2000), stack: optional(text(0, 16_000)) })],
};

// Values that sit on or just past the rules' edges, and the literals the rules name.
const nasty: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    Number.NaN, Infinity, -Infinity, 2 ** 53, -(2 ** 53), MAX, 1.5, -1, 0, -0, 1, 30, 100, 500, 1000, 120_000, 120_001, 20_001, 10_000_001,
    '', ' ', '\u3000', 'x'.repeat(129), 'x'.repeat(OPEN + 1), null, undefined, true, false, [], {}, 'DELETE', 'delete', 'all', 'asc', 'selected', 'filtered',
    'download', 'select', 'offset', 'export', 'duplicates', 'sizeBytes', 'ArrowLeft', 'Ctrl+Enter', 'http://example.com', '0f8fad5b-d9cb-469f-a165-70867728950e',
  ),
  fc.anything({ maxDepth: 2 }),
  fc.string(),
  fc.integer(),
  fc.double(),
);

/**
 * Keys and indexes from the root downwards; an empty path means the root itself.
 */
type Path = (string | number)[];

/**
 * Returns the paths of lists and records, not of leaves, with the outer container before its
 * contents. For `[{ a: [1] }]` the result is the root, then `[0]`, then `[0, 'a']`. Given an
 * argument list it returns at least the root, so the modulo in `corrupt` has no zero divisor.
 */
function containers(value: unknown, path: Path = []): Path[] {
  if (Array.isArray(value)) return [path, ...value.flatMap((item, index) => containers(item, [...path, index]))];
  if (typeof value === 'object' && value !== null) return [path, ...Object.entries(value).flatMap(([key, item]) => containers(item, [...path, key]))];
  return [];
}

/** One change to a well-formed argument list: a value replaced, a key added or removed, or a list grown. */
function corrupt(args: unknown[]): fc.Arbitrary<unknown[]> {
  // `where` picks the container and then a key inside it, and `how` picks the kind of change. The
  // outcome may still be well-formed, for instance when an optional key is deleted or a surplus
  // argument appended, so callers must not expect a refusal.
  return fc.tuple(fc.nat(), fc.nat(), fc.constantFrom('__proto__', 'constructor', 'prototype', 'extra', 'limit', 'credentialError'), nasty).map(([where, how, key, value]) => {
    // The change is made on a clone because fast-check can run this mapping again on the same
    // `args` while shrinking a failure, and it must start from the unchanged list.
    const copy = structuredClone(args);
    const paths = containers(copy);
    let target: unknown = copy;
    // Follows one path from the root. With three containers and `where` 7, the index is 1, which
    // is the first container inside the argument list.
    for (const step of paths[where % paths.length] as Path) target = (target as Record<string | number, unknown>)[step];
    const holder = target as Record<string | number, unknown>;
    const keys = Object.keys(holder);
    switch (how % 4) {
      case 0:
        // An empty container has no key to replace and is left as it is.
        if (keys.length > 0) holder[keys[where % keys.length] as string] = value;
        break;
      case 1:
        // Defining the property makes even `__proto__` an own, enumerable key, as parsed JSON
        // would. On a list the new item goes to the index just past the end.
        Object.defineProperty(holder, Array.isArray(holder) ? holder.length : key, { value, enumerable: true, configurable: true, writable: true });
        break;
      case 2:
        // Deleting from a list leaves a hole and keeps the length, so the following arguments hold
        // their positions and the missing one reads as `undefined`.
        if (keys.length > 0) delete holder[keys[where % keys.length] as string];
        break;
      default:
        // Adding 400 items pushes a generated list of 1 to 5 past limits of 100 or 300, while one
        // limited to 500 stays within bounds and should still pass. Repeating the first item
        // leaves length as the new fault. On records, `Reflect.set` with `__proto__` swaps the
        // prototype when the value is an object or null, unlike the defined key above.
        if (Array.isArray(target)) target.push(...Array<unknown>(400).fill(target[0] ?? value));
        else Reflect.set(holder, key, value);
    }
    return copy;
  });
}

/**
 * Separates a refusal from a crash. A caller sees `ok: false` for a validation error alone.
 */
function attempt(channel: IpcRequestChannel, args: unknown[]): { ok: true; value: unknown[] } | { ok: false } {
  try {
    return { ok: true, value: parseRequestArguments(channel, args) as unknown[] };
  } catch (error) {
    if (error instanceof z.core.$ZodError) return { ok: false };
    // Any other exception goes on to fast-check and fails the property; counted as a refusal, a
    // schema that throws on odd input would go unnoticed.
    throw error;
  }
}

describe.each([...IPC_REQUEST_CHANNELS])('%s', (channel) => {
  const shapes = ARGUMENT_SHAPES[channel];
  // For a channel without arguments this yields the empty list.
  const wellFormed = fc.tuple(...shapes.map((shape) => shape.valid)) as fc.Arbitrary<unknown[]>;

  it('passes only values of the channel’s argument types, out of 1000 random ones', () => {
    // Purely random values rarely satisfy a record rule, so good lists and good lists with one
    // change are mixed in; the changed ones come closest to the boundary between passing and
    // failing.
    const inputs = fc.oneof(wellFormed, wellFormed.chain(corrupt), fc.array(fc.anything(), { maxLength: 3 }), fc.array(nasty, { maxLength: 3 }));
    // Counted across runs, outside the property, because a property that refused all input would
    // otherwise succeed without judging a single result.
    const outcome = { passed: 0, refused: 0 };
    fc.assert(
      fc.property(inputs, (args) => {
        const result = attempt(channel, args);
        // A refusal is acceptable here even for good input; the second test is the one that
        // demands good input gets through.
        if (!result.ok) {
          outcome.refused += 1;
          return true;
        }
        outcome.passed += 1;
        // Judges the parsed result and not the input, since trimming and defaults change values.
        // Surplus arguments must be gone, hence the comparison of lengths.
        return result.value.length === shapes.length && shapes.every((shape, position) => shape.check(result.value[position]));
      }),
      { numRuns: 1000 },
    );
    expect(outcome.passed).toBeGreaterThan(0);
    // A channel without arguments ignores what it is sent, and one described by `anything` accepts
    // it, so neither has anything to refuse.
    if (shapes.length > 0 && shapes[0] !== anything) expect(outcome.refused).toBeGreaterThan(0);
  });

  // The counterpart of the test above: that one catches rules that are too loose, this one catches
  // rules that are too strict.
  it('passes every well-formed value', () => {
    fc.assert(
      fc.property(wellFormed, (args) => attempt(channel, args).ok),
      { numRuns: 100 },
    );
  });
});
