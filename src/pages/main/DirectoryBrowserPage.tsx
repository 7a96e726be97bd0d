// Walking the library by directory, in two forms: the folder context above the folder view (where the user is,
// the scope, a scan of the directory, its sub-directories and images) and the directory browser (the sources, the
// recent directories and a search over every indexed directory). Listings come from the index; the gallery adds
// the folders it found on disk.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import type { FolderScope } from '../../shared/libraryQueries';
import type { z } from 'zod';
import type { directoryScanRequestSchema } from '../../shared/requests/arguments/folders';
import type { sourceFolderRecordSchema } from '../../shared/requests/results';
import { errorMessageText } from '../common/errorText';
import { formatDateTime, groupedCount } from '../common/formatting';
import { ChevronIcon, FolderIcon, HistoryIcon, CloseIcon, RefreshIcon, ScanIcon, SearchIcon, WarningIcon } from '../common/icons';
import { pathBaseName } from '../common/pagePaths';
import { SourceFolderIcon, sourceKindLabel } from '../common/sourceKind';
import { DirectoryImageGallery, type DirectoryImageApi } from './DirectoryImageGallery';
import {
  EMPTY_DIRECTORY_LISTING,
  buildDirectoryBreadcrumbs,
  currentSourceFolder,
  mergeOnDiskDirectories,
  scanResultLine,
  type DirectoryBrowserQuery,
  type DirectoryBrowserResult,
  type LoadDirectories,
  type OnDiskDirectories,
} from './directoryBrowserModel';
import './directoryPages.css';

type SourceFolderRecord = z.output<typeof sourceFolderRecordSchema>;

/**
 * The input side of the schema, so it describes what a caller passes in before the schema parses
 * it, while the record type above is the parsed output.
 */
export type DirectoryScanRequest = z.input<typeof directoryScanRequestSchema>;

/**
 * `compact` picks the form. The folder context reads the scan, image and card props; the browser
 * form reads the recent directories and the focus counter. Both share the folders, the loader and
 * `onNavigate`.
 */
export interface DirectoryBrowserPageProps {
  compact?: boolean;
  folders: readonly SourceFolderRecord[];
  currentPath?: string | null;
  selectedSourceId?: string | null;
  /**
   * Sent with a scan request and shown by the two scope buttons. The sub-directory listing does
   * not depend on it, so changing the scope reads nothing again here.
   */
  scope: FolderScope;
  onScopeChange: (scope: FolderScope) => void;
  /**
   * Must keep its identity between renders: it is a dependency of the listing effect, so an inline
   * function would drop the read under way and start another each time the parent renders.
   */
  loadDirectories: LoadDirectories;
  onNavigate: (path: string, sourceFolderId: string) => void;
  /**
   * A new value re-reads the listing. The gallery gets it added to the local `reload` counter, so
   * a change in either one also restarts the image listing: 3 with `reload` going from 0 to 1
   * passes 4 instead of 3.
   */
  refreshSequence: number;
  imageApi?: DirectoryImageApi;
  cardWidth?: number;
  viewMode?: 'grid' | 'table';
  onRoot?: () => void;
  onScanDirectory?: (request: DirectoryScanRequest) => Promise<FolderScanStatus>;
  /**
   * Read only for its `currentPath`, shown while a scan started here is running. The result line
   * comes from the status that `onScanDirectory` resolves with.
   */
  scanStatus?: FolderScanStatus;
  onSearchDirectories?: () => void;
  recentDirectories?: readonly { path: string; sourceFolderId: string }[];
  /**
   * A counter, not a flag: each change to a value above zero focuses the search field again. Zero
   * or a missing value leaves the focus alone.
   */
  focusSequence?: number;
}

const LISTING_LIMIT = 100;
const SEARCH_DELAY_MS = 160;

