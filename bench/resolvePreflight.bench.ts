// The resolve preflight of a plan naming 10,000 local files in 5,000 groups, against a bare loop of status
// queries over the same paths with 12 in flight: once with every file as recorded, once with 1 % of the
// files gone and 1 % resized, whose records the preflight brings in line before its answer.
import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, timed, type BenchRow } from './benchRow';
import { mapWithConcurrency } from '../src/shared/mapWithConcurrency';
import { createDatabase } from '../src/main/db/database';
import { VideoRepository } from '../src/main/db/videoRepository';
import { DuplicateRepository, type DuplicateResolvePlan, type DuplicateResolvePlanGroup } from '../src/main/duplicates/groups/duplicateRepository';
import { modificationTimeText } from '../src/main/files/fileIdentity';
import { DUPLICATE_PREFLIGHT_CONCURRENCY, previewDuplicateResolveSafely } from '../src/main/duplicates/cleanup/duplicateResolvePreflight';
import { MetadataQueue } from '../src/main/media/metadata/metadataQueue';

/**
 * Every group holds two copies, so 5,000 groups make the 10,000 files. The sizes run from 1 to
 * 5,000 bytes, about 25 MB in all.
 */
const GROUPS = 5_000;
const FOLDERS = 10;
const ROUNDS = 5;
const TARGET_RATIO = 1.3;
/** Every hundredth file vanishes, and every hundredth (another one) grows. */
const STALE_STEP = 100;

/**
 * The content stays in memory because restore writes the same bytes back into a file that a stale
 * round has deleted or lengthened. The id names the file's row in the videos table.
 */
interface Member {
  id: string;
  path: string;
  content: string;
}

/**
 * The files, their records and the plan are built once, untimed, and shared by both series. The
 * ready rounds must come first: they need files that agree with their records, and the stale
 * rounds start by rewriting and damaging some of them.
 */
