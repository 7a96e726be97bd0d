// A video data worker: the long-lived page worker, or the worker of one export or one id selection.
import { openReadonlyLibraryConnection } from '../db/openReadonlyLibraryConnection';
import { postToParent } from '../platform/workerThreads';
import { answerEachRequest, openWorkerConnection } from '../queries/workerConnection';
import { writeVideoDataCsv } from './videoDataCsvExport';
import { VideoDataPageReader } from './videoDataPageReader';
import { selectVideoDataIds } from './videoDataReads';
import { videoDataWorkerRequestSchema, type VideoDataWorkerProgress, type VideoDataWorkerResult } from './videoDataWorkerMessages';

const connection = openWorkerConnection(
  { noParentPort: 'Video data worker requires a parent port', noDatabasePath: 'Video data worker requires a database path' },
  openReadonlyLibraryConnection,
);

// Only the page worker keeps anything; an export or selection worker ends with its one request.
const pages = new VideoDataPageReader(connection);

answerEachRequest(videoDataWorkerRequestSchema, ({ id, query, selection, outputPath, selectIds }): VideoDataWorkerResult | Promise<VideoDataWorkerResult> => {
  if (selectIds && selection) return { ids: selectVideoDataIds(connection, query, selection) };
  if (outputPath !== undefined && selection) {
    const progress = (writtenRows: number) => postToParent<VideoDataWorkerProgress>({ id, progress: writtenRows });
    return writeVideoDataCsv(connection, query, selection, outputPath, { onWritten: progress }).then((count) => ({ count }));
  }
  return pages.read(query);
});
