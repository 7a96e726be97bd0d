// The check of a duplicate resolve plan against the groups as they are now, and the one preferred keep
// directory that the duplicates page saves and sends back with its group queries.
import { normalizeManagedPath } from '../../files/managedPath';
import { HELD_IDENTITIES, MEMBER_CONDITION_OF_V, MEMBER_INDEX, parseSizeDurationGroupKey, type DuplicateIdentity } from './duplicateCandidates';
import type { VideoRecord } from '../../db/videoRecords';
import { flag, mapVideo, type VideoRow } from '../../db/videoRecordMapping';
import { chunk, uniqueInOrder, type RepositoryContext } from '../../db/videoRepositoryContext';
import type { RepositoryOperations } from '../../db/repositoryOperations';
import type { z } from 'zod';
import type { duplicatePreferredDirectorySchema } from '../../../shared/requests/results';

export interface DuplicateResolvePlanGroup {
  groupKey: string;
  keepVideoId: string;
  deleteVideoIds: readonly string[];
}

export interface DuplicateResolvePlan {
  groups: readonly DuplicateResolvePlanGroup[];
}

export interface DuplicateResolveEntry<V = VideoRecord> {
  groupKey: string;
  keepVideo: V;
  deleteVideos: V[];
}

/** What a check of the files of a plan needs of each of its videos. */
export type ResolveFileRecord = Pick<VideoRecord, 'id' | 'sourceFolderId' | 'path' | 'filename' | 'sizeBytes' | 'modifiedAt'>;

export interface DuplicateResolveSummaryCounts {
  groupCount: number;
  keepCount: number;
  deleteCount: number;
  reclaimableBytes: number;
}

export type DuplicatePreferredDirectory = z.output<typeof duplicatePreferredDirectorySchema>;

/** Identities read per statement, as one JSON text each. */
const MEMBER_READ_IDENTITIES = 1000;

const identityText = (identity: DuplicateIdentity): string => `${identity.sizeBytes}:${identity.durationMs}`;

/**
 * The members of every identity of the plan, as `loadDuplicateMembers` decides them, a group of identities per
 * statement; `columns` are those of the videos row `v` that `map` reads.
 */
function loadPlanMembers<V>(ctx: RepositoryContext, plan: DuplicateResolvePlan, columns: string, map: (row: never) => V): Map<string, V[]> {
  const identities = new Map<string, DuplicateIdentity>();
  for (const group of plan.groups) {
    const identity = parseSizeDurationGroupKey(group.groupKey);
    if (identity !== null) identities.set(identityText(identity), identity);
  }
  const members = new Map<string, V[]>();
  const sql = `
    WITH wanted AS MATERIALIZED (SELECT value ->> '$[0]' AS size_bytes, value ->> '$[1]' AS seconds FROM json_each(?)),
      held AS MATERIALIZED (${HELD_IDENTITIES})
    SELECT w.size_bytes AS identity_size, w.seconds AS identity_seconds, ${columns}
    FROM wanted w JOIN videos v ${MEMBER_INDEX} ON v.size_bytes = w.size_bytes AND ((v.duration_ms + 500) / 1000) = w.seconds
    WHERE ${MEMBER_CONDITION_OF_V}
      AND NOT EXISTS (SELECT 1 FROM held WHERE held.size_bytes = w.size_bytes AND held.seconds = w.seconds)`;
  for (const group of chunk([...identities.values()], MEMBER_READ_IDENTITIES)) {
    const rows = ctx.all<{ identity_size: number; identity_seconds: number }>(sql, JSON.stringify(group.map((identity) => [identity.sizeBytes, identity.durationMs / 1000])));
    for (const row of rows) {
      const key = identityText({ sizeBytes: row.identity_size, durationMs: row.identity_seconds * 1000 });
      const list = members.get(key);
      const member = map(row as never);
      if (list === undefined) members.set(key, [member]);
      else list.push(member);
    }
  }
  return members;
}

/** The plan checked against the members read for it; the records returned are those members. */
function validatePlanWith<V extends { id: string }>(plan: DuplicateResolvePlan, members: Map<string, V[]>): DuplicateResolveEntry<V>[] {
  const entries: DuplicateResolveEntry<V>[] = [];
  const seenKeys = new Set<string>();
  for (const planGroup of plan.groups) {
    const key = planGroup.groupKey;
    if (seenKeys.has(key)) throw new Error(`Duplicate resolve plan contains the same group twice: ${key}`);
    seenKeys.add(key);
    const identity = parseSizeDurationGroupKey(key);
    const group = identity === null ? [] : (members.get(identityText(identity)) ?? []);
    // A group has at least two members.
    if (group.length < 2) throw new Error(`Duplicate group not found: ${key}`);
    const byId = new Map(group.map((video) => [video.id, video]));
    const keepVideo = byId.get(planGroup.keepVideoId);
    if (keepVideo === undefined) throw new Error(`Keep video ${planGroup.keepVideoId} is not in duplicate group ${key}`);
    const deleteIds = uniqueInOrder(planGroup.deleteVideoIds);
    if (deleteIds.length === 0) throw new Error(`Duplicate group ${key} must delete at least one duplicate`);
    if (deleteIds.includes(planGroup.keepVideoId)) throw new Error(`Duplicate group ${key} cannot delete the kept video`);
    const deleteVideos = deleteIds.map((id) => {
      const video = byId.get(id);
      if (video === undefined) throw new Error(`Delete video ${id} is not in duplicate group ${key}`);
      return video;
    });
    entries.push({ groupKey: key, keepVideo, deleteVideos });
  }
  return entries;
}

