// The root of the main and player windows: it keeps what the whole window shares current and chooses the screen.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { CorvessaBridge } from '../../shared/pageBridgeApi';
import { AppRootController, INITIAL_ROOT_STATE, type RootState, type WindowRole } from './appRootController';
import { createMainWindowActions } from './mainWindowActions';
import { pagePlatform } from '../common/pagePlayback';
import { PlayerWindowRoot } from './PlayerWindowRoot';
import type { MediaTypeSupport } from '../../shared/elementPlayback';
import type { PlaybackPlatform } from '../../shared/playbackRoute';
import { getCoverUrl } from '../../shared/mediaIdentity';
import { MainWindowShell } from '../main/MainWindowShell';
import { CloudDriveFolderDialog } from '../main/CloudDriveFolderDialog';
import { SettingsPage } from '../main/settings/SettingsPage';
import { createSettingsPageActions } from './settingsPageActions';
import type { VideoRecord } from '../common/videoRecord';
import type { MainBridge, WindowBridge } from '../common/windowRecords';
import { shellActionProps } from './shellActionProps';

/**
 * The two optional members matter to the player window alone. The main window's branch never reads
 * them, so passing them there changes nothing.
 */
export interface AppRootProps {
  api: CorvessaBridge;
  /** The player window's platform; the browser's own by default. */
  platform?: PlaybackPlatform;
  /** What judges the decoding of the player window's videos; its own video element by default. */
  mediaSupport?: MediaTypeSupport;
}

/**
 * Used while there is no controller yet. It lives at module level because React subscribes again
 * whenever the subscribe function is a different one, which an inline function would be on each
 * render.
 */
const noSubscription = (): (() => void) => () => undefined;
/**
 * Returns the same object on every call. A fresh object per call would look like a changed
 * snapshot to useSyncExternalStore and make it render without end.
 */
const initialState = (): RootState => INITIAL_ROOT_STATE;

/**
 * The first render has no controller and shows the initial state. The effect then creates one, and
 * the following render subscribes to it and builds the actions around it. From there on, state
 * flows down as props, and the user's acts go back through the actions or straight to the bridge.
 */
