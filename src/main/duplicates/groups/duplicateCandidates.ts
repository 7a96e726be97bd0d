// Duplicate candidate groups: present, metadata-ready videos of positive duration that share size and
// rounded seconds, named by their SizeDurationGroupKey, with the member recommended for keeping.
// Groups are computed on every read and never stored; an identity held by a cleanup reservation is
// hidden from every duplicate read.
import type Database from 'better-sqlite3';
import { MEMBER_CONDITION, ROUNDED_SECONDS } from '../../db/duplicateMembers';
import { mapVideo, type VideoRow } from '../../db/videoRecordMapping';
import type { VideoRecord } from '../../db/videoRecords';
import type { RepositoryContext } from '../../db/videoRepositoryContext';
import { buildSizeDurationGroupKey, isVideoInAnyDirectoryTree } from '../../db/videoRepositoryRules';
import type { RepositoryOperations } from '../../db/repositoryOperations';
import { compareNatural } from '../../../shared/naturalOrder';
import type { z } from 'zod';
import type { duplicateGroupItemSchema, duplicateGroupSchema } from '../../../shared/requests/results';

export type DuplicateGroupItem = z.output<typeof duplicateGroupItemSchema>;

export type DuplicateGroup = z.output<typeof duplicateGroupSchema>;

/** Size in bytes and rounded seconds times 1000. */
export interface DuplicateIdentity {
  sizeBytes: number;
  durationMs: number;
}

/**
 * Without table statistics the planner prefers a general library index and reads every row of the
 * table; the partial index alone answers the grouping, so the duplicate reads name it.
 */
export const MEMBER_INDEX = 'INDEXED BY idx_videos_duplicate_seconds';

/** The member conditions on the videos row of alias `v`, for joins that read members through the partial index. */
export const MEMBER_CONDITION_OF_V =
  "v.is_missing = 0 AND v.metadata_status = 'ready' AND v.duration_ms IS NOT NULL AND v.duration_ms > 0";

/**
 * Identities with at least two members, each with its member count, from the partial index alone. The
 * seconds are taken as an aggregate (all equal within a group): as a bare column SQLite evaluates them
 * from the table row of every member, which costs three times as much.
 */
export const DUPLICATE_IDENTITIES = `
  SELECT size_bytes, MIN(${ROUNDED_SECONDS}) AS seconds, COUNT(*) AS member_count
  FROM videos ${MEMBER_INDEX}
  WHERE ${MEMBER_CONDITION}
  GROUP BY size_bytes, ${ROUNDED_SECONDS}
  HAVING COUNT(*) >= 2`;

/** Identities held by an unreleased cleanup reservation, of videos present or missing, in any metadata state. */
export const HELD_IDENTITIES = `
  SELECT DISTINCT h.size_bytes AS size_bytes, ((h.duration_ms + 500) / 1000) AS seconds
  FROM duplicate_cleanup_reservations r JOIN videos h ON h.id = r.video_id
  WHERE r.released_at IS NULL AND h.duration_ms IS NOT NULL`;

const KEY_PATTERN = /^size-duration:([0-9]+):([0-9]+)$/;

export function parseSizeDurationGroupKey(groupKey: string): DuplicateIdentity | null {
  const match = KEY_PATTERN.exec(groupKey);
  if (match === null) return null;
  const sizeBytes = Number(match[1]);
  const milliseconds = Number(match[2]);
  if (!Number.isSafeInteger(sizeBytes) || !Number.isSafeInteger(milliseconds) || milliseconds < 1) return null;
  return { sizeBytes, durationMs: Math.floor((milliseconds + 500) / 1000) * 1000 };
}

export { buildSizeDurationGroupKey };

/** A cloud item is known by its CloudDrive identity; it is offered for deletion like a copy in a local folder. */
export function isCloudItem(video: Pick<VideoRecord, 'providerFileId' | 'providerPath'>): boolean {
  return video.providerFileId !== null && video.providerFileId !== '' && video.providerPath !== null && video.providerPath !== '';
}

function resolution(video: VideoRecord): number {
  return (video.width ?? 0) * (video.height ?? 0);
}

function textOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Negative when `left` is the better one to keep. */
export function compareDuplicateKeepCandidates(left: VideoRecord, right: VideoRecord): number {
  if (left.isFavorite !== right.isFavorite) return left.isFavorite ? -1 : 1;
  return (
    resolution(right) - resolution(left) ||
    right.sizeBytes - left.sizeBytes ||
    textOrder(right.modifiedAt, left.modifiedAt) ||
    textOrder(left.importedAt, right.importedAt) ||
    compareNatural(left.path, right.path)
  );
}

export function getKeepReason(video: VideoRecord, candidates: readonly VideoRecord[]): string {
  const others = candidates.filter((candidate) => candidate.id !== video.id);
  if (video.isFavorite) return '已收藏';
  const own = resolution(video);
  if (own > 0 && others.every((other) => own > resolution(other))) return '分辨率更高';
  if (others.every((other) => video.sizeBytes > other.sizeBytes)) return '文件更大';
  if (others.every((other) => video.modifiedAt > other.modifiedAt)) return '文件更新';
  return '自动规则选中';
}

const PREFERRED_PREFIX = '选中目录优先；';

