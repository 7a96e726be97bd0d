// The legacy CloudDrive binding's requests through a real registry, over a real library and the CloudDrive fake
// peer: one run shared by every start, its status, its cancel.
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useCloudDriveFakePeer, type FakeFile } from '../../../test/support/cloudDriveFakePeer';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';
import { BINDING_NOT_CONFIGURED_TEXT } from '../clouddrive/cloudDirectorySource';
import { CloudDriveRuntime } from '../clouddrive/cloudDriveRuntime';
import { DomainEventBus } from '../domainEventBus';
import { LogRedaction } from '../logging/logRedaction';
import { bindLegacyCloudDriveDuplicateCandidates, type LegacyCloudDriveBindingOptions, type LegacyCloudDriveBindingStatus } from '../media/legacyCloudDriveBinding';
import { LegacyCloudDriveBindingRuns } from '../media/legacyCloudDriveBindingRuns';
import { registerLegacyBindingHandlers } from './legacyBindingHandlers';

/**
 * Runs the binding requests end to end: `setup` builds the library, the peer's mount and the
 * runtime, then `requests` opens the window and wires the runs object to the registry. The order
 * matters, because the run reads the shared `fx` and `runtime` variables that `setup` assigns.
 * Tests script the peer's directory listings, call the channels and then check the report, the
 * status, the stored file ids and the number of pushed events.
 */
const CLOUD = '/mnt/cloud/Movies';
/**
 * `extra` is spread last, so a caller can override any default, the id included.
 */
const remote = (name: string, extra: FakeFile = {}): FakeFile => ({ id: `id-${name}`, name, size: 1000, fileType: 1, ...extra });

