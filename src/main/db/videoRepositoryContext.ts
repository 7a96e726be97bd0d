// What every area of the video repository shares: the connection, its prepared statements, the clock
// and the id factory of every data-access class, and the host's path rules.
import nodePath from 'node:path';
import type Database from 'better-sqlite3';
import type { QueryRevisionMonitor } from './queryRevisionMonitor';
import { SqlContext, type SqlContextOptions } from './sqlContext';
import type { DuplicateDirectoryOption } from './videoRecords';
import type { SourceFolderMatcher } from './videoRepositoryRules';

export type PathRules = Pick<typeof nodePath.win32, 'dirname' | 'basename' | 'extname' | 'normalize' | 'sep'>;

export interface VideoRepositoryOptions extends SqlContextOptions {
  /**
   * How file paths are split and normalised where the stored text itself is compared (moving a record,
   * the directory-scoped missing marks): the host's rules by default. Path keys follow Windows rules everywhere.
   */
  pathRules?: PathRules;
}

/** Id lists are bound in groups of this size where a failure list is read. */
export const FAILURE_ID_GROUP = 400;
/** Id lists are bound in groups of this size where videos are removed. */
export const REMOVAL_ID_GROUP = 500;

export class RepositoryContext extends SqlContext {
  readonly pathRules: PathRules;
  /** The duplicate directory options and the time in milliseconds at which they expire. */
  duplicateDirectoryOptions: { options: DuplicateDirectoryOption[]; expiresAt: number } | null = null;
  /** The folder rule of the last enabled-folder listing, kept with the listing it was built from. */
  enabledFolderMatcher: { signature: string; matcher: SourceFolderMatcher<{ id: string; path: string; recursive: boolean }> } | null = null;
  /** The missing-video totals per filter, dropped by the monitor's next library revision. */
  missingVideoCounts: { monitor: QueryRevisionMonitor; counts: Map<string, number> } | null = null;

  constructor(db: Database.Database, options: VideoRepositoryOptions = {}) {
    super(db, options);
    this.pathRules = options.pathRules ?? nodePath;
  }
}

/** Drops repeated values, keeping each at its first occurrence. */
export function uniqueInOrder<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

export function chunk<T>(values: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let start = 0; start < values.length; start += size) groups.push(values.slice(start, start + size));
  return groups;
}

/**
 * An id list bound as one JSON text, read in SQL with json_each: one statement serves every group size,
 * and every id stays a bound value.
 */
export function idList(ids: readonly string[]): string {
  return JSON.stringify(ids);
}

/** SQL flags are written as 1 and 0. */
export function sqlFlag(value: boolean | null | undefined): 0 | 1 {
  return value ? 1 : 0;
}
