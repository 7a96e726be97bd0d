// The shell's action props for videos, batches and source folders, as the root maps them: the actions that refresh
// what they change, and the bridge members the shell's dialogs and source rows call one to one.
import type { MainWindowShellProps } from '../main/MainWindowShell';
import type { MainWindowActions } from './mainWindowActions';
import type { MainBridge } from '../common/windowRecords';

/**
 * Keys picked from the shell's props for the return type below: a name the shell lacks, or a
 * listed member the returned object leaves out, fails to compile.
 */
type ShellActionPropNames =
  | 'onToggleFavorite' | 'onTogglePendingDelete' | 'onRename' | 'onDelete' | 'onRegenerateCover' | 'onRetryMetadata'
  | 'onBatchDelete' | 'onDeleteAllPending' | 'onChooseMoveDestination' | 'onPreviewBatchMove' | 'onBatchMove'
  | 'onPreviewRemoveFolder' | 'onPauseFolderScan' | 'onResumeFolderScan' | 'onScanFolder' | 'onRetryFolderFailures'
  | 'onLoadScanFailureSummary' | 'onLoadScanFailures' | 'onLoadDirectoryBrowser' | 'onScanDirectory';

const ids = (videos: readonly { id: string }[]): string[] => videos.map((video) => video.id);

/**
 * Splits the props in two. Those that go through `ready` need the actions; those that call `api`
 * directly work even while `actions` is null. The value is captured per call, so props built with
 * null keep throwing until the function is called again with the real actions.
 */
export function shellActionProps(actions: MainWindowActions | null, api: MainBridge): Pick<MainWindowShellProps, ShellActionPropNames> {
  // The actions exist from the root's first effect on; nothing can be clicked before.
  const ready = (): MainWindowActions => {
    // Thrown at the moment a prop is called, not while the props are built, so the shell can
    // render with null.
    if (actions === null) throw new Error('The main window is still starting.');
    return actions;
  };
  return {
    onToggleFavorite: (video) => ready().onToggleFavorite(video),
    onTogglePendingDelete: (video) => ready().onTogglePendingDelete(video),
    onRename: (video, baseName) => ready().onRename(video, baseName),
    onDelete: (video) => ready().onDelete(video),
    onRegenerateCover: (video) => ready().onRegenerateCover(video),
    onRetryMetadata: (video) => ready().onRetryMetadata(video),
    // `async` here turns the throw of `ready()` into a rejected promise; the props above without
    // it throw straight into their caller.
    onBatchDelete: async (videos) => ready().onBatchDelete(videos),
    onDeleteAllPending: async () => ready().onDeleteAllPending(),
    onChooseMoveDestination: () => api.chooseMoveDestination(),
    // The bridge takes ids only, in the order of the given videos; duplicates are passed on as
    // they are.
    onPreviewBatchMove: (videos, targetDirectory, addTargetToLibrary) => api.previewMoveVideos(ids(videos), targetDirectory, addTargetToLibrary),
    onBatchMove: async (videos, targetDirectory, addTargetToLibrary) => ready().onBatchMove(videos, targetDirectory, addTargetToLibrary),
    // The folder props from here on hand over just the folder's id and return the bridge's answer
    // unchanged.
    onPreviewRemoveFolder: (folder) => api.previewRemoveFolder(folder.id),
    onPauseFolderScan: (folder) => api.pauseFolderScan(folder.id),
    onResumeFolderScan: (folder) => api.resumeFolderScan(folder.id),
    onScanFolder: (folder) => api.scanFolder(folder.id),
    onRetryFolderFailures: (folder) => api.retryScanFailures(folder.id),
    onLoadScanFailureSummary: (folder) => api.getScanFailureSummary(folder.id),
    onLoadScanFailures: (folder) => api.listScanFailures(folder.id),
    onLoadDirectoryBrowser: (query, purpose) => api.listDirectoryBrowser(query, purpose),
    onScanDirectory: (request) => api.scanDirectory(request),
  };
}
