// What the application root keeps for its whole window and how it stays current: the window-sync subscription
// with its reloads, the domain events, the focus check and, in the main window, the scan status poll. The root
// component only shows this state; everything that changes it lives here, on the page's one thread.
import type { DomainEvent } from '../../shared/domainEvent';
import type { FolderScanState } from '../../shared/folderScanStatus';
import { errorMessageText } from '../common/errorText';
import { foldersEqual, navigationEqual, scanStatusesEqual } from './syncComparators';
import {
  DEFAULT_CACHE_STATUS,
  DEFAULT_SETTINGS,
  EMPTY_NAVIGATION,
  type FolderScanStatus,
  type LibraryNavigation,
  type MediaCacheStatus,
  type PlayHistoryEntry,
  type PlayerSession,
  type PublicSettings,
  type RootFolder,
  type SettingsSnapshot,
  type VideoRecord,
  type WindowBridge,
  type WindowSnapshot,
} from '../common/windowRecords';
import { subscribeWindowSync, type FocusSource, type WindowSyncSubscription } from './windowSync';

export type WindowRole = 'main' | 'player';

export interface RootState {
  videos: VideoRecord[];
  folders: RootFolder[];
  removingFolderIds: ReadonlySet<string>;
  loading: boolean;
  error: string | null;
  navigation: LibraryNavigation;
  scanStatuses: FolderScanStatus[];
  settings: PublicSettings;
  cacheLocation: string;
  cacheStatus: MediaCacheStatus;
  playHistory: PlayHistoryEntry[];
  playerSession: PlayerSession | null;
  playlistVideos: VideoRecord[];
  showSettings: boolean;
  cloudDriveDialogOpen: boolean;
  refreshSequence: number;
  duplicateRefreshSequence: number;
  duplicateCleanupRefreshSequence: number;
  scanFailureRefreshSequence: number;
}

export const INITIAL_ROOT_STATE: RootState = {
  videos: [],
  folders: [],
  removingFolderIds: new Set(),
  loading: true,
  error: null,
  navigation: EMPTY_NAVIGATION,
  scanStatuses: [],
  settings: DEFAULT_SETTINGS,
  cacheLocation: '',
  cacheStatus: DEFAULT_CACHE_STATUS,
  playHistory: [],
  playerSession: null,
  playlistVideos: [],
  showSettings: false,
  cloudDriveDialogOpen: false,
  refreshSequence: 0,
  duplicateRefreshSequence: 0,
  duplicateCleanupRefreshSequence: 0,
  scanFailureRefreshSequence: 0,
};

export const FOLDER_REREAD_DELAY_MS = 750;
export const REMOVAL_DELAY_MS = 500;
export const UPDATE_DELAY_MS = 350;
export const ACTIVE_POLL_MS = 1000;
export const IDLE_POLL_MS = 4000;

const ACTIVE_STATES: readonly FolderScanState[] = ['queued', 'scanning', 'paused'];
const ENDED_STATES: readonly FolderScanState[] = ['completed', 'completed-with-errors', 'offline', 'error'];

/** A folder that the previous poll saw queued, scanning or paused and that has now ended (a cancel does not count). */
export function hasLeftActiveScan(previous: ReadonlyMap<string, FolderScanState>, statuses: readonly FolderScanStatus[]): boolean {
  return statuses.some((status) => {
    const before = previous.get(status.folderId);
    return before !== undefined && ACTIVE_STATES.includes(before) && ENDED_STATES.includes(status.state);
  });
}

export function nextPollDelay(statuses: readonly FolderScanStatus[]): number {
  return statuses.some((status) => ACTIVE_STATES.includes(status.state)) ? ACTIVE_POLL_MS : IDLE_POLL_MS;
}

// Answers of requests whose records are not declared yet are typed by the root's own records.
const answer = <Value>(pending: Promise<unknown>): Promise<Value> => pending as Promise<Value>;

