// The duplicates page's requests through a real registry over a real library and real files: the preflight and its
// events, the refused deletion requests, the cleanup task requests and the opener gate; and the legacy CloudDrive
// binding over the CloudDrive fake peer: one run shared by every start, its status, its cancel.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCleanupEngineLibrary, type CleanupEngineLibrary } from '../../../test/support/cleanupEngineLibrary';
import { useCloudDriveFakePeer, type FakeFile } from '../../../test/support/cloudDriveFakePeer';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';
import { BINDING_NOT_CONFIGURED_TEXT } from '../clouddrive/cloudDirectorySource';
import { CloudDriveRuntime } from '../clouddrive/cloudDriveRuntime';
import { DomainEventBus } from '../domainEventBus';
import { LogRedaction } from '../logging/logRedaction';
import { bindLegacyCloudDriveDuplicateCandidates, type LegacyCloudDriveBindingOptions, type LegacyCloudDriveBindingStatus } from './cloudBinding/legacyCloudDriveBinding';
import { LegacyCloudDriveBindingRuns } from './cloudBinding/legacyCloudDriveBindingRuns';
import { FAST_DELETE_REFUSED_MESSAGE, registerDuplicateHandlers, type DuplicateHandlerServices } from './duplicateHandlers';
import { DuplicateRepository } from './groups/duplicateRepository';
import { REVEAL_FAILED_MESSAGE } from '../ipc/videoActionHandlers';

const CLOUD = '/mnt/cloud/Movies';
/**
 * The id is built from the name, so remote('v.mp4') carries 'id-v.mp4', the value a bound record
 * later shows as its providerFileId. `extra` is spread last and can override any default.
 */
const remote = (name: string, extra: FakeFile = {}): FakeFile => ({ id: `id-${name}`, name, size: 1000, fileType: 1, ...extra });

