// One source folder in the sidebar: its name, kind and status line, its scan actions and removal, and, when its
// scan went wrong, a warning button that opens the folder issue dialog.
import type { z } from 'zod';
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import type { sourceFolderRecordSchema } from '../../shared/requests/results';
import { scanMessageLine } from '../common/failurePresentation';
import { LoaderIcon, MoreIcon, WarningIcon } from '../common/icons';
import { pathBaseName, pathComparisonKey } from '../common/pagePaths';
import { SourceFolderIcon } from '../common/sourceKind';
import { folderScanWarning, isScanning, scanCurrentPathText, sourceFolderSubtitle, type FolderWarning } from './sourceFolderStatus';

/**
 * Draws one source folder as a sidebar row whose look and menu follow its last known scan status.
 * Helpers turn folder and status into the warning, the subtitle and the current path, and the row
 * itself decides which menu entries fit the state. The warning that puts the button there is the
 * same object handed to the dialog, so both speak of one problem. The menu is a native details
 * element that the row closes itself after a click inside it.
 */
type SourceFolder = z.output<typeof sourceFolderRecordSchema>;

/** What the row asks of the shell. Scan actions are not awaited: the next polled status shows their effect. */
export interface SourceFolderRowActions {
  /**
   * Takes path and id together, because a row counts as active only when both match what the
   * folder view shows.
   */
  openFolderView: (path: string, sourceFolderId: string) => void;
  openFolderIssueDialog: (folder: SourceFolder, warning: FolderWarning) => void;
  /**
   * Removal is only requested here: the call returns nothing to wait for, and the row stays until
   * the parent stops passing the folder.
   */
  openRemoveFolder: (folder: SourceFolder) => void;
  /**
   * May return a promise or nothing. The three scan actions are started inside a promise chain, so
   * a handler that throws at once is caught just like one that rejects later.
   */
  onPauseFolderScan: (folder: SourceFolder) => Promise<unknown> | void;
  onResumeFolderScan: (folder: SourceFolder) => Promise<unknown> | void;
  onScanFolder: (folder: SourceFolder) => Promise<unknown> | void;
}

export interface SourceFolderRowProps extends SourceFolderRowActions {
  folder: SourceFolder;
  /**
   * Undefined when no scan status is known for the folder; the row then offers the same menu as
   * after a finished scan.
   */
  status: FolderScanStatus | undefined;
  /** The folder view shows this folder's root. */
  active: boolean;
}

/** Whether the folder view shows the root of this folder. */
export function isSourceRowActive(folder: SourceFolder, view: string, selectedSourceId: string | null, directory: string | null): boolean {
  // Id and path must both match. With a source at /videos and /videos/trips open, the id can match
  // but the path does not, so the row is not marked. Comparison keys are used in place of raw
  // paths, so spellings that share a key count as equal, and the null test must come before the
  // key is built.
  return view === 'folder' && selectedSourceId === folder.id && directory !== null && pathComparisonKey(directory) === pathComparisonKey(folder.path);
}

// Failures of pause, resume and rescan from the menu are not shown; the status says what happened.
const quietly = (action: () => Promise<unknown> | void): void => void Promise.resolve().then(action).catch(() => undefined);

/**
 * Once folder, status and active are taken out, the rest is exactly the set of callbacks, which
 * keeps them under one name.
 */
export function SourceFolderRow({ folder, status, active, ...actions }: SourceFolderRowProps) {
  const name = pathBaseName(folder.path);
  const warning = folderScanWarning(folder, status);
  const scanning = isScanning(status);
  // Null leaves the path line out. The shortened or formatted text is what is shown, while the
  // tooltip takes the path straight from the status.
  const currentPath = scanCurrentPathText(folder, status);
  const state = status?.state;
  // Decides whether rescan and removal are offered. A missing status counts as idle, and so do the
  // finished, offline and error states. 'paused' is left out on purpose of the menu's split: it
  // offers resume, and neither rescan nor removal until the scan has left that state.
  const idle = state === undefined || state === 'completed' || state === 'completed-with-errors' || state === 'offline' || state === 'error';
  // The warning class follows the same null test as the warning button, so the two appear and
  // vanish together.
  const classes = ['source-root-row', active ? 'active' : '', warning === null ? '' : 'has-warning'].filter((c) => c !== '').join(' ');
  // A click can land on the items container or on a button within it, so the menu is found by
  // walking up from the target. The container's handler runs after the button's own, as the click
  // bubbles, so the action has been started before the menu closes.
  const closeMenu = (element: HTMLElement): void => element.closest('details')?.removeAttribute('open');
  return (
    <div className={classes} role="group" aria-label={scanning ? `正在扫描 ${name}` : undefined}>
      <button type="button" className="source-root-main" title={folder.path} onClick={() => actions.openFolderView(folder.path, folder.id)}>
        <SourceFolderIcon folder={folder} />
        <span className="source-root-text">
          <span className="source-root-name">
            <strong>{name}</strong>
            {folder.providerType === 'clouddrive' ? <span className="source-provider-badge">API</span> : null}
          </span>
          <span className="source-root-subtitle">{sourceFolderSubtitle(folder, status)}</span>
          {currentPath === null ? null : (
            <span className="source-root-subtitle source-root-scan-path" title={status?.currentPath ?? undefined}>
              {currentPath}
            </span>
          )}
        </span>
        {scanning ? <LoaderIcon className="is-spinning" /> : null}
      </button>
      {warning === null ? null : (
        <button
          type="button"
          className="source-root-warning"
          title={scanMessageLine(warning.message, folder.providerType === 'clouddrive')}
          aria-label={`查看 ${name} 扫描异常`}
          onClick={() => actions.openFolderIssueDialog(folder, warning)}
        >
          <WarningIcon />
        </button>
      )}
      <details className="source-root-menu">
        <summary aria-label={`${name} 更多操作`}>
          <MoreIcon />
        </summary>
        <div className="source-root-menu-items" onClick={(event) => closeMenu(event.target as HTMLElement)}>
          {scanning ? (
            <button type="button" aria-label={`暂停扫描 ${name}`} onClick={() => quietly(() => actions.onPauseFolderScan(folder))}>
              暂停扫描
            </button>
          ) : null}
          {state === 'paused' ? (
            <button type="button" aria-label={`继续扫描 ${name}`} onClick={() => quietly(() => actions.onResumeFolderScan(folder))}>
              继续扫描
            </button>
          ) : null}
          {idle ? (
            <>
              <button type="button" onClick={() => quietly(() => actions.onScanFolder(folder))}>
                重新扫描
              </button>
              <button type="button" className="danger" aria-label={`移除源目录 ${name}`} onClick={() => actions.openRemoveFolder(folder)}>
                从资料库移除
              </button>
            </>
          ) : null}
        </div>
      </details>
    </div>
  );
}
