// A generated library at the latest schema, made by the real migrations: many videos in many
// directories with realistic names, sizes and durations, a share of them missing, optionally with
// duplicate groups. Generated once per options and kept in the temp folder, so reruns are quick.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase } from '../../src/main/db/database';
import { ensureReadIndexes } from '../../src/main/db/readIndexes';
import { READ_SIGNAL_OBJECTS, ensureReadSignals } from '../../src/main/db/readSignals';
import { managedPathKey } from '../../src/main/files/managedPath';
import { seededRandom } from './seededRandom';

/** Raise when the generated content changes, so that older cached files are not reused. */
const GENERATOR_VERSION = 2;

export interface LargeLibraryOptions {
  videoCount?: number;
  directoryCount?: number;
  /** Share of videos marked missing, 0..1. */
  missingShare?: number;
  /** Groups of two to four present, metadata-ready videos sharing size and duration. */
  duplicateGroups?: number;
  /** Open scan failures, spread over the three kinds: indexed videos, unindexed files and directories. */
  scanFailures?: number;
  seed?: number;
  /** Where the cached file lives; the temp folder by default. */
  cacheFolder?: string;
}

export interface LargeLibrary {
  databasePath: string;
  videoCount: number;
  sourceFolders: { id: string; path: string }[];
  /** Every directory that holds videos, parents before their children. */
  directories: string[];
  /** A directory with subdirectories below it, for recursive folder views. */
  parentDirectory: string;
  duplicateGroups: number;
}

const SOURCE_ROOTS = ['D:\\Media', 'E:\\Videos', '\\\\nas\\share\\Library', 'F:\\CloudDrive\\Backup'];
const TOPICS = ['Holiday', 'Birthday', 'Concert', 'Lecture', 'Wedding', 'Hiking', 'Soccer', 'Drone', 'Family', 'Cooking', 'Garden', 'Roadtrip'];
const WORDS = [
  'sunset', 'beach', 'mountain', 'city', 'night', 'morning', 'party', 'trip', 'river', 'snow', 'forest', 'market', 'museum', 'harbor',
  'train', 'bridge', 'island', 'camp', 'festival', 'kids', 'dog', 'cat', 'rehearsal', 'interview', 'tutorial', 'review', 'vlog', 'clip',
  '旅行', '生日', '演唱会', '家庭', '风景', '纪录',
];
const TAGS = ['1080p', '720p', '2160p', 'HDR', 'x264', 'x265', 'final', 'edit', 'raw', 'v2'];
const EXTENSIONS = ['.mp4', '.mp4', '.mp4', '.mkv', '.mov', '.avi', '.webm', '.m4v', '.ts'];
const CAMERA_PREFIXES = ['DSC', 'MVI', 'GOPR', 'VID', 'IMG', 'ABC', 'CLIP'];

function resolved(options: LargeLibraryOptions): Required<Omit<LargeLibraryOptions, 'cacheFolder'>> {
  return {
    videoCount: options.videoCount ?? 1_000_000,
    directoryCount: options.directoryCount ?? 200,
    missingShare: options.missingShare ?? 0.02,
    duplicateGroups: options.duplicateGroups ?? 0,
    scanFailures: options.scanFailures ?? 0,
    seed: options.seed ?? 1,
  };
}

function layout(directoryCount: number, pick: () => number): { sourceFolders: LargeLibrary['sourceFolders']; directories: string[]; sourceOf: number[] } {
  const sourceFolders = SOURCE_ROOTS.map((path, index) => ({ id: `source-${index + 1}`, path }));
  const directories: string[] = [];
  const sourceOf: number[] = [];
  // Each topic directory gets year subdirectories, some of which get a further level.
  for (let index = 0; directories.length < directoryCount; index += 1) {
    const source = index % SOURCE_ROOTS.length;
    const root = SOURCE_ROOTS[source] as string;
    const topic = `${root}\\${TOPICS[Math.floor(index / SOURCE_ROOTS.length) % TOPICS.length]}${index >= 48 ? ` ${Math.floor(index / 48)}` : ''}`;
    directories.push(topic);
    sourceOf.push(source);
    const years = 2 + Math.floor(pick() * 4);
    for (let y = 0; y < years && directories.length < directoryCount; y += 1) {
      const year = `${topic}\\${2012 + y * 2 + Math.floor(pick() * 2)}`;
      directories.push(year);
      sourceOf.push(source);
      if (pick() < 0.3 && directories.length < directoryCount) {
        directories.push(`${year}\\${WORDS[Math.floor(pick() * WORDS.length)]}`);
        sourceOf.push(source);
      }
    }
  }
  return { sourceFolders, directories, sourceOf };
}