export function DirectoryBrowserPage(props: DirectoryBrowserPageProps) {
  const { compact = false, folders, scope, loadDirectories, refreshSequence } = props;
  const currentPath = props.currentPath ?? null;
  // The raw field text, which follows every key. `search` below is the trimmed, delayed copy that
  // starts reads and decides which view the browser form shows.
  const [searchText, setSearchText] = useState('');
  const [search, setSearch] = useState('');
  const [listing, setListing] = useState<DirectoryBrowserResult>(EMPTY_DIRECTORY_LISTING);
  const [reading, setReading] = useState(false);
  // What the gallery reported for the current directory; null until its listing has answered, and
  // again whenever it starts a new one.
  const [onDisk, setOnDisk] = useState<OnDiskDirectories | null>(null);
  // The browser form has no toggle for this and keeps it false, so there a search is the only
  // thing that starts a read.
  const [expanded, setExpanded] = useState(compact);
  // A refused scan keeps its text through the listing's own re-reads (a library change re-reads it).
  const [listingError, setListingError] = useState('');
  const [scanError, setScanError] = useState('');
  const error = scanError !== '' ? scanError : listingError;
  // Counts requests to read again: the refresh button, the retry after an error and a finished
  // scan. The number itself means nothing; its change re-runs the listing effect.
  const [reload, setReload] = useState(0);
  const [scanning, setScanning] = useState(false);
  const [lastScan, setLastScan] = useState<FolderScanStatus | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // Undefined when no folder fits. Then the scan button is disabled, the gallery is not shown, and
  // the listing query goes out without a source id.
  const source = currentSourceFolder(folders, props.selectedSourceId, currentPath);
  const sourceId = source?.id;

  useEffect(() => {
    // Each key cancels the timer before it. With keys at 0 ms and 100 ms the first timer is
    // cleared and one search starts at 260 ms. Text that differs only in outer spaces trims to the
    // same `search` and starts no read.
    const timer = setTimeout(() => setSearch(searchText.trim()), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [searchText]);

  // Another directory or source forgets what the gallery found and shows the sub-directories again.
  useEffect(() => {
    // A child's effects run before its parent's, so the gallery has already started its new
    // listing by now. Its answer arrives later through a promise and is not wiped by this reset.
    setOnDisk(null);
    setExpanded(compact);
  }, [currentPath, sourceId, compact]);

  // Number of the newest read. Starting a read and cleaning one up both raise it, so an answer
  // that carries an older number can tell it is out of date.
  const readNumber = useRef(0);
  useEffect(() => {
    const number = (readNumber.current += 1);
    // Nothing to list: no search, and either no directory or a collapsed sub-directory region.
    // With a path set and `expanded` false the old rows are dropped and no request is sent;
    // opening the region re-runs the effect.
    if (search === '' && !(currentPath !== null && expanded)) {
      setListing(EMPTY_DIRECTORY_LISTING);
      setReading(false);
      return undefined;
    }
    // Emptied before the request so that rows and counts of the previous directory or search do
    // not stand under the new one while it is being read.
    setListing(EMPTY_DIRECTORY_LISTING);
    setReading(true);
    setListingError('');
    // A search carries neither source nor parent directory, so it is not tied to the place the
    // user is in. Without a search, an unknown source or path is left out as a key instead of
    // being sent as undefined.
    const query: DirectoryBrowserQuery =
      search === ''
        ? { ...(sourceId === undefined ? {} : { sourceFolderId: sourceId }), ...(currentPath === null ? {} : { parentPath: currentPath }), search: '', limit: LISTING_LIMIT }
        : { search, limit: LISTING_LIMIT };
    loadDirectories(query, compact ? 'directory-picker' : 'directory-page').then(
      (answer) => {
        // The inputs changed or the component went away while this read was under way. Storing the
        // answer would put another directory's rows on screen and end the reading state of the
        // newer read.
        if (readNumber.current !== number) return;
        setListing(answer);
        setReading(false);
      },
      (failure: unknown) => {
        // The same test for failures: an outdated read must not show its error over a newer
        // listing.
        if (readNumber.current !== number) return;
        setListingError(errorMessageText(failure));
        setReading(false);
      },
    );
    return () => {
      // The request itself is not cancelled; raising the number only makes both handlers ignore
      // its outcome.
      readNumber.current += 1;
    };
  }, [currentPath, expanded, search, sourceId, refreshSequence, reload, compact, loadDirectories]);

  useEffect(() => {
    if ((props.focusSequence ?? 0) > 0) searchField.current?.focus();
  }, [props.focusSequence]);

  // Null means the gallery has started a new listing and knows nothing yet, which is kept apart
  // from an empty array, meaning that it found no sub-directories.
  const onDirectoriesLoaded = useCallback((directories: readonly { name: string; path: string }[] | null, truncated: boolean) => {
    setOnDisk(directories === null ? null : { directories, truncated });
  }, []);

  const navigate = (path: string, id: string): void => props.onNavigate(path, id);

  // Has to stay below all the hooks. React matches hooks by call order, so returning earlier for
  // one form would break an instance whose `compact` changes.
  if (!compact) {
    return (
      <BrowserForm
        props={props}
        searchField={searchField}
        searchText={searchText}
        setSearchText={setSearchText}
        search={search}
        listing={listing}
        reading={reading}
        error={error}
        onReload={() => setReload((value) => value + 1)}
        onClearSearch={() => {
          // Both copies are cleared at once. Clearing the text alone would leave the old results
          // on screen until the delay had passed.
          setSearchText('');
          setSearch('');
        }}
      />
    );
  }

  // Adds the gallery's folders to the indexed rows, and the last argument tells the merge whether
  // a search is active. This form has no search field, so that is true only if text was typed
  // before the same instance turned compact.
  const merged = mergeOnDiskDirectories(listing, onDisk, sourceId, search !== '');
  const crumbs = buildDirectoryBreadcrumbs(source, currentPath);
  // If the lookup found no folder, the selected id stands in, so that the breadcrumbs still hand
  // an id to `onNavigate`.
  const crumbSource = sourceId ?? props.selectedSourceId ?? '';

  // Scans the current directory with the chosen scope and waits for the final status. Success
  // stores it and raises `reload`, which reads the listing and the images again; failure keeps the
  // error text and leaves the listing as it was. It does nothing without a directory, a source or
  // a scan callback, or while a scan is running.
  const scan = async (): Promise<void> => {
    if (currentPath === null || sourceId === undefined || scanning || props.onScanDirectory === undefined) return;
    setScanning(true);
    // Cleared first, so that if this scan fails the result line of the one before does not come
    // back next to the error.
    setLastScan(null);
    setScanError('');
    try {
      const result = await props.onScanDirectory({ sourceFolderId: sourceId, directoryPath: currentPath, scope });
      setLastScan(result);
      setReload((value) => value + 1);
    } catch (failure) {
      setScanError(errorMessageText(failure));
    } finally {
      setScanning(false);
    }
  };

  const cardWidth = props.cardWidth ?? 260;
  // The cast is needed because `CSSProperties` does not accept custom property names. A width of
  // 260 becomes `260px` in the variable.
  const cardsStyle = { '--directory-card-min': `${cardWidth}px` } as CSSProperties;

  return (
    <section className="directory-context" aria-label="当前目录">
      <nav className="directory-path-bar" aria-label="当前目录路径">
        <button type="button" className="directory-crumb" onClick={props.onRoot}>
          资料库目录
        </button>
        {crumbs.map((crumb) => (
          <span key={crumb.path} className="directory-crumb-step">
            <ChevronIcon size={14} />
            <button type="button" className="directory-crumb" title={crumb.path} onClick={() => navigate(crumb.path, crumbSource)}>
              {crumb.label}
            </button>
          </span>
        ))}
      </nav>
      <div className="directory-context-actions">
        <div className="directory-scope" role="group" aria-label="视频与扫描范围">
          <button type="button" className={scope === 'exact' ? 'active' : undefined} aria-pressed={scope === 'exact'} onClick={() => props.onScopeChange('exact')}>
            仅当前目录
          </button>
          <button type="button" className={scope === 'recursive' ? 'active' : undefined} aria-pressed={scope === 'recursive'} onClick={() => props.onScopeChange('recursive')}>
            包含子目录
          </button>
        </div>
        <button type="button" className="directory-scan-button" disabled={sourceId === undefined || scanning} onClick={() => void scan()}>
          <ScanIcon className={scanning ? 'spin' : undefined} />
          {scope === 'exact' ? '扫描此目录' : '扫描此目录及子目录'}
        </button>
        <button type="button" className="directory-sub-toggle" aria-label="子目录" aria-expanded={expanded} onClick={() => setExpanded((value) => !value)}>
          子目录{expanded && !reading ? ` ${groupedCount(merged.totalCount)}` : ''}
        </button>
      </div>
      {expanded ? (
        <div className="directory-sub-region" role="region" aria-label="子文件夹" aria-busy={reading}>
          {reading ? (
            <p className="directory-state">正在读取子目录</p>
          ) : (
            <>
              <div className={props.viewMode === 'table' ? 'directory-cards directory-cards--lines' : 'directory-cards'} style={cardsStyle}>
                {merged.items.map((item) => (
                  <button
                    key={`${item.sourceFolderId}\u0000${item.path}`}
                    type="button"
                    className="directory-card"
                    title={item.path}
                    aria-label={`打开文件夹 ${item.name}`}
                    onClick={() => navigate(item.path, item.sourceFolderId)}
                  >
                    <FolderIcon size={20} />
                    <span className="directory-card-text">
                      <strong>{item.name}</strong>
                      <span>含子目录 · {groupedCount(item.videoCount)} 个视频</span>
                    </span>
                    <ChevronIcon />
                  </button>
                ))}
              </div>
              {error === '' && merged.items.length === 0 ? <p className="directory-state">当前没有可浏览的子文件夹</p> : null}
              {merged.truncated ? (
                <p className="directory-state">
                  子目录较多，当前仅显示部分目录。
                  <button type="button" className="link-button" onClick={props.onSearchDirectories}>
                    搜索已索引目录
                  </button>
                </p>
              ) : null}
            </>
          )}
        </div>
      ) : null}
      {scanning ? (
        <p className="directory-scan-line" role="status">
          正在后台扫描当前范围…{props.scanStatus?.currentPath ? ` ${props.scanStatus.currentPath}` : ''}
        </p>
      ) : null}
      {!scanning && lastScan !== null ? (
        <p className="directory-scan-line" role="status">
          {scanResultLine(lastScan)}
        </p>
      ) : null}
      {error === '' ? null : (
        <div className="directory-error" role="alert">
          {error}{' '}
          <button
            type="button"
            onClick={() => {
              // The listing effect clears only its own error, so a scan error has to be dropped
              // here or it would stay on screen after a successful re-read.
              setScanError('');
              setReload((value) => value + 1);
            }}
          >
            重新读取目录
          </button>
        </div>
      )}
      {source !== undefined && currentPath !== null && props.imageApi !== undefined ? (
        <DirectoryImageGallery api={props.imageApi} sourceFolderId={source.id} directoryPath={currentPath} refreshSequence={refreshSequence + reload} onDirectoriesLoaded={onDirectoriesLoaded} />
      ) : null}
    </section>
  );
}

/**
 * The page owns all the state and hands it down, because its hooks run before the form is chosen.
 * The form itself keeps none.
 */
interface BrowserFormProps {
  props: DirectoryBrowserPageProps;
  searchField: RefObject<HTMLInputElement | null>;
  searchText: string;
  setSearchText: (text: string) => void;
  search: string;
  listing: DirectoryBrowserResult;
  reading: boolean;
  error: string;
  onReload: () => void;
  onClearSearch: () => void;
}

/**
 * Switches on the delayed `search`, not on the field text: after the first key the sources stay on
 * screen for the length of the delay, then the results take their place. An empty `search` shows
 * the sources and, if there are any, the recent directories.
 */
function BrowserForm({ props, searchField, searchText, setSearchText, search, listing, reading, error, onReload, onClearSearch }: BrowserFormProps) {
  const { folders } = props;
  const recent = props.recentDirectories ?? [];
  return (
    <section className="directory-browser" aria-label="目录浏览">
      <header className="directory-browser-head">
        <div>
          <h2>目录浏览</h2>
          <p>从资料库来源、最近访问或搜索结果快速进入目录</p>
        </div>
        <button type="button" className="secondary-button" disabled={reading} onClick={onReload}>
          <RefreshIcon className={reading ? 'spin' : undefined} />
          刷新
        </button>
      </header>
      <div className="directory-search">
        <SearchIcon />
        <input
          ref={searchField}
          type="search"
          aria-label="搜索目录"
          placeholder="搜索目录名称或完整路径"
          maxLength={500}
          value={searchText}
          onChange={(event) => setSearchText(event.currentTarget.value)}
        />
        {searchText === '' ? null : (
          <button
            type="button"
            className="icon-button"
            aria-label="清除搜索"
            title="清除搜索"
            onClick={() => {
              // Only the text is cleared, so the results stay until the delay has passed. This
              // button disappears together with the text, so the focus is moved to the field
              // instead of being lost.
              setSearchText('');
              searchField.current?.focus();
            }}
          >
            <CloseIcon />
          </button>
        )}
      </div>
      {error === '' ? null : (
        <div className="directory-error" role="alert">
          {error}
        </div>
      )}
      {search === '' ? (
        <>
          <div className="directory-source-list">
            {folders.map((folder) => (
              <button key={folder.id} type="button" className="directory-source" title={folder.path} onClick={() => props.onNavigate(folder.path, folder.id)}>
                <SourceFolderIcon folder={folder} size={20} />
                <span className="directory-card-text">
                  <strong>{pathBaseName(folder.path)}</strong>
                  <span>
                    {sourceKindLabel(folder)} · {groupedCount(folder.videoCount ?? 0)} 个视频
                  </span>
                </span>
                {folder.scanError ? <WarningIcon className="directory-warning" /> : null}
                <ChevronIcon />
              </button>
            ))}
            {folders.length === 0 ? <p className="directory-state">还没有添加资料库。</p> : null}
          </div>
          {recent.length === 0 ? null : (
            <section className="directory-recent" aria-label="最近目录">
              <h3>最近目录</h3>
              <p>最近访问的资料库位置</p>
              {recent.map((entry) => (
                <button key={entry.path} type="button" className="directory-source" title={entry.path} onClick={() => props.onNavigate(entry.path, entry.sourceFolderId)}>
                  <HistoryIcon size={18} />
                  <span className="directory-card-text">
                    <strong>{pathBaseName(entry.path)}</strong>
                    <span>{entry.path}</span>
                  </span>
                  <ChevronIcon />
                </button>
              ))}
            </section>
          )}
        </>
      ) : (
        <section className="directory-results" aria-label="搜索结果">
          <header className="directory-results-head">
            <h3>搜索结果</h3>
            {listing.truncated ? <span>结果较多，继续输入可缩小范围</span> : null}
            <span className="directory-results-count">{groupedCount(listing.totalCount)}</span>
          </header>
          <div className="directory-results-columns" aria-hidden="true">
            <span>目录</span>
            <span>视频</span>
            <span>最后更新</span>
          </div>
          {reading ? (
            <p className="directory-state">正在读取资料库</p>
          ) : (
            listing.items.map((item) => (
              <button
                key={`${item.sourceFolderId}\u0000${item.path}`}
                type="button"
                className="directory-result-row"
                onClick={() => {
                  // Ends the search before leaving, so the form shows the sources again if this
                  // instance is still in use after the navigation.
                  onClearSearch();
                  props.onNavigate(item.path, item.sourceFolderId);
                }}
              >
                <FolderIcon />
                <span className="directory-card-text">
                  <strong>{item.name}</strong>
                  <span>{item.path}</span>
                </span>
                <span>{groupedCount(item.videoCount)}</span>
                <span>{item.modifiedAt === null || item.modifiedAt === undefined ? '未知' : formatDateTime(item.modifiedAt)}</span>
                <ChevronIcon />
              </button>
            ))
          )}
          {!reading && listing.items.length === 0 ? <p className="directory-state">没有匹配的目录，请尝试其他关键词。</p> : null}
        </section>
      )}
    </section>
  );
}