export class AppRootController {
  private state: RootState = INITIAL_ROOT_STATE;
  private readonly listeners = new Set<() => void>();
  private seenSequence = 0;
  private firstLoadDone = false;
  private focusCheckInFlight = false;
  private loadedVideoIds = new Set<string>();
  private lastPolledStates = new Map<string, FolderScanState>();
  private subscription: WindowSyncSubscription | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private folderTimer: ReturnType<typeof setTimeout> | undefined;
  private removalTimer: ReturnType<typeof setTimeout> | undefined;
  private updateTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingRemovalSequence = 0;
  private pendingUpdateSequence = 0;
  private updateDueAt = 0;
  private stopped = false;

  constructor(
    readonly api: WindowBridge,
    readonly role: WindowRole,
    private readonly focus: FocusSource | null = typeof window === 'undefined' ? null : window,
  ) {}

  getState = (): RootState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Subscribes before the snapshot is asked for; the poll's first read follows the snapshot request at once. */
  start(): void {
    this.subscription = subscribeWindowSync<WindowSnapshot>(
      { subscribeDomainEvents: (listener) => this.api.subscribeDomainEvents(listener), getWindowSyncSnapshot: () => this.api.getWindowSyncSnapshot() },
      {
        onSnapshot: (snapshot) => this.reloadFromSnapshot(snapshot),
        onEvent: (event) => this.applyDomainEvent(event),
        onError: (failure) => this.update({ error: errorMessageText(failure) }),
      },
      this.focus,
    );
    this.focus?.addEventListener('focus', this.checkSnapshotOnFocus);
    if (this.role === 'main') void this.pollScanStatuses();
  }

  stop(): void {
    this.stopped = true;
    this.subscription?.dispose();
    this.focus?.removeEventListener('focus', this.checkSnapshotOnFocus);
    for (const timer of [this.pollTimer, this.folderTimer, this.removalTimer, this.updateTimer]) clearTimeout(timer);
  }

  update(changes: Partial<RootState>): void {
    if (this.stopped) return;
    const keys = Object.keys(changes) as (keyof RootState)[];
    if (keys.every((key) => Object.is(this.state[key], changes[key]))) return;
    this.state = { ...this.state, ...changes };
    if (changes.videos !== undefined) this.loadedVideoIds = new Set(this.state.videos.map((video) => video.id));
    for (const listener of this.listeners) listener();
  }

  setFolders(folders: RootFolder[]): void {
    if (!foldersEqual(this.state.folders, folders)) this.update({ folders });
  }

  setNavigation(navigation: LibraryNavigation): void {
    if (!navigationEqual(this.state.navigation, navigation)) this.update({ navigation });
  }

  private setSettingsSnapshot(snapshot: SettingsSnapshot): void {
    this.update({ settings: snapshot.settings, cacheLocation: snapshot.cacheLocation, cacheStatus: snapshot.cacheStatus });
  }

  /**
   * The full reload. Answers whether its reads were applied; only then does the seen sequence rise to the
   * snapshot's, so that a failed reload is repaired by the next focus check.
   */
  reloadFromSnapshot = async (given?: WindowSnapshot): Promise<boolean> => {
    if (!this.firstLoadDone) this.update({ loading: true });
    this.update({ error: null });
    try {
      const snapshot = given ?? (await this.api.getWindowSyncSnapshot());
      if (this.role === 'player') {
        const [settings, playHistory] = await Promise.all([answer<SettingsSnapshot>(this.api.getSettings()), answer<PlayHistoryEntry[]>(this.api.listPlayHistory())]);
        this.setSettingsSnapshot(settings);
        this.update({ videos: snapshot.playerSession?.videos ?? [], playerSession: snapshot.playerSession, playHistory });
      } else {
        const [folders, settings, playHistory, navigation] = await Promise.all([
          answer<RootFolder[]>(this.api.listFolders()),
          answer<SettingsSnapshot>(this.api.getSettings()),
          answer<PlayHistoryEntry[]>(this.api.listPlayHistory()),
          this.api.getLibraryNavigation(),
        ]);
        this.setFolders(folders);
        this.setNavigation(navigation);
        this.setSettingsSnapshot(settings);
        this.update({ playHistory });
      }
      this.seenSequence = Math.max(this.seenSequence, snapshot.sequence);
      return true;
    } catch (failure) {
      this.update({ error: errorMessageText(failure) });
      return false;
    } finally {
      this.firstLoadDone = true;
      this.update({ loading: false });
    }
  };