function fileName(index: number, pick: () => number): string {
  const choose = <T>(list: readonly T[]): T => list[Math.floor(pick() * list.length)] as T;
  const extension = choose(EXTENSIONS);
  const style = pick();
  if (style < 0.35) return `${choose(CAMERA_PREFIXES)}_${String(index).padStart(7, '0')}${extension}`;
  const words = [choose(TOPICS), choose(WORDS), ...(pick() < 0.5 ? [choose(WORDS)] : [])];
  const tag = pick() < 0.4 ? ` [${choose(TAGS)}]` : '';
  const part = pick() < 0.3 ? ` - Part ${String(1 + Math.floor(pick() * 12)).padStart(2, '0')}` : '';
  return `${words.join(' ')} ${2010 + Math.floor(pick() * 15)}${part}${tag} ${index.toString(36)}${extension}`;
}

function isoTime(pick: () => number): string {
  const start = Date.UTC(2010, 0, 1);
  const end = Date.UTC(2025, 0, 1);
  return new Date(start + Math.floor(pick() * (end - start))).toISOString();
}

/** The cached library for these options, generated when it is not there yet. */
export function ensureLargeLibrary(options: LargeLibraryOptions = {}): LargeLibrary {
  const settings = resolved(options);
  const folder = options.cacheFolder ?? tmpdir();
  // Libraries without scan failures keep the names of files cached before the option existed.
  const failures = settings.scanFailures === 0 ? '' : `-f${settings.scanFailures}`;
  const name = `velmora-large-library-g${GENERATOR_VERSION}-${settings.videoCount}-${settings.directoryCount}-${settings.missingShare}-${settings.duplicateGroups}${failures}-${settings.seed}.sqlite`;
  const databasePath = join(folder, name);
  const pick = seededRandom(settings.seed);
  const { sourceFolders, directories, sourceOf } = layout(settings.directoryCount, pick);
  const library: LargeLibrary = {
    databasePath,
    videoCount: settings.videoCount,
    sourceFolders,
    directories,
    parentDirectory: directories[0] as string,
    duplicateGroups: settings.duplicateGroups,
  };
  if (existsSync(databasePath)) {
    // Opened as the application opens it, so that a file cached by an earlier build gets the read indexes.
    const connection = createDatabase(databasePath, { verifyExistingIntegrity: false });
    // The application builds most of them in the background; the benchmarks read a file that has them all.
    ensureReadIndexes(connection);
    connection.close();
    return library;
  }

  mkdirSync(folder, { recursive: true });
  const building = `${databasePath}.${process.pid}.building`;
  rmSync(building, { force: true });
  generate(building, settings, { sourceFolders, directories, sourceOf }, pick);
  // Only a finished file takes the cached name; a run cut off midway leaves no half library behind.
  renameSync(building, databasePath);
  return library;
}

