// Adding a folder of a CloudDrive mount as a source folder: the mounted roots, one remote level at a time, and the
// add of the level shown. Browses are numbered so that only the newest listing is shown and added; the dialog
// closes only after the page root has taken the new folder in.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { z } from 'zod';
import type { cloudDriveFolderListingSchema, cloudDriveFolderRootSchema, sourceFolderRecordSchema } from '../../shared/requests/results';
import { ModalDialog } from '../common/ModalDialog';
import { errorMessageText } from '../common/errorText';
import { BackIcon, ChevronIcon, CloudIcon, FolderIcon } from '../common/icons';
import './directoryPages.css';

/**
 * These types are taken from the result schemas as they stand after parsing, so a change to a
 * schema shows up here as a type error.
 */
export type CloudDriveFolderRoot = z.output<typeof cloudDriveFolderRootSchema>;
export type CloudDriveFolderListing = z.output<typeof cloudDriveFolderListingSchema>;
type SourceFolder = z.output<typeof sourceFolderRecordSchema>;
/**
 * The pair names one directory. Going down or up changes `remotePath` and keeps the `mountPoint`
 * of the listing shown.
 */
export interface CloudDriveSelection {
  mountPoint: string;
  remotePath: string;
}

/**
 * `add` and `onAdded` run one after the other, and a rejection of either keeps the dialog open
 * with its text. `onAdded` may also return nothing, since awaiting a plain value is harmless.
 */
export interface CloudDriveFolderDialogProps {
  listRoots: () => Promise<CloudDriveFolderRoot[]>;
  browse: (selection: CloudDriveSelection) => Promise<CloudDriveFolderListing>;
  add: (selection: CloudDriveSelection) => Promise<SourceFolder>;
  onClose: () => void;
  onAdded: (folder: SourceFolder) => Promise<unknown> | void;
  /** The setting `defaultRecursiveScan`, which the add follows. */
  recursiveScan: boolean;
}

/**
 * Two views share one dialog: a null `listing` shows the roots, anything else shows that level.
 * `browseTo` is the one way into a level, and `addShown` takes its selection from the listing, so
 * what is added is what the user sees.
 */