describe('the "duplicate-clouddrive:bind-legacy" requests', () => {
  const fake = useCloudDriveFakePeer();
  let fx: RepositoryFixture;
  let runtime: CloudDriveRuntime;
  let window: RegistryWindow | undefined;
  // `runtime` and `fx` are used without a check, so every test in this block has to call `setup`;
  // only the window may be absent.
  afterEach(() => {
    runtime.resetCloudDriveCaches();
    fx.dispose();
    window?.dispose();
    window = undefined;
  });

  function setup(token = 'token') {
    // POSIX path rules keep the '/mnt/cloud' paths valid whatever system runs the tests.
    fx = createRepositoryFixture({ pathRules: nodePath.posix, sourceFolderPath: CLOUD });
    // This mount ties local paths to the service's own: '/mnt/cloud/Movies/a' is listed as
    // '/Cloud/Movies/a', which is why the tests script listings under '/Cloud'.
    fake.peer.mountPoints = [{ mountPoint: '/mnt/cloud', sourceDir: '/Cloud', isMounted: true }];
    runtime = new CloudDriveRuntime({ secrets: new LogRedaction(), processEnvironment: {} });
    runtime.configureCloudDriveRuntime({ endpoint: fake.peer.endpoint, timeoutMs: 5000, mountMapJson: '' }, token);
    // Directory and file name are derived with the POSIX functions too, since the platform's own
    // would split these paths differently on Windows.
    const add = (path: string): string =>
      fx.repo.upsertVideo({ ...videoInput(fx.folderId, path, { metadataStatus: 'ready' }), directory: nodePath.posix.dirname(path), filename: nodePath.posix.basename(path) }).id;
    return { add };
  }

  async function requests(options: LegacyCloudDriveBindingOptions) {
    window = await openRegistryWindow();
    // A constant keeps the type without `undefined` inside the closures below, which the
    // reassignable `window` would not.
    const shown = window;
    const events = new DomainEventBus(() => shown.shell.windows.all().map((entry) => entry.page));
    // The fields of `run` are spread after `options`, so what the runs object supplies for a run
    // wins over a test's option of the same name. The second callback is the only publisher on
    // this bus.
    const runs = new LegacyCloudDriveBindingRuns(
      (run) => bindLegacyCloudDriveDuplicateCandidates(fx.repo, { runtime, ...options, ...run }),
      () => events.publish({ type: 'library:rescanned', videoIds: [] }),
    );
    registerLegacyBindingHandlers(shown.registry, runs);
    const status = async () => (await shown.call('duplicate-clouddrive:bind-legacy-status')) as LegacyCloudDriveBindingStatus;
    // `rescans` counts every pushed domain event without looking at its type, which is enough
    // because the bus carries no others here.
    return { call: shown.call, status, rescans: () => shown.pushed('domain:event').length };
  }

  it('a cancel during a listing writes the slice\'s matches, starts no other slice and ends "cancelled"; a second start joins', async () => {
    const { add } = setup();
    const listed = add(`${CLOUD}/a/v.mp4`);
    add(`${CLOUD}/b/v.mp4`);
    const later = add(`${CLOUD}/c/v.mp4`);
    // With a batch size of 2 the directories a and b form the first slice and c waits for the
    // second, so a cancel during b must leave c unlisted.
    const { call, status, rescans } = await requests({ batchSize: 2 });
    expect(await status()).toMatchObject({ state: 'idle', currentConcurrency: 0, estimatedRemainingMs: null, errorMessage: null });
    let cancelled: unknown;
    fake.peer.directories.set('/Cloud/Movies/a', [remote('v.mp4')]);
    // This listing never answers: the cancel, asked once the other listing of the slice is done, breaks it off.
    fake.peer.directories.set('/Cloud/Movies/b', () => {
      // The 100 ms are a plain wait that gives the listing of a time to finish; the cancel is not
      // tied to its completion. The answer is kept so it can be checked after the run.
      setTimeout(() => void call('duplicate-clouddrive:bind-legacy-cancel').then((answer) => (cancelled = answer)), 100);
    });
    fake.peer.directories.set('/Cloud/Movies/c', [remote('v.mp4')]);
    // Both starts are sent before either is awaited, so the second arrives while the first is
    // running and has to receive the same result.
    const [result, joined] = await Promise.all([call('duplicate-clouddrive:bind-legacy'), call('duplicate-clouddrive:bind-legacy')]);
    expect(joined).toEqual(result);
    expect(cancelled).toMatchObject({ state: 'cancelling' });
    // The listing of b that was broken off counts neither as scanned nor as failed: a alone gives
    // one scanned directory and one match, and no error is reported.
    expect(result).toMatchObject({ cancelled: true, matchedFileCount: 1, scannedDirectoryCount: 1, failedDirectoryCount: 0, errors: [] });
    expect(fake.peer.listingsOf('/Cloud/Movies/c')).toHaveLength(0);
    // The match found before the cancel is stored, while the video in c keeps its null id.
    expect(fx.repo.getVideo(listed).providerFileId).toBe('id-v.mp4');
    expect(fx.repo.getVideo(later).providerFileId).toBeNull();
    expect(await status()).toMatchObject({ state: 'cancelled', matchedFileCount: 1, processedDirectoryCount: 1, errorMessage: null });
    // Two starts shared one run, so a single event was pushed, and a cancelled run with a match
    // still announces it.
    expect(rescans()).toBe(1);
  });

  it('a run that raises fails the request and leaves the status "failed" with its message', async () => {
    // An empty token makes the run raise before it has any results to report.
    setup('');
    const { call, status, rescans } = await requests({});
    await expect(call('duplicate-clouddrive:bind-legacy')).rejects.toThrow(BINDING_NOT_CONFIGURED_TEXT);
    expect(await status()).toMatchObject({ state: 'failed', errorMessage: BINDING_NOT_CONFIGURED_TEXT, estimatedRemainingMs: null });
    // Cancel outside a run changes nothing.
    expect(await call('duplicate-clouddrive:bind-legacy-cancel')).toMatchObject({ state: 'failed' });
    // Neither the failed run nor the cancel after it pushes an event.
    expect(rescans()).toBe(0);
  });
});
