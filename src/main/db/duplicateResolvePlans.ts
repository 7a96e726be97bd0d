// The check of a duplicate resolve plan against the groups as they are now, and the one preferred keep
// directory that the duplicates page saves and sends back with its group queries.
import { normalizeManagedPath } from '../files/managedPath';
import { buildDuplicateGroup } from './duplicateCandidates';
import type { VideoRecord } from './videoRecords';
import { flag } from './videoRecordMapping';
import { uniqueInOrder, type RepositoryContext } from './videoRepositoryContext';
import type { RepositoryOperations } from './repositoryOperations';

export interface DuplicateResolvePlanGroup {
  groupKey: string;
  keepVideoId: string;
  deleteVideoIds: readonly string[];
}

export interface DuplicateResolvePlan {
  groups: readonly DuplicateResolvePlanGroup[];
}

export interface DuplicateResolveEntry {
  groupKey: string;
  keepVideo: VideoRecord;
  deleteVideos: VideoRecord[];
}

export interface DuplicateResolveSummaryCounts {
  groupCount: number;
  keepCount: number;
  deleteCount: number;
  reclaimableBytes: number;
}

export interface DuplicatePreferredDirectory {
  id: string;
  path: string;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

/** Membership is decided by the current rows alone; the records returned are those read for the check. */
export function validateDuplicateResolvePlan(ctx: RepositoryContext, plan: DuplicateResolvePlan): DuplicateResolveEntry[] {
  const entries: DuplicateResolveEntry[] = [];
  const seenKeys = new Set<string>();
  for (const planGroup of plan.groups) {
    const key = planGroup.groupKey;
    if (seenKeys.has(key)) throw new Error(`Duplicate resolve plan contains the same group twice: ${key}`);
    seenKeys.add(key);
    const group = buildDuplicateGroup(ctx, key);
    if (group === null) throw new Error(`Duplicate group not found: ${key}`);
    const members = new Map(group.items.map((item) => [item.video.id, item.video]));
    const keepVideo = members.get(planGroup.keepVideoId);
    if (keepVideo === undefined) throw new Error(`Keep video ${planGroup.keepVideoId} is not in duplicate group ${key}`);
    const deleteIds = uniqueInOrder(planGroup.deleteVideoIds);
    if (deleteIds.length === 0) throw new Error(`Duplicate group ${key} must delete at least one duplicate`);
    if (deleteIds.includes(planGroup.keepVideoId)) throw new Error(`Duplicate group ${key} cannot delete the kept video`);
    const deleteVideos = deleteIds.map((id) => {
      const video = members.get(id);
      if (video === undefined) throw new Error(`Delete video ${id} is not in duplicate group ${key}`);
      return video;
    });
    entries.push({ groupKey: key, keepVideo, deleteVideos });
  }
  return entries;
}

/** The counts of a checked plan: one kept video per entry, and the number and size of the videos to delete. */
export function previewDuplicateResolve(ctx: RepositoryContext, plan: DuplicateResolvePlan): DuplicateResolveSummaryCounts {
  return summarizeResolveEntries(validateDuplicateResolvePlan(ctx, plan));
}

/** The counts of checked entries, from the sizes the records hold. */
export function summarizeResolveEntries(entries: readonly DuplicateResolveEntry[]): DuplicateResolveSummaryCounts {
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
} satisfies RepositoryOperations;
