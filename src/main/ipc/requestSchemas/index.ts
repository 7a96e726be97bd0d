// The argument rules of every request channel, by position, and the one function that checks a page's arguments
// against them before a handler calls any service.

import { z } from 'zod';
import { IPC_CHANNELS, type IpcRequestChannel } from '../../../shared/ipcChannels';
import type { RequestArgumentTypes } from '../../../shared/requestArgumentTypes';
import { uuid } from '../../../shared/requestRules';
import {
  subtitleActionSchema,
  subtitleConfigSchema,
  subtitleProviderSchema,
  subtitleSearchSchema,
  subtitleVideoIdSchema,
} from '../../../shared/subtitleRequestSchemas';
import { videoDataQuerySchema, videoDataSelectionSchema } from '../../../shared/videoDataQuery';
import {
  duplicateCleanupConfirmSchema,
  duplicateCleanupFilteredSubmitSchema,
  duplicateCleanupItemPageSchema,
  duplicateCleanupPageSchema,
  duplicateCleanupSubmitSchema,
  duplicateGroupPageQuerySchema,
  duplicateResolvePlanSchema,
  preferredDirectoryPathSchema,
} from './duplicates';
import { cloudDriveSourceSelectionSchema, directoryScanRequestSchema, folderIdSchema } from './folders';
import {
  assetCenterSourceQuerySchema,
  directoryBrowserQuerySchema,
  imageDirectoryQuerySchema,
  libraryPageQuerySchema,
  libraryQuerySchema,
  listedVideoIdsSchema,
  metadataIssuePageQuerySchema,
  missingVideoPageQuerySchema,
  playbackDiagnosticSearchQuerySchema,
  videoIdsSchema,
} from './library';
import { previewImageLoadSchema, previewMetadataLoadSchema, previewRequestIdSchema } from './previews';
import { readPurposeArgument } from './readScope';
import {
  scanFailureBatchJobSchema,
  scanFailureBatchSubmitSchema,
  scanFailureCleanupSchema,
  scanFailureIdSchema,
  scanFailureReviewQuerySchema,
} from './scanFailures';
import { diagnosticsOptionsSchema, settingsSchema } from './settings';
import {
  batchMoveSchema,
  playExternalSchema,
  playHistoryRecordSchema,
  playerSessionSchema,
  videoFavoriteSchema,
  videoIdSchema,
  videoPendingDeleteSchema,
  videoRenameSchema,
} from './videos';

/**
 * The index in the list is the argument's position. It has to be readonly, because the `as const`
 * tuples in the table cannot be assigned to a mutable array type.
 */
type ArgumentSchemas = readonly z.ZodType[];

/**
 * `as const` keeps this an empty tuple, so its length is exactly 0 and the handlers of these
 * channels are typed with no argument after the context.
 */
const none = [] as const;
/** The player checks these itself, after it has judged the sender. */
const checkedByPlayer = [z.unknown()] as const;
/**
 * The computed keys of the table need the literal channel texts. Only with them can `satisfies`
 * report a channel that has no entry or a key that is no request channel.
 */
const C = IPC_CHANNELS;

