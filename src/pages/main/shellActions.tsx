// The shell's per-video, batch and folder actions with their dialogs and the selection mode. Every change goes
// through the action props the application root maps to the bridge; one action runs at a time behind the busy
// flag, and a failure's message, exactly as it arrives, becomes the action error.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { z } from 'zod';
import type {
  batchMovePreviewSchema,
  batchMoveResultSchema,
  permanentDeleteResultSchema,
  sourceFolderRecordSchema,
  sourceFolderRemovalPreviewSchema,
} from '../../shared/requests/results';
import { errorMessageText } from '../common/errorText';
import { formatBytes } from '../common/formatting';
import { ModalDialog } from '../common/ModalDialog';
import type { VideoRecord } from '../common/videoRecord';

/**
 * These result types are taken from the shared zod schemas, so a schema change shows up here as a
 * type error instead of drifting apart. The delete result carries reclaimedBytes and the move
 * result does not, which is how the result dialog tells them apart.
 */
export type PermanentDeleteResult = z.output<typeof permanentDeleteResultSchema>;
export type BatchMovePreview = z.output<typeof batchMovePreviewSchema>;
export type BatchMoveResult = z.output<typeof batchMoveResultSchema>;
export type SourceFolderRemovalPreview = z.output<typeof sourceFolderRemovalPreviewSchema>;
type SourceFolder = z.output<typeof sourceFolderRecordSchema>;

/** The root's actions that change the library, as the shell receives them. */
export interface ShellActionProps {
  onToggleFavorite: (video: VideoRecord) => Promise<unknown> | void;
  onTogglePendingDelete: (video: VideoRecord) => Promise<unknown> | void;
  onRename: (video: VideoRecord, baseName: string) => Promise<unknown> | void;
  onDelete: (video: VideoRecord) => Promise<unknown> | void;
  onRegenerateCover: (video: VideoRecord) => Promise<unknown> | void;
  onRetryMetadata: (video: VideoRecord) => Promise<unknown> | void;
  onBatchDelete: (videos: readonly VideoRecord[]) => Promise<PermanentDeleteResult>;
  onDeleteAllPending: () => Promise<PermanentDeleteResult>;
  onChooseMoveDestination: () => Promise<string | null>;
  onPreviewBatchMove: (videos: readonly VideoRecord[], targetDirectory: string, addTargetToLibrary: boolean) => Promise<BatchMovePreview>;
  onBatchMove: (videos: readonly VideoRecord[], targetDirectory: string, addTargetToLibrary: boolean) => Promise<BatchMoveResult>;
  onPreviewRemoveFolder: (folder: SourceFolder) => Promise<SourceFolderRemovalPreview>;
  onRemoveFolder: (folder: SourceFolder) => void;
}

/**
 * The fixed text thrown to whoever asked for a new cover. The real cause goes to the action error
 * instead.
 */
export const REGENERATE_FAILED_TEXT = '预览重置失败';

/**
 * The page supplies what the hook cannot know itself. displayedVideos sets the limit of the
 * selection: an id that is not in it cannot stay selected.
 */
interface ShellActionInputs {
  props: ShellActionProps;
  displayedVideos: readonly VideoRecord[];
  /** Reads the same library page again. */
  reload: () => void;
  /** Shows the asset center; a confirmed folder removal goes there. */
  showAssetCenter: () => void;
}

/**
 * Keeps the state of every dialog and of the selection, and returns the handlers that move it. A
 * dialog is open while its target, preview or flag is set. Confirming it runs one of two wrappers:
 * runShellAction for single videos, which reports success as a boolean, or runBatch, which hands
 * the answer to a callback. Both set the busy flag and turn a failure into the shared action
 * error, and success closes the dialog.
 */
