// Seeded random requests through the whole request surface (requestSurface.ts): well-formed values built from
// the library's own ids, near misses of them, and arbitrary JSON, for the channels a test file names. Whatever
// comes, every call settles, nothing escapes as an uncaught failure, no handler sees arguments its declaration
// refuses, the library file stays sound, and nothing outside the temp source folder is touched or handed to the
// system opener.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS as C, requestContract, type IpcRequestChannel } from '../../src/shared/requests';
import { scanFailureInput } from './repositoryFixture';
import { openRequestSurface, type RequestSurface } from './requestSurface';
import { SAMPLE_ARGUMENTS } from './sampleArguments';

const RUNS = 10_000;
const SEED = 20_260_126;
/** Calls in flight at once, as a busy page would send them. */
const IN_FLIGHT = 32;
/** Longest wait for one call; a call still open after it counts as unsettled. */
const SETTLE_MS = 20_000;

/** The channels that open a dialog: each value carries the dialog's answer too. */
const DIALOG_CHANNELS = new Set<IpcRequestChannel>([C.folderAdd, C.videoChooseMoveDestination, C.videoDataExport, C.diagnosticsExport]);

interface Ids {
  videos: string[];
  folders: string[];
  failures: string[];
  /** Directories inside the source folder. */
  directories: string[];
}

/** Where the sample arguments name ids and paths, the fixture's own values go. */
function tokenValues(ids: Ids): Record<string, string[]> {
  return {
    v1: ids.videos,
    v2: ids.videos,
    f1: ids.folders,
    sf1: ids.failures,
    'D:\\Videos\\Holiday': ids.directories,
    'D:/Videos/Holiday': ids.directories,
    'D:\\Videos': ids.directories,
    'E:\\Archive': ids.directories,
  };
}

/** The sample with every id and path token replaced by one of the fixture's values. */
function wellFormed(value: unknown, tokens: Record<string, string[]>): fc.Arbitrary<unknown> {
  if (typeof value === 'string' && tokens[value] !== undefined && tokens[value].length > 0) return fc.constantFrom(...tokens[value]);
  if (Array.isArray(value)) return fc.tuple(...value.map((item) => wellFormed(item, tokens)));
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    return fc.tuple(...entries.map(([, item]) => wellFormed(item, tokens))).map((items) => Object.fromEntries(entries.map(([key], index) => [key, items[index]])));
  }
  return fc.constant(value);
}

const HUGE = 'x'.repeat(300_000);
/** Values that lie just off what a page sends: other kinds, boundaries, non-finite numbers, traversal, huge text. */
const ODD_LEAF = fc.constantFrom<unknown>(
  null, undefined, true, 0, -0, -1, 1.5, 2 ** 31, Number.MAX_SAFE_INTEGER + 1, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY,
  '', ' ', '..', '../..', 'relative/dir', '/nonexistent-velmora/x', '\u0000', 'v1', HUGE, [], {}, [[]],
);

type Path = Array<string | number>;

function leafPaths(value: unknown, prefix: Path = []): Path[] {
  if (Array.isArray(value)) return value.length === 0 ? [prefix] : value.flatMap((item, index) => leafPaths(item, [...prefix, index]));
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    return entries.length === 0 ? [prefix] : [prefix, ...entries.flatMap(([key, item]) => leafPaths(item, [...prefix, key]))];
  }
  return [prefix];
}

function replaceAt(value: unknown, path: Path, replacement: (old: unknown) => unknown): unknown {
  if (path.length === 0) return replacement(value);
  const [head, ...rest] = path as [string | number, ...Path];
  if (Array.isArray(value)) return value.map((item, index) => (index === head ? replaceAt(item, rest, replacement) : item));
  const record = value as Record<string, unknown>;
  return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, key === head ? replaceAt(item, rest, replacement) : item]));
}

/** An own `__proto__` key, as JSON.parse makes it (an object literal would set the prototype instead). */
const withProtoKey = (record: object): object => ({ ...JSON.parse('{"__proto__":{"polluted":true}}'), ...record });