describe('the "duplicate-clouddrive:bind-legacy" requests', () => {
  const fake = useCloudDriveFakePeer();
  let fx: RepositoryFixture;
  let runtime: CloudDriveRuntime;
  let window: RegistryWindow | undefined;
  // Every test here must call setup() first, since `runtime` and `fx` are released
  // unconditionally. Only the window is optional, and it is cleared so that a later test never
  // disposes it twice.
  afterEach(() => {
    runtime.resetCloudDriveCaches();
    fx.dispose();
    window?.dispose();
    window = undefined;
  });

  function setup(token = 'token') {
    fx = createRepositoryFixture({ pathRules: nodePath.posix, sourceFolderPath: CLOUD });
    // Local paths under /mnt/cloud map to /Cloud on the peer, so a record at
    // /mnt/cloud/Movies/a/v.mp4 is looked up in the peer's listing of /Cloud/Movies/a. The keys
    // set in `directories` below must use the peer's side of this mapping.
    fake.peer.mountPoints = [{ mountPoint: '/mnt/cloud', sourceDir: '/Cloud', isMounted: true }];
    runtime = new CloudDriveRuntime({ secrets: new LogRedaction(), processEnvironment: {} });
    runtime.configureCloudDriveRuntime({ endpoint: fake.peer.endpoint, timeoutMs: 5000, mountMapJson: '' }, token);
    // Directory and filename are split by posix rules whatever the host, so that these paths keep
    // their forward slashes on Windows too.
    const add = (path: string): string =>
      fx.repo.upsertVideo({ ...videoInput(fx.folderId, path, { metadataStatus: 'ready' }), directory: nodePath.posix.dirname(path), filename: nodePath.posix.basename(path) }).id;
    return { add };
  }

  // Registration reads only the binding runs and the events up front and touches the other
  // services inside their handlers. That is why a partial services object is enough, as long as a
  // test calls no other duplicates request.
  async function requests(options: LegacyCloudDriveBindingOptions) {
    window = await openRegistryWindow();
    const shown = window;
    const events = new DomainEventBus(() => shown.shell.windows.all().map((entry) => entry.page));
    // `run` is spread last so that the cancel check and the progress callback of the shared run
    // win over anything a test passes in `options`.
    const runs = new LegacyCloudDriveBindingRuns((run) => bindLegacyCloudDriveDuplicateCandidates(fx.repo, { runtime, ...options, ...run }));
    // Only the binding's requests are asked here.
    registerDuplicateHandlers(shown.registry, { legacyBinding: runs, events } as unknown as DuplicateHandlerServices);
    const status = async () => (await shown.call('duplicate-clouddrive:bind-legacy-status')) as LegacyCloudDriveBindingStatus;
    // `rescans` counts every pushed domain event without looking at its type, which works because
    // the binding is the only publisher in these tests.
    return { call: shown.call, status, rescans: () => shown.pushed('domain:event').length };
  }

  it('a cancel during a listing writes the slice\'s matches, starts no other slice and ends "cancelled"; a second start joins', async () => {
    const { add } = setup();
    const listed = add(`${CLOUD}/a/v.mp4`);
    add(`${CLOUD}/b/v.mp4`);
    const later = add(`${CLOUD}/c/v.mp4`);
    // With slices of two directories, a and b are listed together and c would need a second slice.
    const { call, status, rescans } = await requests({ batchSize: 2 });
    expect(await status()).toMatchObject({ state: 'idle', currentConcurrency: 0, estimatedRemainingMs: null, errorMessage: null });
    let cancelled: unknown;
    fake.peer.directories.set('/Cloud/Movies/a', [remote('v.mp4')]);
    // This listing never answers: the cancel, asked once the other listing of the slice is done, breaks it off.
    fake.peer.directories.set('/Cloud/Movies/b', () => {
      // The cancel goes out while the run is still in flight, and its answer is only stored here,
      // to be compared after both starts have settled.
      setTimeout(() => void call('duplicate-clouddrive:bind-legacy-cancel').then((answer) => (cancelled = answer)), 100);
    });
    // The listing of c would match its record if it were asked, so the null id checked below shows
    // that its slice never started.
    fake.peer.directories.set('/Cloud/Movies/c', [remote('v.mp4')]);
    // Both starts are sent before either is awaited: the first sets the run in flight and the
    // second receives the same promise.
    const [result, joined] = await Promise.all([call('duplicate-clouddrive:bind-legacy'), call('duplicate-clouddrive:bind-legacy')]);
    expect(joined).toEqual(result);
    expect(cancelled).toMatchObject({ state: 'cancelling' });
    // Directory a gives the one match and the one scanned directory. The listing of b that the
    // cancel broke off counts neither as scanned nor as failed, and leaves no error.
    expect(result).toMatchObject({ cancelled: true, matchedFileCount: 1, scannedDirectoryCount: 1, failedDirectoryCount: 0, errors: [] });
    expect(fake.peer.listingsOf('/Cloud/Movies/c')).toHaveLength(0);
    expect(fx.repo.getVideo(listed).providerFileId).toBe('id-v.mp4');
    expect(fx.repo.getVideo(later).providerFileId).toBeNull();
    // The run resolved instead of raising, so this final state came through its progress callback;
    // the runs object sets "cancelled" by itself only when a run throws.
    expect(await status()).toMatchObject({ state: 'cancelled', matchedFileCount: 1, processedDirectoryCount: 1, errorMessage: null });
    // Each waiting request publishes its own rescan.
    expect(rescans()).toBe(2);
  });

  it('a run that raises before any progress fails the request and leaves "failed" with its message and every count 0', async () => {
    setup('');
    const { call, status, rescans } = await requests({});
    // Nothing is running yet, so the cancel just returns the idle status, whose concurrency is 0.
    expect(await call('duplicate-clouddrive:bind-legacy-cancel')).toMatchObject({ state: 'idle', currentConcurrency: 0 });
    await expect(call('duplicate-clouddrive:bind-legacy')).rejects.toThrow(BINDING_NOT_CONFIGURED_TEXT);
    const failed = await status();
    expect(failed).toMatchObject({ state: 'failed', errorMessage: BINDING_NOT_CONFIGURED_TEXT, estimatedRemainingMs: null });
    // The status also holds currentConcurrency, which is set as soon as a run starts. Filtering on
    // the "Count" ending leaves it out along with the timings.
    const counts = Object.entries(failed).filter(([key]) => key.endsWith('Count')).map(([, value]) => value);
    // Without this lower bound, a renamed field could empty the list, and `every` on an empty list
    // is true.
    expect(counts.length).toBeGreaterThan(5);
    expect(counts.every((value) => value === 0)).toBe(true);
    // Cancel outside a run changes nothing.
    expect(await call('duplicate-clouddrive:bind-legacy-cancel')).toMatchObject({ state: 'failed' });
    // The handler awaits the run before it publishes, so a failed run never gets as far as the
    // rescan event.
    expect(rescans()).toBe(0);
  });
});

