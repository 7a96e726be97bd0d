// The library health worker: one read-only connection, one read at a time from its service.
import { openReadonlyLibraryConnection } from '../db/openReadonlyLibraryConnection';
import { answerEachRequest, openWorkerConnection } from '../queries/workerConnection';
import { LibraryHealthReader } from './libraryHealthReader';
import { libraryHealthWorkerRequestSchema } from './libraryHealthWorkerMessages';

const connection = openWorkerConnection(
  { noParentPort: 'Library Health query worker requires a parent message port', noDatabasePath: 'Library Health query worker requires a database path' },
  openReadonlyLibraryConnection,
);
const reader = new LibraryHealthReader(connection);

answerEachRequest(libraryHealthWorkerRequestSchema, (request) => reader.read(request));
