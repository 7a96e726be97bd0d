// Argument checks of the 20 most frequent request channels: microseconds per call and calls per second, and for the
// library page read a comparison with a hand-written check that does the same work (strict keys, types, literals,
// bounds and a fresh record).
import { IPC_CHANNELS as C, SORT_FIELDS, type IpcRequestChannel } from '../src/shared/ipcChannels';
import { MAX_OPEN_TEXT_LENGTH } from '../src/shared/requestRules';
import { parseRequestArguments } from '../src/shared/requests';
import { SAMPLE_ARGUMENTS } from '../test/support/sampleArguments';
import { median, type BenchRow } from './benchRow';

// The reads that pages repeat while they scroll, poll or preview, then the frequent single actions.
const FREQUENT: readonly IpcRequestChannel[] = [
  C.libraryPage,
  C.previewImageLoad,
  C.previewImageCancel,
  C.previewImageState,
  C.previewMetadataLoad,
  C.previewMetadataCancel,
  C.previewMetadataState,
  C.folderScanStatusList,
  C.duplicateCloudDriveBindLegacyStatus,
  C.scanFailureBatchGet,
  C.libraryDirectoryBrowser,
  C.assetCenterSources,
  C.duplicateList,
  C.videoListByIds,
  C.videoDataPage,
  C.libraryMetadataIssuePage,
  C.scanFailureReviewPage,
  C.playHistoryRecord,
  C.playerSessionSelect,
  C.windowSyncSnapshot,
];

const CALLS = 200_000;
const ROUNDS = 11;

let sink = 0;

function timeRound(call: () => unknown): number {
  const started = performance.now();
  for (let index = 0; index < CALLS; index += 1) sink += call() === undefined ? 0 : 1;
  return ((performance.now() - started) * 1000) / CALLS;
}

/** Median microseconds per call of each function; their rounds alternate so that both see the same machine load. */
function microsecondsPerCall(...calls: (() => unknown)[]): number[] {
  for (const call of calls) for (let index = 0; index < 20_000; index += 1) sink += call() === undefined ? 0 : 1;
  const rounds = calls.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round += 1) calls.forEach((call, index) => rounds[index]?.push(timeRound(call)));
  return rounds.map((times) => median(times));
}

const PAGE_KEYS = new Set(['view', 'directoryPath', 'folderScope', 'search', 'sortField', 'sortDirection', 'page', 'pageSize']);
const PAGE_VIEWS = new Set(['all', 'favorites', 'pendingDelete', 'folder', 'recent']);
const PAGE_SIZES = new Set([30, 50, 100, 200, 300]);
const SORTS = new Set<string>(SORT_FIELDS);

function fail(): never {
  throw new TypeError('invalid library page query');
}

/** The library page query checked by hand: what the schema does, without a schema. */
function handCheckedLibraryPage(value: unknown, purpose: unknown): [Record<string, unknown>, string] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail();
  const query = value as Record<string, unknown>;
  for (const key in query) if (!PAGE_KEYS.has(key)) fail();
  const { view, directoryPath, folderScope, search, sortField, sortDirection, page, pageSize } = query;
  if (typeof view !== 'string' || !PAGE_VIEWS.has(view)) fail();
  if (directoryPath !== undefined && (typeof directoryPath !== 'string' || directoryPath.length > MAX_OPEN_TEXT_LENGTH)) fail();
  if (folderScope !== undefined && folderScope !== 'recursive' && folderScope !== 'exact') fail();
  if (typeof search !== 'string' || search.length > MAX_OPEN_TEXT_LENGTH) fail();
  if (typeof sortField !== 'string' || !SORTS.has(sortField)) fail();
  if (sortDirection !== 'asc' && sortDirection !== 'desc') fail();
  if (!Number.isSafeInteger(page) || (page as number) < 1) fail();
  if (!PAGE_SIZES.has(pageSize as number)) fail();
  const checked: Record<string, unknown> = { view, search, sortField, sortDirection, page, pageSize };
  if (directoryPath !== undefined) checked.directoryPath = directoryPath;
  if (folderScope !== undefined) checked.folderScope = folderScope;
  if (purpose === undefined) return [checked, 'default'];
  if (typeof purpose !== 'string' || !/^[a-z0-9-]{1,64}$/.test(purpose)) fail();
  return [checked, purpose];
}

function libraryPageComparison(when: string): BenchRow {
  const pageArgs = SAMPLE_ARGUMENTS[C.libraryPage] as readonly unknown[];
  const [query, purpose] = pageArgs;
  const [ours = Number.NaN, baseline = Number.NaN] = microsecondsPerCall(
    () => parseRequestArguments(C.libraryPage, pageArgs),
    () => handCheckedLibraryPage(query, purpose),
  );
  const perSecond = (us: number): string => Math.round(1e6 / us).toLocaleString('en');
  return {
    name: `listVideoPage arguments ${when}, against a hand-written check (${perSecond(ours)} vs ${perSecond(baseline)} parses/s)`,
    ours,
    baseline,
    unit: 'µs/call',
    target: 'ratio ≤ 3× and < 20 µs per call',
    met: ours / baseline <= 3 && ours < 20,
  };
}

export async function run(): Promise<BenchRow[]> {
  // First alone, while the validator's shared code has seen one schema only; again after all twenty channels, the
  // state of a running application, where that code serves every schema.
  const rows: BenchRow[] = [libraryPageComparison('alone')];
  for (const channel of FREQUENT) {
    const args = SAMPLE_ARGUMENTS[channel] ?? [];
    const [us = Number.NaN] = microsecondsPerCall(() => parseRequestArguments(channel, args));
    rows.push({
      name: `arguments of ${channel} (${Math.round(1e6 / us).toLocaleString('en')} parses/s)`,
      ours: us,
      baseline: null,
      unit: 'µs/call',
      target: '< 20 µs per call',
      met: us < 20,
    });
  }
  rows.push(libraryPageComparison('after mixed use'));
  if (sink === -1) console.log(sink);
  return rows;
}