export function useShellActions({ props, displayedVideos, reload, showAssetCenter }: ShellActionInputs) {
  const [busy, setBusy] = useState(false);
  // One message serves the page's strip and whichever dialog is open, so dialogs that show it
  // clear the old one when they open or start their action.
  const [actionError, setActionError] = useState<string | null>(null);
  const [renameTarget, setRenameTarget] = useState<VideoRecord | null>(null);
  const [renameText, setRenameText] = useState('');
  const [deleteTarget, setDeleteTarget] = useState<VideoRecord | null>(null);
  const [detailsVideo, setDetailsVideo] = useState<VideoRecord | null>(null);
  const [selectionMode, setSelectionMode] = useState(false);
  // The set is never changed in place. Every update makes a new one, because React notices a
  // change only by a new reference.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [batchDeleteOpen, setBatchDeleteOpen] = useState(false);
  const [clearPendingOpen, setClearPendingOpen] = useState(false);
  const [movePreview, setMovePreview] = useState<BatchMovePreview | null>(null);
  const [batchResult, setBatchResult] = useState<PermanentDeleteResult | BatchMoveResult | null>(null);
  const [removeTarget, setRemoveTarget] = useState<SourceFolder | null>(null);
  const [removalPreview, setRemovalPreview] = useState<SourceFolderRemovalPreview | null>(null);
  // The folder whose remove dialog is open now; a preview for any other arrives too late.
  const removeTargetId = useRef<string | null>(null);
  // Refreshed on each render, so a handler that is still waiting, for example on the folder
  // picker, calls the current action props and not those from the render that created it.
  const propsRef = useRef(props);
  propsRef.current = props;

  // Ids that leave the displayed videos leave the selection; an untouched selection stays the same set.
  useEffect(() => {
    // With a and b selected and a page showing b and c, only b is kept. When nothing is dropped
    // the same set is returned, so React has no state change to render.
    setSelectedIds((current) => {
      if (current.size === 0) return current;
      const shown = new Set(displayedVideos.map((video) => video.id));
      const kept = [...current].filter((id) => shown.has(id));
      return kept.length === current.size ? current : new Set(kept);
    });
  }, [displayedVideos]);

  // Built from the displayed videos, so a batch gets full records in page order, not in the order
  // they were ticked.
  const selectedVideos = displayedVideos.filter((video) => selectedIds.has(video.id));

  // Returns true on success and false on failure and does not reject, so callers can use the
  // result to decide whether to close or reload. The empty dependency list is enough because only
  // state setters, which React keeps stable, are used inside.
  const runShellAction = useCallback(async (action: () => Promise<unknown> | void): Promise<boolean> => {
    setBusy(true);
    setActionError(null);
    try {
      // The call itself sits inside the try, so an action that throws straight away is handled
      // like one whose promise rejects, and an action returning nothing counts as success.
      await action();
      return true;
    } catch (failure) {
      setActionError(errorMessageText(failure));
      return false;
    } finally {
      // Runs after success and failure alike. Without it a refusal would leave the dialog's
      // buttons disabled for good.
      setBusy(false);
    }
  }, []);

  // Wraps an action so that the page is read again only when it succeeded. After a failure the
  // shown page is still valid and the message stays in view.
  const rerunOnSuccess = (action: (video: VideoRecord) => Promise<unknown> | void) => async (video: VideoRecord): Promise<void> => {
    if (await runShellAction(() => action(video))) reload();
  };

  // The handlers for a single card. Favourite, pending mark and metadata retry run at once; rename
  // and delete only open a dialog, and the change itself waits for its confirmation.
  const videoActions = {
    onViewDetails: (video: VideoRecord) => setDetailsVideo(video),
    onToggleFavorite: rerunOnSuccess((video) => propsRef.current.onToggleFavorite(video)),
    onTogglePendingDelete: rerunOnSuccess((video) => propsRef.current.onTogglePendingDelete(video)),
    onRetryMetadata: rerunOnSuccess((video) => propsRef.current.onRetryMetadata(video)),
    onRename: (video: VideoRecord) => {
      // The dialog shows the shared error, so a message left by an earlier action would look like
      // a failure of this rename.
      setActionError(null);
      setRenameTarget(video);
      // Starts the field with the current name without its extension. The same value is what
      // submitRename later compares against to spot an unchanged name.
      setRenameText(video.basename);
    },
    onDelete: (video: VideoRecord) => {
      setActionError(null);
      setDeleteTarget(video);
    },
    onRegenerateCover: async (video: VideoRecord): Promise<void> => {
      // Unlike the other card actions this one rejects, so the caller can show the failure on its
      // own. The throw also skips the reload below.
      if (!(await runShellAction(() => propsRef.current.onRegenerateCover(video)))) throw new Error(REGENERATE_FAILED_TEXT);
      reload();
    },
    onToggleSelection: (video: VideoRecord) =>
      setSelectedIds((current) => {
        const next = new Set(current);
        // Set.delete returns true if the id was there, so one line covers both directions: with
        // only a selected, toggling a leaves nothing, and toggling b gives a and b.
        if (!next.delete(video.id)) next.add(video.id);
        return next;
      }),
  };

  const submitRename = async (): Promise<void> => {
    // Held in a constant so that the whole call works on one video, even if the state changes
    // while the rename is running.
    const video = renameTarget;
    // Only the blank check trims. Three spaces are refused, while " clip" differs from "clip" and
    // is sent as a real change. The check is needed here as well as on the button, because
    // pressing Enter submits the form.
    if (video === null || renameText.trim() === '' || renameText === video.basename) return;
    // The target is cleared only after success, so on failure the dialog stays open with the typed
    // name and the message.
    if (await runShellAction(() => propsRef.current.onRename(video, renameText))) {
      setRenameTarget(null);
      reload();
    }
  };

  const confirmDelete = async (): Promise<void> => {
    const video = deleteTarget;
    if (video === null) return;
    // A refused delete keeps the target, so the confirmation remains and the user can try again or
    // cancel.
    if (await runShellAction(() => propsRef.current.onDelete(video))) {
      setDeleteTarget(null);
      reload();
    }
  };

  // Leaving the mode also empties the selection; otherwise the next time it is entered, old ticks
  // would come back.
  const leaveSelection = (): void => {
    setSelectionMode(false);
    setSelectedIds(new Set());
  };

  // A batch step keeps an earlier action error until its own outcome replaces it.
  const runBatch = async <Answer,>(call: () => Promise<Answer>, onAnswer: (answer: Answer) => void): Promise<void> => {
    setBusy(true);
    try {
      // The callback runs inside the try and before busy is released, so the dialogs have been
      // switched by the time buttons become usable again. An error thrown by the callback would be
      // reported as an action error too.
      onAnswer(await call());
    } catch (failure) {
      setActionError(errorMessageText(failure));
    } finally {
      setBusy(false);
    }
  };

  // An answer that lists failures still counts as an answer: the confirmation gives way to the
  // result dialog and the selection ends. Only a rejected call leaves the confirmation open and
  // the selection as it was. The reload then drops the deleted videos from the page.
  const confirmBatchDelete = (): Promise<void> =>
    runBatch(
      () => propsRef.current.onBatchDelete(selectedVideos),
      (result) => {
        setBatchResult(result);
        setBatchDeleteOpen(false);
        leaveSelection();
        reload();
      },
    );

  const confirmClearPending = (): Promise<void> => {
    // This confirmation shows the shared error, and runBatch does not clear it, so a message from
    // an earlier attempt has to be removed here.
    setActionError(null);
    return runBatch(
      () => propsRef.current.onDeleteAllPending(),
      (result) => {
        setBatchResult(result);
        setClearPendingOpen(false);
        reload();
      },
    );
  };

  // Choosing a folder and asking for a preview are two steps, and nothing is moved in either. The
  // move itself waits for confirmBatchMove.
  const startBatchMove = async (): Promise<void> => {
    let folder: string | null;
    try {
      // The picker is awaited outside runBatch, so the shell does not count as busy while the user
      // is still choosing.
      folder = await propsRef.current.onChooseMoveDestination();
    } catch (failure) {
      setActionError(errorMessageText(failure));
      return;
    }
    const videos = selectedVideos;
    // No folder, an empty path or no selected videos ends the step quietly: no preview is
    // requested and no error appears.
    if (folder === null || folder === '' || videos.length === 0) return;
    // The constant has the type string without null, which the callback below needs.
    const target = folder;
    // A folder no source covers joins the library with the move.
    await runBatch(() => propsRef.current.onPreviewBatchMove(videos, target, true), setMovePreview);
  };

  const confirmBatchMove = (): Promise<void> => {
    // The target comes from the preview and not from a separate state, so the videos go to the
    // folder the user has just read and confirmed.
    const preview = movePreview;
    if (preview === null) return Promise.resolve();
    // The main process's change events refresh the page; no reload of its own.
    return runBatch(
      () => propsRef.current.onBatchMove(selectedVideos, preview.targetDirectory, true),
      (result) => {
        setBatchResult(result);
        setMovePreview(null);
        leaveSelection();
      },
    );
  };

  // Opens the dialog at once and fills in the counts when they arrive. The old preview is cleared
  // first, so the dialog shows its waiting text and keeps its confirm button disabled instead of
  // showing another folder's numbers.
  const openRemoveFolder = (folder: SourceFolder): void => {
    setActionError(null);
    setRemoveTarget(folder);
    // A ref is used because the callbacks below would otherwise see the target from the render
    // that created them. It must be set before the request starts, so that its answer can be
    // matched.
    removeTargetId.current = folder.id;
    setRemovalPreview(null);
    propsRef.current.onPreviewRemoveFolder(folder).then(
      (preview) => {
        // If a is opened, cancelled and followed by b, the ref holds b when a's answer comes, and
        // the answer is dropped. The failure branch makes the same check, so a late error does not
        // appear under the wrong folder either.
        if (removeTargetId.current === folder.id) setRemovalPreview(preview);
      },
      (failure: unknown) => {
        if (removeTargetId.current === folder.id) setActionError(errorMessageText(failure));
      },
    );
  };
  const closeRemoveFolder = (): void => {
    // With null here no folder id matches, so an answer that comes after closing changes nothing.
    removeTargetId.current = null;
    setRemoveTarget(null);
    setRemovalPreview(null);
  };
  const confirmRemoveFolder = (): void => {
    const folder = removeTarget;
    if (folder === null) return;
    // The dialog closes and the view changes before the removal is requested. Nothing is awaited
    // here, so the user is not held in the dialog while the root carries out the removal.
    closeRemoveFolder();
    showAssetCenter();
    propsRef.current.onRemoveFolder(folder);
  };

  // A dialog shows the failure of its own action; once the user closes it, the failure leaves the page's strip too.
  const dismissed = (close: () => void) => (): void => {
    // The order does not matter to the user, because React applies both updates together in one
    // render.
    close();
    setActionError(null);
  };

  // The upper part serves the page, the cards and the toolbar; the dialogs object is the part
  // ShellDialogs draws from. Both read the same state, so the busy flag and the error agree
  // wherever they are shown.
  return {
    busy,
    actionError,
    setActionError,
    runShellAction,
    videoActions,
    selectionMode,
    selectedIds,
    selectedVideos,
    enterSelection: () => setSelectionMode(true),
    leaveSelection,
    // Replaces the selection with the ids of the displayed page. With 150 videos and 100 on the
    // page, 100 are selected.
    selectAllShown: () => setSelectedIds(new Set(displayedVideos.map((video) => video.id))),
    /** `openFolderView` empties the selection and leaves the mode as it is. */
    clearSelection: () => setSelectedIds(new Set()),
    detailsVideo,
    // Viewing details changes nothing and has no failure of its own, so closing it leaves the
    // action error alone.
    closeDetails: () => setDetailsVideo(null),
    openRemoveFolder,
    startBatchMove,
    openBatchDelete: () => setBatchDeleteOpen(true),
    openClearPending: () => setClearPendingOpen(true),
    /** The dialogs that hold the window's keys (Ctrl+K and the paging keys) while open. */
    blocksKeys: renameTarget !== null || deleteTarget !== null || detailsVideo !== null || removeTarget !== null,
    dialogs: {
      busy,
      actionError,
      renameTarget,
      renameText,
      setRenameText,
      submitRename,
      closeRename: dismissed(() => setRenameTarget(null)),
      deleteTarget,
      confirmDelete,
      closeDelete: dismissed(() => setDeleteTarget(null)),
      batchDeleteOpen,
      selectedVideos,
      confirmBatchDelete,
      closeBatchDelete: dismissed(() => setBatchDeleteOpen(false)),
      clearPendingOpen,
      confirmClearPending,
      closeClearPending: dismissed(() => setClearPendingOpen(false)),
      movePreview,
      confirmBatchMove,
      closeMove: dismissed(() => setMovePreview(null)),
      batchResult,
      // The result is only a report of what has already happened, so closing it neither reloads
      // nor clears an error.
      closeBatchResult: () => setBatchResult(null),
      removeTarget,
      removalPreview,
      confirmRemoveFolder,
      closeRemoveFolder: dismissed(closeRemoveFolder),
    },
  };
}

