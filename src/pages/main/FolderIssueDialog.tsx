// The folder issue dialog: a source folder's unresolved scan failures, with their retry, a rescan of the folder and
// the way to the scan failure page. Its contents are read when it opens and do not follow later status changes;
// answers for a folder the dialog no longer shows are dropped, and a retry outlives the dialog.
import { useRef, useState } from 'react';
import type { z } from 'zod';
import type { scanFailureRecordSchema, scanFailureSummarySchema, sourceFolderRecordSchema } from '../../shared/requests/results';
import { errorMessageText } from '../common/errorText';
import { FailureDetail, FailureText } from '../common/FailureText';
import { presentFailure, presentScanMessage } from '../common/failurePresentation';
import { pathBaseName } from '../common/pagePaths';
import { LoaderIcon, WarningIcon } from '../common/icons';
import { ModalDialog } from '../common/ModalDialog';
import { formatIssueDateTime, type FolderWarning, type FolderWarningState } from './sourceFolderStatus';

type SourceFolder = z.output<typeof sourceFolderRecordSchema>;
export type ScanFailureSummary = z.output<typeof scanFailureSummarySchema>;
export type ScanFailureRecord = z.output<typeof scanFailureRecordSchema>;

export interface FolderIssueProps {
  onLoadScanFailureSummary: (folder: SourceFolder) => Promise<ScanFailureSummary>;
  onLoadScanFailures: (folder: SourceFolder) => Promise<readonly ScanFailureRecord[]>;
  onRetryFolderFailures: (folder: SourceFolder) => Promise<unknown>;
  /**
   * May return nothing as well as a promise, so the dialog starts it through runShellAction, which
   * takes both and answers with a boolean.
   */
  onScanFolder: (folder: SourceFolder) => Promise<unknown> | void;
  onPauseFolderScan: (folder: SourceFolder) => Promise<unknown> | void;
  onResumeFolderScan: (folder: SourceFolder) => Promise<unknown> | void;
}

/**
 * One object holds all the dialog's contents, so a single setDialog replaces them together.
 * Summary and failures stay null until a read succeeds; an empty failures array means instead that
 * the read found nothing.
 */
export interface FolderIssueDialogState {
  folder: SourceFolder;
  /**
   * Starts as the warning's message and is replaced by the progress and outcome texts of a retry.
   */
  message: string;
  state: FolderWarningState;
  summary: ScanFailureSummary | null;
  failures: readonly ScanFailureRecord[] | null;
  loading: boolean;
  /**
   * Failure of the read made on opening only. Failed retries are reported through setActionError
   * and leave this field as it is.
   */
  loadError: string | null;
}

interface FolderIssueInputs {
  props: FolderIssueProps;
  setActionError: (message: string | null) => void;
  /**
   * Resolves to whether the action went through; scanCurrentFolder closes the dialog only on true.
   */
  runShellAction: (action: () => Promise<unknown> | void) => Promise<boolean>;
  /** Closes nothing itself: shows the scan failure page for the folder. */
  openScanFailures: (folder: SourceFolder) => void;
}

const TITLES: Record<FolderWarningState, string> = { offline: '目录暂时离线', error: '目录扫描失败', previous: '上次扫描存在异常' };