/** Membership is decided by the current rows alone; the records returned are those read for the check. */
export function validateDuplicateResolvePlan(ctx: RepositoryContext, plan: DuplicateResolvePlan): DuplicateResolveEntry[] {
  return validatePlanWith(plan, loadPlanMembers(ctx, plan, 'v.*', (row: VideoRow) => mapVideo(row)));
}

interface ResolveFileRow {
  id: string;
  source_folder_id: string;
  path: string;
  filename: string;
  size_bytes: number;
  modified_at: string;
}

/** `validateDuplicateResolvePlan` with only what a check of the plan's files reads of each video. */
export function validateDuplicateResolvePlanFiles(ctx: RepositoryContext, plan: DuplicateResolvePlan): DuplicateResolveEntry<ResolveFileRecord>[] {
  const members = loadPlanMembers(ctx, plan, 'v.id, v.source_folder_id, v.path, v.filename, v.size_bytes, v.modified_at', (row: ResolveFileRow): ResolveFileRecord => ({
    id: row.id, sourceFolderId: row.source_folder_id, path: row.path, filename: row.filename, sizeBytes: row.size_bytes, modifiedAt: row.modified_at,
  }));
  return validatePlanWith(plan, members);
}

/** The counts of a checked plan: one kept video per entry, and the number and size of the videos to delete. */
export function previewDuplicateResolve(ctx: RepositoryContext, plan: DuplicateResolvePlan): DuplicateResolveSummaryCounts {
  return summarizeResolveEntries(validateDuplicateResolvePlan(ctx, plan));
}

/** The counts of checked entries, from the sizes the records hold. */
export function summarizeResolveEntries(entries: readonly DuplicateResolveEntry<Pick<VideoRecord, 'sizeBytes'>>[]): DuplicateResolveSummaryCounts {
  const deleted = entries.flatMap((entry) => entry.deleteVideos);
  return {
    groupCount: entries.length,
    keepCount: entries.length,
    deleteCount: deleted.length,
    reclaimableBytes: deleted.reduce((sum, video) => sum + video.sizeBytes, 0),
  };
}

interface PreferredDirectoryRow {
  id: string;
  path: string;
  enabled: number | null;
  created_at: string;
  updated_at: string;
}

function mapPreferredDirectory(row: PreferredDirectoryRow): DuplicatePreferredDirectory {
  return { id: row.id, path: row.path, enabled: flag(row.enabled), createdAt: row.created_at, updatedAt: row.updated_at };
}

export function listDuplicatePreferredDirectories(ctx: RepositoryContext): DuplicatePreferredDirectory[] {
  // The path column compares under NOCASE, so the tie-break ignores ASCII letter case.
  const row = ctx.get<PreferredDirectoryRow>(
    'SELECT * FROM duplicate_preferred_directories WHERE enabled = 1 ORDER BY updated_at DESC, path ASC LIMIT 1',
  );
  return row === undefined ? [] : [mapPreferredDirectory(row)];
}

export function saveDuplicatePreferredDirectory(ctx: RepositoryContext, directoryPath: string): DuplicatePreferredDirectory {
  const key = normalizeManagedPath(directoryPath);
  if (key === '') throw new Error('Preferred directory path is empty');
  return ctx.transaction(() => {
    const now = ctx.now();
    ctx.run(
      `INSERT INTO duplicate_preferred_directories (id, path, normalized_path, enabled, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)
       ON CONFLICT (normalized_path) DO UPDATE SET path = excluded.path, enabled = 1, updated_at = excluded.updated_at`,
      ctx.newId(),
      directoryPath,
      key,
      now,
      now,
    );
    ctx.run('DELETE FROM duplicate_preferred_directories WHERE normalized_path != ?', key);
    return mapPreferredDirectory(
      ctx.get<PreferredDirectoryRow>('SELECT * FROM duplicate_preferred_directories WHERE normalized_path = ?', key) as PreferredDirectoryRow,
    );
  });
}

export function setDuplicatePreferredDirectoryEnabled(ctx: RepositoryContext, id: string, enabled: boolean): DuplicatePreferredDirectory {
  const row = ctx.get<PreferredDirectoryRow>(
    'UPDATE duplicate_preferred_directories SET enabled = ?, updated_at = ? WHERE id = ? RETURNING *',
    enabled ? 1 : 0,
    ctx.now(),
    id,
  );
  if (row === undefined) throw new Error(`Preferred directory not found: ${id}`);
  return mapPreferredDirectory(row);
}

export function removeDuplicatePreferredDirectory(ctx: RepositoryContext, id: string): boolean {
  return ctx.transaction(() => {
    if (ctx.get('SELECT 1 FROM duplicate_preferred_directories WHERE id = ?', id) === undefined) return false;
    // There is at most one preference; removing it clears the table.
    return ctx.run('DELETE FROM duplicate_preferred_directories') > 0;
  });
}

/** Duplicate resolve plans and the preferred keep directories, as repository methods. */
export const duplicateResolvePlanOperations = {
  listDuplicatePreferredDirectories,
  saveDuplicatePreferredDirectory,
  setDuplicatePreferredDirectoryEnabled,
  removeDuplicatePreferredDirectory,
  previewDuplicateResolve,
  validateDuplicateResolvePlan,
  validateDuplicateResolvePlanFiles,
} satisfies RepositoryOperations;
