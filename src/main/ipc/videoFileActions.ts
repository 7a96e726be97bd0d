// The file work shared by the video requests: the batch move's containment rule and preview, and the permanent
// deletion of indexed files one at a time, each item finished (file and record) before the next one starts.
import nodePath from 'node:path';
import type { z } from 'zod';
import type { batchMovePreviewSchema, batchMoveResultSchema, permanentDeleteResultSchema } from '../../shared/requests/results';
import type { VideoRepository } from '../db/videoRepository';
import type { DomainEventBus } from '../domainEventBus';
import type { FileOperationJournal } from '../files/fileOperationJournal';
import { inspectMoveTarget } from '../files/safeFileOperations';
import { permanentlyDeleteManagedFile } from '../files/safePermanentDelete';
import { platformFailureText } from './platformErrorText';

export type BatchMovePreview = z.output<typeof batchMovePreviewSchema>;
export type BatchMoveResult = z.output<typeof batchMoveResultSchema>;
export type BatchMoveFailure = BatchMovePreview['failures'][number];
export type PermanentDeleteResult = z.output<typeof permanentDeleteResultSchema>;

export const TARGET_NOT_MANAGED_MESSAGE = '目标目录未纳入资料库';
export const TARGET_NOT_MANAGED_CODE = 'TARGET_NOT_MANAGED';
export const DISABLED_FOLDER_DELETE_MESSAGE = 'Permanent deletion requires an enabled managed source folder.';

export type VideoFileActionRepository = Pick<VideoRepository, 'getVideo' | 'listVideosByIds' | 'listSourceFolders' | 'removeVideo'>;

/** The path rules of `pathContains`; the platform's own unless a test asks for the other platform's. */
export type ContainmentPathRules = Pick<typeof nodePath, 'resolve' | 'sep'>;

/**
 * Whether `candidate` is `parent` or lies below it: both made absolute and lower-cased; a parent that already ends
 * with a separator (a drive or share root) gets no second one.
 */
export function pathContains(candidate: string, parent: string, rules: ContainmentPathRules = nodePath): boolean {
  const inner = rules.resolve(candidate).toLowerCase();
  const outer = rules.resolve(parent).toLowerCase();
  if (inner === outer) return true;
  return inner.startsWith(outer.endsWith(rules.sep) ? outer : `${outer}${rules.sep}`);
}

/** Where a batch item's failure goes before the page gets its words for it. */
export type ItemFailureLog = (videoId: string, error: unknown) => void;

/** The text of a batch item's failure as the page shows it; the item's code keeps the platform's. */
export function toMessage(error: unknown): string {
  return platformFailureText(error) ?? (error instanceof Error ? error.message : String(error));
}

export function toErrorCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : 'MOVE_FAILED';
}

/** The indexed path, or "" once the record is gone. */
export function safeVideoPath(repository: Pick<VideoRepository, 'listVideosByIds'>, videoId: string): string {
  return repository.listVideosByIds([videoId])[0]?.path ?? '';
}

const distinct = (ids: readonly string[]): string[] => [...new Set(ids)];

/** True when no source folder, enabled or not, contains the target. */
export function targetNeedsAdding(repository: Pick<VideoRepository, 'listSourceFolders'>, targetDirectory: string): boolean {
  return !repository.listSourceFolders().some((folder) => pathContains(targetDirectory, folder.path));
}

/**
 * Inspects each video's move on its own, so two files of one name both count as direct here; the move itself
 * numbers the second. A target outside the library that the page did not ask to add fails every video.
 */
export async function previewBatchMove(
  repository: VideoFileActionRepository,
  videoIds: readonly string[],
  targetDirectory: string,
  addTargetToLibrary: boolean,
  onItemFailure: ItemFailureLog,
): Promise<BatchMovePreview> {
  const ids = distinct(videoIds);
  const preview: BatchMovePreview = {
    targetDirectory,
    totalCount: ids.length,
    directCount: 0,
    renameCount: 0,
    skipCount: 0,
    targetWillBeAdded: targetNeedsAdding(repository, targetDirectory),
    failures: [],
  };
  // A relative target would name a folder by the process's working directory: never one the user chose.
  if ((preview.targetWillBeAdded && !addTargetToLibrary) || !nodePath.isAbsolute(targetDirectory)) {
    preview.failures = ids.map((videoId) => ({ videoId, path: safeVideoPath(repository, videoId), message: TARGET_NOT_MANAGED_MESSAGE, code: TARGET_NOT_MANAGED_CODE }));
    return preview;
  }
  for (const videoId of ids) {
    try {
      const { plan } = await inspectMoveTarget(repository.getVideo(videoId).path, targetDirectory);
      if (plan === 'direct') preview.directCount += 1;
      else if (plan === 'rename') preview.renameCount += 1;
      else preview.skipCount += 1;
    } catch (error) {
      onItemFailure(videoId, error);
      preview.failures.push({ videoId, path: safeVideoPath(repository, videoId), message: toMessage(error), code: toErrorCode(error) });
    }
  }
  return preview;
}

/**
 * Deletes the file and then the record of one indexed video through the safe deletion, journalled, so that a
 * crash between the two is completed at the next start.
 */
export async function deleteIndexedVideo(repository: VideoFileActionRepository, journal: FileOperationJournal, videoId: string): Promise<{ sizeBytes: number }> {
  const video = repository.getVideo(videoId);
  const folder = repository.listSourceFolders().find((candidate) => candidate.id === video.sourceFolderId);
  if (folder === undefined || !folder.enabled) throw new Error(DISABLED_FOLDER_DELETE_MESSAGE);
  await permanentlyDeleteManagedFile(
    video.path,
    { sourceRoot: folder.path, sizeBytes: video.sizeBytes, modifiedAt: video.modifiedAt },
    { record: { journal, videoId, remove: () => repository.removeVideo(videoId) } },
  );
  return { sizeBytes: video.sizeBytes };
}

/** Deletes file and record of each distinct video in turn; a failed item is counted and the loop goes on. */
export async function permanentlyDeleteVideos(
  repository: VideoFileActionRepository,
  journal: FileOperationJournal,
  videoIds: readonly string[],
  onItemFailure: ItemFailureLog = () => undefined,
): Promise<PermanentDeleteResult> {
  const result: PermanentDeleteResult = { successCount: 0, failureCount: 0, reclaimedBytes: 0, failures: [] };
  for (const videoId of distinct(videoIds)) {
    try {
      const { sizeBytes } = await deleteIndexedVideo(repository, journal, videoId);
      result.successCount += 1;
      result.reclaimedBytes += sizeBytes;
    } catch (error) {
      onItemFailure(videoId, error);
      result.failures.push({ videoId, path: safeVideoPath(repository, videoId), message: toMessage(error) });
    }
  }
  result.failureCount = result.failures.length;
  return result;
}

/** One "video:removed" with the candidates whose records are gone; nothing when none is. */
export function publishRemovedVideos(
  repository: Pick<VideoRepository, 'listVideosByIds'>,
  candidateVideoIds: readonly string[],
  bus: Pick<DomainEventBus, 'publish'>,
): void {
  const ids = distinct(candidateVideoIds);
  const remaining = new Set(repository.listVideosByIds(ids).map((video) => video.id));
  const removed = ids.filter((id) => !remaining.has(id));
  if (removed.length > 0) bus.publish({ type: 'video:removed', videoIds: removed });
}