export function useFolderIssueDialog({ props, setActionError, runShellAction, openScanFailures }: FolderIssueInputs) {
  const [dialog, setDialog] = useState<FolderIssueDialogState | null>(null);
  // Kept apart from the dialog state so that it survives a close: reopening the folder while its
  // retry still runs shows the button as busy again.
  const [retryingFolderId, setRetryingFolderId] = useState<string | null>(null);
  // The folder the dialog shows now, for answers that arrive later.
  const shownFolderId = useRef<string | null>(null);
  // Refreshed on every render, so a handler that resumes after an await calls the callbacks of the
  // latest render and not those it started with.
  const propsRef = useRef(props);
  propsRef.current = props;

  // Applies a late answer only if it belongs to the shown folder. The match is by folder id, so a
  // retry that finishes after the same folder was closed and reopened still fills the dialog.
  const update = (folderId: string, change: (current: FolderIssueDialogState) => FolderIssueDialogState): void => {
    if (shownFolderId.current !== folderId) return;
    // The state is checked again inside the updater, because it runs against the queued state,
    // which may already be null or hold another folder by then.
    setDialog((current) => (current === null || current.folder.id !== folderId ? current : change(current)));
  };
  // Reads both parts side by side and fails as soon as either does, so the figures and the list
  // are stored together or not at all.
  const readDetails = (folder: SourceFolder): Promise<[ScanFailureSummary, readonly ScanFailureRecord[]]> =>
    Promise.all([propsRef.current.onLoadScanFailureSummary(folder), propsRef.current.onLoadScanFailures(folder)]);

  const openFolderIssueDialog = (folder: SourceFolder, warning: FolderWarning): void => {
    // The ref must be set before the read starts: update compares against it, and the new dialog
    // state is not visible to this closure until the next render.
    shownFolderId.current = folder.id;
    setDialog({ folder, message: warning.message, state: warning.state, summary: null, failures: null, loading: true, loadError: null });
    // On failure, summary and failures remain null and only loadError is filled. Clearing loading
    // in both branches enables the retry button again, even when the details could not be read.
    readDetails(folder).then(
      ([summary, failures]) => update(folder.id, (current) => ({ ...current, summary, failures, loading: false })),
      (failure: unknown) => update(folder.id, (current) => ({ ...current, loading: false, loadError: errorMessageText(failure) })),
    );
  };

  // Clearing the ref first makes update ignore answers still under way. The action error is
  // cleared too, so that it does not reappear in the next folder's dialog.
  const close = (): void => {
    shownFolderId.current = null;
    setDialog(null);
    setActionError(null);
  };

  // Retries the folder's failures, then reads the details anew to word the outcome. The folder is
  // captured at the start, so every later step concerns that folder even if the dialog has moved
  // on to another.
  const retryFolderIssues = async (): Promise<void> => {
    if (dialog === null) return;
    const folder = dialog.folder;
    setActionError(null);
    setRetryingFolderId(folder.id);
    // Only the message changes here; the old figures and list stay visible until the new ones
    // arrive.
    update(folder.id, (current) => ({ ...current, message: '正在重新检查异常文件并读取视频元数据，请稍候。' }));
    try {
      await propsRef.current.onRetryFolderFailures(folder);
      // Must follow the awaited retry, or the counts would describe the state before it.
      const [summary, failures] = await readDetails(folder);
      // The outcome comes from the fresh count and not from the retry's return value: 2 left gives
      // "仍有 2 项失败", while 0 gives the all-solved text and also makes the component swap the retry
      // button for the scan button.
      const message = summary.totalUnresolved > 0 ? `重试完成，仍有 ${summary.totalUnresolved} 项失败。下方已显示最新错误。` : '重试完成，异常项已全部解决。';
      update(folder.id, (current) => ({ ...current, message, summary, failures }));
    } catch (failure) {
      setActionError(errorMessageText(failure));
    } finally {
      // Clears the mark only if it is still this folder's. If A is being retried and a retry of B
      // starts, the mark is B; when A ends, it stays B and B's button remains disabled.
      setRetryingFolderId((current) => (current === folder.id ? null : current));
    }
  };

  const scanCurrentFolder = async (): Promise<void> => {
    if (dialog === null) return;
    const folder = dialog.folder;
    if (await runShellAction(() => propsRef.current.onScanFolder(folder))) {
      // The dialog may show another folder by the time the action ends, and that one must stay
      // open.
      if (shownFolderId.current === folder.id) close();
    }
  };

  // Closes before opening the page, so the clearing of the action error in close comes before
  // anything openScanFailures does.
  const showFailures = (): void => {
    if (dialog === null) return;
    const folder = dialog.folder;
    close();
    openScanFailures(folder);
  };

  return { dialog, retryingFolderId, openFolderIssueDialog, close, retryFolderIssues, scanCurrentFolder, showFailures };
}

export type FolderIssues = ReturnType<typeof useFolderIssueDialog>;