/** Channels that take no argument ignore whatever the page sends; every channel ignores arguments past its own. */
export const REQUEST_ARGUMENT_SCHEMAS = {
  [C.libraryList]: [libraryQuerySchema],
  [C.libraryPage]: [libraryPageQuerySchema, readPurposeArgument],
  [C.libraryDirectoryBrowser]: [directoryBrowserQuerySchema, readPurposeArgument],
  [C.libraryNavigation]: none,
  [C.videoListByIds]: [listedVideoIdsSchema],
  [C.libraryMissingList]: none,
  [C.libraryMissingPage]: [missingVideoPageQuerySchema],
  [C.libraryMetadataIssuePage]: [metadataIssuePageQuerySchema, readPurposeArgument],
  [C.assetCenterSummary]: none,
  [C.assetCenterSources]: [assetCenterSourceQuerySchema, readPurposeArgument],
  [C.playbackDiagnosticSearch]: [playbackDiagnosticSearchQuerySchema],
  [C.videoDataPage]: [videoDataQuerySchema],
  [C.videoDataExport]: [videoDataQuerySchema, videoDataSelectionSchema],
  [C.imageDirectoryList]: [imageDirectoryQuerySchema],
  [C.imageDirectoryClose]: [uuid],

  [C.libraryMissingRecheck]: [videoIdsSchema],
  [C.libraryMissingForget]: [videoIdsSchema],
  [C.libraryMetadataRefreshSizes]: [videoIdsSchema],
  [C.videoRetryMetadata]: [videoIdSchema],
  [C.videoRegenerateCover]: [videoIdSchema],
  [C.previewMetadataLoad]: [previewMetadataLoadSchema],
  [C.previewMetadataState]: [previewRequestIdSchema],
  [C.previewMetadataCancel]: [previewRequestIdSchema],
  [C.previewImageLoad]: [previewImageLoadSchema],
  [C.previewImageCancel]: [previewRequestIdSchema],
  [C.previewImageState]: [previewRequestIdSchema],

  [C.folderList]: none,
  [C.folderAdd]: none,
  [C.folderRemovePreview]: [folderIdSchema],
  [C.folderRemove]: [folderIdSchema],
  [C.cloudDriveTest]: none,
  [C.cloudDriveFolderRoots]: none,
  [C.cloudDriveFolderBrowse]: [cloudDriveSourceSelectionSchema],
  [C.cloudDriveFolderAdd]: [cloudDriveSourceSelectionSchema],
  [C.folderScan]: [folderIdSchema],
  [C.folderScanDirectory]: [directoryScanRequestSchema],
  [C.folderScanAll]: none,
  [C.folderScanStatusList]: none,
  [C.folderScanPause]: [folderIdSchema],
  [C.folderScanResume]: [folderIdSchema],
  [C.folderScanFailuresRetry]: [folderIdSchema],
  [C.folderScanFailureSummary]: [folderIdSchema],
  [C.folderScanFailureList]: [folderIdSchema],

  [C.scanFailureReviewPage]: [scanFailureReviewQuerySchema, readPurposeArgument],
  [C.scanFailureReviewRetry]: [scanFailureIdSchema],
  [C.scanFailureReviewDelete]: [scanFailureIdSchema],
  [C.scanFailureReviewCleanup]: [scanFailureCleanupSchema],
  [C.scanFailureReviewOpen]: [scanFailureIdSchema],
  [C.scanFailureBatchSubmit]: [scanFailureBatchSubmitSchema],
  [C.scanFailureBatchGet]: [scanFailureBatchJobSchema],
  [C.scanFailureBatchCancel]: [scanFailureBatchJobSchema],

  [C.videoFavorite]: [videoFavoriteSchema],
  [C.videoPendingDelete]: [videoPendingDeleteSchema],
  [C.videoPendingDeleteClear]: none,
  [C.videoRevealInFolder]: [videoIdSchema],
  [C.videoRename]: [videoRenameSchema],
  [C.videoDelete]: [videoIdSchema],
  [C.videoBatchDelete]: [videoIdsSchema],
  [C.videoDataDelete]: [videoDataQuerySchema, videoDataSelectionSchema],
  [C.videoForget]: [videoIdSchema],
  [C.videoChooseMoveDestination]: none,
  [C.videoPreviewMove]: [batchMoveSchema],
  [C.videoBatchMove]: [batchMoveSchema],

  [C.duplicateList]: [duplicateGroupPageQuerySchema, readPurposeArgument],
  [C.duplicatePreviewResolve]: [duplicateResolvePlanSchema],
  [C.duplicateFastDelete]: [duplicateResolvePlanSchema],
  [C.duplicateCheckMissing]: [duplicateResolvePlanSchema],
  [C.duplicateCleanupSubmit]: [duplicateCleanupSubmitSchema],
  [C.duplicateCleanupSubmitFiltered]: [duplicateCleanupFilteredSubmitSchema],
  [C.duplicateCleanupConfirm]: [duplicateCleanupConfirmSchema],
  [C.duplicateCleanupJobs]: [duplicateCleanupPageSchema],
  [C.duplicateCleanupJob]: [uuid],
  [C.duplicateCleanupItems]: [duplicateCleanupItemPageSchema],
  [C.duplicateCleanupCancel]: [uuid],
  [C.duplicateCleanupResume]: [uuid],
  [C.duplicateCleanupRetry]: [uuid],
  [C.duplicateCleanupClear]: [uuid],
  [C.duplicateCleanupOpenItem]: [uuid],
  [C.duplicatePreferredDirectoriesList]: none,
  [C.duplicatePreferredDirectorySave]: [preferredDirectoryPathSchema],
  [C.duplicatePreferredDirectoryRemove]: [uuid],
  [C.duplicateCloudDriveBindLegacy]: none,
  [C.duplicateCloudDriveBindLegacyStatus]: none,
  [C.duplicateCloudDriveBindLegacyCancel]: none,

  [C.videoOpenPlayer]: [playerSessionSchema],
  [C.embeddedPlayback]: checkedByPlayer,
  [C.playerTimelinePreview]: checkedByPlayer,
  [C.videoPlayExternal]: [playExternalSchema],
  [C.playHistoryList]: none,
  [C.playHistoryRecord]: [playHistoryRecordSchema],
  [C.windowSyncSnapshot]: none,
  [C.playerSessionSet]: [playerSessionSchema],
  [C.playerSessionSelect]: [videoIdSchema],

  [C.subtitleConfigGet]: none,
  [C.subtitleWebsite]: [subtitleProviderSchema],
  [C.subtitleConfigSave]: [subtitleConfigSchema],
  [C.subtitleSearch]: [subtitleSearchSchema],
  [C.subtitleState]: [subtitleVideoIdSchema],
  [C.subtitleAction]: [subtitleActionSchema],

  [C.settingsGet]: none,
  [C.settingsSet]: [settingsSchema],
  [C.diagnosticsPreview]: [diagnosticsOptionsSchema],
  [C.diagnosticsExport]: [diagnosticsOptionsSchema],
  [C.cacheClear]: none,
} as const satisfies Record<IpcRequestChannel, ArgumentSchemas>;