/** One change of a well-formed value: a leaf swapped for an odd one, a key dropped or added, an argument more or less. */
function nearMiss(valid: fc.Arbitrary<unknown[]>): fc.Arbitrary<unknown[]> {
  return fc.tuple(valid, fc.nat(), ODD_LEAF, fc.nat(4)).map(([args, pick, odd, kind]) => {
    const paths = leafPaths(args).filter((path) => path.length > 0);
    const path = paths[pick % Math.max(paths.length, 1)] ?? [0];
    switch (kind) {
      case 0:
        return replaceAt(args, path, () => odd) as unknown[];
      case 1:
        // The key dropped (a list element becomes undefined).
        return replaceAt(args, path.slice(0, -1), (parent) => {
          if (typeof parent !== 'object' || parent === null || Array.isArray(parent)) return parent;
          const { [String(path.at(-1))]: _dropped, ...rest } = parent as Record<string, unknown>;
          return rest;
        }) as unknown[];
      case 2:
        return replaceAt(args, path.slice(0, -1), (parent) =>
          typeof parent === 'object' && parent !== null && !Array.isArray(parent) ? { ...withProtoKey(parent), extra: odd } : [parent, odd],
        ) as unknown[];
      case 3:
        return [...args, odd];
      default:
        return args.slice(0, -1);
    }
  });
}

const arbitraryJson = fc.array(fc.jsonValue({ maxDepth: 3 }), { maxLength: 3 });

function argumentValues(channel: IpcRequestChannel, ids: Ids): fc.Arbitrary<unknown[]> {
  const sample = SAMPLE_ARGUMENTS[channel] ?? [];
  const valid = wellFormed(sample, tokenValues(ids)) as fc.Arbitrary<unknown[]>;
  return fc.oneof({ weight: 4, arbitrary: valid }, { weight: 4, arbitrary: nearMiss(valid) }, { weight: 2, arbitrary: arbitraryJson });
}

interface Tally {
  calls: number;
  unsettled: string[];
  /** Handler calls whose arguments the declaration refuses. */
  badHandlerCalls: string[];
  uncaught: unknown[];
  /** Handler calls per channel: the well-formed values must reach the handlers. */
  handled: Map<string, number>;
}

let surface: RequestSurface;
const tally: Tally = { calls: 0, unsettled: [], badHandlerCalls: [], uncaught: [], handled: new Map() };
const recordUncaught = (error: unknown) => void tally.uncaught.push(error);
let outside: string;
let outsideBefore: string[];

async function listTree(folder: string): Promise<string[]> {
  const entries = await fsp.readdir(folder, { recursive: true, withFileTypes: true });
  const described = await Promise.all(entries.map(async (entry) => {
    const path = nodePath.join(entry.parentPath, entry.name);
    const stats = await fsp.lstat(path);
    return `${path} ${stats.size} ${stats.mtimeMs}`;
  }));
  return described.sort();
}

let made = 0;
/** Keeps the library holding four present videos of distinct sizes, a subfolder and two open failures. */
async function topUp(): Promise<Ids> {
  const { repository } = surface;
  if (!repository.listSourceFolders().some((folder) => folder.path === surface.sourceFolder.path)) {
    await fsp.mkdir(surface.sourceFolder.path, { recursive: true });
    surface.sourceFolder.id = repository.addSourceFolder(surface.sourceFolder.path, true).id;
  }
  const present = () => repository.listVideos({ view: 'all', folderId: surface.sourceFolder.id, search: '', sortField: 'filename', sortDirection: 'asc', includeMissing: false });
  while (present().length < 4) {
    made += 1;
    await surface.addVideo(nodePath.join(made % 2 === 0 ? 'sub' : '', `clip-${made}.mp4`), 'v'.repeat(100 + made));
  }
  const file = present()[0]!.path;
  const failures = [
    repository.recordScanFailure(scanFailureInput(surface.sourceFolder.id, file, { errorCode: 'CONFIRMED_CORRUPT' })).id,
    repository.recordScanFailure(scanFailureInput(surface.sourceFolder.id, nodePath.join(surface.sourceFolder.path, 'gone.mp4'), { errorCode: 'ENOENT' })).id,
  ];
  const sub = nodePath.join(surface.sourceFolder.path, 'sub');
  await fsp.mkdir(sub, { recursive: true });
  return {
    videos: present().map((video) => video.id),
    folders: repository.listSourceFolders().map((folder) => folder.id),
    failures,
    directories: [surface.sourceFolder.path, sub],
  };
}

/** A dialog answer inside the source folder, or a cancel. */
function dialogAnswer(channel: IpcRequestChannel, pick: number): string | null {
  // Mostly cancelled: each chosen file is written and flushed to disk.
  if (pick % 64 !== 0) return null;
  const folder = surface.sourceFolder.path;
  if (channel === C.videoDataExport) return nodePath.join(folder, 'exports', `table-${pick % 4}.csv`);
  if (channel === C.diagnosticsExport) return nodePath.join(folder, 'exports', `diagnostics-${pick % 4}.json`);
  return nodePath.join(folder, 'sub');
}

