// The tree of small files that the scan benchmarks walk (directories of clips under groups of 50 directories),
// its bare synchronous walk, and the plain prepared INSERT of the rows a first scan writes for it.
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createDatabase } from '../src/main/db/database';
import { VideoRepository } from '../src/main/db/videoRepository';

export function scanTreeDirectory(root: string, index: number): string {
  return path.join(root, `group ${Math.floor(index / 50)}`, `dir ${index}`);
}

export function buildScanTree(root: string, directories: number, filesPerDirectory: number): void {
  for (let index = 0; index < directories; index += 1) {
    const directory = scanTreeDirectory(root, index);
    mkdirSync(directory, { recursive: true });
    for (let file = 0; file < filesPerDirectory; file += 1) writeFileSync(path.join(directory, `clip ${file}.mp4`), 'x');
  }
}

export function bareWalk(directory: string): number {
  let count = 0;
  for (const name of readdirSync(directory)) {
    const child = path.join(directory, name);
    if (lstatSync(child).isDirectory()) count += bareWalk(child);
    else count += 1;
  }
  return count;
}

/** The rows the first scan writes, inserted by plain prepared SQL in transactions of 40 directories: the floor of the writes. */
export function rawInsertScanRows(databasePath: string, root: string, directories: number, filesPerDirectory: number): number {
  const database = createDatabase(databasePath);
  try {
    const folderId = new VideoRepository(database).addSourceFolder(root, true).id;
    const insert = database.prepare(
      `INSERT INTO videos (id, source_folder_id, path, directory, filename, basename, extension, size_bytes, modified_at, imported_at, updated_at,
         metadata_status, thumbnail_status, timeline_preview_status, codec_probe_status, duration_source)
       VALUES (?, ?, ?, ?, ?, ?, '.mp4', 1, ?, ?, ?, 'pending', 'pending', 'pending', 'unprobed', 'unknown')`,
    );
    const now = new Date().toISOString();
    const started = performance.now();
    for (let start = 0; start < directories; start += 40) {
      database.transaction(() => {
        for (let index = start; index < Math.min(directories, start + 40); index += 1) {
          const directory = scanTreeDirectory(root, index);
          for (let file = 0; file < filesPerDirectory; file += 1) {
            insert.run(randomUUID(), folderId, path.join(directory, `clip ${file}.mp4`), directory, `clip ${file}.mp4`, `clip ${file}`, now, now, now);
          }
        }
      })();
    }
    return performance.now() - started;
  } finally {
    database.close();
  }
}
