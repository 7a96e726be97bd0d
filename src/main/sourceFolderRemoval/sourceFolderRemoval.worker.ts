// The source folder removal worker: the one query worker with a writing connection, one message at a time.
import { VideoRepository } from '../db/videoRepository';
import { answerEachRequest, openWorkerConnection } from '../queries/workerConnection';
import { openSourceFolderRemovalDatabase, removeSourceFolderUnlessReserved } from './guardedSourceFolderRemoval';
import { sourceFolderRemovalWorkerRequestSchema } from './sourceFolderRemovalWorkerMessages';

const connection = openWorkerConnection(
  { noParentPort: 'Source folder removal worker requires a parent port', noDatabasePath: 'Source folder removal worker requires a database path' },
  openSourceFolderRemovalDatabase,
);
const repository = new VideoRepository(connection);

answerEachRequest(sourceFolderRemovalWorkerRequestSchema, (request) =>
  request.operation === 'preview'
    ? repository.previewRemoveSourceFolder(request.folderId)
    : removeSourceFolderUnlessReserved(connection, repository, request.folderId),
);
