// The duplicates page: one page of duplicate groups of a query, ranked by one of four keys with fixed
// tie-breaks, totals over every group of the query, the size collisions that may still become groups,
// and the directories that the user may choose as preferred keep directory.
import nodePath from 'node:path';
import { normalizeManagedPath } from '../../files/managedPath';
import type { DuplicateDirectoryOption } from '../../db/videoRecords';
import {
  DUPLICATE_IDENTITIES,
  HELD_IDENTITIES,
  MEMBER_CONDITION_OF_V,
  MEMBER_INDEX,
  buildDuplicateGroup,
  countDuplicateGroups,
  type DuplicateGroup,
} from './duplicateCandidates';
import type { DuplicateResolveEntry, DuplicateResolvePlan } from './duplicateResolvePlans';
import type { PathRules, RepositoryContext } from '../../db/videoRepositoryContext';
import { DUPLICATE_DIRECTORY_OPTIONS_CACHE_MS, buildSizeDurationGroupKey, directoryTreeCondition, directoryTreeParams, pathSeparatorOf } from '../../db/videoRepositoryRules';
import { READ_INDEXES } from '../../db/readIndexes';
import type { RepositoryOperations } from '../../db/repositoryOperations';
import { compareNatural } from '../../../shared/naturalOrder';
import type { z } from 'zod';
import type { duplicateGroupPageResultSchema } from '../../../shared/requests/results';

export type DuplicateSortField = 'reclaimableBytes' | 'sizeBytes' | 'duplicateCount' | 'durationMs';

export interface DuplicateGroupPageQuery {
  page: number;
  pageSize: number;
  sortField?: DuplicateSortField;
  sortDirection: 'asc' | 'desc';
  preferredDirectoryPath?: string;
  preferredDirectoryPaths?: readonly string[];
  filterDirectoryPath?: string;
}

export type DuplicateGroupPageResult = z.output<typeof duplicateGroupPageResultSchema>;

/** One group of the query in rank order, with the query's group count and score totals. */
export interface RankedDuplicateIdentity {
  sizeBytes: number;
  seconds: number;
  totalGroups: number;
  totalReclaimableBytes: number;
  totalDeletableFiles: number;
  totalUnboundDeletionCandidateFiles: number;
}

/**
 * Owned by the caller and handed in empty; filled on first need. It belongs to one query less page and
 * page size, and its owner drops it when the library, source or cleanup data change.
 */
export interface DuplicateRankingCache {
  candidateStats?: { totalCandidateGroups: number; totalCandidateFiles: number };
  identities?: RankedDuplicateIdentity[];
  overallTotalGroups?: number;
  directoryOptions?: DuplicateDirectoryOption[];
  /**
   * The scored groups of the query's preferred directories and filter, in no order. They do not depend on the
   * sort, so the owner may hand them to the entry of another order of the same query, which then ranks them
   * without reading the members again.
   */
  scored?: ScoredDuplicateGroup[];
}

/** One group of the query with its member count and scores, before any order is applied. */
export interface ScoredDuplicateGroup {
  sizeBytes: number;
  seconds: number;
  memberCount: number;
  deletable: number;
  unbound: number;
  reclaimableBytes: number;
}

/** The query's preferred keep directories; one per path key, at the key's first place with its last text. */
export function normalizePreferredDirectoryPaths(query: Pick<DuplicateGroupPageQuery, 'preferredDirectoryPath' | 'preferredDirectoryPaths'>): string[] {
  const given =
    query.preferredDirectoryPaths !== undefined && query.preferredDirectoryPaths.length > 0
      ? query.preferredDirectoryPaths
      : query.preferredDirectoryPath !== undefined
        ? [query.preferredDirectoryPath]
        : [];
  const byKey = new Map<string, string>();
  for (const path of given) byKey.set(normalizeManagedPath(path), path);
  return [...byKey.values()];
}

/** The path rules of a stored directory: POSIX for one written with "/", Windows rules otherwise. */
function rulesOfDirectory(directory: string): Pick<PathRules, 'dirname'> {
  return pathSeparatorOf(directory) === '/' ? nodePath.posix : nodePath.win32;
}

/**
 * The directory, then each parent, ending after the source folder's own directory or at a root. The
 * parents are found with the rules of the directory's own form unless the caller names them.
 */