export function CloudDriveFolderDialog({ listRoots, browse, add, onClose, onAdded, recursiveScan }: CloudDriveFolderDialogProps) {
  const [roots, setRoots] = useState<CloudDriveFolderRoot[]>([]);
  const [listing, setListing] = useState<CloudDriveFolderListing | null>(null);
  // Starts true because the roots are read on mount; with false the first render would claim that
  // there are no sources.
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state, because the promise callbacks outlive the render that made them and must see
  // the current value.
  const open = useRef(true);
  // The number of the latest browse. An answer is used only while its own number still equals this
  // one.
  const browseNumber = useRef(0);

  // Starts a read and leaves the old listing in place until the answer comes, so a failed browse
  // falls back to the level that was shown before.
  const browseTo = useCallback(
    (selection: CloudDriveSelection): void => {
      // With presses on `old` and then `new` after one earlier browse, they get 2 and 3. If 3
      // answers first it is shown, and 2 is dropped when it arrives because the counter is at 3.
      const number = (browseNumber.current += 1);
      setLoading(true);
      setError(null);
      browse(selection).then(
        (answer) => {
          // A stale answer must not touch `loading` either: the newer browse is still running and
          // ends it itself.
          if (!open.current || browseNumber.current !== number) return;
          setListing(answer);
          setLoading(false);
        },
        (failure: unknown) => {
          // The same test for failures, so the error of an abandoned browse does not appear over a
          // newer level.
          if (!open.current || browseNumber.current !== number) return;
          setError(errorMessageText(failure));
          setLoading(false);
        },
      );
    },
    [browse],
  );

  useEffect(() => {
    // Set again here and not just in `useRef`: under StrictMode, development builds run the
    // effect, its cleanup and the effect once more, and the cleanup leaves the ref false. Without
    // this line every answer would then be ignored.
    open.current = true;
    listRoots().then(
      (answer) => {
        if (!open.current) return;
        setRoots(answer);
        setLoading(false);
        // Exactly one root is opened straight away; none or several leave the list for the user.
        // `browseTo` turns `loading` on again in the same batch of updates, so the lone root does
        // not flash up first.
        const only = answer.length === 1 ? answer[0] : undefined;
        if (only !== undefined) browseTo({ mountPoint: only.mountPoint, remotePath: only.remotePath });
      },
      (failure: unknown) => {
        if (!open.current) return;
        setError(errorMessageText(failure));
        setLoading(false);
      },
    );
    return () => {
      open.current = false;
    };
    // The roots are read once, when the dialog opens.
  }, []);

  const up = (): void => {
    if (listing === null) return;
    // A null parent means the top of the mount, so the step up leads to the roots already in
    // memory and needs no read. Raising the number makes an answer still on its way stale, so it
    // cannot bring a listing back over the roots.
    if (listing.parentRemotePath === null) {
      browseNumber.current += 1;
      setListing(null);
      return;
    }
    browseTo({ mountPoint: listing.mountPoint, remotePath: listing.parentRemotePath });
  };

  const addShown = async (): Promise<void> => {
    // While a browse runs, `listing` still holds the level being left, so an add at that moment
    // would take the wrong folder. The button is disabled under the same three conditions.
    if (listing === null || loading || adding) return;
    setAdding(true);
    setError(null);
    try {
      const folder = await add({ mountPoint: listing.mountPoint, remotePath: listing.remotePath });
      // Awaited before the close, so a failed refresh is still reported in the open dialog. The
      // folder has been added by then, and another press calls `add` again with the same
      // selection.
      await onAdded(folder);
      onClose();
    } catch (failure) {
      // The dialog may have been unmounted while the add was running, and then there is nowhere to
      // show the text.
      if (open.current) setError(errorMessageText(failure));
    } finally {
      if (open.current) setAdding(false);
    }
  };

  // Wording only: the selection passed to `add` carries no recursion flag.
  const scanClause = recursiveScan ? '添加后会递归扫描全部子目录。' : '添加后只扫描当前层，不包含子目录。';

  // Loading is tested first in the list, so the spinner replaces both roots and directories while
  // a read runs. During an add the backdrop handler is withdrawn and cancel is disabled, which
  // keeps the dialog up until the outcome is known. Root keys join mount point and path with a NUL
  // character, which cannot occur in a path, so two different pairs cannot give the same key.
  return (
    <ModalDialog
      title="通过 API 添加网盘目录"
      className="clouddrive-folder-dialog"
      kicker={<CloudIcon size={22} className="clouddrive-mark" />}
      onBackdropPress={adding ? undefined : onClose}
      footer={
        <>
          <button type="button" className="secondary-button" disabled={adding} onClick={onClose}>
            取消
          </button>
          <button type="button" className="primary-button" disabled={listing === null || loading || adding} onClick={() => void addShown()}>
            {adding ? '正在添加…' : '添加并扫描此目录'}
          </button>
        </>
      }
    >
      <p className="clouddrive-folder-note">只读取目录和文件元数据，扫描结果会保存到本地资料库。</p>
      <div className="clouddrive-folder-location">
        {listing === null ? (
          <span>选择 CloudDrive 挂载来源</span>
        ) : (
          <>
            <button type="button" className="secondary-button" aria-label="返回上一级" title="返回上一级" disabled={loading} onClick={up}>
              <BackIcon />
              返回上一级
            </button>
            <span className="clouddrive-folder-path" title={listing.remotePath}>
              {listing.remotePath}
            </span>
          </>
        )}
      </div>
      <div className="clouddrive-folder-list" aria-busy={loading}>
        {loading ? (
          <p className="directory-state">
            <span className="spinner" aria-hidden="true" />
            正在读取目录…
          </p>
        ) : listing === null ? (
          roots.length === 0 ? (
            <p className="directory-state">没有可用的已挂载 CloudDrive 来源。</p>
          ) : (
            roots.map((root) => (
              <button key={`${root.mountPoint}\u0000${root.remotePath}`} type="button" className="directory-source" onClick={() => browseTo({ mountPoint: root.mountPoint, remotePath: root.remotePath })}>
                <CloudIcon />
                <span className="directory-card-text">
                  <strong>{root.name}</strong>
                  <span>
                    {root.remotePath} · {root.mountPoint}
                  </span>
                </span>
                <ChevronIcon />
              </button>
            ))
          )
        ) : listing.directories.length === 0 ? (
          <p className="directory-state">当前目录没有子目录，可以直接添加。</p>
        ) : (
          listing.directories.map((directory) => (
            <button key={directory.remotePath} type="button" className="directory-source" onClick={() => browseTo({ mountPoint: listing.mountPoint, remotePath: directory.remotePath })}>
              <FolderIcon />
              <span className="directory-card-text">
                <strong>{directory.name}</strong>
                <span>{directory.remotePath}</span>
              </span>
              <ChevronIcon />
            </button>
          ))
        )}
      </div>
      {listing === null ? null : (
        <p className="clouddrive-folder-summary">
          当前层包含 {listing.directVideoCount} 个视频文件、{listing.directories.length} 个子目录；{scanClause}
        </p>
      )}
      {error === null ? null : (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      )}
    </ModalDialog>
  );
}