export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-preflight-'));
  try {
    const database = createDatabase(path.join(root, 'library.sqlite'));
    const repository = new VideoRepository(database, { pathRules: path.posix });
    const duplicates = new DuplicateRepository(repository.context);
    const folderIds: string[] = [];
    for (let f = 0; f < FOLDERS; f += 1) {
      const folder = path.join(root, `folder-${f}`);
      await fsp.mkdir(folder);
      folderIds.push(repository.addSourceFolder(folder, true).id);
    }
    const members: Member[] = [];
    const groups: DuplicateResolvePlanGroup[] = [];
    for (let g = 0; g < GROUPS; g += 1) {
      // One size per group: the group's number of bytes.
      const content = 'x'.repeat(g + 1);
      const pair: Member[] = [];
      for (let copy = 0; copy < 2; copy += 1) {
        // Copy 0 lands in an even folder and copy 1 in the odd one after it, so the two copies of
        // a group never share a folder. Group 7 gives 14 % 10 = 4 and 15 % 10 = 5. Each folder
        // receives 1,000 files.
        const f = (g * 2 + copy) % FOLDERS;
        const filePath = path.join(root, `folder-${f}`, `g${g}-${copy}.mp4`);
        await fsp.writeFile(filePath, content);
        // The record takes its size and time from the file just written, so that the two agree. A
        // difference here would make the ready rounds throw.
        const stats = await fsp.stat(filePath, { bigint: true });
        const record = repository.upsertVideo({
          sourceFolderId: folderIds[f] as string, path: filePath, directory: path.dirname(filePath), filename: path.basename(filePath), basename: `g${g}-${copy}`,
          extension: '.mp4', sizeBytes: Number(stats.size), modifiedAt: modificationTimeText(stats), durationMs: 60_000, width: 1, height: 1, format: 'mp4',
        });
        pair.push({ id: record.id, path: filePath, content });
      }
      members.push(...pair);
      // The key repeats what the records hold, size and then duration: group 0 has files of 1 byte
      // and the key size-duration:1:60000. The first copy is kept and the second is planned for
      // deletion.
      groups.push({ groupKey: `size-duration:${g + 1}:60000`, keepVideoId: pair[0]!.id, deleteVideoIds: [pair[1]!.id] });
    }
    const plan: DuplicateResolvePlan = { groups };
    const paths = members.map((member) => member.path);
    // A failed status query becomes null, since in the stale rounds 100 paths are gone and one
    // rejection would otherwise end the whole loop.
    const bare = () => mapWithConcurrency(paths, DUPLICATE_PREFLIGHT_CONCURRENCY, (p) => fsp.stat(p, { bigint: true }).catch(() => null));

    const ready = { ours: [] as number[], bare: [] as number[] };
    const validation: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The plan check is also timed alone, in the same rounds, so that its share of the preflight
      // can be shown as a row of its own.
      validation.push(await timed(() => duplicates.validateDuplicateResolvePlanFiles(plan)));
      // A new queue for each round keeps queued work from carrying over into the next. Its reader
      // rejects, so no media file is ever probed, and it is paused before either timing starts.
      const queue = new MetadataQueue({ repository, metadataReader: () => Promise.reject(new Error('no probe')) });
      queue.pause();
      ready.bare.push(await timed(bare));
      ready.ours.push(await timed(async () => {
        const answer = await previewDuplicateResolveSafely(repository, queue, plan);
        if (answer.status !== 'ready') throw new Error('The unchanged plan was not ready');
      }));
      queue.stop();
    }

    // Members lie in pairs, so an odd index is the copy planned for deletion: index 1 belongs to
    // group 0, index 3 to group 1. Each filter picks 100 files, and no group loses or changes more
    // than one.
    const vanished = members.filter((_, index) => index % STALE_STEP === 1);
    const resized = members.filter((_, index) => index % STALE_STEP === 3);
    // Read after the ready rounds and before the first damage, this is the state to which every
    // stale round returns.
    const saved = database.prepare('SELECT id, size_bytes, modified_at, duration_ms FROM videos').all() as { id: string; size_bytes: number; modified_at: string; duration_ms: number }[];
    const restoreRow = database.prepare("UPDATE videos SET size_bytes = ?, modified_at = ?, duration_ms = ?, is_missing = 0, metadata_status = 'ready' WHERE id = ?");
    // The order matters. Rewriting the files gives them new modification times, and the
    // transaction puts the old times back into all rows, so the 200 rewritten files need their
    // time read from disk afterwards.
    const restore = async () => {
      for (const member of [...vanished, ...resized]) await fsp.writeFile(member.path, member.content);
      // One transaction covers all 10,000 updates, which saves a commit per row.
      database.transaction(() => {
        for (const row of saved) restoreRow.run(row.size_bytes, row.modified_at, row.duration_ms, row.id);
      })();
      for (const member of [...vanished, ...resized]) {
        const stats = await fsp.stat(member.path, { bigint: true });
        database.prepare('UPDATE videos SET modified_at = ? WHERE id = ?').run(modificationTimeText(stats), member.id);
      }
    };
    // This relies on restore having run just before: rm rejects for a path that is already gone,
    // and appended bytes would add up. The resized file of group 1 grows from 2 to 7 bytes.
    const spoil = async () => {
      for (const member of vanished) await fsp.rm(member.path);
      for (const member of resized) await fsp.appendFile(member.path, 'grown');
    };
    const stale = { ours: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Neither step is timed. Both are repeated each round because the preflight corrects the
      // stale records, and a second run would no longer have that work to do.
      await restore();
      await spoil();
      const queue = new MetadataQueue({ repository, metadataReader: () => Promise.reject(new Error('no probe')) });
      queue.pause();
      stale.bare.push(await timed(bare));
      stale.ours.push(await timed(async () => {
        const answer = await previewDuplicateResolveSafely(repository, queue, plan);
        // Exactly 100 vanished and 100 resized files must be reported. Any other answer ends the
        // benchmark, so no time is printed for a preflight that missed a change.
        if (answer.status !== 'stale' || answer.changedItems.length !== vanished.length + resized.length) throw new Error('The stale plan was not reported');
      }));
      queue.stop();
    }
    database.close();

    // The ratio compares the two medians, not the rounds one by one: 120 ms against 100 ms meets
    // the target, 140 ms misses it.
    const row = (name: string, figures: { ours: number[]; bare: number[] }): BenchRow => {
      const ours = median(figures.ours);
      const baseline = median(figures.bare);
      return { name, ours, baseline, unit: 'ms', target: `ratio ≤ ${TARGET_RATIO}×`, met: ours / baseline <= TARGET_RATIO };
    };
    return [
      row(`resolve preflight ${GROUPS * 2} files, ready, vs bare stat ×${DUPLICATE_PREFLIGHT_CONCURRENCY}`, ready),
      // The plan check against the present groups, which the bare loop does not do; the rest is the status queries.
      { name: `  of which plan validation of ${GROUPS} groups`, ours: median(validation), baseline: null, unit: 'ms', target: '-', met: null },
      row(`resolve preflight ${GROUPS * 2} files, 1 % gone + 1 % resized, vs bare stat ×${DUPLICATE_PREFLIGHT_CONCURRENCY}`, stale),
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
