// The read index build of a large library file, on a writing connection of its own, so that the
// seconds each index takes never hold up the main thread. One index per message.
import { openConnection } from '../db/openConnection';
import { buildReadIndex, readIndexNamed } from '../db/readIndexes';
import { readIndexBuildRequestSchema } from './readIndexBuildMessages';
import { answerEachRequest, openWorkerConnection } from './workerConnection';

// A build waits for the main thread's writes rather than failing on them.
const BUSY_TIMEOUT_MS = 60_000;

const connection = openWorkerConnection(
  { noParentPort: 'Read index build worker requires a parent port', noDatabasePath: 'Read index build worker requires a database path' },
  (databasePath) => openConnection(databasePath, { fileMustExist: true }, [`busy_timeout = ${BUSY_TIMEOUT_MS}`]),
);

answerEachRequest(readIndexBuildRequestSchema, ({ name }) => {
  const index = readIndexNamed(name);
  if (index === undefined) throw new Error(`Unknown read index: ${name}`);
  return buildReadIndex(connection, index);
});