  checkSnapshotOnFocus = (): void => {
    if (this.focusCheckInFlight || this.stopped) return;
    this.focusCheckInFlight = true;
    void (async () => {
      try {
        const snapshot = await this.api.getWindowSyncSnapshot();
        // The player window also takes a session the main window set while the window already showed another: the
        // open's own event may have raised the seen sequence before this check read the snapshot.
        if (snapshot.sequence > this.seenSequence) await this.reloadFromSnapshot(snapshot);
        else if (this.role === 'player') this.adoptSession(snapshot.playerSession);
      } catch (failure) {
        this.update({ error: errorMessageText(failure) });
      } finally {
        this.focusCheckInFlight = false;
      }
    })();
  };

  private async pollScanStatuses(): Promise<void> {
    let delay = IDLE_POLL_MS;
    try {
      const statuses = await this.api.listFolderScanStatuses();
      if (this.stopped) return;
      const leftActive = hasLeftActiveScan(this.lastPolledStates, statuses);
      this.lastPolledStates = new Map(statuses.map((status) => [status.folderId, status.state]));
      if (!scanStatusesEqual(this.state.scanStatuses, statuses)) this.update({ scanStatuses: statuses });
      if (leftActive) void this.reloadFromSnapshot();
      delay = nextPollDelay(statuses);
    } catch (failure) {
      if (this.stopped) return;
      this.update({ error: errorMessageText(failure) });
    }
    this.pollTimer = setTimeout(() => void this.pollScanStatuses(), delay);
  }

  private async readNavigation(): Promise<void> {
    this.setNavigation(await this.api.getLibraryNavigation());
  }

  /** What one domain event changes; delayed work runs on its timer, off the event chain. */
  applyDomainEvent = async (event: DomainEvent): Promise<void> => {
    this.seenSequence = Math.max(this.seenSequence, event.sequence);
    const type: string = event.type;
    if (type === 'settings:changed') {
      this.setSettingsSnapshot(await answer<SettingsSnapshot>(this.api.getSettings()));
      return;
    }
    if (type === 'playback:changed') {
      if (this.role === 'player') {
        // An open from the main window changes the session without any other event to the player window.
        const [snapshot, playHistory] = await Promise.all([this.api.getWindowSyncSnapshot(), answer<PlayHistoryEntry[]>(this.api.listPlayHistory())]);
        this.adoptSession(snapshot.playerSession);
        this.update({ playHistory });
        return;
      }
      const before = new Set(this.state.playHistory.map((entry) => entry.videoId));
      const playHistory = await answer<PlayHistoryEntry[]>(this.api.listPlayHistory());
      this.update({ playHistory });
      // A video played for the first time joins the recent view, whose count the sidebar shows; a saved position
      // of a video already there changes no count.
      if (playHistory.some((entry) => !before.has(entry.videoId))) await this.readNavigation().catch(() => undefined);
      return;
    }
    if (this.role === 'player') {
      await this.applyPlayerEvent(event);
      return;
    }
    switch (type) {
      case 'source-folder:updated':
        clearTimeout(this.folderTimer);
        this.folderTimer = setTimeout(() => {
          answer<RootFolder[]>(this.api.listFolders()).then(
            (folders) => this.setFolders(folders),
            (failure: unknown) => this.update({ error: errorMessageText(failure) }),
          );
        }, FOLDER_REREAD_DELAY_MS);
        return;
      case 'duplicate-cleanup:changed':
        this.update({ duplicateCleanupRefreshSequence: event.sequence });
        return;
      case 'video:removed':
        this.pendingRemovalSequence = Math.max(this.pendingRemovalSequence, event.sequence);
        clearTimeout(this.removalTimer);
        this.removalTimer = setTimeout(() => {
          this.update({ refreshSequence: this.pendingRemovalSequence, duplicateRefreshSequence: this.pendingRemovalSequence });
          this.readNavigation().catch(() => undefined);
        }, REMOVAL_DELAY_MS);
        return;
      case 'video:updated':
        this.pendingUpdateSequence = Math.max(this.pendingUpdateSequence, event.sequence);
        // A metadata run sends thousands of these: each only moves the deadline, and one timer follows it.
        this.updateDueAt = Date.now() + UPDATE_DELAY_MS;
        if (this.updateTimer === undefined) this.armUpdateTimer(UPDATE_DELAY_MS);
        return;
      case 'library:rescanned':
        this.update({ refreshSequence: event.sequence, duplicateRefreshSequence: event.sequence, scanFailureRefreshSequence: event.sequence });
        await this.reloadFromSnapshot();
        return;
      default:
        // favorite:changed, and any type this page does not know.
        this.update({ refreshSequence: event.sequence });
        await this.readNavigation();
    }
  };

