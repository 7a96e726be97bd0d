// Reads the statuses of a batch of files, one after another, for the scanner: a worker's synchronous reads cost the
// main thread one message per batch instead of one request per file.
import { statSync } from 'node:fs';
import { onParentMessage, postToParent } from '../../platform/workerThreads';
import { fileStatusRequestSchema, type FileStatusAnswer, type FileStatusOutcome } from './fileStatusWorkerMessages';

function readOne(path: string): FileStatusOutcome {
  try {
    const status = statSync(path);
    // The time as the main thread's own status would give it.
    return { size: status.size, mtimeMs: status.mtime.getTime() };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return { code: typeof code === 'string' ? code : null, message: error instanceof Error ? error.message : String(error) };
  }
}

onParentMessage(fileStatusRequestSchema, ({ id, paths }) => {
  postToParent<FileStatusAnswer>({ id, outcomes: paths.map(readOne) });
});
