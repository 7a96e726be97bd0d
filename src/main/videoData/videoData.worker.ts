// A video data worker: the long-lived page worker, or the worker of one export or one id selection.
import { openReadonlyLibraryConnection } from '../db/openReadonlyLibraryConnection';
import { answerEachRequest, openWorkerConnection } from '../queries/workerConnection';
import { writeVideoDataCsv } from './videoDataCsvExport';
import { queryVideoData, selectVideoDataIds } from './videoDataReads';
import { videoDataWorkerRequestSchema, type VideoDataWorkerResult } from './videoDataWorkerMessages';

const connection = openWorkerConnection(
  { noParentPort: 'Video data worker requires a parent port', noDatabasePath: 'Video data worker requires a database path' },
  openReadonlyLibraryConnection,
);

answerEachRequest(videoDataWorkerRequestSchema, ({ query, selection, outputPath, selectIds }): VideoDataWorkerResult => {
  if (selectIds && selection) return { ids: selectVideoDataIds(connection, query, selection) };
  if (outputPath !== undefined && selection) return { count: writeVideoDataCsv(connection, query, selection, outputPath) };
  return queryVideoData(connection, query);
});
