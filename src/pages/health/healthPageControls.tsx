// The controls that the three health pages share: the folder and page-size selects, the scope line, the paging
// bar, the delayed search and the start folder that the shell hands in.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PageJumpField } from '../common/PageJumpField';
import { useLatestRead } from '../common/useLatestRead';
import type { z } from 'zod';
import type { sourceFolderRecordSchema } from '../../shared/requests/results';
import { SearchIcon } from '../common/icons';
import { pathBaseName } from '../common/pagePaths';

export type HealthFolder = z.output<typeof sourceFolderRecordSchema>;

export const HEALTH_PAGE_SIZES = [30, 50, 100] as const;
export type HealthPageSize = (typeof HEALTH_PAGE_SIZES)[number];

export const HEALTH_SEARCH_DELAY_MS = 250;

export function HealthFolderSelect({ folders, value, disabled, onChange }: { folders: readonly HealthFolder[]; value: string; disabled?: boolean; onChange: (id: string) => void }) {
  return (
    <label className="health-field">
      <span>资料库目录</span>
      <select aria-label="资料库目录" value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        <option value="">全部已启用目录</option>
        {folders
          .filter((folder) => folder.enabled)
          .map((folder) => (
            <option key={folder.id} value={folder.id} title={folder.path}>
              {folderChoiceName(folder, folders)}
            </option>
          ))}
      </select>
    </label>
  );
}

export function HealthPageSizeSelect({ value, onChange }: { value: HealthPageSize; onChange: (size: HealthPageSize) => void }) {
  return (
    <label className="health-field health-field-narrow">
      <span>每页</span>
      <select aria-label="每页" value={value} onChange={(event) => onChange(Number(event.target.value) as HealthPageSize)}>
        {HEALTH_PAGE_SIZES.map((size) => (
          <option key={size} value={size}>
            {size}
          </option>
        ))}
      </select>
    </label>
  );
}

export function HealthSearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <label className="health-field health-search">
      <span>搜索</span>
      <span className="health-search-input">
        <SearchIcon size={15} />
        <input type="search" aria-label="搜索" placeholder="文件名或完整路径" value={value} onChange={(event) => onChange(event.target.value)} />
      </span>
    </label>
  );
}

/** "当前仅查看：" and the path of the folder the filter names, when it names one of the folders. */
export function HealthScopeLine({ folders, folderId }: { folders: readonly HealthFolder[]; folderId: string }) {
  const folder = folderId === '' ? undefined : folders.find((candidate) => candidate.id === folderId);
  if (folder === undefined) return null;
  return (
    <p className="health-scope-line">
      当前仅查看：<span title={folder.path}>{folderChoiceName(folder, folders)}</span>
    </p>
  );
}

export interface HealthPagerProps {
  page: number;
  totalPages: number;
  loading: boolean;
  /** The total after the page text, such as "共 2,548 条". */
  total: string;
  onPage: (page: number) => void;
}

/** "上一页", "第 " with the jump field, " / " the page count, " 页，" and the total, "下一页"; both buttons wait while a read runs. */
export function HealthPager({ page, totalPages, loading, total, onPage }: HealthPagerProps) {
  return (
    <nav className="health-pager" aria-label="分页">
      <button type="button" disabled={page <= 1 || loading} onClick={() => onPage(Math.max(1, page - 1))}>
        上一页
      </button>
      <span className="health-pager-text">
        <label className="page-jump">
          第 <PageJumpField page={page} totalPages={totalPages} onPage={onPage} />
        </label>{' '}
        / {totalPages} 页，{total}
      </span>
      <button type="button" disabled={page >= totalPages || loading} onClick={() => onPage(page + 1)}>
        下一页
      </button>
    </nav>
  );
}

/** The typed search, trimmed, once it has rested for 250 ms; each edit restarts the wait. */
export function useAppliedSearch(typed: string): string {
  const [applied, setApplied] = useState('');
  useEffect(() => {
    const next = typed.trim();
    const timer = setTimeout(() => setApplied(next), HEALTH_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typed]);
  return applied;
}

/** Calls `onChange` with the start folder (or "") whenever the shell hands in another one; not at the first display. */
export function useStartFolder(initialSourceFolderId: string | undefined, onChange: (folderId: string) => void): void {
  const seen = useRef(initialSourceFolderId);
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    if (seen.current === initialSourceFolderId) return;
    seen.current = initialSourceFolderId;
    latest.current(initialSourceFolderId ?? '');
  }, [initialSourceFolderId]);
}

/** A set with one entry added or removed; the same set when nothing changes. */
export function toggled<T>(set: ReadonlySet<T>, item: T, present: boolean): ReadonlySet<T> {
  if (set.has(item) === present) return set;
  const next = new Set(set);
  if (present) next.add(item);
  else next.delete(item);
  return next;
}

/** The set without the entries that are not among `keep`; the same set when none goes. */
export function keptAmong<T>(set: ReadonlySet<T>, keep: readonly T[]): ReadonlySet<T> {
  if (set.size === 0) return set;
  const allowed = new Set(keep);
  const next = new Set([...set].filter((item) => allowed.has(item)));
  return next.size === set.size ? set : next;
}

/** The name a row gives its folder: the provider's name, else the folder's base name; a removed folder by the directory. */
/** A folder's name on the pages: the CloudDrive name it was given, else the last segment of its path. */
function folderName(folder: HealthFolder): string {
  return folder.providerName !== null && folder.providerName !== '' ? folder.providerName : pathBaseName(folder.path);
}

/** A folder's name among the others; two of one name are told apart by the folder that holds each. */
export function folderChoiceName(folder: HealthFolder, folders: readonly HealthFolder[]): string {
  const name = folderName(folder);
  const shared = folders.some((other) => other.id !== folder.id && folderName(other) === name);
  return shared ? `${name}（${pathBaseName(folder.path.replace(/[\\/]+[^\\/]*[\\/]*$/, '')) || '/'}）` : name;
}

export function healthFolderName(folders: readonly HealthFolder[], video: { sourceFolderId: string; directory: string }): { folder: HealthFolder | undefined; name: string } {
  const folder = folders.find((candidate) => candidate.id === video.sourceFolderId);
  if (folder === undefined) return { folder, name: pathBaseName(video.directory) };
  return { folder, name: folderName(folder) };
}

/** Seven bars that stand in for a table while its first page is read. */
export function HealthSkeleton({ label }: { label: string }) {
  return (
    <div className="health-skeleton" role="status" aria-label={label}>
      {Array.from({ length: 7 }, (_, index) => (
        <span key={index} className="health-skeleton-bar" />
      ))}
    </div>
  );
}

/** The room of the rows that are not mounted, as a table row. */
export function HealthRowSpace({ height, columns }: { height: number; columns: number }) {
  if (height <= 0) return null;
  return (
    <tr className="health-row-space" aria-hidden="true">
      <td colSpan={columns} style={{ height }} />
    </tr>
  );
}

/** A page read that may overlap itself, counted as loading from the first display on. */
export function useHealthPageRead<Answer>(inputs: readonly unknown[], read: () => Promise<Answer>, use: (answer: Answer) => void) {
  const result = useLatestRead(true, inputs, read, use);
  const [started, setStarted] = useState(false);
  useEffect(() => setStarted(true), []);
  return { loading: result.reading || !started, readError: result.readError, reading: result.reading };
}