function generate(
  path: string,
  settings: ReturnType<typeof resolved>,
  shape: ReturnType<typeof layout>,
  pick: () => number,
): void {
  const db = createDatabase(path);
  try {
    const now = '2025-01-02T03:04:05.000Z';
    // Indexes of videos are rebuilt after the rows are in: one sorted build each instead of a million inserts into each.
    const indexes = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'videos' AND sql IS NOT NULL")
      .all() as { name: string; sql: string }[];
    // The change counter triggers look up each new row's size: without the size index every insert would
    // read the whole table, so they go with the indexes and come back after them.
    const triggers = READ_SIGNAL_OBJECTS.filter((object) => object.type === 'trigger');
    db.transaction(() => {
      for (const index of indexes) db.prepare(`DROP INDEX ${index.name}`).run();
      for (const trigger of triggers) db.prepare(`DROP TRIGGER ${trigger.name}`).run();
      const folder = db.prepare(
        `INSERT INTO source_folders (id, path, recursive, enabled, last_scanned_at, created_at, updated_at, scan_error)
         VALUES (?, ?, 1, 1, ?, ?, ?, NULL)`,
      );
      for (const source of shape.sourceFolders) folder.run(source.id, source.path, now, now, now);
      const insert = db.prepare(
        `INSERT INTO videos (id, source_folder_id, path, directory, filename, basename, extension, size_bytes, duration_ms, width, height,
           format, modified_at, imported_at, updated_at, is_favorite, is_missing, is_pending_delete, metadata_status, thumbnail_status,
           timeline_preview_status, codec_probe_status, duration_source)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 'pending', 'unprobed', ?)`,
      );
      const played = db.prepare('INSERT INTO play_history (video_id, played_at, position_ms) VALUES (?, ?, 0)');
      const duplicates = duplicateSlots(settings, pick);
      for (let index = 0; index < settings.videoCount; index += 1) {
        const directoryIndex = Math.floor(pick() * shape.directories.length);
        const directory = shape.directories[directoryIndex] as string;
        const source = shape.sourceFolders[shape.sourceOf[directoryIndex] as number] as { id: string };
        const filename = fileName(index, pick);
        const dot = filename.lastIndexOf('.');
        const group = duplicates.get(index);
        const missing = group === undefined && pick() < settings.missingShare;
        const state = pick();
        const metadata = group !== undefined || state >= 0.008 ? 'ready' : state < 0.005 ? 'pending' : 'failed';
        // Unique sizes outside the duplicate groups: a spread of 4099 bytes per index, shuffled by the random part.
        const sizeBytes = group?.sizeBytes ?? 20_000_000 + index * 4099 + Math.floor(pick() * 4099);
        const durationMs = group?.durationMs ?? (metadata === 'ready' ? 15_000 + Math.floor(pick() * 3 * 3600_000) : null);
        const tall = pick() < 0.6;
        const id = `video-${index.toString(36).padStart(6, '0')}`;
        insert.run(
          id, source.id, `${directory}\\${filename}`, directory, filename, filename.slice(0, dot), filename.slice(dot), sizeBytes, durationMs,
          durationMs === null ? null : tall ? 1920 : 1280, durationMs === null ? null : tall ? 1080 : 720, durationMs === null ? null : 'mov,mp4,m4a,3gp,3g2,mj2',
          isoTime(pick), now, now, pick() < 0.03 ? 1 : 0, missing ? 1 : 0, pick() < 0.005 ? 1 : 0, metadata,
          durationMs === null ? 'unknown' : 'local-probe',
        );
        if (!missing && pick() < 0.01) played.run(id, isoTime(pick));
      }
      for (const index of indexes) db.prepare(index.sql).run();
      insertScanFailures(db, settings.scanFailures, shape, pick);
      ensureReadSignals(db);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** Which video indexes form duplicate groups, spread over the whole library. */
function duplicateSlots(settings: ReturnType<typeof resolved>, pick: () => number): Map<number, { sizeBytes: number; durationMs: number }> {
  const slots = new Map<number, { sizeBytes: number; durationMs: number }>();
  if (settings.duplicateGroups === 0) return slots;
  const stride = Math.floor(settings.videoCount / settings.duplicateGroups);
  if (stride < 4) throw new Error('Too many duplicate groups for the number of videos');
  for (let group = 0; group < settings.duplicateGroups; group += 1) {
    // Below the unique sizes (which start at 20,000,000), so no other video shares them.
    const shared = { sizeBytes: 1_000_000 + group * 17, durationMs: 60_000 + Math.floor(pick() * 3600_000) };
    const members = 2 + Math.floor(pick() * 3);
    for (let member = 0; member < members; member += 1) slots.set(group * stride + member, shared);
  }
  return slots;
}

const FAILURE_KINDS = [
  { objectType: 'file', stage: 'metadata', code: 'INVALID_MEDIA', summary: 'ffprobe exited with code 1: moov atom not found' },
  { objectType: 'file', stage: 'walk', code: 'EACCES', summary: 'EACCES: permission denied, open' },
  { objectType: 'directory', stage: 'walk', code: 'EACCES', summary: 'EACCES: permission denied, scandir' },
] as const;

/** Open failures in turn of the three kinds: a present video's file, a file the index does not hold, a directory. */
function insertScanFailures(db: ReturnType<typeof createDatabase>, count: number, shape: ReturnType<typeof layout>, pick: () => number): void {
  if (count === 0) return;
  const videos = db.prepare('SELECT source_folder_id AS folder, path FROM videos WHERE is_missing = 0 AND rowid % 7 = 0 LIMIT ?').all(Math.ceil(count / 3)) as { folder: string; path: string }[];
  const insert = db.prepare(
    `INSERT INTO scan_failures (id, source_folder_id, scan_task_id, object_type, object_path, normalized_path, failure_stage, error_code,
       error_summary, first_failed_at, last_failed_at, retry_count, status, resolved_at)
     VALUES (?, ?, 'bench-scan', ?, ?, ?, ?, ?, ?, ?, ?, ?, 'unresolved', NULL)`,
  );
  for (let index = 0; index < count; index += 1) {
    const kind = FAILURE_KINDS[index % 3] as (typeof FAILURE_KINDS)[number];
    const directoryIndex = Math.floor(pick() * shape.directories.length);
    const directory = shape.directories[directoryIndex] as string;
    const folder = (shape.sourceFolders[shape.sourceOf[directoryIndex] as number] as { id: string }).id;
    const video = index % 3 === 0 ? videos[Math.floor(index / 3) % Math.max(videos.length, 1)] : undefined;
    const path = video?.path ?? (kind.objectType === 'directory' ? `${directory}\\unreadable ${index}` : `${directory}\\orphan ${index}.mp4`);
    const when = isoTime(pick);
    insert.run(`failure-${index}`, video?.folder ?? folder, kind.objectType, path, managedPathKey(path), kind.stage, kind.code, `${kind.summary} ${path}`, when, when, Math.floor(pick() * 3));
  }
}