async function callSettled(channel: IpcRequestChannel, args: unknown[]): Promise<void> {
  tally.calls += 1;
  let timer: NodeJS.Timeout | undefined;
  const settled = surface.window.call(channel, args).then(() => true, () => true);
  const timedOut = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), SETTLE_MS)));
  const ok = await Promise.race([settled, timedOut]);
  clearTimeout(timer);
  if (!ok) tally.unsettled.push(`${channel} ${JSON.stringify(args).slice(0, 200)}`);
}

/**
 * One describe block: 10k seeded values for each channel (fewer where `fewerRuns` names a count and why), then the
 * checks of the library file, the folder beside the library and the opener.
 */
export function describeRequestFuzz(
  title: string,
  channels: readonly IpcRequestChannel[],
  fewerRuns: Partial<Record<IpcRequestChannel, number>> = {},
  /** Registers handlers the surface lacks (areas whose services it does not build). */
  extend?: (surface: RequestSurface) => void | Promise<void>,
): void {
  describe(title, () => {
  beforeAll(async () => {
    surface = await openRequestSurface({
      // The diagnostics read the whole log at each request; thousands of refused calls would make that log long.
      logFiles: { maxFileBytes: 64 * 1024, maxFiles: 2 },
      onHandlerCall: (channel, args) => {
        tally.handled.set(channel, (tally.handled.get(channel) ?? 0) + 1);
        const schemas = requestContract(channel as IpcRequestChannel).args as ReadonlyArray<{ safeParse(value: unknown): { success: boolean } }>;
        if (schemas.some((schema, position) => !schema.safeParse(args[position]).success)) tally.badHandlerCalls.push(`${channel} ${JSON.stringify(args).slice(0, 200)}`);
      },
    });
    await extend?.(surface);
    await fsp.mkdir(nodePath.join(surface.sourceFolder.path, 'exports'));
    // A folder beside the library with a file, which no request may reach.
    outside = nodePath.join(surface.root, 'outside');
    await fsp.mkdir(nodePath.join(outside, 'inner'), { recursive: true });
    await fsp.writeFile(nodePath.join(outside, 'inner', 'secret.mp4'), 'not for the requests');
    outsideBefore = await listTree(outside);
    process.on('uncaughtException', recordUncaught);
    process.on('unhandledRejection', recordUncaught);
  });

  afterAll(async () => {
    process.off('uncaughtException', recordUncaught);
    process.off('unhandledRejection', recordUncaught);
    await surface?.dispose();
  });

    it.each(channels)('%s: seeded values settle without an uncaught failure or a handler call the schema refuses', async (channel) => {
      const ids = await topUp();
      const runs = fewerRuns[channel] ?? RUNS;
      const values = fc.sample(fc.tuple(argumentValues(channel, ids), fc.nat()), { numRuns: runs, seed: SEED });
      const calls = tally.calls;
      for (let start = 0; start < values.length; start += IN_FLIGHT) {
        await Promise.all(values.slice(start, start + IN_FLIGHT).map(([args, pick]) => {
          if (DIALOG_CHANNELS.has(channel)) surface.window.shell.dialogAnswers.push(dialogAnswer(channel, pick));
          return callSettled(channel, args);
        }));
      }
      surface.window.shell.dialogAnswers.length = 0;
      expect(tally.calls - calls).toBe(runs);
      expect(tally.handled.get(channel) ?? 0).toBeGreaterThan(runs / 4);
      expect(tally.unsettled).toEqual([]);
      expect(tally.badHandlerCalls).toEqual([]);
      expect(tally.uncaught).toEqual([]);
    }, 120_000);

    it('leaves the library file sound and everything outside the source folder untouched and unopened', async () => {
      const { connection } = surface;
      expect(connection.prepare('PRAGMA quick_check').all()).toEqual([{ quick_check: 'ok' }]);
      expect(connection.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
      expect(await listTree(outside)).toEqual(outsideBefore);
      expect((await fsp.readdir(surface.root)).sort()).toEqual(['library', 'outside', 'profile']);
      const inside = (path: string) => path === surface.sourceFolder.path || path.startsWith(`${surface.sourceFolder.path}${nodePath.sep}`);
      const { opened, revealed } = surface.window.shell;
      expect([...opened, ...revealed].filter((path) => !inside(path))).toEqual([]);
      expect(tally.uncaught).toEqual([]);
    });
  });
}
