// Hashes whole files for the cleanup engine off the main thread, so that several hashes run at once on several
// cores; each runs the same reader as the main thread's, and a cancel stops it at its next chunk.
import { onParentMessage, postToParent } from '../../platform/workerThreads';
import { buildFullContentHash } from './duplicateContentHash';
import { contentHashRequestSchema, type ContentHashAnswer } from './contentHashWorkerMessages';

const running = new Map<number, AbortController>();

onParentMessage(contentHashRequestSchema, (request) => {
  if (request.kind === 'cancel') {
    running.get(request.id)?.abort();
    return;
  }
  const controller = new AbortController();
  running.set(request.id, controller);
  buildFullContentHash(request.path, controller.signal).then(
    (hash) => postToParent<ContentHashAnswer>({ id: request.id, hash }),
    (failure: unknown) => {
      const error = failure instanceof Error ? failure : new Error(String(failure));
      const code = (error as { code?: unknown }).code;
      postToParent<ContentHashAnswer>({ id: request.id, code: typeof code === 'string' ? code : null, name: error.name, message: error.message });
    },
  ).finally(() => running.delete(request.id));
});
