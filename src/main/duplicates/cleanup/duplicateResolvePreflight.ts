// The check of a duplicate resolve plan against the disk before a cleanup task is submitted: the plan is
// validated against the present groups, every named file's status is read (twelve at a time), and the
// answer is either what the plan would delete or the files that changed, vanished or cannot be read. Before
// a stale answer the library records of changed and vanished files are brought in line, each write guarded
// by the version the record held. No file content is read; the task verifies every pair again.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import type { VideoRepository } from '../../db/videoRepository';
import { summarizeResolveEntries, type DuplicateResolvePlan, type ResolveFileRecord } from '../groups/duplicateRepository';
import { validateDuplicateResolvePlanFiles } from '../groups/duplicateResolvePlans';
import { modificationTimeText } from '../../files/fileIdentity';
import { statFollowingLinks } from '../../files/fileStatus';
import { mapWithConcurrency } from '../../../shared/mapWithConcurrency';
import type { MetadataQueue } from '../../media/metadata/metadataQueue';
import type { z } from 'zod';
import type { duplicateResolvePreviewSchema, duplicateResolveSummarySchema, resolveChangedItemSchema } from '../../../shared/requests/results';

export const DUPLICATE_PREFLIGHT_CONCURRENCY = 12;

export const PREFLIGHT_TEXTS = {
  sizeChanged: '文件大小已变化',
  mtimeChanged: '文件修改时间已变化',
  sizeAndMtimeChanged: '文件大小和修改时间均已变化',
  missing: '文件已不存在',
  notAFile: '目标路径不再是普通文件',
  unreadable: '文件无法访问',
  sameNameOtherCase: '目录中仍存在同名项，但文件状态无法读取',
  parentUnreadable: '无法读取父目录：',
} as const;

export type ResolveChangedItem = z.output<typeof resolveChangedItemSchema>;
export type ResolveChangeType = ResolveChangedItem['changeType'];
export type DuplicateResolveSummary = z.output<typeof duplicateResolveSummarySchema>;
export type DuplicateResolvePreview = z.output<typeof duplicateResolvePreviewSchema>;

export type PreflightRepository = Pick<
  VideoRepository,
  'context' | 'markMissingIfVersions' | 'refreshVideoFileVersion' | 'resolveScanFailuresForObject' | 'runInTransaction'
>;

export interface PreflightFileStatus {
  isFile(): boolean;
  size: bigint | number;
  mtimeNs: bigint;
}

/** The file system as the preflight reads it; replaceable so that tests can count and fail calls. */
export interface PreflightFileSystem {
  /** The status of a path, following links. */
  stat(path: string): Promise<PreflightFileStatus>;
  readdir(path: string): Promise<string[]>;
}

const NODE_FILE_SYSTEM: PreflightFileSystem = {
  stat: statFollowingLinks,
  readdir: (path) => fsp.readdir(path),
};

function failureCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? PREFLIGHT_TEXTS.unreadable : message;
}

function countsAsMissing(error: unknown): boolean {
  if (failureCode(error) === 'ENOENT') return true;
  const message = error instanceof Error ? error.message : '';
  return /enoent|no such file/i.test(message);
}

function changeOf(video: ResolveFileRecord, changeType: ResolveChangeType, message: string, extra: Partial<ResolveChangedItem> = {}): ResolveChangedItem {
  return {
    videoId: video.id, filename: video.filename, path: video.path, changeType,
    previousSizeBytes: video.sizeBytes, previousModifiedAt: video.modifiedAt, ...extra, message,
  };
}

/** A file is missing only when its directory can be read and holds no entry of its name in any letter case. */
async function inspectMissingVideo(files: PreflightFileSystem, video: ResolveFileRecord, statusFailure: unknown): Promise<ResolveChangedItem> {
  let names: string[];
  try {
    names = await files.readdir(nodePath.dirname(video.path));
  } catch (error) {
    return changeOf(video, 'unreadable', `${PREFLIGHT_TEXTS.parentUnreadable}${failureMessage(error)}`, { errorCode: failureCode(error) ?? 'UNREADABLE' });
  }
  const wanted = nodePath.basename(video.path).toLocaleLowerCase();
  const code = failureCode(statusFailure) ?? 'UNREADABLE';
  if (names.some((name) => name.toLocaleLowerCase() === wanted)) return changeOf(video, 'unreadable', PREFLIGHT_TEXTS.sameNameOtherCase, { errorCode: code });
  return changeOf(video, 'missing', PREFLIGHT_TEXTS.missing, { errorCode: code });
}