export function AppRoot({ api, platform, mediaSupport }: AppRootProps) {
  // The mount never hands the preview window's bridge to the root.
  const bridge = api as WindowBridge;
  // Whatever is not 'player' counts as the main window, including a mode this component does not
  // know.
  const role: WindowRole = api.windowMode === 'player' ? 'player' : 'main';
  const [controller, setController] = useState<AppRootController | null>(null);
  // Created in an effect rather than during render, so that each controller started here is also
  // stopped, on unmount or when the bridge or role changes. Changes that start() makes before
  // React has subscribed are not lost, because the next render reads the state through getState.
  useEffect(() => {
    const created = new AppRootController(bridge, role);
    setController(created);
    created.start();
    return () => created.stop();
  }, [bridge, role]);
  // Both functions are handed over detached from the controller, so they have to work without a
  // receiver. When the controller arrives, their identity changes and React moves its subscription
  // to it.
  const state = useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.getState ?? initialState);
  const coverFrameTime = state.settings.coverFrameTimeSeconds;
  // A new function when the cover frame setting changes, so that the pages ask for covers again at the new time.
  const coverUrl = useMemo(() => (video: VideoRecord) => getCoverUrl(video, coverFrameTime), [coverFrameTime]);
  // Keeps the order of the history and one id per entry. The array stays the same object until the
  // history itself is replaced, so other state changes do not hand the shell a new list.
  const recentVideoIds = useMemo(() => state.playHistory.map((entry) => entry.videoId), [state.playHistory]);
  // Null in the player window and until the controller exists, which is why the shell's callbacks
  // below go through `actions?.`: a click in that short time does nothing.
  const actions = useMemo(() => (controller === null || role !== 'main' ? null : createMainWindowActions(controller, bridge as MainBridge)), [controller, role, bridge]);
  const settingsActions = useMemo(() => (controller === null || role !== 'main' ? null : createSettingsPageActions(controller, bridge as MainBridge)), [controller, role, bridge]);
  // A dependency of the callback below and compared by identity. An id added to the same set would
  // not produce a new loader, so the set has to be replaced when it changes.
  const removingFolderIds = state.removingFolderIds;
  // The asset center leaves out the source folders whose removal runs.
  const loadAssetCenterSources = useCallback(
    async (query: Parameters<MainBridge['listAssetCenterSources']>[0]) => {
      // Filters the items alone; the answer's other fields pass through as they came. With three
      // items of which one is being removed, the page gets two items beside unchanged other
      // fields.
      const answer = await (bridge as MainBridge).listAssetCenterSources(query);
      return removingFolderIds.size === 0 ? answer : { ...answer, items: answer.items.filter((item) => !removingFolderIds.has(item.id)) };
    },
    [bridge, removingFolderIds],
  );

  // Asked inside the promise: a window given a reduced bridge shows the read's failure instead of losing its page.
  const loadAssetCenterSummary = useCallback(async () => (bridge as MainBridge).getAssetCenterSummary(), [bridge]);

  // This return stands below all the hooks because React needs the same hooks in the same order on
  // every render.
  if (role === 'player') {
    return (
      <div className="app-root" data-window-mode={api.windowMode}>
        {controller === null ? null : <PlayerWindowRoot controller={controller} api={bridge} state={state} platform={platform ?? pagePlatform()} {...(mediaSupport === undefined ? {} : { mediaSupport })} />}
      </div>
    );
  }
  const main = bridge as MainBridge;
  // Without the second condition the page could be drawn before its actions exist. Until the
  // controller is there, the shell is drawn instead.
  if (state.showSettings && settingsActions !== null) {
    // The shell is removed meanwhile, so its own view state starts afresh when the user comes back.
    return (
      <div className="app-root" data-window-mode={api.windowMode}>
        <SettingsPage subtitleApi={main} settings={state.settings} cacheLocation={state.cacheLocation} cacheStatus={state.cacheStatus} {...settingsActions} />
      </div>
    );
  }
  // With no removal running, the state's own array is passed on, so its identity holds between
  // renders. During a removal each render makes a new array.
  const shownFolders = state.removingFolderIds.size === 0 ? state.folders : state.folders.filter((folder) => !state.removingFolderIds.has(folder.id));
  return (
    <div className="app-root" data-window-mode={api.windowMode}>
      <MainWindowShell
        folders={shownFolders}
        removingFolderIds={state.removingFolderIds}
        navigation={state.navigation}
        scanStatuses={state.scanStatuses}
        loading={state.loading}
        error={state.error}
        refreshSequence={state.refreshSequence}
        duplicateRefreshSequence={state.duplicateRefreshSequence}
        duplicateCleanupRefreshSequence={state.duplicateCleanupRefreshSequence}
        scanFailureRefreshSequence={state.scanFailureRefreshSequence}
        shortcuts={state.settings.shortcuts}
        recentVideoIds={recentVideoIds}
        getCoverUrl={coverUrl}
        onLoadVideoPage={main.listVideoPage}
        onLoadDuplicateGroups={main.listDuplicateGroups}
        onLoadReadIndexBuild={main.getReadIndexBuildStatus}
        duplicateCleanupApi={main}
        onAddFolder={() => actions?.onAddFolder()}
        onAddCloudDriveFolder={() => actions?.onAddCloudDriveFolder()}
        onRefresh={() => actions?.onRefresh()}
        onRemoveFolder={(folder) => actions?.onRemoveFolder(folder)}
        onOpen={(video, queue, startPositionMs) => actions?.onOpen(video, queue, startPositionMs)}
        onRevealInFolder={(video) => main.revealVideoInFolder(video.id)}
        onLoadScanFailureReviewPage={main.listScanFailureReviewPage}
        onRetryScanFailure={main.retryScanFailure}
        onDeleteScanFailureFile={main.deleteScanFailureFile}
        onCleanupScanFailures={main.cleanupScanFailures}
        onSubmitScanFailureBatch={main.submitScanFailureBatch}
        onGetScanFailureBatch={main.getScanFailureBatch}
        onCancelScanFailureBatch={main.cancelScanFailureBatch}
        onOpenScanFailureLocation={main.openScanFailureLocation}
        onLoadMissingVideoPage={main.listMissingVideoPage}
        onForgetMissingVideos={main.forgetMissingVideos}
        onLoadMetadataIssuePage={main.listMetadataIssuePage}
        onRefreshMetadataFileSizes={main.refreshMetadataFileSizes}
        onOpenSettings={() => actions?.onOpenSettings()}
        imageApi={main}
        {...shellActionProps(actions, main)}
        onLoadAssetCenterSummary={loadAssetCenterSummary}
        onLoadAssetCenterSources={loadAssetCenterSources}
        videoDataApi={main}
        onSearchPlaybackDiagnosticVideos={main.searchPlaybackDiagnosticVideos}
        onLoadVideosByIds={main.listVideosByIds}
        playbackPreference={state.settings.playbackPreference}
        onPlayExternal={(video) => main.playExternalVideo(video.id)}
        onRecheckMissingVideos={main.recheckMissingVideos}
      />
      {state.cloudDriveDialogOpen && actions !== null ? (
        <CloudDriveFolderDialog
          listRoots={() => main.listCloudDriveFolderRoots()}
          browse={(selection) => main.browseCloudDriveFolder(selection)}
          add={(selection) => main.addCloudDriveFolder(selection)}
          onAdded={(folder) => actions.onCloudDriveFolderAdded(folder)}
          onClose={actions.onCloseCloudDriveDialog}
          recursiveScan={state.settings.defaultRecursiveScan}
        />
      ) : null}
    </div>
  );
}