describe('the duplicates page requests', () => {
  let lib: CleanupEngineLibrary | undefined;
  let window: RegistryWindow | undefined;
  // Resetting both variables keeps a test that fails before page() finishes from disposing what an
  // earlier test already released.
  afterEach(async () => {
    window?.dispose();
    await lib?.dispose();
    lib = window = undefined;
  });

  async function page() {
    const library = await createCleanupEngineLibrary();
    // Stored before the window is opened, so that the library is still disposed if opening the
    // window fails.
    lib = library;
    const shown = await openRegistryWindow();
    window = shown;
    const events = new DomainEventBus(() => shown.shell.windows.all().map((entry) => entry.page));
    const cleanup = library.engine();
    // Typed in full, without a cast, so a new member of the interface shows up here as a type
    // error. The duplicate list and the legacy binding reject when reached, which exposes a test
    // that strays into them.
    const services: DuplicateHandlerServices = {
      repository: library.fx.repo,
      duplicates: new DuplicateRepository(library.fx.repo.context),
      metadataQueue: library.queue,
      duplicateQueries: { listDuplicates: () => Promise.reject(new Error('not asked here')) },
      cleanup,
      cleanupStore: library.store,
      legacyBinding: new LegacyCloudDriveBindingRuns(() => Promise.reject(new Error('not asked here'))),
      opener: shown.shell.system,
      events,
    };
    registerDuplicateHandlers(shown.registry, services);
    // Evaluated at each call, so a test can compare the events before and after a request. Other
    // event types are filtered out.
    const updates = () => (shown.pushed('domain:event') as { type: string; videoIds: string[] }[]).filter((event) => event.type === 'video:updated');
    return { library, shown, call: shown.call, updates };
  }

  it('answers a current plan ready without an event; a stale one after the records are brought in line, with its counts', async () => {
    const { library, call, updates } = await page();
    const first = ['a.mp4', 'b.mp4', 'c.mp4'].map((name) => library.addCopy(name));
    const second = ['d.mp4', 'e.mp4'].map((name) => library.addCopy(name, { seconds: 2 }));
    const plan = { groups: [library.group(first), library.group(second)] };
    // The first group keeps one copy and deletes two, the second keeps one and deletes one: 2
    // kept, 3 deleted. The reclaimable bytes are therefore twice the first group's copy size plus
    // one copy of the second.
    expect(await call('duplicate:preview-resolve', [plan])).toEqual({
      status: 'ready',
      preview: { groupCount: 2, keepCount: 2, deleteCount: 3, reclaimableBytes: first[1]!.sizeBytes * 2 + second[1]!.sizeBytes, verificationStatus: 'file_versions_current' },
    });
    // A ready preflight publishes nothing; only a stale one does.
    expect(updates()).toEqual([]);
    rmSync(first[1]!.path);
    writeFileSync(first[2]!.path, 'grown');
    // A repeated delete id counts twice among the checked files and is looked at once.
    const repeated = { groups: [{ ...library.group(first), deleteVideoIds: [first[1]!.id, first[2]!.id, first[1]!.id] }, library.group(second)] };
    // The first group counts 1 keeper plus 3 listed ids, the second 1 plus 1, which makes 6. The
    // deleted b.mp4 is the one removed and the grown c.mp4 the one changed, although b.mp4 is
    // listed twice.
    expect(await call('duplicate:check-missing', [repeated])).toEqual({ checkedFileCount: 6, removedCount: 1, changedCount: 1 });
    // Both sides are sorted because the order of the ids in the event is not part of the contract.
    expect(updates().at(-1)?.videoIds.sort()).toEqual([first[1]!.id, first[2]!.id].sort());
    expect(library.fx.repo.getVideo(first[1]!.id).isMissing).toBe(true);
  });

  it('publishes an event with no ids when every changed file is unreadable, and counts none of them', async () => {
    const { library, call, updates } = await page();
    mkdirSync(nodePath.join(library.folder, 'sub'));
    const group = [library.addCopy('keep.mp4'), library.addCopy('sub/copy.mp4')];
    // The whole folder is removed, not just the copy in it. The preflight then reports the copy as
    // unreadable rather than missing, so neither counter moves.
    rmSync(nodePath.join(library.folder, 'sub'), { recursive: true });
    expect(await call('duplicate:check-missing', [{ groups: [library.group(group)] }])).toEqual({ checkedFileCount: 2, removedCount: 0, changedCount: 0 });
    expect(updates()).toEqual([expect.objectContaining({ videoIds: [] })]);
  });

  it('refuses the fast deletion after checking its plan, logged as started and failed, and leaves every file', async () => {
    const { library, shown, call } = await page();
    const group = [library.addCopy('keep.mp4'), library.addCopy('copy.mp4')];
    await expect(call('duplicate:fast-delete', [{ groups: [library.group(group)] }])).rejects.toThrow(FAST_DELETE_REFUSED_MESSAGE);
    // Compared before the next refused requests, so that their log entries cannot mix into this
    // exact list.
    expect(shown.entries('ipc').map((entry) => [entry.event, (entry.context as { channel?: string }).channel])).toEqual([
      ['operation_started', 'duplicate:fast-delete'],
      ['operation_failed', 'duplicate:fast-delete'],
    ]);
    // Here `groups` is text instead of a list, so the request fails on its shape and not with the
    // refusal message.
    await expect(call('duplicate:fast-delete', [{ groups: 'all' }])).rejects.toThrow();
    await expect(call('duplicate-cleanup:submit-filtered', [{ requestId: 'f', query: { page: 1, pageSize: 20, sortDirection: 'desc' } }])).rejects.toThrow(
      '全部筛选结果的快速永久删除已默认关闭；请在当前页使用完整 SHA-256 验证和二次确认。',
    );
    // None of the refused requests left a cleanup task in the store.
    expect(library.store.listJobs(1, 20).totalItems).toBe(0);
  });

  it('runs a task through its requests and refuses a confirmation in the wrong case before the engine sees it', async () => {
    const { library, call } = await page();
    const group = [library.addCopy('keep.mp4'), library.addCopy('copy.mp4')];
    const accepted = (await call('duplicate-cleanup:submit', [{ requestId: 'page-1', plan: { groups: [library.group(group)] }, sourceView: 'duplicates-verified' }])) as { jobId: string };
    await library.waitFor(accepted.jobId, 'awaiting_confirmation');
    // Read only after verification has finished, because the confirmation must name the revision
    // of the verification it confirms.
    const job = (await call('duplicate-cleanup:job', [accepted.jobId])) as { verificationRevision: string };
    await expect(call('duplicate-cleanup:confirm', [{ jobId: accepted.jobId, verificationRevision: job.verificationRevision, confirmation: 'delete' }])).rejects.toThrow();
    // The task still waits in the same phase, so the refused confirmation did not use it up and
    // the correct one below can succeed.
    expect(library.store.getJob(accepted.jobId).phase).toBe('awaiting_confirmation');
    await expect(call('duplicate-cleanup:submit', [{ requestId: 'page-2', plan: { groups: [library.group(group)] }, autoDeleteAfterVerification: true }])).rejects.toThrow(
      '旧自动清理参数已禁用。请重新创建完整 SHA-256 验证任务，验证完成后人工确认。',
    );
    // The answer already shows the deletion phase while the work goes on in the background; the
    // wait that follows covers its end.
    expect(await call('duplicate-cleanup:confirm', [{ jobId: accepted.jobId, verificationRevision: job.verificationRevision, confirmation: 'DELETE' }])).toMatchObject({ phase: 'deletion' });
    await library.waitFor(accepted.jobId, 'finished', 'completed');
    // A total of 1 also shows that the refused "page-2" submission created no task.
    expect(await call('duplicate-cleanup:jobs', [{ page: 1, pageSize: 20 }])).toMatchObject({ totalItems: 1, activeCount: 0 });
    const itemPage = (await call('duplicate-cleanup:items', [{ jobId: accepted.jobId, page: 1, pageSize: 20 }])) as { items: { id: string; status: string }[] };
    // Only the copy to delete becomes an item of the task; the kept file has none.
    expect(itemPage.items.map((item) => item.status)).toEqual(['deleted']);
    expect(await call('duplicate-cleanup:clear', [accepted.jobId])).toBe(true);
    // The first clear removed the task, so a repeated one fails instead of answering true again.
    await expect(call('duplicate-cleanup:clear', [accepted.jobId])).rejects.toThrow('Duplicate cleanup task does not exist.');
  });

  it('opens an item\'s folder only while it is an existing directory inside an enabled source folder', async () => {
    const { library, shown, call } = await page();
    mkdirSync(nodePath.join(library.folder, 'sub'));
    const group = [library.addCopy('keep.mp4'), library.addCopy('sub/copy.mp4')];
    // Submitted straight to the engine, since only the opening of the item is under test here.
    const accepted = library.engine().submit({ requestId: 'open', plan: { groups: [library.group(group)] } });
    await library.waitFor(accepted.jobId, 'awaiting_confirmation');
    const [item] = library.store.listItems(accepted.jobId, 1, 20).items;
    expect(await call('duplicate-cleanup:open-item', [item!.id])).toBe(true);
    expect(shown.shell.opened).toEqual([nodePath.join(library.folder, 'sub')]);
    // The directory still exists at this point, so the refusal comes from the source folder being
    // disabled.
    library.fx.library.connection.prepare('UPDATE source_folders SET enabled = 0').run();
    await expect(call('duplicate-cleanup:open-item', [item!.id])).rejects.toThrow(REVEAL_FAILED_MESSAGE);
    // Enabled again so that the next two refusals can only come from the state of the directory
    // itself.
    library.fx.library.connection.prepare('UPDATE source_folders SET enabled = 1').run();
    rmSync(nodePath.join(library.folder, 'sub'), { recursive: true });
    await expect(call('duplicate-cleanup:open-item', [item!.id])).rejects.toThrow(REVEAL_FAILED_MESSAGE);
    // The path exists again, but as a file, which must not be handed to the opener.
    writeFileSync(nodePath.join(library.folder, 'sub'), 'a file now');
    await expect(call('duplicate-cleanup:open-item', [item!.id])).rejects.toThrow(REVEAL_FAILED_MESSAGE);
    // An unknown item fails with the store's own message, because the lookup happens before the
    // errors are replaced by the general one.
    await expect(call('duplicate-cleanup:open-item', ['00000000-0000-4000-8000-000000000000'])).rejects.toThrow('Duplicate cleanup item does not exist.');
    // Still the one successful opening: no refused request reached the opener.
    expect(shown.shell.opened).toHaveLength(1);
  });
});