/** The change of one video's file against its record, or null when size and time are as recorded. */
async function inspectVideo(files: PreflightFileSystem, video: ResolveFileRecord): Promise<ResolveChangedItem | null> {
  let status: PreflightFileStatus;
  try {
    status = await files.stat(video.path);
  } catch (error) {
    if (countsAsMissing(error)) return inspectMissingVideo(files, video, error);
    return changeOf(video, 'unreadable', failureMessage(error), { errorCode: failureCode(error) ?? 'UNREADABLE' });
  }
  if (!status.isFile()) return changeOf(video, 'unreadable', PREFLIGHT_TEXTS.notAFile, { errorCode: 'NOT_A_FILE' });
  const currentSizeBytes = Number(status.size);
  const currentModifiedAt = modificationTimeText(status);
  const sizeChanged = currentSizeBytes !== video.sizeBytes;
  const timeChanged = currentModifiedAt !== video.modifiedAt;
  if (!sizeChanged && !timeChanged) return null;
  const [changeType, message] = sizeChanged && timeChanged
    ? (['size-and-mtime-changed', PREFLIGHT_TEXTS.sizeAndMtimeChanged] as const)
    : sizeChanged ? (['size-changed', PREFLIGHT_TEXTS.sizeChanged] as const) : (['mtime-changed', PREFLIGHT_TEXTS.mtimeChanged] as const);
  return changeOf(video, changeType, message, { currentSizeBytes, currentModifiedAt });
}

/**
 * Records what the stale answer reports, each write guarded by the version the record held: a vanished
 * file is marked missing and its open scan failures resolved, a changed one gets its new version and is
 * queued for metadata again. Unreadable files are left alone.
 */
function reconcile(repository: PreflightRepository, queue: Pick<MetadataQueue, 'enqueue'>, changes: readonly [ResolveFileRecord, ResolveChangedItem][]): void {
  // One commit for all of them, the missing flags a group of rows per statement; each write stays guarded on its own.
  const refreshed = repository.runInTransaction(() => {
    const vanished = changes.flatMap(([video, change]) => (change.changeType === 'missing' ? [video] : []));
    const flagged = repository.markMissingIfVersions(vanished);
    for (const video of vanished) if (flagged.has(video.id)) repository.resolveScanFailuresForObject(video.sourceFolderId, video.path);
    const ids: string[] = [];
    for (const [video, change] of changes) {
      if (change.changeType === 'unreadable' || change.changeType === 'missing') continue;
      const { currentSizeBytes, currentModifiedAt } = change as Required<Pick<ResolveChangedItem, 'currentSizeBytes' | 'currentModifiedAt'>>;
      if (repository.refreshVideoFileVersion(video.id, video.path, video.sizeBytes, video.modifiedAt, currentSizeBytes, currentModifiedAt)) ids.push(video.id);
    }
    return ids;
  });
  // Queued once the new versions are committed, so that no probe starts on the old one.
  for (const id of refreshed) queue.enqueue(id);
}

export async function previewDuplicateResolveSafely(
  repository: PreflightRepository,
  queue: Pick<MetadataQueue, 'enqueue'>,
  plan: DuplicateResolvePlan,
  files: PreflightFileSystem = NODE_FILE_SYSTEM,
): Promise<DuplicateResolvePreview> {
  const entries = validateDuplicateResolvePlanFiles(repository.context, plan);
  const videos = new Map<string, ResolveFileRecord>();
  for (const entry of entries) {
    for (const video of [entry.keepVideo, ...entry.deleteVideos]) if (!videos.has(video.id)) videos.set(video.id, video);
  }
  const inspected = [...videos.values()];
  const found = await mapWithConcurrency(inspected, DUPLICATE_PREFLIGHT_CONCURRENCY, (video) => inspectVideo(files, video));
  const changes = inspected.flatMap((video, index): [ResolveFileRecord, ResolveChangedItem][] => {
    const change = found[index];
    return change === null || change === undefined ? [] : [[video, change]];
  });
  if (changes.length === 0) return { status: 'ready', preview: { ...summarizeResolveEntries(entries), verificationStatus: 'file_versions_current' } };
  reconcile(repository, queue, changes);
  return { status: 'stale', changedItems: changes.map(([, change]) => change) };
}