/** Negative when `left` is the better one to keep in a group of local copies only: the older file, then the path. */
export function compareLocalKeepCandidates(left: VideoRecord, right: VideoRecord): number {
  return textOrder(left.modifiedAt, right.modifiedAt) || compareNatural(left.path, right.path);
}

function localKeepReason(video: VideoRecord, candidates: readonly VideoRecord[]): string {
  const others = candidates.filter((candidate) => candidate.id !== video.id);
  return others.length > 0 && others.every((other) => video.modifiedAt < other.modifiedAt) ? '修改时间最早' : '自动规则选中';
}

/** The ids of local source folders: their copies go to the desktop trash; a CloudDrive folder's copy needs its identity. */
export function loadLocalFolderIds(ctx: RepositoryContext): ReadonlySet<string> {
  return new Set(ctx.all<{ id: string }>("SELECT id FROM source_folders WHERE provider_type = 'local'").map((row) => row.id));
}

/** The members of an identity in file name order (code points), nothing when the identity is held. */
export function loadDuplicateMembers(ctx: RepositoryContext, identity: DuplicateIdentity): VideoRecord[] {
  const seconds = identity.durationMs / 1000;
  return ctx
    .all<VideoRow>(
      `SELECT * FROM videos ${MEMBER_INDEX}
       WHERE size_bytes = @size AND ${ROUNDED_SECONDS} = @seconds AND ${MEMBER_CONDITION}
         AND NOT EXISTS (SELECT 1 FROM (${HELD_IDENTITIES}) held WHERE held.size_bytes = @size AND held.seconds = @seconds)
       ORDER BY filename COLLATE BINARY`,
      { size: identity.sizeBytes, seconds },
    )
    .map(mapVideo);
}

export function buildDuplicateGroup(ctx: RepositoryContext, groupKey: string, preferredDirectoryPaths: readonly string[] = []): DuplicateGroup | null {
  const identity = parseSizeDurationGroupKey(groupKey);
  if (identity === null) return null;
  const members = loadDuplicateMembers(ctx, identity);
  if (members.length < 2) return null;
  return recommendKeep(groupKey, members, preferredDirectoryPaths, loadLocalFolderIds(ctx));
}

/**
 * The group of `members` (at least two, in file name order) with its recommended keep. A copy may be removed
 * when it is a cloud item or a file of a local folder; a CloudDrive folder's file without its identity may not.
 */
export function recommendKeep(
  groupKey: string,
  members: readonly VideoRecord[],
  preferredDirectoryPaths: readonly string[],
  localFolderIds: ReadonlySet<string> = new Set(),
): DuplicateGroup {
  const inPreferred = members.filter((video) => isVideoInAnyDirectoryTree(video.directory, preferredDirectoryPaths));
  const localOnly = members.every((video) => !isCloudItem(video));
  let keep: VideoRecord;
  let keepReason: string;
  if (localOnly) {
    const candidates = inPreferred.length > 0 ? inPreferred : members;
    keep = [...candidates].sort(compareLocalKeepCandidates)[0] as VideoRecord;
    keepReason = `${inPreferred.length > 0 ? PREFERRED_PREFIX : ''}${localKeepReason(keep, candidates)}`;
  } else {
    const local = members.filter((video) => !isCloudItem(video));
    const preferredLocal = inPreferred.filter((video) => !isCloudItem(video));
    const candidates = [preferredLocal, inPreferred, local].find((set) => set.length > 0) ?? members;
    keep = [...candidates].sort(compareDuplicateKeepCandidates)[0] as VideoRecord;
    keepReason = inPreferred.length > 0 ? `${PREFERRED_PREFIX}${getKeepReason(keep, candidates)}` : getKeepReason(keep, members);
  }
  let reclaimableBytes = 0;
  const items = members.map((video) => {
    const isKeep = video.id === keep.id;
    const canAutoDelete = isCloudItem(video) || localFolderIds.has(video.sourceFolderId);
    if (canAutoDelete && !isKeep) reclaimableBytes += video.sizeBytes;
    return { video, isRecommendedToKeep: isKeep, keepReason: isKeep ? keepReason : null, canAutoDelete };
  });
  return { groupKey, identityStatus: 'size_duration_match', recommendedKeepVideoId: keep.id, reclaimableBytes, items };
}

const COUNT_GROUPS = `
  WITH held AS MATERIALIZED (${HELD_IDENTITIES})
  SELECT COUNT(*) AS count FROM (${DUPLICATE_IDENTITIES}) g
  WHERE NOT EXISTS (SELECT 1 FROM held WHERE held.size_bytes = g.size_bytes AND held.seconds = g.seconds)`;

/** The duplicate groups of the whole library: identities with at least two members that no reservation holds. */
export function countAllDuplicateGroups(db: Database.Database): number {
  return (db.prepare(COUNT_GROUPS).get() as { count: number }).count;
}

/** The same count through the repository's statements, prepared once. */
export function countDuplicateGroups(ctx: RepositoryContext): number {
  return (ctx.get<{ count: number }>(COUNT_GROUPS) as { count: number }).count;
}

/** Duplicate candidate groups, as repository methods. */
export const duplicateCandidateOperations = {
  countAllDuplicateGroups: countDuplicateGroups,
  buildDuplicateGroup,
} satisfies RepositoryOperations;
