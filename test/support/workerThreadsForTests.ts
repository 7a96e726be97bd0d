// Worker threads as tests start them: from the TypeScript source of src/main.
import { WorkerThreads } from '../../src/main/platform/workerThreads';

export function sourceWorkerThreads(): WorkerThreads {
  return new WorkerThreads({ root: new URL('../../src/main/', import.meta.url), build: 'source' });
}
