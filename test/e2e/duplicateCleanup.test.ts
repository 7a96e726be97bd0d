// Duplicate cleanup in the built application, through the main window's bridge as the duplicates page asks: a
// scanned folder of generated duplicates verified, confirmed and moved to the home trash, where the desktop's own
// trash listing finds them under their original paths; then the application killed with -9 at
// random moments of a deletion pass, restarted, and the task carried on after each recovery.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { modificationTimeText } from '../../src/main/files/fileIdentity';
import { waitForNoProcessesNaming, type AppRun } from '../support/builtApp';
import { useDisplayedApp, writeLibrary } from '../support/displayedRun';
import { generateVideo } from '../support/generatedMedia';
import { seededRandom } from '../support/seededRandom';

/**
 * The page carries no script, so the calls these tests make through the corvessa bridge come from
 * the tests alone.
 */
const PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head><body><div id="root">Velmora</div></body></html>';
/**
 * The loop below runs one round more than this: rounds 0 to 4 end in a kill, round 5 lets the
 * deletion finish.
 */
const KILL_TRIALS = 5;
/**
 * Fixes the sequence of delays before the kills. Where in the pass a kill lands still depends on
 * the speed of the machine.
 */
const SEED = 20_250_602;

// A browser outlives a killed application for a moment; the suite waits for it after each test.
const suite = useDisplayedApp({ pages: { 'index.html': PAGE } });

/** A path as gio prints it: bytes outside ASCII written as \\xNN, read back as UTF-8. */
const gioText = (printed: string): string => Buffer.from(printed.replace(/\\x([0-9a-f]{2})/gi, (_all, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))), 'latin1').toString('utf8');

const sha256 = (filePath: string): string => createHash('sha256').update(readFileSync(filePath)).digest('hex');

interface Profile {
  base: string;
  profile: string;
  media: string;
  folderId: string;
}

/**
 * The media folder has to exist before the library records it. It sits beside the profile under
 * the same base, so clips written straight into the base stay outside the scanned folder.
 */
function newProfile(): Profile {
  const { base, profile } = suite.profileFolder();
  const media = join(base, 'media');
  mkdirSync(media, { recursive: true });
  const folderId = writeLibrary(profile, { startupSync: false }, (repository) => repository.addSourceFolder(media, true).id);
  return { base, profile, media, folderId };
}

/**
 * Can be called again for the same profile once the previous run has been killed; the library and
 * the job in it carry over.
 */
async function open(profile: Profile): Promise<{ run: AppRun; browser: Browser; page: Page }> {
  const { run, browser, main } = await suite.start(profile.base, profile.profile);
  return { run, browser, page: main };
}