/**
 * Taken from the value itself, so each channel keeps its own tuple of schemas instead of the
 * general `ArgumentSchemas`.
 */
type SchemaTable = typeof REQUEST_ARGUMENT_SCHEMAS;

// A map answers the lookup of a colon-separated name faster than the large literal's own properties.
const SCHEMAS_BY_CHANNEL: ReadonlyMap<string, ArgumentSchemas> = new Map(Object.entries(REQUEST_ARGUMENT_SCHEMAS));

/** What a handler of `channel` receives once the page's arguments have passed. */
export type RequestArguments<Channel extends IpcRequestChannel> = CheckedValues<SchemaTable[Channel]>;

/**
 * Maps a tuple to a tuple, position by position, and drops the readonly mark so that the result
 * can serve as a parameter list. The entry for `library:page` gives two values, and `none` gives
 * an empty list.
 */
type CheckedValues<Schemas extends ArgumentSchemas> = {
  /**
   * `z.output` is the type after parsing, with defaults filled in and transforms applied. The
   * input type would still show a defaulted field as optional to the handler.
   */
  -readonly [Position in keyof Schemas]: Schemas[Position] extends z.ZodType ? z.output<Schemas[Position]> : never;
};

// The rules above must produce exactly the records that pages and services know by name.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * A channel whose types agree maps to `never`, any other to its own name. Indexing with all
 * channels joins the results into a union, where `never` disappears, so only the names of
 * disagreeing channels remain.
 */
type Mismatched = { [Channel in IpcRequestChannel]: Same<RequestArguments<Channel>, RequestArgumentTypes[Channel]> extends true ? never : Channel }[IpcRequestChannel];
/**
 * With no disagreement the type is `true` and the assignment compiles. If `library:page` differed,
 * the type would be that name, and the compile error would show which channel to look at.
 */
const everyChannelMatches: [Mismatched] extends [never] ? true : Mismatched = true;
// Counts as a use of the constant, which exists only for its type.
void everyChannelMatches;

/** Number of arguments that `channel` reads; any further ones are ignored. */
export function requestArgumentCount(channel: IpcRequestChannel): number {
  // Read from the same tuple that the check walks through, so the count cannot drift from the
  // rules: 2 for `library:page`, 0 for a channel with `none`.
  return REQUEST_ARGUMENT_SCHEMAS[channel].length;
}