export function listDirectoryAncestors(directory: string, sourceFolderPath: string, pathRules: Pick<PathRules, 'dirname'> = rulesOfDirectory(directory)): string[] {
  const rootKey = normalizeManagedPath(sourceFolderPath);
  const ancestors: string[] = [];
  let current = directory;
  for (;;) {
    ancestors.push(current);
    if (normalizeManagedPath(current) === rootKey) return ancestors;
    const parent = pathRules.dirname(current);
    if (parent === current) return ancestors;
    current = parent;
  }
}

const SORT_COLUMN: Record<DuplicateSortField, string> = {
  reclaimableBytes: 'reclaimable_bytes',
  sizeBytes: 'size_bytes',
  duplicateCount: 'member_count',
  durationMs: 'seconds',
};

function rankOrder(sortField: DuplicateSortField, direction: string): string {
  const primary = `${SORT_COLUMN[sortField]} ${direction === 'asc' ? 'ASC' : 'DESC'}`;
  const ties = sortField === 'duplicateCount' ? 'reclaimable_bytes DESC' : 'member_count DESC';
  return `${primary}, ${ties}, size_bytes DESC, seconds ASC`;
}

interface RankingShape {
  preferred: readonly string[];
  filter: string | undefined;
  order: string;
}

/** The identities of the library's duplicate groups that no reservation holds, computed once per statement. */
const FREE_IDENTITIES = `
  held AS MATERIALIZED (${HELD_IDENTITIES}),
  identities AS MATERIALIZED (
    SELECT size_bytes, seconds, member_count FROM (${DUPLICATE_IDENTITIES}) i
    WHERE NOT EXISTS (SELECT 1 FROM held WHERE held.size_bytes = i.size_bytes AND held.seconds = i.seconds)
  )`;

/**
 * The members of every free identity in row id order, as `member_rows` with the columns the reads take
 * of them. With the member read index they come from that index alone; without it their row ids come
 * from the partial index and their rows are then read in that order, which reads the table's pages in
 * file order instead of at random. The directory options take the first text of a directory key in
 * this order, so both ways keep it.
 */
function memberRows(covered: boolean): string {
  const columns = 'v.source_folder_id AS source_folder_id, v.directory AS directory, v.provider_file_id AS provider_file_id, v.provider_path AS provider_path';
  const join = `v.size_bytes = i.size_bytes AND ((v.duration_ms + 500) / 1000) = i.seconds AND ${MEMBER_CONDITION_OF_V}`;
  if (covered) {
    return `
      member_rows AS MATERIALIZED (
        SELECT i.size_bytes AS size_bytes, i.seconds AS seconds, i.member_count AS member_count, ${columns}
        FROM identities i JOIN videos v INDEXED BY ${READ_INDEXES.duplicateMembers.name} ON ${join}
        ORDER BY v.rowid
      )`;
  }
  return `
    member_ids AS MATERIALIZED (
      SELECT v.rowid AS member_rowid, i.size_bytes AS size_bytes, i.seconds AS seconds, i.member_count AS member_count
      FROM identities i JOIN videos v ${MEMBER_INDEX} ON ${join}
      ORDER BY v.rowid
    ),
    member_rows AS (
      SELECT i.size_bytes AS size_bytes, i.seconds AS seconds, i.member_count AS member_count, ${columns}
      FROM member_ids i CROSS JOIN videos v ON v.rowid = i.member_rowid
    )`;
}

/** Whether this connection's file has the member read index; a file without it is read through the table. */
function hasMemberIndex(ctx: RepositoryContext): boolean {
  return ctx.statement("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").pluck().get(READ_INDEXES.duplicateMembers.name) !== undefined;
}

const CLOUD_MEMBER = "(m.provider_file_id IS NOT NULL AND m.provider_file_id != '' AND m.provider_path IS NOT NULL AND m.provider_path != '')";
const LOCAL_FOLDER_MEMBER = "EXISTS (SELECT 1 FROM source_folders f WHERE f.id = m.source_folder_id AND f.provider_type = 'local')";

function preferredTreeOf(shape: RankingShape): string {
  return shape.preferred.length === 0 ? '0' : `(${shape.preferred.map((_, index) => directoryTreeCondition(`preferred${index}`, 'm.directory')).join(' OR ')})`;
}

function filterTreeOf(shape: RankingShape): string {
  return shape.filter === undefined ? '1' : directoryTreeCondition('filter', 'm.directory');
}