/** kill -9 of the application; its browser, which this run started, goes too before the next start. */
async function killApp(run: AppRun, browser: Browser, profile: Profile): Promise<void> {
  // SIGKILL cannot be caught, so no shutdown code of the application runs and the library stays as
  // the pass left it.
  run.child.kill('SIGKILL');
  await run.exited;
  // The other end of this connection is already dead, so a failing close is expected and ignored.
  await browser.close().catch(() => undefined);
  // The wait returns the processes that still name the profile after five seconds; these are
  // killed one by one.
  for (const pid of await waitForNoProcessesNaming(profile.profile, 5_000)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  // Sending a signal returns before the process is gone, so this waits again. Otherwise the next
  // start could meet a leftover process on the same profile.
  await waitForNoProcessesNaming(profile.profile, 5_000);
}

interface JobSeen {
  id: string;
  status: string;
  phase: string;
  verificationRevision: string;
  successItems: number;
}

/**
 * JSON.stringify turns the id into a quoted literal inside the evaluated source, and evaluate
 * waits for the promise the bridge returns.
 */
const job = (page: Page, jobId: string) => page.evaluate(`corvessa.getDuplicateCleanupJob(${JSON.stringify(jobId)})`) as Promise<JobSeen>;

/**
 * Waits for a wanted phase and for the job to be at rest, since a phase can be read while the
 * status is still queued or running. It returns the snapshot that met both conditions, so its
 * revision and counts belong together. A job that stops in another phase fails here after 30
 * seconds.
 */
async function untilPhase(page: Page, jobId: string, phases: string[]): Promise<JobSeen> {
  let seen: JobSeen | undefined;
  await expect
    .poll(async () => {
      seen = await job(page, jobId);
      return phases.includes(seen.phase) && seen.status !== 'running' && seen.status !== 'queued';
    }, { timeout: 30_000, interval: 50 })
    .toBe(true);
  return seen as JobSeen;
}

describe('duplicate cleanup in the built application', () => {
  it('verifies scanned duplicates, waits for the typed confirmation, moves the copies to the home trash and forces cache maintenance', async () => {
    const profile = newProfile();
    const source = generateVideo(join(profile.base, 'source.mp4'), { seconds: 1 });
    copyFileSync(source, join(profile.media, 'keep.mp4'));
    copyFileSync(source, join(profile.media, 'copy 副本.mp4'));
    // Quotes, spaces, a percent sign and, above, Chinese characters: a path escaped wrongly on its
    // way into the trash would not come back equal in the listing.
    copyFileSync(source, join(profile.media, "copy 'two' 100%.mp4"));
    const keepHash = sha256(join(profile.media, 'keep.mp4'));
    const { page } = await open(profile);
    // Subscribed before the scan and the deletion, so that no event of either is missed. The list
    // lives in the page and is read from there at the end.
    await page.evaluate(`globalThis.events = []; corvessa.subscribeDomainEvents((event) => events.push(event));`);
    expect(await page.evaluate(`corvessa.scanFolder(${JSON.stringify(profile.folderId)})`)).toBe(true);
    const query = { page: 1, pageSize: 20, sortField: 'sizeBytes', sortDirection: 'desc' };
    type Groups = { groups?: Array<{ groupKey: string; items: Array<{ video: { id: string; filename: string } }> }> };
    let groups: Groups = {};
    // The duplicate group is whole once all three copies have their metadata.
    await expect
      .poll(async () => {
        groups = (await page.evaluate(`corvessa.listDuplicateGroups(${JSON.stringify(query)})`)) as Groups;
        return [groups.groups?.length ?? 0, groups.groups?.[0]?.items.length ?? 0];
      }, { timeout: 30_000 })
      .toEqual([1, 3]);
    const group = groups.groups?.[0];
    const keep = group?.items.find((item) => item.video.filename === 'keep.mp4')?.video.id as string;
    const copies = (group?.items ?? []).filter((item) => item.video.filename !== 'keep.mp4').map((item) => item.video.id);
    const plan = { groups: [{ groupKey: group?.groupKey, keepVideoId: keep, deleteVideoIds: copies }] };
    expect(await page.evaluate(`corvessa.previewDuplicateResolve(${JSON.stringify(plan)})`)).toMatchObject({ status: 'ready', preview: { deleteCount: 2 } });
    const accepted = (await page.evaluate(`corvessa.submitDuplicateCleanup(${JSON.stringify({ requestId: 'e2e-1', plan, sourceView: 'duplicates-verified' })})`)) as { jobId: string };
    // Also accepting "finished" makes a job that ended early return at once, and the next check
    // then shows its real state instead of a timeout.
    const awaiting = await untilPhase(page, accepted.jobId, ['awaiting_confirmation', 'finished']);
    expect(awaiting).toMatchObject({ phase: 'awaiting_confirmation', status: 'completed' });
    // Verification alone must not remove anything; the copy is still there until the confirmation.
    expect(existsSync(join(profile.media, 'copy 副本.mp4'))).toBe(true);
    await page.evaluate(`corvessa.confirmDuplicateCleanup(${JSON.stringify({ jobId: accepted.jobId, verificationRevision: awaiting.verificationRevision, confirmation: 'DELETE' })})`);
    expect(await untilPhase(page, accepted.jobId, ['finished'])).toMatchObject({ status: 'completed', successItems: 2 });
    // Comparing the whole listing also rules out leftover temporary files, not just the two
    // copies.
    expect(readdirSync(profile.media)).toEqual(['keep.mp4']);
    expect(sha256(join(profile.media, 'keep.mp4'))).toBe(keepHash);
    // The desktop's trash listing (GLib's, as a file manager shows it) names both copies by their original paths.
    const home = join(profile.base, 'home');
    // A private session bus keeps the listing apart from the desktop running the tests, and HOME
    // and XDG_DATA_HOME point it at the application's own trash. Latin-1 keeps each output byte as
    // one character, which gioText relies on.
    const listing = execFileSync('dbus-run-session', ['--', 'gio', 'trash', '--list'], {
      env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), DBUS_SESSION_BUS_ADDRESS: undefined },
      encoding: 'latin1',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 20_000,
    });
    // The original path is the second tab-separated field. For 副, gio prints \xe5\x89\xaf; gioText
    // makes three bytes of it and reads them as one UTF-8 character.
    const originals = listing.trim().split('\n').map((line) => gioText(line.split('\t')[1] ?? ''));
    expect(originals.sort()).toEqual([join(profile.media, "copy 'two' 100%.mp4"), join(profile.media, 'copy 副本.mp4')].sort());
    // Names inside the trash may differ from the originals, so the files are matched by content.
    for (const name of readdirSync(join(home, '.local', 'share', 'Trash', 'files'))) expect(sha256(join(home, '.local', 'share', 'Trash', 'files', name))).toBe(keepHash);
    // Events arrive on their own time, hence the poll. Flattening accepts one event with both ids
    // as well as one event for each.
    await expect.poll(() => page.evaluate(`events.filter((e) => e.type === 'video:removed').flatMap((e) => e.videoIds).sort()`)).toEqual([...copies].sort());
    expect(await page.evaluate(`events.some((e) => e.type === 'duplicate-cleanup:changed' && e.jobId === ${JSON.stringify(accepted.jobId)})`)).toBe(true);
    // The start-up pass waits 15 s; the pass seen now is the one the deletion forced.
    await expect.poll(async () => ((await page.evaluate('corvessa.getSettings()')) as { cacheStatus: { lastMaintenanceAt: string | null } }).cacheStatus.lastMaintenanceAt, { timeout: 5_000 }).not.toBeNull();
  });

  it(`keeps every file and record consistent across ${KILL_TRIALS} kills of the application during deletion (seed ${SEED})`, async () => {
    const random = seededRandom(SEED);
    const profile = newProfile();
    // Copies of a generated video padded to 24 MiB, so that a deletion pass lasts long enough to be killed in.
    const source = generateVideo(join(profile.base, 'source.mp4'), { seconds: 1 });
    // The padding is 25,165,824 bytes less the size of the clip, so the clip must be smaller than
    // 24 MiB or the allocation throws.
    const padded = Buffer.concat([readFileSync(source), Buffer.alloc(24 * 1024 * 1024 - statSync(source).size, 0x5a)]);
    const names = ['keep.mp4', ...Array.from({ length: 8 }, (_, i) => `copy ${i}.mp4`)];
    for (const name of names) writeFileSync(join(profile.media, name), padded);
    const keepHash = sha256(join(profile.media, 'keep.mp4'));
    // The records are written directly with ready metadata, without a scan, and the connection is
    // closed before the application first opens the library.
    const database = createDatabase(join(profile.profile, 'library.sqlite'));
    const repo = new VideoRepository(database, { pathRules: nodePath.posix });
    const ids = names.map((name) => {
      const filePath = join(profile.media, name);
      const stats = statSync(filePath, { bigint: true });
      return repo.upsertVideo({
        sourceFolderId: profile.folderId, path: filePath, directory: profile.media, filename: name, basename: name.slice(0, -4), extension: '.mp4',
        sizeBytes: Number(stats.size), modifiedAt: modificationTimeText(stats), durationMs: 6000, width: 1280, height: 720, format: 'mp4', metadataStatus: 'ready',
      }).id;
    });
    const size = statSync(join(profile.media, 'keep.mp4')).size;
    database.close();
    // The key repeats the size and the duration stored above, here size-duration:25165824:6000.
    // The 6000 is the recorded duration, not the clip's real one, and must change in both places
    // together.
    const plan = { groups: [{ groupKey: `size-duration:${size}:6000`, keepVideoId: ids[0], deleteVideoIds: ids.slice(1) }] };
    process.stdout.write(`duplicate cleanup app kill trials: seed ${SEED}\n`);

    // Kept across rounds: the job is submitted once and every later round carries on the same one.
    let jobId: string | null = null;
    let killedMidPass = 0;
    let kills = 0;
    for (let trial = 0; trial <= KILL_TRIALS; trial += 1) {
      const { run, browser, page } = await open(profile);
      if (jobId === null) jobId = ((await page.evaluate(`corvessa.submitDuplicateCleanup(${JSON.stringify({ requestId: 'killed', plan })})`)) as { jobId: string }).jobId;
      // After a restart the recovery has run before any task starts; the task waits for resume.
      let seen = await job(page, jobId);
      if (seen.status === 'interrupted') await page.evaluate(`corvessa.resumeDuplicateCleanup(${JSON.stringify(jobId)})`);
      seen = await untilPhase(page, jobId, ['awaiting_confirmation', 'finished']);
      if (seen.phase === 'finished') break;
      await page.evaluate(`corvessa.confirmDuplicateCleanup(${JSON.stringify({ jobId, verificationRevision: seen.verificationRevision, confirmation: 'DELETE' })})`);
      if (trial === KILL_TRIALS) {
        expect(await untilPhase(page, jobId, ['finished'])).toMatchObject({ status: 'completed', successItems: 8 });
        break;
      }
      // A delay of 0 to 299 ms after the confirmation; a random value of 0.5 gives 150 ms.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 300)));
      await killApp(run, browser, profile);
      kills += 1;

      // What the next start must find after its recovery, read once that start is up.
      const after = await open(profile);
      const db = new Database(join(profile.profile, 'library.sqlite'), { readonly: true });
      try {
        // A staged path marks an item caught between its original place and its end. Recovery must
        // settle each one before files and records are compared.
        const stillStaged = () => db.prepare('SELECT COUNT(*) AS n FROM duplicate_cleanup_items WHERE staged_delete_path IS NOT NULL').get() as { n: number };
        await expect.poll(() => stillStaged().n, { timeout: 10_000 }).toBe(0);
        expect(db.pragma('quick_check', { simple: true })).toBe('ok');
        const items = db.prepare('SELECT i.*, (SELECT COUNT(*) FROM videos v WHERE v.id = i.delete_video_id) AS has_record FROM duplicate_cleanup_items i').all() as Record<string, unknown>[];
        // Counts rounds that leave some items deleted and others not. It is only printed, since
        // the timing decides it.
        if (items.some((item) => item.status === 'deleted') && items.some((item) => item.status !== 'deleted')) killedMidPass += 1;
        for (const item of items) {
          const deleted = item.status === 'deleted';
          // File and record must agree with the status: a deleted item has lost both, any other
          // item still has both.
          expect({ gone: !existsSync(item.delete_path as string), recordGone: item.has_record === 0 }, `trial ${trial}`).toEqual({ gone: deleted, recordGone: deleted });
        }
        expect(db.prepare("SELECT COUNT(*) AS n FROM duplicate_cleanup_jobs WHERE status IN ('queued', 'running', 'cancelling')").get()).toEqual({ n: 0 });
      } finally {
        db.close();
      }
      expect(sha256(join(profile.media, 'keep.mp4'))).toBe(keepHash);
      // A name with this mark would be a staged copy that was neither put back nor moved on.
      expect(readdirSync(profile.media).filter((name) => name.includes('.movie-delete-'))).toEqual([]);
      // Ends the checking run as well, so the next round starts from a recovery again. This kill
      // is not counted.
      await killApp(after.run, after.browser, profile);
    }
    expect(kills).toBe(KILL_TRIALS);
    expect(readdirSync(profile.media)).toEqual(['keep.mp4']);
    expect(sha256(join(profile.media, 'keep.mp4'))).toBe(keepHash);
    process.stdout.write(`duplicate cleanup app kill trials: ${killedMidPass} kills mid-pass\n`);
  });
});
