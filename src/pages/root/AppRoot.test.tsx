import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DomainEvent, DomainEventType } from '../../shared/domainEvent';
import type { FolderScanState, FolderScanStatus } from '../../shared/folderScanStatus';
import { folderRecord, scanStatus } from '../common/windowRecordsTestFixture';
import { advance, createFakeBridge, deferred, flush, type FakeBridge } from '../fakeBridgeTestFixture';
import { AppRoot } from './AppRoot';

// The root's own state is what these tests read: the stand-in prints every value the root hands the shell.
vi.mock('../main/MainWindowShell', async () => ({ MainWindowShell: (await import('./MainWindowShellStandIn')).MainWindowShellStandIn }));
import { DEFAULT_CACHE_STATUS, DEFAULT_SETTINGS, EMPTY_NAVIGATION, type LibraryNavigation, type RootFolder } from '../common/windowRecords';

/**
 * The path and the count both reach the shell's text: `folder('a', 2)` is expected back as "/srv/a
 * · 2". Changing only the count is therefore enough to tell a re-read list from the old one.
 */
const folder = (id: string, videoCount = 0): RootFolder => folderRecord(id, { videoCount });
/**
 * Phase and file counts are fixed, so a test that wants the root to notice a change has to change
 * the state or the folder.
 */
const status = (folderId: string, state: FolderScanState): FolderScanStatus => scanStatus(folderId, { state, phase: null, totalFiles: 0, processedFiles: 0 });

/** The main process as the root meets it: what each read answers now, changeable by the test. */
interface Library {
  /**
   * What the default snapshot reports as its position; an event counts as newer only when its own
   * sequence is greater.
   */
  sequence: number;
  folders: RootFolder[];
  navigation: LibraryNavigation;
  statuses: FolderScanStatus[];
  /**
   * The optional functions replace the plain value of the same read while they are set. They run
   * anew on each call, so a test can let a read hang, reject, or fail a few times first; setting
   * one back to undefined returns to the plain value.
   */
  snapshot?: () => Promise<unknown>;
  folderList?: () => Promise<unknown>;
  statusList?: () => Promise<unknown>;
  removeFolder?: () => Promise<unknown>;
  /**
   * Left out, it reads as an empty history. The play test puts the newest entry first.
   */
  history?: { videoId: string; playedAt: string; positionMs: number }[];
}

/**
 * The bridge's handlers look this variable up when they are called, so a test may change its
 * fields after the root has started and the next read answers with them.
 */
let library: Library;
let bridge: FakeBridge;

/**
 * Call it after filling whatever the first load should see, since mounting already starts the
 * reads. Each call replaces `bridge`, so call counts begin at zero. The returned view is needed
 * only to unmount early.
 */
function startRoot(): { unmount(): void } {
  bridge = createFakeBridge({
    getWindowSyncSnapshot: () => library.snapshot?.() ?? { sequence: library.sequence, playerSession: null },
    listFolders: () => library.folderList?.() ?? library.folders,
    getSettings: () => ({ settings: DEFAULT_SETTINGS, cacheLocation: '/cache', cacheStatus: DEFAULT_CACHE_STATUS }),
    listPlayHistory: () => library.history ?? [],
    getLibraryNavigation: () => library.navigation,
    listFolderScanStatuses: () => library.statusList?.() ?? library.statuses,
    removeFolder: () => library.removeFolder?.() ?? true,
  });
  return render(<AppRoot api={bridge.api} />);
}

const text = (testId: string): string => screen.getByTestId(testId).textContent ?? '';
/**
 * An empty element also gives 0, because `Number('')` is 0; a missing element throws in
 * `getByTestId` instead.
 */
const counter = (name: string): number => Number(text(name));
const folderTexts = (): string[] => Array.from(screen.getByTestId('folders').querySelectorAll('span'), (item) => item.textContent ?? '');
const event = (sequence: number, type: DomainEventType, videoIds: string[] = []): DomainEvent => ({ type, videoIds, sequence });
/**
 * Counts calls since `startRoot`, the initial load included, which is why many tests take a
 * baseline after the first flush and compare against it.
 */
const count = (member: Parameters<FakeBridge['callsOf']>[0]): number => bridge.callsOf(member).length;

