// The source folder removal worker: the one query worker with a writing connection, one message at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { VideoRepository } from '../db/videoRepository';
import { onParentMessage, postToParent } from '../platform/workerThreads';
import { openSourceFolderRemovalDatabase, removeSourceFolderUnlessReserved } from './guardedSourceFolderRemoval';
import {
  sourceFolderRemovalWorkerRequestSchema,
  sourceFolderRemovalWorkerStartSchema,
  type SourceFolderRemovalWorkerResponse,
} from './sourceFolderRemovalWorkerMessages';

if (!parentPort) throw new Error('Source folder removal worker requires a parent port');
const start = sourceFolderRemovalWorkerStartSchema.safeParse(workerData);
if (!start.success || start.data.databasePath === '') throw new Error('Source folder removal worker requires a database path');

const connection = openSourceFolderRemovalDatabase(start.data.databasePath);
process.once('exit', () => {
  if (connection.open) connection.close();
});
const repository = new VideoRepository(connection);

onParentMessage(sourceFolderRemovalWorkerRequestSchema, (request) => {
  let response: SourceFolderRemovalWorkerResponse;
  try {
    const result =
      request.operation === 'preview'
        ? repository.previewRemoveSourceFolder(request.folderId)
        : removeSourceFolderUnlessReserved(connection, repository, request.folderId);
    response = { id: request.id, result };
  } catch (error) {
    response = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  postToParent(response);
});