function rankingSql(shape: RankingShape, sliced: boolean, covered: boolean): string {
  const preferredTree = preferredTreeOf(shape);
  const cloud = CLOUD_MEMBER;
  const filterTree = filterTreeOf(shape);
  const localFolder = LOCAL_FOLDER_MEMBER;
  // The groups come from the index alone; only their members are read for the per-group counts. Totals
  // and ranks are windows over the scored groups.
  return `
    WITH ${FREE_IDENTITIES}, ${memberRows(covered)},
    grouped AS MATERIALIZED (
      SELECT m.size_bytes AS size_bytes, m.seconds AS seconds, m.member_count AS member_count,
        SUM(CASE WHEN ${cloud} THEN 1 ELSE 0 END) AS cloud_count,
        SUM(CASE WHEN NOT ${cloud} AND ${localFolder} THEN 1 ELSE 0 END) AS local_folder_count,
        MAX(CASE WHEN ${preferredTree} AND NOT ${cloud} THEN 1 ELSE 0 END) AS preferred_local,
        MAX(CASE WHEN ${preferredTree} THEN 1 ELSE 0 END) AS preferred_any,
        MAX(CASE WHEN ${filterTree} THEN 1 ELSE 0 END) AS in_filter
      FROM member_rows m
      GROUP BY m.size_bytes, m.seconds
    ),
    kept AS (
      SELECT size_bytes, seconds, member_count, cloud_count, local_folder_count, member_count - cloud_count AS local_count,
        CASE WHEN preferred_local = 1 OR (preferred_any = 0 AND member_count - cloud_count > 0) THEN 1 ELSE 0 END AS keep_local
      FROM grouped WHERE in_filter = 1
    ),
    -- Copies of local folders and cloud items may go; a CloudDrive folder's file without its identity may not.
    -- A local keep is counted as a local folder's copy whenever the group has one.
    counted AS (
      SELECT size_bytes, seconds, member_count, local_count, local_folder_count, keep_local,
        MAX(0, cloud_count + local_folder_count - CASE WHEN keep_local = 0 OR local_folder_count > 0 THEN 1 ELSE 0 END) AS deletable
      FROM kept
    ),
    scored AS (
      SELECT size_bytes, seconds, member_count, deletable,
        -- Members without a CloudDrive identity besides a local keep, which the legacy binding could bind, removable or not.
        MAX(0, local_count - keep_local) AS unbound,
        deletable * size_bytes AS reclaimable_bytes
      FROM counted
    ),
    ranked AS (
      SELECT size_bytes, seconds,
        ROW_NUMBER() OVER (ORDER BY ${shape.order}) AS rank,
        COUNT(*) OVER () AS total_groups,
        SUM(reclaimable_bytes) OVER () AS total_reclaimable_bytes,
        SUM(deletable) OVER () AS total_deletable,
        SUM(unbound) OVER () AS total_unbound
      FROM scored
    )
    SELECT size_bytes, seconds, total_groups, total_reclaimable_bytes, total_deletable, total_unbound FROM (
      -- The page shown is the requested one clamped to the last, from the total of the window; numbers
      -- arrive bound as reals, so the page arithmetic is made integral first.
      SELECT *, MIN(CAST(@page AS INTEGER), MAX(1, (total_groups + CAST(@pageSize AS INTEGER) - 1) / CAST(@pageSize AS INTEGER))) AS page_shown
      FROM ranked
    )
    ${sliced ? 'WHERE rank > (page_shown - 1) * @pageSize AND rank <= page_shown * @pageSize' : ''}
    ORDER BY rank`;
}

interface RankedRow {
  size_bytes: number;
  seconds: number;
  total_groups: number;
  total_reclaimable_bytes: number;
  total_deletable: number;
  total_unbound: number;
}

function mapRanked(row: RankedRow): RankedDuplicateIdentity {
  return {
    sizeBytes: row.size_bytes,
    seconds: row.seconds,
    totalGroups: row.total_groups,
    totalReclaimableBytes: row.total_reclaimable_bytes,
    totalDeletableFiles: row.total_deletable,
    totalUnboundDeletionCandidateFiles: row.total_unbound,
  };
}

