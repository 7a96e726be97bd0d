// The library page worker: one read-only connection, one request at a time from its service.
import { openReadonlyLibraryConnection } from '../db/openReadonlyLibraryConnection';
import { answerEachRequest, openWorkerConnection } from '../queries/workerConnection';
import { LibraryPageReader } from './libraryPageReader';
import { libraryPageWorkerRequestSchema } from './libraryPageWorkerMessages';

const connection = openWorkerConnection(
  { noParentPort: 'Library page worker requires a parent port', noDatabasePath: 'Library page worker requires a database path' },
  openReadonlyLibraryConnection,
);
const reader = new LibraryPageReader(connection);

answerEachRequest(libraryPageWorkerRequestSchema, (request) => reader.read(request.query));
