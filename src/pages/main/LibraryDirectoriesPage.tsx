// The source folders as large cards in the directory tree's order, with a search over their paths and one line of
// scan state each. The search text lives in the shell so that it outlasts a visit.
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import type { z } from 'zod';
import type { FolderScanState, FolderScanStatus } from '../../shared/folderScanStatus';
import type { sourceFolderRecordSchema } from '../../shared/requests/results';
import { ChevronIcon, CloseIcon, FolderIcon, SearchIcon } from '../common/icons';
import { pathBaseName } from '../common/pagePaths';
import { SourceFolderIcon, sourceKind, type SourceKind } from '../common/sourceKind';
import { applySavedOrder, DIRECTORY_TREE_ROOT_SCOPE, type DirectoryTreeOrder } from './directoryTreeOrder';
import './directoryPages.css';

type SourceFolderRecord = z.output<typeof sourceFolderRecordSchema>;

export interface LibraryDirectoriesPageProps {
  folders: readonly SourceFolderRecord[];
  scanStatuses: readonly FolderScanStatus[];
  orders: DirectoryTreeOrder;
  /**
   * The raw text as typed, spaces included; trimming happens only for the key.
   */
  search: string;
  /**
   * A counter and not a flag: each new value above 0 focuses the search field again, while 0
   * leaves the focus alone.
   */
  focusSequence: number;
  onSearch: (text: string) => void;
  onNavigate: (path: string, sourceFolderId: string) => void;
  onAddFolder: () => void;
}