function rankingParams(shape: RankingShape): Record<string, string> {
  const params: Record<string, string> = shape.filter === undefined ? {} : directoryTreeParams('filter', shape.filter);
  shape.preferred.forEach((path, index) => Object.assign(params, directoryTreeParams(`preferred${index}`, path)));
  return params;
}

function readCandidateStats(ctx: RepositoryContext, filter: string | undefined): { totalCandidateGroups: number; totalCandidateFiles: number } {
  const scope = filter === undefined ? '' : `WHERE size_bytes IN (SELECT size_bytes FROM videos WHERE is_missing = 0 AND size_bytes > 0 AND ${directoryTreeCondition('filter', 'directory')})`;
  const row = ctx.get<{ groups: number; files: number }>(
    `WITH sizes AS (
       SELECT size_bytes, COUNT(*) AS files FROM videos WHERE is_missing = 0 AND size_bytes > 0 GROUP BY size_bytes HAVING COUNT(*) >= 2
     )
     SELECT COUNT(*) AS groups, COALESCE(SUM(files), 0) AS files FROM sizes ${scope}`,
    filter === undefined ? {} : directoryTreeParams('filter', filter),
  ) as { groups: number; files: number };
  return { totalCandidateGroups: row.groups, totalCandidateFiles: row.files };
}

export function listDuplicateGroupsPage(ctx: RepositoryContext, query: DuplicateGroupPageQuery, cache?: DuplicateRankingCache): DuplicateGroupPageResult {
  const preferred = normalizePreferredDirectoryPaths(query);
  const filter = query.filterDirectoryPath;
  const shape: RankingShape = { preferred, filter, order: rankOrder(query.sortField ?? 'sizeBytes', query.sortDirection) };
  const pageSize = query.pageSize;
  const requested = Math.max(1, query.page);

  const candidateStats = cache?.candidateStats ?? readCandidateStats(ctx, filter);
  if (cache !== undefined) cache.candidateStats = candidateStats;

  let slice: RankedDuplicateIdentity[];
  let totals: RankedDuplicateIdentity | undefined;
  let page: number;
  if (cache !== undefined) {
    if (cache.identities === undefined && cache.scored === undefined) {
      // One pass over the members scores the groups and, when no kept options hold, builds the directory options.
      const now = ctx.nowMs();
      const withOptions = cache.directoryOptions === undefined && freshDirectoryOptions(ctx, now) === undefined;
      const pass = scanDuplicateMembers(ctx, shape, withOptions);
      cache.scored = pass.scored;
      if (pass.options !== undefined) keepDirectoryOptions(ctx, pass.options, now);
    }
    const identities = cache.identities ?? rankScoredGroups(cache.scored ?? [], query.sortField ?? 'sizeBytes', query.sortDirection);
    cache.identities = identities;
    totals = identities[0];
    page = Math.min(requested, Math.max(1, Math.ceil(identities.length / pageSize)));
    slice = identities.slice((page - 1) * pageSize, page * pageSize);
  } else {
    // Without a cache only the page's slice of the ranking is read.
    slice = ctx.all<RankedRow>(rankingSql(shape, true, hasMemberIndex(ctx)), { ...rankingParams(shape), page: requested, pageSize }).map(mapRanked);
    totals = slice[0];
    page = totals === undefined ? 1 : Math.min(requested, Math.max(1, Math.ceil(totals.totalGroups / pageSize)));
  }
  const totalGroups = totals?.totalGroups ?? 0;

  const groups: DuplicateGroup[] = [];
  for (const identity of slice) {
    const group = buildDuplicateGroup(ctx, buildSizeDurationGroupKey(identity.sizeBytes, identity.seconds * 1000), preferred);
    if (group !== null) groups.push(group);
  }

  const overallTotalGroups = cache?.overallTotalGroups ?? (filter === undefined ? totalGroups : countDuplicateGroups(ctx));
  const directoryOptions = cache?.directoryOptions ?? listDuplicateDirectoryOptions(ctx);
  if (cache !== undefined) {
    cache.overallTotalGroups = overallTotalGroups;
    cache.directoryOptions = directoryOptions;
  }

  return {
    groups,
    page,
    pageSize,
    totalPages: Math.max(1, Math.ceil(totalGroups / pageSize)),
    totalGroups,
    overallTotalGroups,
    totalCandidateGroups: candidateStats.totalCandidateGroups,
    totalCandidateFiles: candidateStats.totalCandidateFiles,
    totalReclaimableBytes: totals?.totalReclaimableBytes ?? 0,
    totalDeletableFiles: totals?.totalDeletableFiles ?? 0,
    totalUnboundDeletionCandidateFiles: totals?.totalUnboundDeletionCandidateFiles ?? 0,
    directoryOptions,
  };
}