  /** Refreshes once the last video update is `UPDATE_DELAY_MS` old; a later update moved the deadline on. */
  private armUpdateTimer(delayMs: number): void {
    this.updateTimer = setTimeout(() => {
      const left = this.updateDueAt - Date.now();
      if (left > 0) {
        this.armUpdateTimer(left);
        return;
      }
      this.updateTimer = undefined;
      this.update({ refreshSequence: this.pendingUpdateSequence });
      // The badges count pending and failed analyses: the end of a metadata run must reach them too.
      this.readNavigation().catch(() => undefined);
    }, delayMs);
  }

  /** The answer of a set or select, or a snapshot's session; the same session as the shown one changes nothing. */
  setPlayerSession(session: PlayerSession | null): void {
    this.update({ playerSession: session, videos: session?.videos ?? [] });
  }

  /** Takes a session that differs from the shown one in its selection, its start request or its queue. */
  adoptSession(session: PlayerSession | null): void {
    if (!sameSession(this.state.playerSession, session)) this.setPlayerSession(session);
  }

  private async applyPlayerEvent(event: DomainEvent): Promise<void> {
    const type: string = event.type;
    if (type === 'source-folder:updated' || type === 'library:rescanned' || type === 'duplicate-cleanup:changed') return;
    const affected = event.videoIds.filter((id) => this.loadedVideoIds.has(id));
    if (affected.length === 0) return;
    if (type === 'video:removed') {
      await this.reloadFromSnapshot();
      return;
    }
    if (type !== 'video:updated' && type !== 'favorite:changed') return;
    const records = await answer<VideoRecord[]>(this.api.listVideosByIds(affected));
    const kept = new Map(records.filter((record) => !record.isMissing).map((record) => [record.id, record]));
    const dropped = new Set(affected.filter((id) => !kept.has(id)));
    const refreshed = (videos: readonly VideoRecord[]): VideoRecord[] =>
      videos.filter((video) => !dropped.has(video.id)).map((video) => kept.get(video.id) ?? video);
    const session = this.state.playerSession;
    this.update({ videos: refreshed(this.state.videos), playerSession: session === null ? null : { ...session, videos: refreshed(session.videos) } });
  }
}

/** Equal for the player window: the same selection, start request and queue, in order. */
export function sameSession(a: PlayerSession | null, b: PlayerSession | null): boolean {
  if (a === null || b === null) return a === b;
  return a.selectedVideoId === b.selectedVideoId && a.startRequestId === b.startRequestId && a.queueIds.length === b.queueIds.length && a.queueIds.every((id, index) => id === b.queueIds[index]);
}
