// Video repository writes at scan scale: 100k new videos through upsertVideo in transactions of 1,000,
// against a bare prepared INSERT of the same rows; then a rescan-shaped pass of the same 100k unchanged
// videos through upsertVideo, against a bare SELECT by path.
import { randomUUID } from 'node:crypto';
import { createLibraryDatabase } from '../test/support/libraryDatabase';
import { VideoRepository, type VideoUpsertInput } from '../src/main/db/videoRepository';
import { timed, type BenchRow } from './benchRow';

/**
 * Also the numerator of the reported rates, so every timed pass has to cover exactly this many
 * rows.
 */
const VIDEOS = 100_000;
const BATCH = 1_000;
/**
 * A folder's position here ties it to its id: the id lists in `run` are mapped from this array and
 * read back by the same index.
 */
const FOLDERS = ['D:\\Media', 'D:\\Media\\Series', 'E:\\Films', 'F:\\Clips', 'M:\\Cloud'];

/**
 * Builds the rows from the index alone, so two calls differ only in their folder ids. `folderIds`
 * must follow the order of FOLDERS.
 */
function inputs(folderIds: readonly string[]): VideoUpsertInput[] {
  return Array.from({ length: VIDEOS }, (_, index) => {
    const folder = index % FOLDERS.length;
    // Index 1000 gives folder 0 and directory 1000 % 997 = 3, so `D:\Media\dir3\clip 1000.mp4`.
    // The index in the filename keeps every path distinct, though directories repeat.
    const directory = `${FOLDERS[folder]}\\dir${index % 997}`;
    const filename = `clip ${index}.mp4`;
    return {
      sourceFolderId: folderIds[folder] as string,
      path: `${directory}\\${filename}`,
      directory,
      filename,
      basename: `clip ${index}`,
      extension: '.mp4',
      sizeBytes: 1_000_000 + index,
      modifiedAt: '2024-01-01T00:00:00.000Z',
      durationMs: 60_000 + index,
      width: 1920,
      height: 1080,
      format: 'mov,mp4,m4a,3gp,3g2,mj2',
      videoCodec: 'h264',
      videoProfile: 'High',
      pixelFormat: 'yuv420p',
      audioCodec: 'aac',
      codecProbeStatus: 'ready',
    };
  });
}

/**
 * Runs `each` on the rows in order, one transaction per slice of BATCH; 100,000 rows make 100
 * transactions. Every pass goes through here, so both sides of a comparison carry the same
 * transaction cost.
 */
function inBatches(connection: { transaction: <T>(fn: () => T) => () => T }, rows: readonly VideoUpsertInput[], each: (row: VideoUpsertInput) => void): void {
  for (let start = 0; start < rows.length; start += BATCH) {
    const batch = rows.slice(start, start + BATCH);
    connection.transaction(() => {
      for (const row of batch) each(row);
    })();
  }
}

/**
 * The 20 placeholders are bound by position: 15 up to `updated_at`, then the five codec columns. A
 * change to the column list must be repeated in the `insert.run` arguments.
 */
const BARE_INSERT = `
  INSERT INTO videos (
    id, source_folder_id, path, directory, filename, basename, extension, size_bytes, duration_ms, width, height, format,
    modified_at, imported_at, updated_at, is_favorite, is_missing, metadata_status, thumbnail_status, timeline_preview_status,
    cover_cache_path, content_fingerprint, fingerprint_status, fingerprint_updated_at, fingerprint_error, is_pending_delete,
    video_codec, video_profile, pixel_format, audio_codec, codec_probe_status, provider_file_id, provider_path, duration_source
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 'ready', 'pending', 'pending', NULL, NULL, 'pending', NULL, NULL, 0,
    ?, ?, ?, ?, ?, NULL, NULL, 'local-probe')`;

export async function run(): Promise<BenchRow[]> {
  // Two databases, so both insert passes start without videos and neither meets the other's paths.
  const ours = createLibraryDatabase();
  const bare = createLibraryDatabase();
  try {
    const repo = new VideoRepository(ours.connection);
    const folderIds = FOLDERS.map((path) => repo.addSourceFolder(path, true).id);
    const bareRepo = new VideoRepository(bare.connection);
    // The ids come from this database's own folders, which is why the rows are built a second time
    // for it.
    const bareFolderIds = FOLDERS.map((path) => bareRepo.addSourceFolder(path, true).id);
    const rows = inputs(folderIds);
    const bareRows = inputs(bareFolderIds);

    const upsertMs = await timed(() => inBatches(ours.connection, rows, (row) => repo.upsertVideo(row)));
    const insert = bare.connection.prepare(BARE_INSERT);
    const insertMs = await timed(() =>
      inBatches(bare.connection, bareRows, (row) => {
        // The timestamp and the UUID are made per row inside the timed pass, so the baseline time
        // includes them.
        const now = new Date().toISOString();
        insert.run(
          randomUUID(), row.sourceFolderId, row.path, row.directory, row.filename, row.basename, row.extension, row.sizeBytes,
          row.durationMs, row.width, row.height, row.format, row.modifiedAt, now, now,
          row.videoCodec, row.videoProfile, row.pixelFormat, row.audioCodec, row.codecProbeStatus,
        );
      }),
    );

    // Must follow the first upsert pass: the same rows are now stored under their paths, so this
    // times unchanged videos instead of new ones.
    const rescanMs = await timed(() => inBatches(ours.connection, rows, (row) => repo.upsertVideo(row)));
    const select = ours.connection.prepare('SELECT * FROM videos WHERE path = ?');
    const selectMs = await timed(() => inBatches(ours.connection, rows, (row) => select.get(row.path)));

    // Milliseconds to videos per second: 2,000 ms gives 100,000 / 2 = 50,000.
    const perSecond = (ms: number): number => VIDEOS / (ms / 1000);
    // The first two rows share one condition, since half the rate is twice the time: 4,000 ms
    // against 2,000 ms is 25,000 against 50,000 videos/s, just met.
    return [
      {
        name: 'upsertVideo 100k new videos, transactions of 1,000',
        ours: perSecond(upsertMs),
        baseline: perSecond(insertMs),
        unit: 'videos/s',
        target: 'rate ≥ 0.5× bare prepared INSERT',
        met: upsertMs <= 2 * insertMs,
      },
      {
        name: 'upsertVideo 100k new videos, total time',
        ours: upsertMs,
        baseline: insertMs,
        unit: 'ms',
        target: 'ratio ≤ 2×',
        met: upsertMs <= 2 * insertMs,
      },
      {
        name: 'rescan-shaped upsertVideo of 100k unchanged videos',
        ours: rescanMs,
        baseline: selectMs,
        unit: 'ms',
        target: 'ratio ≤ 2× bare SELECT by path',
        met: rescanMs <= 2 * selectMs,
      },
    ];
  } finally {
    // In `finally`, so both databases are also released when a pass throws.
    ours.dispose();
    bare.dispose();
  }
}