/**
 * Derived from the hook, so the toolbar and the dialogs follow its return value without a second
 * declaration to keep in step.
 */
export type ShellActions = ReturnType<typeof useShellActions>;

/**
 * Renders nothing for null, so the alert role exists only while there is a message for assistive
 * technology to announce.
 */
function ErrorLine({ message }: { message: string | null }) {
  return message === null ? null : (
    <p className="dialog-error" role="alert">
      {message}
    </p>
  );
}

/**
 * Has two forms. Outside selection mode it offers to enter it and, in the pending view only, to
 * delete everything pending, which needs at least one pending video and no running action. Inside
 * the mode it shows the count and the batch commands.
 */
export function BatchToolbar({ actions, pendingView, pendingCount }: { actions: ShellActions; pendingView: boolean; pendingCount: number }) {
  if (!actions.selectionMode) {
    return (
      <div className="batch-toolbar">
        <button type="button" onClick={actions.enterSelection}>
          多选
        </button>
        {pendingView ? (
          <button type="button" className="danger" disabled={pendingCount === 0 || actions.busy} onClick={actions.openClearPending}>
            全部永久删除
          </button>
        ) : null}
      </div>
    );
  }
  // Both batch commands need at least one video, so they share this one condition.
  const none = actions.selectedIds.size === 0;
  return (
    <div className="batch-toolbar is-selecting">
      <span className="batch-toolbar-count">已选 {actions.selectedIds.size} 个</span>
      <button type="button" onClick={actions.selectAllShown}>
        全选当前页
      </button>
      <button type="button" disabled={none} onClick={() => void actions.startBatchMove()}>
        移动到…
      </button>
      <button type="button" className="danger" disabled={none} onClick={actions.openBatchDelete}>
        永久删除
      </button>
      <button type="button" onClick={actions.leaveSelection}>
        取消
      </button>
    </div>
  );
}

