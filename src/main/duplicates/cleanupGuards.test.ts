// The duplicate cleanup guards across the whole request surface, through the real registry and the real cleanup
// store: every request that would change a video reserved by an unfinished cleanup task refuses it before anything
// changes, and only the data table's deletion deletes a duplicate candidate.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scanFailureInput } from '../../../test/support/repositoryFixture';
import { openRequestSurface, type RequestSurface } from '../../../test/support/requestSurface';
import { DUPLICATE_CANDIDATE_MESSAGE, VIDEOS_RESERVED_MESSAGE } from './cleanup/duplicateCleanupRepository';

let surface: RequestSurface | undefined;
afterEach(async () => {
  await surface?.dispose();
  surface = undefined;
});

interface GuardCase {
  /** The free video, the held one (reserved, or a duplicate candidate of a twin), a move target inside the library. */
  free: string;
  held: string;
  target: string;
  folderId: string;
  /** An unresolved failure of the held video's file: confirmed corrupt, or naming a vanished file. */
  corruptFailure: string;
  missingFailure: string;
}

const selection = (ids: string[]) => [{}, { all: false, ids, excludedIds: [] }, ids.length];

const rows: Array<{ name: string; guard: 'reserved' | 'duplicate'; channel: string; args: (c: GuardCase) => unknown[] }> = [
  { name: 'a rename', guard: 'reserved', channel: 'video:rename', args: (c) => [{ videoId: c.held, baseName: 'renamed' }] },
  { name: 'a move preview', guard: 'reserved', channel: 'video:preview-move', args: (c) => [{ videoIds: [c.free, c.held], targetDirectory: c.target, addTargetToLibrary: false }] },
  { name: 'a move', guard: 'reserved', channel: 'video:batch-move', args: (c) => [{ videoIds: [c.free, c.held], targetDirectory: c.target, addTargetToLibrary: false }] },
  { name: 'a forget', guard: 'reserved', channel: 'video:forget', args: (c) => [{ videoId: c.held }] },
  { name: 'a delete', guard: 'reserved', channel: 'video:delete', args: (c) => [{ videoId: c.held }] },
  { name: 'a batch delete', guard: 'reserved', channel: 'video:batch-delete', args: (c) => [[c.free, c.held]] },
  { name: 'a table delete', guard: 'reserved', channel: 'video-data:delete', args: (c) => selection([c.free, c.held]) },
  { name: 'a folder removal', guard: 'reserved', channel: 'folder:remove', args: (c) => [c.folderId] },
  { name: 'marking failures pending delete', guard: 'reserved', channel: 'scan-failure-review:cleanup', args: (c) => [{ failureIds: [c.corruptFailure], action: 'mark-pending-delete' }] },
  { name: 'removing missing records', guard: 'reserved', channel: 'scan-failure-review:cleanup', args: (c) => [{ failureIds: [c.missingFailure], action: 'remove-missing-record' }] },
  { name: 'a delete', guard: 'duplicate', channel: 'video:delete', args: (c) => [{ videoId: c.held }] },
  { name: 'a batch delete', guard: 'duplicate', channel: 'video:batch-delete', args: (c) => [[c.free, c.held]] },
];

async function arrange(guard: 'reserved' | 'duplicate') {
  const s = await openRequestSurface();
  surface = s;
  const free = await s.addVideo('free.mp4', 'free bytes');
  const held = await s.addVideo('held.mp4', 'held video bytes');
  // A twin of the same size and duration makes the held video a duplicate candidate.
  const twin = guard === 'duplicate' ? await s.addVideo('twin.mp4', 'twin video bytes') : null;
  if (guard === 'reserved') s.reserveVideos([held.id]);
  const target = nodePath.join(s.sourceFolder.path, 'target');
  await fsp.mkdir(target);
  const failure = (errorCode: string) => s.repository.recordScanFailure(scanFailureInput(s.sourceFolder.id, held.path, { errorCode })).id;
  const ids: GuardCase = {
    free: free.id,
    held: held.id,
    target,
    folderId: s.sourceFolder.id,
    corruptFailure: failure('CONFIRMED_CORRUPT'),
    missingFailure: failure('ENOENT'),
  };
  // Everything a request could change: every row of the library's tables that hold videos, folders and failures.
  const tables = () =>
    ['videos', 'source_folders', 'scan_failures'].map((table) => s.connection.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());
  const files = async () => (await fsp.readdir(s.sourceFolder.path, { recursive: true })).sort();
  return { s, ids, free, held, twin, target, tables, files };
}

describe('the cleanup guards of the request surface', () => {
  it.each(rows)('$guard video: $name ("$channel") is refused before anything changes', async ({ guard, channel, args }) => {
    const { s, ids, tables, files } = await arrange(guard);
    const before = { tables: tables(), files: await files() };
    await expect(s.window.call(channel, args(ids))).rejects.toThrow(new Error(guard === 'reserved' ? VIDEOS_RESERVED_MESSAGE : DUPLICATE_CANDIDATE_MESSAGE));
    expect({ tables: tables(), files: await files() }).toEqual(before);
    expect(s.events()).toEqual([]);
    expect(s.forcedMaintenance()).toBe(0);
  });

  it('the data table deletes a duplicate candidate that the plain deletions refuse', async () => {
    const { s, held, twin, free } = await arrange('duplicate');
    const result = await s.window.call('video-data:delete', selection([held.id]));
    expect(result).toEqual({ successCount: 1, failureCount: 0, reclaimedBytes: 'held video bytes'.length, failures: [] });
    await expect(fsp.access(held.path)).rejects.toThrow('ENOENT');
    expect(s.repository.listVideosByIds([held.id, twin!.id, free.id]).map((video) => video.path)).toEqual([twin!.path, free.path]);
    expect(s.events()).toEqual([{ type: 'library:rescanned', videoIds: [], sequence: expect.any(Number) }]);
    expect(s.forcedMaintenance()).toBe(1);
  });
});