/**
 * Every group of the query's directory filter that offers a cloud item besides its recommended keep
 * (with the query's preferred directories): that keep and those cloud items, in rank order.
 */
export function buildDuplicateResolveEntriesForQuery(ctx: RepositoryContext, query: DuplicateGroupPageQuery): DuplicateResolveEntry[] {
  const preferred = normalizePreferredDirectoryPaths(query);
  const shape: RankingShape = { preferred, filter: query.filterDirectoryPath, order: rankOrder(query.sortField ?? 'sizeBytes', query.sortDirection) };
  const entries: DuplicateResolveEntry[] = [];
  for (const identity of ctx.all<RankedRow>(rankingSql(shape, false, hasMemberIndex(ctx)), { ...rankingParams(shape), page: 1, pageSize: 1 })) {
    const group = buildDuplicateGroup(ctx, buildSizeDurationGroupKey(identity.size_bytes, identity.seconds * 1000), preferred);
    const keep = group?.items.find((item) => item.isRecommendedToKeep);
    if (group === null || keep === undefined) continue;
    const deleteVideos = group.items.filter((item) => item.canAutoDelete && !item.isRecommendedToKeep).map((item) => item.video);
    if (deleteVideos.length > 0) entries.push({ groupKey: group.groupKey, keepVideo: keep.video, deleteVideos });
  }
  return entries;
}

export function buildDuplicateResolvePlanForQuery(ctx: RepositoryContext, query: DuplicateGroupPageQuery): DuplicateResolvePlan {
  return {
    groups: buildDuplicateResolveEntriesForQuery(ctx, query).map((entry) => ({
      groupKey: entry.groupKey,
      keepVideoId: entry.keepVideo.id,
      deleteVideoIds: entry.deleteVideos.map((video) => video.id),
    })),
  };
}

/** The order of a ranking as a comparison: the primary key in the asked direction, then the fixed tie-breaks. */
function scoredOrder(sortField: DuplicateSortField, direction: string): (left: ScoredDuplicateGroup, right: ScoredDuplicateGroup) => number {
  const value: (group: ScoredDuplicateGroup) => number =
    sortField === 'reclaimableBytes'
      ? (group) => group.reclaimableBytes
      : sortField === 'sizeBytes'
        ? (group) => group.sizeBytes
        : sortField === 'duplicateCount'
          ? (group) => group.memberCount
          : (group) => group.seconds;
  const sign = direction === 'asc' ? 1 : -1;
  const tie: (left: ScoredDuplicateGroup, right: ScoredDuplicateGroup) => number =
    sortField === 'duplicateCount' ? (left, right) => right.reclaimableBytes - left.reclaimableBytes : (left, right) => right.memberCount - left.memberCount;
  return (left, right) => sign * (value(left) - value(right)) || tie(left, right) || right.sizeBytes - left.sizeBytes || left.seconds - right.seconds;
}

/** The scored groups in the order of the ranking statement, each with the totals over all of them. */
export function rankScoredGroups(scored: readonly ScoredDuplicateGroup[], sortField: DuplicateSortField, direction: string): RankedDuplicateIdentity[] {
  let totalReclaimableBytes = 0;
  let totalDeletableFiles = 0;
  let totalUnboundDeletionCandidateFiles = 0;
  for (const group of scored) {
    totalReclaimableBytes += group.reclaimableBytes;
    totalDeletableFiles += group.deletable;
    totalUnboundDeletionCandidateFiles += group.unbound;
  }
  const totalGroups = scored.length;
  return [...scored]
    .sort(scoredOrder(sortField, direction))
    .map((group) => ({ sizeBytes: group.sizeBytes, seconds: group.seconds, totalGroups, totalReclaimableBytes, totalDeletableFiles, totalUnboundDeletionCandidateFiles }));
}

/**
 * Every member of every free group with what the scores test of it (cloud item, in a local folder, in a preferred tree, in the
 * filter tree, in the database form of those trees), and, for the directory options, its directory and its
 * folder's path; in row id order, which the options' first texts follow.
 */