/**
 * Expects issues whose path already starts with the argument's position, as `argumentFailure`
 * prepares them. A path straight from a schema would have its first field taken for the position.
 */
function describeIssues(channel: string, issues: readonly z.core.$ZodIssue[]): string {
  const broken = issues.map((issue) => {
    const [position, ...path] = issue.path;
    // Positions count from 0 in the path and from 1 in the text. The path `[1, 'items', 3]` reads
    // `argument 2.items[3]`, and `[0]`, where the argument itself is wrong, reads `argument 1`.
    // `String(key)` is there because a key may be a symbol, which a template literal cannot
    // convert by itself.
    const where = `argument ${Number(position) + 1}${path.map((key) => (typeof key === 'number' ? `[${key}]` : `.${String(key)}`)).join('')}`;
    return `${where}: ${issue.message}`;
  });
  return `Invalid arguments for ${channel}: ${broken.join('; ')}`;
}

/**
 * Checks the arguments of one request in order and answers the checked (trimmed, defaulted) values. A broken rule
 * raises the validation facility's own error kind, which the registry recognises, with the argument's position first
 * in every issue's path and a readable description as its message.
 */
export function parseRequestArguments<Channel extends IpcRequestChannel>(channel: Channel, args: readonly unknown[]): RequestArguments<Channel> {
  // A channel that takes no argument is found with an empty list, so it passes this check and
  // answers an empty array. Undefined means that the table has no entry at all.
  const schemas = SCHEMAS_BY_CHANNEL.get(channel);
  // A plain error and not a validation error, because the fault lies in the channel name and not
  // in what the page sent.
  if (schemas === undefined) throw new Error(`No argument rules for '${String(channel)}'`);
  const checked: unknown[] = [];
  // The loop follows the rules and not the arguments. An argument the page left out is read as
  // undefined and judged by its schema, which may accept it or fill in a default; surplus
  // arguments are never looked at.
  for (let position = 0; position < schemas.length; position += 1) {
    try {
      // The parsed result is kept, not the value that was sent, so trimming and defaults reach the
      // handler.
      checked.push((schemas[position] as z.ZodType).parse(args[position]));
    } catch (error) {
      // The first argument that fails ends the check, so later positions are not reported. One
      // argument may still bring several issues, and all of those are kept.
      throw argumentFailure(channel, position, error);
    }
  }
  // The compiler cannot follow a tuple built by pushing. The cast holds because the loop adds
  // exactly one value per schema, in the order of the schemas.
  return checked as RequestArguments<Channel>;
}

/**
 * Builds or passes on the error and leaves the throwing to the caller.
 */
function argumentFailure(channel: string, position: number, error: unknown): unknown {
  // Something other than a broken rule, such as an exception raised inside a schema's own code,
  // goes on unchanged and is not dressed up as a bad argument.
  if (!(error instanceof z.core.$ZodError)) return error;
  // A schema sees only its own argument and knows nothing of its place in the call. The position
  // is put in front on copies, so the issues of the caught error stay as they were.
  const issues = error.issues.map((issue) => ({ ...issue, path: [position, ...issue.path] }));
  // `ZodRealError` is the Zod error class whose instances are also instances of `Error`, so code
  // that tests for either kind recognises it.
  const failure = new z.ZodRealError(issues);
  // Set after construction, because the constructor derives a message from the issues, and this
  // readable one has to replace it.
  failure.message = describeIssues(channel, issues);
  return failure;
}

/** A registry handler whose arguments are checked before `handler` runs. */
export function withCheckedArguments<Channel extends IpcRequestChannel, Context, Result>(
  channel: Channel,
  handler: (context: Context, ...args: RequestArguments<Channel>) => Result,
): (context: Context, ...args: unknown[]) => Result {
  // The arguments are checked while the call is being put together, so a broken rule throws before
  // `handler` is entered. The throw is synchronous even when `handler` returns a promise, so a
  // caller must be ready for it outside the promise. The context is passed on unchecked.
  return (context, ...args) => handler(context, ...parseRequestArguments(channel, args));
}

export { readPurposeSchema, readScope, READ_SCOPE_OPERATIONS, type ReadScope, type ScopedReadChannel } from './readScope';