/** "/" as "\" and the locale's lower case, so that either separator finds a stored path. */
export function directorySearchKey(text: string): string {
  return text.replace(/\//g, '\\').toLocaleLowerCase();
}

/** The text with its first match of the key marked; without a match the text as it stands. */
export function highlightMatch(text: string, key: string): ReactNode {
  // An empty key would match at position 0 and produce an empty mark.
  if (key === '') return text;
  // The key must already have gone through directorySearchKey. The position is found in the folded
  // text but the slices come from the original: in "D:\Media\Films" the key "media\fil" is found
  // at 3 with length 9, so "Media\Fil" is marked with its capitals.
  const at = directorySearchKey(text).indexOf(key);
  if (at === -1) return text;
  return (
    <>
      {text.slice(0, at)}
      <mark>{text.slice(at, at + key.length)}</mark>
      {text.slice(at + key.length)}
    </>
  );
}

const KIND_TEXTS: Record<SourceKind, string> = { clouddrive: 'CloudDrive', nas: 'NAS / 网络目录', local: '本地 / 挂载目录' };

/**
 * Queued, scanning, paused and completed do not warn by themselves; a stored scan error still can.
 */
const WARNING_STATES: ReadonlySet<FolderScanState> = new Set(['offline', 'error', 'completed-with-errors']);

/**
 * Text and warning are decided separately, so a queued folder with a stored error reads "等待扫描" and
 * still has the warning look.
 */
export function folderStateText(folder: SourceFolderRecord, state: FolderScanState | undefined): { text: string; warning: boolean } {
  const stored = folder.scanError !== null && folder.scanError !== undefined && folder.scanError !== '';
  const warning = stored || (state !== undefined && WARNING_STATES.has(state));
  let text: string;
  // The order decides which text wins: disabled hides every scan state, a running or waiting scan
  // hides an older stored error, and a stored error hides "已扫描". Without a live state the folder's
  // stored fields decide.
  if (!folder.enabled) text = '已停用';
  else if (state === 'queued') text = '等待扫描';
  else if (state === 'scanning') text = '正在扫描';
  else if (state === 'paused') text = '扫描已暂停';
  else if (state === 'offline') text = '最近扫描：离线';
  else if (state === 'error' || state === 'completed-with-errors' || stored) text = '存在扫描异常';
  else if (folder.lastScannedAt !== null && folder.lastScannedAt !== undefined && folder.lastScannedAt !== '') text = '已扫描';
  else text = '尚未扫描';
  return { text, warning };
}

export function LibraryDirectoriesPage({ folders, scanStatuses, orders, search, focusSequence, onSearch, onNavigate, onAddFolder }: LibraryDirectoriesPageProps) {
  const field = useRef<HTMLInputElement>(null);
  // Runs after mounting and whenever the counter changes, so arriving with a value above 0 focuses
  // the field at once.
  useEffect(() => {
    if (focusSequence > 0) field.current?.focus();
  }, [focusSequence]);
  // Only spaces trim to an empty key, which every path contains, so all folders are shown while
  // the clear button remains, since that depends on the raw text.
  const key = directorySearchKey(search.trim());
  // Looked up by folder id for each card; if an id occurs twice, the later status wins.
  const states = new Map(scanStatuses.map((status) => [status.folderId, status.state]));
  // Only the path is searched, which includes the folder name at its end. Filtering comes after
  // ordering, so matches keep their relative places from the full list.
  const shown = applySavedOrder(folders, orders.get(DIRECTORY_TREE_ROOT_SCOPE), (folder) => folder.id).filter((folder) => directorySearchKey(folder.path).includes(key));
  const clear = (): void => {
    onSearch('');
    // The button pressed disappears once the search is empty and would take the focus with it, so
    // the focus goes back to the field.
    field.current?.focus();
  };
  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Escape') return;
    // Keeps the browser from handling Escape in a search field itself, so the text changes only
    // through onSearch; stopping propagation keeps the key from Escape handlers further up.
    event.preventDefault();
    event.stopPropagation();
    onSearch('');
  };
  return (
    <section className="library-directories" aria-label="一级目录总览">
      <header className="library-directories-head">
        <h2>资料库目录</h2>
        <p>已添加 {folders.length} 个一级目录</p>
      </header>
      <div className="directory-search">
        <SearchIcon />
        <input
          ref={field}
          type="search"
          maxLength={500}
          aria-label="搜索一级目录"
          placeholder="搜索一级目录名称或路径"
          value={search}
          onChange={(event) => onSearch(event.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        {search === '' ? null : (
          <button type="button" className="icon-button" aria-label="清除一级目录搜索" title="清除一级目录搜索" onClick={clear}>
            <CloseIcon />
          </button>
        )}
      </div>
      <p className="library-directories-summary" role="status">
        {key === '' ? '全部一级目录' : `找到 ${shown.length} 个一级目录`}
        <span>与左侧目录顺序一致</span>
      </p>
      {folders.length === 0 ? (
        <div className="library-directories-empty">
          <h3>还没有添加资料库目录</h3>
          <button type="button" className="primary-button" onClick={onAddFolder}>
            添加本地或挂载目录
          </button>
        </div>
      ) : shown.length === 0 ? (
        <div className="library-directories-empty">
          <h3>没有匹配的一级目录</h3>
          <p>试试其他目录名称或路径</p>
          <button type="button" className="secondary-button" onClick={clear}>
            显示全部一级目录
          </button>
        </div>
      ) : (
        <div className="library-directories-grid" role="group" aria-label="一级目录列表">
          {shown.map((folder) => {
            const name = pathBaseName(folder.path);
            // A folder without a status yields undefined here, which folderStateText accepts.
            const state = folderStateText(folder, states.get(folder.id));
            // The path and the id are both handed over, so the receiver need not find the source
            // folder from the path. The accessible name holds just the folder name; the full path
            // is in the title and the card's text.
            return (
              <button key={folder.id} type="button" className="library-directory-card" aria-label={`打开一级目录 ${name}`} title={folder.path} onClick={() => onNavigate(folder.path, folder.id)}>
                <FolderIcon size={34} className="library-directory-icon" />
                <span className="library-directory-text">
                  <strong>{highlightMatch(name, key)}</strong>
                  <span className="library-directory-path">{highlightMatch(folder.path, key)}</span>
                  <span className="library-directory-meta">
                    <SourceFolderIcon folder={folder} size={14} />
                    {KIND_TEXTS[sourceKind(folder)]}
                    <span className={state.warning ? 'library-directory-state warning' : 'library-directory-state'}>{state.text}</span>
                  </span>
                </span>
                <ChevronIcon />
              </button>
            );
          })}
        </div>
      )}
    </section>
  );
}