function memberScanSql(shape: RankingShape, covered: boolean, withOptions: boolean): string {
  return `
    WITH ${FREE_IDENTITIES}, ${memberRows(covered)}
    SELECT m.size_bytes, m.seconds, m.member_count, ${CLOUD_MEMBER} AS is_cloud, ${LOCAL_FOLDER_MEMBER} AS in_local_folder, ${preferredTreeOf(shape)} AS in_preferred, ${filterTreeOf(shape)} AS in_filter,
      ${withOptions ? 's.path, m.directory' : 'NULL, NULL'}
    FROM member_rows m ${withOptions ? 'LEFT JOIN source_folders s ON s.id = m.source_folder_id' : ''}`;
}

interface GroupTally {
  sizeBytes: number;
  seconds: number;
  memberCount: number;
  cloud: number;
  /** Members without a CloudDrive identity that lie in a local folder: copies that may go. */
  localFolder: number;
  preferredLocal: boolean;
  preferredAny: boolean;
  inFilter: boolean;
}

/** The groups of the query scored as the ranking statement scores them, and the directory options when asked for. */
function scanDuplicateMembers(ctx: RepositoryContext, shape: RankingShape, withOptions: boolean): { scored: ScoredDuplicateGroup[]; options?: DuplicateDirectoryOption[] } {
  const tallies = new Map<number, Map<number, GroupTally>>();
  const options = withOptions ? new DirectoryOptionsBuilder() : undefined;
  const rows = ctx
    .statement(memberScanSql(shape, hasMemberIndex(ctx), withOptions))
    .raw()
    .iterate(rankingParams(shape)) as IterableIterator<[number, number, number, number, number, number, number, string | null, string | null]>;
  for (const [sizeBytes, seconds, memberCount, isCloud, inLocalFolder, inPreferred, inFilter, folderPath, directory] of rows) {
    let bySeconds = tallies.get(sizeBytes);
    if (bySeconds === undefined) {
      bySeconds = new Map();
      tallies.set(sizeBytes, bySeconds);
    }
    let tally = bySeconds.get(seconds);
    if (tally === undefined) {
      tally = { sizeBytes, seconds, memberCount, cloud: 0, localFolder: 0, preferredLocal: false, preferredAny: false, inFilter: false };
      bySeconds.set(seconds, tally);
    }
    if (isCloud === 1) tally.cloud += 1;
    else if (inLocalFolder === 1) tally.localFolder += 1;
    if (inPreferred === 1) {
      tally.preferredAny = true;
      if (isCloud !== 1) tally.preferredLocal = true;
    }
    if (inFilter === 1) tally.inFilter = true;
    if (options !== undefined && folderPath !== null && directory !== null) options.add(directory, folderPath, sizeBytes, memberCount, seconds);
  }
  const scored: ScoredDuplicateGroup[] = [];
  for (const bySeconds of tallies.values()) {
    for (const tally of bySeconds.values()) {
      if (!tally.inFilter) continue;
      const local = tally.memberCount - tally.cloud;
      const keepLocal = tally.preferredLocal || (!tally.preferredAny && local > 0) ? 1 : 0;
      // As the ranking statement counts: a local keep is one of the local folders' copies whenever there is one.
      const deletable = Math.max(0, tally.cloud + tally.localFolder - (keepLocal === 0 || tally.localFolder > 0 ? 1 : 0));
      scored.push({
        sizeBytes: tally.sizeBytes,
        seconds: tally.seconds,
        memberCount: tally.memberCount,
        deletable,
        unbound: Math.max(0, local - keepLocal),
        reclaimableBytes: deletable * tally.sizeBytes,
      });
    }
  }
  return options === undefined ? { scored } : { scored, options: options.finish() };
}

const groupMembersWithFolders = (covered: boolean): string => `
  WITH ${FREE_IDENTITIES}, ${memberRows(covered)}
  SELECT m.directory, s.path, m.size_bytes, m.member_count, m.seconds
  FROM member_rows m
  CROSS JOIN source_folders s ON s.id = m.source_folder_id`;

interface OptionAccumulator {
  path: string;
  groups: Set<number>;
  estimatedCleanupFileCount: number;
  estimatedReclaimableBytes: number;
}

