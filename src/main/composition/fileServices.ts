// The file operation journal, and the recovery of what a crash interrupted.
import { join } from 'node:path';
import type { VideoRepository } from '../db/videoRepository';
import { MOVED_OUTSIDE_FOLDERS } from '../db/videoRepositoryVideos';
import { FILE_OPERATION_JOURNAL_FILE, FileOperationJournal } from '../files/fileOperationJournal';
import { FileOperationRecovery, RecordCannotFollowError } from '../files/fileOperationRecovery';
import type { StructuredLogger } from '../logging/structuredLogger';
import type { ServiceLifecycle } from '../startup/lifecycle';

export interface FileJournalOptions {
  lifecycle: ServiceLifecycle;
  repository: VideoRepository;
  profileFolder: string;
  logger: StructuredLogger;
}

/** Moves, renames and deletions that a crash interrupted are settled before anything scans or moves again. */
export async function buildFileJournal(options: FileJournalOptions): Promise<FileOperationJournal> {
  const { repository } = options;
  const journal = options.lifecycle.started(new FileOperationJournal({ journalPath: join(options.profileFolder, FILE_OPERATION_JOURNAL_FILE) }), {
    name: 'file.journal',
    stop: (started) => started.close(),
  });
  await new FileOperationRecovery({
    journal,
    logger: options.logger,
    updateRecordPath: (videoId, path) => followRecordPath(repository, videoId, path),
    removeRecord: (videoId) => repository.removeVideo(videoId),
  }).run();
  return journal;
}

/** The recovery's record update: a record that can never name the file settles its entry instead of failing at every start. */
function followRecordPath(repository: VideoRepository, videoId: string, path: string): void {
  if (repository.listVideosByIds([videoId]).length === 0) throw new RecordCannotFollowError('The video record no longer exists.');
  try {
    repository.updateVideoPath(videoId, path);
  } catch (failure) {
    if (failure instanceof Error && failure.message === MOVED_OUTSIDE_FOLDERS) throw new RecordCannotFollowError('The file has left every source folder.', { cause: failure });
    throw failure;
  }
}
