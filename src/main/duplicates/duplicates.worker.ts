// The duplicates worker: one read-only connection, one page read at a time from its service.
import { openReadonlyLibraryConnection } from '../db/openReadonlyLibraryConnection';
import { answerEachRequest, openWorkerConnection } from '../queries/workerConnection';
import { DuplicateReader } from './duplicateReader';
import { DUPLICATE_WORKER_START_FAILURES, duplicateWorkerRequestSchema } from './duplicateWorkerMessages';

const connection = openWorkerConnection(DUPLICATE_WORKER_START_FAILURES, openReadonlyLibraryConnection);
const reader = new DuplicateReader(connection);

answerEachRequest(duplicateWorkerRequestSchema, (request) => reader.read(request));