/** The directory options, fed one member at a time in row id order. */
class DirectoryOptionsBuilder {
  private readonly byKey = new Map<string, OptionAccumulator>();
  // Members share directories, so each distinct directory is walked once; a group is known by a small number.
  private readonly walks = new Map<string, OptionAccumulator[]>();
  private readonly groupIds = new Map<number, Map<number, number>>();
  private nextGroupId = 0;

  add(directory: string, folderPath: string, sizeBytes: number, memberCount: number, seconds: number): void {
    const walkKey = `${folderPath}\u0000${directory}`;
    let walk = this.walks.get(walkKey);
    if (walk === undefined) {
      walk = listDirectoryAncestors(directory, folderPath).map((path) => {
        const key = normalizeManagedPath(path);
        let option = this.byKey.get(key);
        if (option === undefined) {
          option = { path, groups: new Set(), estimatedCleanupFileCount: 0, estimatedReclaimableBytes: 0 };
          this.byKey.set(key, option);
        }
        return option;
      });
      this.walks.set(walkKey, walk);
    }
    let bySeconds = this.groupIds.get(sizeBytes);
    if (bySeconds === undefined) {
      bySeconds = new Map();
      this.groupIds.set(sizeBytes, bySeconds);
    }
    let groupId = bySeconds.get(seconds);
    if (groupId === undefined) {
      groupId = this.nextGroupId++;
      bySeconds.set(seconds, groupId);
    }
    for (const option of walk) {
      if (option.groups.has(groupId)) continue;
      option.groups.add(groupId);
      // The whole group's member count, wherever its other members lie.
      option.estimatedCleanupFileCount += memberCount - 1;
      option.estimatedReclaimableBytes += (memberCount - 1) * sizeBytes;
    }
  }

  finish(): DuplicateDirectoryOption[] {
    const options = [...this.byKey.values()].map((option) => ({
      path: option.path,
      groupCount: option.groups.size,
      estimatedCleanupFileCount: option.estimatedCleanupFileCount,
      estimatedReclaimableBytes: option.estimatedReclaimableBytes,
    }));
    return options.sort(
      (left, right) =>
        right.estimatedReclaimableBytes - left.estimatedReclaimableBytes ||
        right.estimatedCleanupFileCount - left.estimatedCleanupFileCount ||
        right.groupCount - left.groupCount ||
        compareNatural(left.path, right.path),
    );
  }
}

/** Every directory holding a member of a group, and each of its ancestors up to the member's source folder. */
export function computeDuplicateDirectoryOptions(ctx: RepositoryContext): DuplicateDirectoryOption[] {
  const builder = new DirectoryOptionsBuilder();
  const rows = ctx.statement(groupMembersWithFolders(hasMemberIndex(ctx))).raw().iterate() as IterableIterator<[string, string, number, number, number]>;
  for (const [directory, folderPath, sizeBytes, memberCount, seconds] of rows) builder.add(directory, folderPath, sizeBytes, memberCount, seconds);
  return builder.finish();
}

/** The repository's kept options while they have not expired. */
function freshDirectoryOptions(ctx: RepositoryContext, now: number): DuplicateDirectoryOption[] | undefined {
  const cached = ctx.duplicateDirectoryOptions;
  return cached !== null && cached.expiresAt > now ? cached.options : undefined;
}

/** Kept from `now`, the time their read began. */
function keepDirectoryOptions(ctx: RepositoryContext, options: DuplicateDirectoryOption[], now: number): void {
  ctx.duplicateDirectoryOptions = { options, expiresAt: now + DUPLICATE_DIRECTORY_OPTIONS_CACHE_MS };
}

/** Kept for 60 seconds per repository; a reader that must see changes at once builds a new repository. */
export function listDuplicateDirectoryOptions(ctx: RepositoryContext): DuplicateDirectoryOption[] {
  const now = ctx.nowMs();
  const fresh = freshDirectoryOptions(ctx, now);
  if (fresh !== undefined) return fresh;
  const options = computeDuplicateDirectoryOptions(ctx);
  keepDirectoryOptions(ctx, options, now);
  return options;
}

/** The duplicate group page and the plans of a whole query, as repository methods. */
export const duplicateGroupPageOperations = {
  listDuplicateGroupsPage,
  buildDuplicateResolvePlanForQuery,
  buildDuplicateResolveEntriesForQuery,
  listDuplicateDirectoryOptions,
} satisfies RepositoryOperations;
