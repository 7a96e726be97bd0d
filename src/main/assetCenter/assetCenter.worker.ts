// The asset center worker: one read-only connection, one read at a time from its service.
import { openReadonlyLibraryConnection } from '../db/openReadonlyLibraryConnection';
import { answerEachRequest, openWorkerConnection } from '../queries/workerConnection';
import { AssetCenterReader } from './assetCenterReader';
import { assetCenterWorkerRequestSchema } from './assetCenterWorkerMessages';

const connection = openWorkerConnection(
  { noParentPort: 'Asset Center query worker requires a parent message port', noDatabasePath: 'Asset Center query worker requires a database path' },
  openReadonlyLibraryConnection,
);
const reader = new AssetCenterReader(connection);

answerEachRequest(assetCenterWorkerRequestSchema, (request) => reader.read(request));