/**
 * Works for both kinds of batch result. The freed-space line depends on the field being present
 * and not on its value, so a delete that freed 0 bytes still shows it. A failure is named by its
 * path, or by the video id when the path is empty. The index in the key keeps rows apart if the
 * same video is listed twice.
 */
function resultLines(result: PermanentDeleteResult | BatchMoveResult) {
  return (
    <>
      <p>
        成功 {result.successCount} 个，失败 {result.failureCount} 个。
      </p>
      {'reclaimedBytes' in result ? <p>实际释放 {formatBytes(result.reclaimedBytes)}。</p> : null}
      {result.failures.length > 0 ? (
        <ul className="duplicate-failure-list">
          {result.failures.map((failure, index) => (
            <li key={`${failure.videoId}:${index}`}>
              {failure.path === '' ? failure.videoId : failure.path}：{failure.message}
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
}

/**
 * Draws each open dialog from the hook's state and keeps none of its own. The two pending figures
 * come from outside, because they cover all pending videos and not just the displayed page. Only
 * rename, single delete and folder removal pass a handler for a press on the backdrop; the batch
 * dialogs are left through their buttons.
 */
export function ShellDialogs({ dialogs, pendingDeleteVideos, pendingDeleteBytes }: { dialogs: ShellActions['dialogs']; pendingDeleteVideos: number; pendingDeleteBytes: number }) {
  const { busy, actionError } = dialogs;
  // While an action runs the cancel button is disabled, and this gives a press on the backdrop the
  // same limit. Without it the dialog could vanish before its failure had a place to appear.
  const closeUnlessBusy = (close: () => void) => () => {
    if (!busy) close();
  };
  // Copied into a constant so that the null check below also holds inside the nested markup.
  const rename = dialogs.renameTarget;
  const moving = dialogs.movePreview;
  return (
    <>
      {rename === null ? null : (
        <ModalDialog title="重命名视频" className="rename-dialog" onBackdropPress={closeUnlessBusy(dialogs.closeRename)} initialFocus="input">
          <form
            className="dialog-form"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would load a new page in the window
              // and lose the shell's state.
              event.preventDefault();
              // The promise can be left unawaited because submitRename already turns a failed
              // rename into the action error.
              void dialogs.submitRename();
            }}
          >
            <p>扩展名 {rename.extension} 会保持不变</p>
            <label className="dialog-field">
              文件名
              <input value={dialogs.renameText} onChange={(event) => dialogs.setRenameText(event.target.value)} />
            </label>
            <ErrorLine message={actionError} />
            <div className="dialog-actions">
              <button type="button" disabled={busy} onClick={dialogs.closeRename}>
                取消
              </button>
              <button type="submit" className="primary" disabled={busy || dialogs.renameText.trim() === ''}>
                保存
              </button>
            </div>
          </form>
        </ModalDialog>
      )}
      {dialogs.deleteTarget === null ? null : (
        <ModalDialog
          title="永久删除视频？"
          role="alertdialog"
          onBackdropPress={closeUnlessBusy(dialogs.closeDelete)}
          footer={
            <>
              <button type="button" disabled={busy} onClick={dialogs.closeDelete}>
                取消
              </button>
              <button type="button" className="danger" disabled={busy} onClick={() => void dialogs.confirmDelete()}>
                永久删除
              </button>
            </>
          }
        >
          <p className="dialog-path">{dialogs.deleteTarget.filename}</p>
          <p>文件将从磁盘中永久删除，此操作无法撤销。</p>
          <ErrorLine message={actionError} />
        </ModalDialog>
      )}
      {!dialogs.batchDeleteOpen ? null : (
        <ModalDialog
          title="确认永久删除选中视频"
          role="alertdialog"
          footer={
            <>
              <button type="button" disabled={busy} onClick={dialogs.closeBatchDelete}>
                取消
              </button>
              <button type="button" className="danger" disabled={busy} onClick={() => void dialogs.confirmBatchDelete()}>
                确认永久删除
              </button>
            </>
          }
        >
          <p>
            将永久删除 {dialogs.selectedVideos.length} 个视频，共 {formatBytes(dialogs.selectedVideos.reduce((sum, video) => sum + video.sizeBytes, 0))}，此操作无法撤销。
          </p>
        </ModalDialog>
      )}
      {!dialogs.clearPendingOpen ? null : (
        <ModalDialog
          title="确认清空全部待删除视频？"
          role="alertdialog"
          footer={
            <>
              <button type="button" disabled={busy} onClick={dialogs.closeClearPending}>
                取消
              </button>
              <button type="button" className="danger" disabled={busy} onClick={() => void dialogs.confirmClearPending()}>
                确认永久删除
              </button>
            </>
          }
        >
          <p>
            将永久删除全部 {pendingDeleteVideos} 个待删除视频，共 {formatBytes(pendingDeleteBytes)}。此操作无法撤销。
          </p>
          <ErrorLine message={actionError} />
        </ModalDialog>
      )}
      {moving === null ? null : (
        <ModalDialog
          title="确认批量移动"
          role="alertdialog"
          footer={
            <>
              <button type="button" disabled={busy} onClick={dialogs.closeMove}>
                取消
              </button>
              <button type="button" className="primary" disabled={busy || moving.failures.length > 0} onClick={() => void dialogs.confirmBatchMove()}>
                确认移动
              </button>
            </>
          }
        >
          <p>
            {moving.totalCount} 个视频将移动到：<span className="dialog-path">{moving.targetDirectory}</span>
          </p>
          <p>
            直接移动 {moving.directCount} 个；同名时安全改名 {moving.renameCount} 个；已在目标目录跳过 {moving.skipCount} 个。不会自动覆盖已有文件。
          </p>
          {moving.targetWillBeAdded ? <p>目标目录将同时加入资料库。</p> : null}
          {moving.failures.length > 0 ? <ErrorLine message={`有 ${moving.failures.length} 个文件无法移动，请取消后检查目标目录。`} /> : null}
        </ModalDialog>
      )}
      {dialogs.batchResult === null ? null : (
        <ModalDialog
          title="批量操作结果"
          footer={
            <button type="button" className="primary" onClick={dialogs.closeBatchResult}>
              知道了
            </button>
          }
        >
          {resultLines(dialogs.batchResult)}
        </ModalDialog>
      )}
      {dialogs.removeTarget === null ? null : (
        <ModalDialog
          title="从资料库移除此文件夹？"
          role="alertdialog"
          onBackdropPress={closeUnlessBusy(dialogs.closeRemoveFolder)}
          footer={
            <>
              <button type="button" disabled={busy} onClick={dialogs.closeRemoveFolder}>
                取消
              </button>
              <button type="button" className="danger" disabled={busy || dialogs.removalPreview === null} onClick={dialogs.confirmRemoveFolder}>
                从资料库移除
              </button>
            </>
          }
        >
          <p className="dialog-path">{dialogs.removeTarget.path}</p>
          {dialogs.removalPreview === null ? (
            <p>正在计算此目录的影响范围……</p>
          ) : (
            <p>
              本地视频文件不会被删除。当前资料库中，预计移除 {dialogs.removalPreview.removedVideoCount} 条视频记录，另有 {dialogs.removalPreview.retainedVideoCount}{' '}
              条记录因仍属于其他已添加目录而保留。
            </p>
          )}
          <ErrorLine message={actionError} />
        </ModalDialog>
      )}
    </>
  );
}