// The fake clock must be in place before the root mounts, or its first timers would run on real
// time and `advance` would not reach them. A new `library` object also drops the overrides set by
// the previous test.
beforeEach(() => {
  vi.useFakeTimers();
  library = { sequence: 0, folders: [folder('a', 2)], navigation: { ...EMPTY_NAVIGATION, totalVideos: 2 }, statuses: [] };
});
afterEach(() => void vi.useRealTimers());

describe('AppRoot in the main window', () => {
  it('subscribes, then reads the snapshot, then polls, and shows the first snapshot folders and totals', async () => {
    startRoot();
    expect(text('loading')).toBe('loading');
    expect(bridge.listenerCount()).toBe(1);
    // Checked before the first flush, so this sees only what mounting itself set off. The slice
    // pins the first two calls and leaves later ones free.
    expect(bridge.calls.slice(0, 2).map((call) => call.member)).toEqual(['getWindowSyncSnapshot', 'listFolderScanStatuses']);
    await flush();
    expect(folderTexts()).toEqual(['/srv/a · 2']);
    expect(text('totalVideos')).toBe('2');
    expect(text('loading')).toBe('idle');
    expect(count('getWindowSyncSnapshot')).toBe(1);
  });

  it('applies only the events newer than the snapshot, in sequence order, after the first reload', async () => {
    const snapshot = deferred<unknown>();
    library.snapshot = () => snapshot.promise;
    startRoot();
    // All three arrive while the snapshot is still pending and out of order. The snapshot then
    // reports 4, which already covers 3, so 5 and 7 remain and have to be sorted.
    for (const sequence of [3, 7, 5]) bridge.emit(event(sequence, 'favorite:changed'));
    const seen: number[] = [];
    // Records the counter at each change of the text; reading it once at the end would show 7 and
    // hide whether 5 was applied on its own. The flush has to come before `disconnect`, which
    // discards changes not yet delivered.
    const observer = new MutationObserver(() => seen.push(counter('refreshSequence')));
    observer.observe(screen.getByTestId('refreshSequence'), { characterData: true, childList: true, subtree: true });
    snapshot.resolve({ sequence: 4, playerSession: null });
    await flush();
    observer.disconnect();
    expect(seen).toEqual([5, 7]);
    // One navigation read for the reload, one per applied event.
    expect(count('getLibraryNavigation')).toBe(3);
  });

  it('turns ten video updates within 350 ms of each other into one refresh, to the highest sequence, 350 ms after the last', async () => {
    startRoot();
    await flush();
    const seen: number[] = [];
    for (let sequence = 1; sequence <= 10; sequence += 1) {
      bridge.emit(event(sequence, 'video:updated', [`v${sequence}`]));
      // 300 ms is shorter than the 350 ms quiet time, so each update arrives before the previous
      // one may refresh. After the tenth, 300 + 49 = 349 ms have passed and the counter must still
      // be 0; one more millisecond brings it to 10.
      await advance(300);
      seen.push(counter('refreshSequence'));
    }
    await advance(49);
    expect(counter('refreshSequence')).toBe(0);
    await advance(1);
    seen.push(counter('refreshSequence'));
    await advance(5000);
    seen.push(counter('refreshSequence'));
    expect(seen).toEqual([...Array(10).fill(0), 10, 10]);
  });

  it('re-reads the navigation once after a metadata run\'s last video update, so the badges drop what the run finished', async () => {
    library.navigation = { ...EMPTY_NAVIGATION, totalVideos: 36, pendingMetadataVideos: 36, healthIssueCount: 36 };
    startRoot();
    await flush();
    const reads = count('getLibraryNavigation');
    // Changed before the updates start, so a read made too early would raise the count checked
    // after the loop. The final read must bring 36 pending videos down to 0 and 36 issues down to
    // 2.
    library.navigation = { ...EMPTY_NAVIGATION, totalVideos: 36, healthIssueCount: 2 };
    for (let sequence = 1; sequence <= 5; sequence += 1) {
      bridge.emit(event(sequence, 'video:updated', [`v${sequence}`]));
      await advance(100);
    }
    expect(count('getLibraryNavigation')).toBe(reads);
    await advance(350);
    expect(count('getLibraryNavigation')).toBe(reads + 1);
    expect([text('pendingMetadataVideos'), text('healthIssueCount')]).toEqual(['0', '2']);
  });

  it('re-reads the navigation when a video is played for the first time, not when a played one saves its position', async () => {
    library.history = [{ videoId: 'v1', playedAt: '2026-01-01T00:00:00.000Z', positionMs: 0 }];
    startRoot();
    await flush();
    const reads = count('getLibraryNavigation');
    // The same video with a later time and position: v1 was already in the history, so no
    // navigation read is expected. Only v2, absent from the history read before, causes one.
    library.history = [{ videoId: 'v1', playedAt: '2026-01-01T00:00:05.000Z', positionMs: 5000 }];
    bridge.emit(event(1, 'playback:changed', ['v1']));
    await flush();
    expect(count('getLibraryNavigation')).toBe(reads);
    library.navigation = { ...EMPTY_NAVIGATION, recentVideos: 2 };
    library.history = [{ videoId: 'v2', playedAt: '2026-01-01T00:01:00.000Z', positionMs: 0 }, ...library.history];
    bridge.emit(event(2, 'playback:changed', ['v2']));
    await flush();
    expect(count('getLibraryNavigation')).toBe(reads + 1);
  });

  it('follows a burst of a thousand video updates with one timer, not one per update, and refreshes once after the last', async () => {
    startRoot();
    await flush();
    // Installed after the first load so that its timers are not counted. The filter on delays up
    // to 350 ms below leaves out the 1000 ms and 4000 ms waits of the scan polls.
    const armed = vi.spyOn(globalThis, 'setTimeout');
    for (let sequence = 1; sequence <= 1000; sequence += 1) {
      bridge.emit(event(sequence, 'video:updated', [`v${sequence}`]));
      await advance(1);
    }
    expect(counter('refreshSequence')).toBe(0);
    const seen: number[] = [];
    const observer = new MutationObserver(() => seen.push(counter('refreshSequence')));
    observer.observe(screen.getByTestId('refreshSequence'), { characterData: true, childList: true, subtree: true });
    // The loop ends 1 ms after the last update, so 1 + 348 = 349 ms have passed here and the next
    // millisecond completes the 350.
    await advance(348);
    expect(counter('refreshSequence')).toBe(0);
    await advance(1);
    await advance(5000);
    observer.disconnect();
    expect(seen).toEqual([1000]);
    // The timer wakes once per 350 ms of the 1000 ms burst and once more to refresh.
    expect(armed.mock.calls.filter(([, delay]) => delay !== undefined && delay <= 350).length).toBeLessThanOrEqual(4);
    armed.mockRestore();
  });

  it('sets all three counters on a rescan and holds the next event until its reload has ended', async () => {
    startRoot();
    await flush();
    const folders = deferred<unknown>();
    // An unresolved folder list keeps the rescan's reload open. The counters must reach 5 without
    // waiting for it, while event 6 stays held back even after 2000 ms.
    library.folderList = () => folders.promise;
    bridge.emit(event(5, 'library:rescanned'));
    bridge.emit(event(6, 'favorite:changed'));
    await flush();
    expect([counter('refreshSequence'), counter('duplicateRefreshSequence'), counter('scanFailureRefreshSequence')]).toEqual([5, 5, 5]);
    // Taken once the reload is under way, so the single further read expected at the end belongs
    // to event 6.
    const navigationReads = count('getLibraryNavigation');
    await advance(2000);
    expect(counter('refreshSequence')).toBe(5);
    library.folders = [folder('a', 2), folder('b', 1)];
    folders.resolve(library.folders);
    await flush();
    expect(folderTexts()).toEqual(['/srv/a · 2', '/srv/b · 1']);
    expect(counter('refreshSequence')).toBe(6);
    expect(count('getLibraryNavigation')).toBe(navigationReads + 1);
  });

  it('keeps the chain going after an event whose read fails, and shows the failure', async () => {
    startRoot();
    await flush();
    library.navigation = { ...EMPTY_NAVIGATION, totalVideos: 3 };
    const failing = bridge.api.getLibraryNavigation;
    let fail = true;
    // Fails the first call only: the flag is cleared before the rejection is returned, and later
    // calls go to the original. Event 1 therefore fails, while event 2, of a type the root does
    // not know, still raises the counter and brings the total of 3.
    (bridge.api as { getLibraryNavigation: typeof failing }).getLibraryNavigation = () => (fail ? ((fail = false), Promise.reject(new Error("Error invoking remote method 'library:navigation': busy"))) : failing());
    bridge.emit(event(1, 'favorite:changed'));
    bridge.emit(event(2, 'some:future-type' as DomainEventType));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe("Error invoking remote method 'library:navigation': busy");
    expect(counter('refreshSequence')).toBe(2);
    expect(text('totalVideos')).toBe('3');
  });

  it('recovers by itself when the first two snapshot requests fail, and a dispose stops the retries', async () => {
    let failures = 2;
    library.snapshot = async () => {
      if (failures > 0) {
        failures -= 1;
        throw new Error("Error invoking remote method 'window-sync:snapshot': not ready");
      }
      return { sequence: 3, playerSession: null };
    };
    startRoot();
    await flush();
    expect(screen.getByRole('alert').textContent).toBe("Error invoking remote method 'window-sync:snapshot': not ready");
    expect(folderTexts()).toEqual([]);
    // The second request comes within 500 ms and fails as well; the third follows within another
    // 1000 ms and succeeds, which also clears the alert.
    await advance(500);
    expect(count('getWindowSyncSnapshot')).toBe(2);
    await advance(1000);
    await flush();
    expect(count('getWindowSyncSnapshot')).toBe(3);
    expect(folderTexts()).toEqual(['/srv/a · 2']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stops asking for a snapshot once the root has gone', async () => {
    library.snapshot = () => Promise.reject(new Error('down'));
    const view = startRoot();
    await flush();
    view.unmount();
    const calls = count('getWindowSyncSnapshot');
    const polls = count('listFolderScanStatuses');
    // The rejected snapshot leaves a retry due at the moment of unmounting. 30 seconds is well
    // beyond both the early retry waits and the 4000 ms poll interval, so a surviving timer would
    // show up in the counts.
    await advance(30_000);
    expect(count('listFolderScanStatuses')).toBe(polls);
    expect(count('getWindowSyncSnapshot')).toBe(calls);
    expect(bridge.listenerCount()).toBe(0);
  });

  it('leaves the defaults in place after a failed first reload, with the error and loading ended, then retries', async () => {
    let failing = true;
    library.folderList = () => (failing ? Promise.reject(new Error('folder read failed')) : Promise.resolve(library.folders));
    startRoot();
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('folder read failed');
    expect(text('loading')).toBe('idle');
    // The navigation read could have answered 2, yet the total stays 0: a reload whose folder read
    // fails applies none of its results.
    expect(text('totalVideos')).toBe('0');
    failing = false;
    await advance(500);
    await flush();
    expect(folderTexts()).toEqual(['/srv/a · 2']);
    expect(text('totalVideos')).toBe('2');
  });

  it('repairs a failed reload on the next focus: the seen sequence rose only with applied reads', async () => {
    library.sequence = 1;
    library.statuses = [status('a', 'scanning')];
    startRoot();
    await flush();
    // The scan ends while the library moved on to sequence 3; the reload it starts fails.
    library.sequence = 3;
    library.statuses = [status('a', 'completed')];
    library.folderList = () => Promise.reject(new Error('busy'));
    await advance(1000);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('busy');
    library.folderList = undefined;
    library.folders = [folder('a', 5)];
    // The snapshot still says 3, as it did for the failed reload. Had that reload marked 3 as
    // seen, this focus would find nothing newer and the folder would keep its old count.
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(folderTexts()).toEqual(['/srv/a · 5']);
    expect(screen.queryByRole('alert')).toBeNull();
    // A second focus with nothing newer reads the snapshot only.
    const reads = count('listFolders');
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(count('listFolders')).toBe(reads);
  });

  it('polls every 1000 ms while a folder is live, every 4000 ms otherwise, and reloads only when a live scan ends', async () => {
    library.statuses = [status('a', 'scanning'), status('b', 'paused'), status('c', 'scanning')];
    startRoot();
    await flush();
    const polls = (): number => count('listFolderScanStatuses');
    // A reload is counted by its snapshot read, so the initial load already makes this 1. Folder c
    // goes on scanning through the first two changes, which keeps the polls 1000 ms apart.
    const reloads = (): number => count('getWindowSyncSnapshot');
    expect([polls(), reloads()]).toEqual([1, 1]);
    // scanning → cancelled does not reload; a folder first seen as completed does not either.
    library.statuses = [status('a', 'cancelled'), status('b', 'paused'), status('c', 'scanning'), status('d', 'completed')];
    await advance(1000);
    expect([polls(), reloads()]).toEqual([2, 1]);
    // paused → error reloads.
    library.statuses = [status('a', 'cancelled'), status('b', 'error'), status('c', 'scanning'), status('d', 'completed')];
    await advance(1000);
    await flush();
    expect([polls(), reloads()]).toEqual([3, 2]);
    // scanning → completed reloads; nothing is live any more, so the next poll waits 4000 ms.
    library.statuses = [status('a', 'cancelled'), status('b', 'error'), status('c', 'completed'), status('d', 'completed')];
    await advance(1000);
    await flush();
    expect([polls(), reloads()]).toEqual([4, 3]);
    await advance(3999);
    expect(polls()).toBe(4);
    await advance(1);
    expect(polls()).toBe(5);
  });

  it('waits 4000 ms after a failed poll and keeps its error until the next reload', async () => {
    library.statuses = [status('a', 'scanning')];
    startRoot();
    await flush();
    library.statusList = () => Promise.reject(new Error('poll failed'));
    await advance(1000);
    expect(screen.getByRole('alert').textContent).toBe('poll failed');
    library.statusList = undefined;
    // The last known state was still scanning, but the failed poll has to bring the longer wait.
    // The third poll then succeeds without removing the alert; only the reload started by the
    // rescan event does that.
    await advance(3999);
    expect(count('listFolderScanStatuses')).toBe(2);
    await advance(1);
    await flush();
    expect(count('listFolderScanStatuses')).toBe(3);
    expect(screen.getByRole('alert').textContent).toBe('poll failed');
    bridge.emit(event(1, 'library:rescanned'));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('does not redraw the shell for a poll that differs only in updatedAt', async () => {
    library.statuses = [status('a', 'scanning')];
    startRoot();
    await flush();
    const list = screen.getByTestId('scan-statuses');
    const before = list.firstElementChild;
    let mutations = 0;
    new MutationObserver(() => (mutations += 1)).observe(screen.getByRole('main'), { subtree: true, childList: true, characterData: true, attributes: true });
    // A new array holding a new object with the same folder and state, so comparing by identity
    // would see a change where there is nothing to draw.
    library.statuses = [status('a', 'scanning')];
    await advance(1000);
    await flush();
    expect(mutations).toBe(0);
    expect(list.firstElementChild).toBe(before);
  });

  it('hides a folder from the shell while its removal runs, and shows it again with the error when the removal fails', async () => {
    library.folders = [folder('a', 2), folder('b', 1)];
    startRoot();
    await flush();
    const removal = deferred<unknown>();
    library.removeFolder = () => removal.promise;
    // Index 1 is the button of folder b, as the list keeps its order. The next check runs with the
    // removal still pending, so b must vanish on the click and not on the answer.
    fireEvent.click(screen.getAllByRole('button', { name: '移除' })[1] as HTMLElement);
    expect(folderTexts()).toEqual(['/srv/a · 2']);
    removal.reject(new Error("Error invoking remote method 'folder:remove': Folder scan is active"));
    await flush();
    expect(folderTexts()).toEqual(['/srv/a · 2', '/srv/b · 1']);
    expect(screen.getByRole('alert').textContent).toBe("移除资料库失败：Error invoking remote method 'folder:remove': Folder scan is active");
  });

  it('delays the folder re-read 750 ms after the last progress event, and the removal refresh 500 ms after the last removal', async () => {
    startRoot();
    await flush();
    const reads = count('listFolders');
    bridge.emit(event(1, 'source-folder:updated'));
    await advance(700);
    bridge.emit(event(2, 'source-folder:updated'));
    // 1449 ms after the first event but only 749 after the second, so the second must have
    // restarted the wait. The new list is set just before the last millisecond to show that the
    // read happens then.
    await advance(749);
    expect(count('listFolders')).toBe(reads);
    library.folders = [folder('a', 9)];
    await advance(1);
    await flush();
    expect(count('listFolders')).toBe(reads + 1);
    expect(folderTexts()).toEqual(['/srv/a · 9']);

    // The higher sequence comes first on purpose: the counters must end at 4, the highest of the
    // burst, and not at 3, the last to arrive.
    bridge.emit(event(4, 'video:removed', ['v1']));
    bridge.emit(event(3, 'video:removed', ['v2']));
    await advance(499);
    expect(counter('duplicateRefreshSequence')).toBe(0);
    await advance(1);
    await flush();
    expect([counter('refreshSequence'), counter('duplicateRefreshSequence')]).toEqual([4, 4]);
    // Unlike the removals, this event needs no clock advance: its own counter is expected at 5
    // after a flush.
    bridge.emit(event(5, 'duplicate-cleanup:changed'));
    await flush();
    expect(counter('duplicateCleanupRefreshSequence')).toBe(5);
  });
});