export function FolderIssueDialog({ issues, busy, actionError }: { issues: FolderIssues; busy: boolean; actionError: string | null }) {
  const dialog = issues.dialog;
  if (dialog === null) return null;
  const { summary, folder, loading } = dialog;
  // True only after a successful read that found nothing unresolved. A null summary counts as not
  // resolved, so the retry is offered after a failed read, and a resolved folder is offered a scan
  // instead.
  const resolved = summary !== null && summary.totalUnresolved === 0;
  // Compared by id, so a retry running for another folder does not disable this one's button.
  const retrying = issues.retryingFolderId === folder.id;
  const cloudDriveFolder = folder.providerType === 'clouddrive';
  return (
    <ModalDialog
      title={TITLES[dialog.state]}
      className="folder-issue-dialog"
      kicker={<WarningIcon className="folder-issue-icon" size={20} />}
      onBackdropPress={() => {
        // The backdrop follows the same rule as the close button, which is disabled while busy.
        if (!busy) issues.close();
      }}
      footer={
        <>
          <button type="button" disabled={busy} onClick={issues.close}>
            关闭
          </button>
          {resolved ? null : (
            <button type="button" disabled={busy || loading} onClick={issues.showFailures}>
              查看异常项
            </button>
          )}
          {resolved ? (
            <button
              type="button"
              className="primary"
              disabled={busy || loading}
              aria-label={busy ? '正在扫描当前文件夹' : '扫描当前文件夹'}
              onClick={() => void issues.scanCurrentFolder()}
            >
              {busy ? (
                <>
                  <LoaderIcon className="is-spinning" />
                  正在扫描…
                </>
              ) : (
                '扫描当前文件夹'
              )}
            </button>
          ) : (
            <button
              type="button"
              className="primary"
              disabled={retrying || loading}
              aria-label={retrying ? '正在重试异常项' : '重试异常项'}
              onClick={() => void issues.retryFolderIssues()}
            >
              {retrying ? (
                <>
                  <LoaderIcon className="is-spinning" />
                  正在重试…
                </>
              ) : (
                '重试异常项'
              )}
            </button>
          )}
        </>
      }
    >
      <p className="dialog-path" title={folder.path}>
        {pathBaseName(folder.path)}
      </p>
      <DialogMessage message={dialog.message} cloudDriveFolder={cloudDriveFolder} />
      {loading ? <p>正在读取异常明细……</p> : null}
      {dialog.loadError === null ? null : (
        <div className="dialog-error">
          异常明细读取失败
          <FailureDetail lines={[dialog.loadError]} />
        </div>
      )}
      {summary === null ? null : (
        <dl className="folder-issue-figures">
          <div>
            <dd>{summary.failedFileCount}</dd>
            <dt>失败文件</dt>
          </div>
          <div>
            <dd>{summary.failedDirectoryCount}</dd>
            <dt>失败目录</dt>
          </div>
          <div>
            <dd>{summary.totalRetryCount}</dd>
            <dt>累计重试</dt>
          </div>
          <div>
            <dd>{formatIssueDateTime(summary.latestFailedAt)}</dd>
            <dt>最近失败</dt>
          </div>
        </dl>
      )}
      {resolved && (folder.scanError?.trim() ?? '') !== '' ? <p>这是旧版本遗留的扫描异常，缺少具体异常明细，请扫描当前文件夹以重新建立状态。</p> : null}
      {dialog.failures === null ? null : (
        <ul className="folder-issue-list" aria-label="扫描异常明细">
          {dialog.failures.map((failure) => (
            <li key={failure.id}>
              <span className="folder-issue-kind">{failure.objectType === 'file' ? '文件' : '目录'}</span>
              <span className="folder-issue-stage">{failure.failureStage}</span>
              <span className="folder-issue-retries">重试 {failure.retryCount}</span>
              <FailureText className="folder-issue-error" presentation={presentFailure(failure, cloudDriveFolder)} extraDetail={[failure.objectPath]} />
            </li>
          ))}
        </ul>
      )}
      <CopyableDetail text={folderIssueDetailText(dialog)} />
      <p>现有视频记录会继续保留，不会因为本次读取异常而从资料库中自动删除。</p>
      {actionError === null ? null : (
        <p className="dialog-error" role="alert">
          {actionError}
        </p>
      )}
    </ModalDialog>
  );
}

/** The dialog's message: a scan outcome reads as its Chinese count and the newest failure's label. */
function DialogMessage({ message, cloudDriveFolder }: { message: string; cloudDriveFolder: boolean }) {
  // The stored message is turned into display text only here; folderIssueDetailText uses the
  // unchanged message.
  const presentation = presentScanMessage(message, cloudDriveFolder);
  return <FailureText className="folder-issue-message" lead={presentation.lead} presentation={presentation} />;
}

/** Everything the dialog knows, in the stored words, for a report: the folder, its message and every failure. */
export function folderIssueDetailText(dialog: Pick<FolderIssueDialogState, 'folder' | 'message' | 'failures'>): string {
  // While the failures are unread, null becomes an empty list and the text holds just the path and
  // the message. Each failure makes three lines: object path, then type, stage, code and retry
  // count, then the summary; a missing code shows as a dash.
  const failures = (dialog.failures ?? []).map((failure) =>
    [failure.objectPath, `${failure.objectType} · ${failure.failureStage} · ${failure.errorCode ?? '—'} · 重试 ${failure.retryCount}`, failure.errorSummary].join('\n'),
  );
  // Blank lines separate the blocks, so two failures give four blocks: path, message and one for
  // each failure.
  return [dialog.folder.path, dialog.message, ...failures].join('\n\n');
}

/** The stored texts under a collapsed "详细信息", whole and selectable, with a copy button. */
function CopyableDetail({ text }: { text: string }) {
  const [copied, setCopied] = useState<'idle' | 'done' | 'failed'>('idle');
  const copy = async (): Promise<void> => {
    // The clipboard is reached inside the try, so a refused write and an unavailable clipboard
    // object both end in the failed label, which asks the user to select the text by hand.
    try {
      await navigator.clipboard.writeText(text);
      setCopied('done');
    } catch {
      setCopied('failed');
    }
  };
  return (
    <details className="failure-detail folder-issue-detail">
      <summary>详细信息</summary>
      <textarea className="folder-issue-detail-text" readOnly aria-label="异常详细信息" value={text} rows={6} />
      <button type="button" onClick={() => void copy()}>
        {copied === 'done' ? '已复制详细信息' : copied === 'failed' ? '复制失败，请手动选择文本' : '复制详细信息'}
      </button>
    </details>
  );
}
