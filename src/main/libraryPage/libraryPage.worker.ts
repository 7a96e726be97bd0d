// The library page worker: one read-only connection, one request at a time from its service.
import { parentPort, workerData } from 'node:worker_threads';
import { openAssetCenterReadonlyDatabase } from '../db/openAssetCenterReadonlyDatabase';
import { onParentMessage, postToParent } from '../platform/workerThreads';
import { LibraryPageReader } from './libraryPageReader';
import { libraryPageWorkerRequestSchema, libraryPageWorkerStartSchema, type LibraryPageWorkerResponse } from './libraryPageWorkerMessages';

if (!parentPort) throw new Error('Library page worker requires a parent port');
const start = libraryPageWorkerStartSchema.safeParse(workerData);
if (!start.success || start.data.databasePath === '') throw new Error('Library page worker requires a database path');

const connection = openAssetCenterReadonlyDatabase(start.data.databasePath);
process.once('exit', () => {
  if (connection.open) connection.close();
});
const reader = new LibraryPageReader(connection);

onParentMessage(libraryPageWorkerRequestSchema, (request) => {
  let response: LibraryPageWorkerResponse;
  try {
    response = { id: request.id, result: reader.read(request.query) };
  } catch (error) {
    response = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  postToParent(response);
});
