// A tiny worker for the worker-thread tests: echoes with its start-up greeting, fills buffers,
// crashes, exits or breaks its own protocol on request.
import { threadId } from 'node:worker_threads';
import { onParentMessage, postToParent, workerStartData } from '../../src/main/platform/workerThreads';
import { probeRequestSchema, probeStartDataSchema, type ProbeReply } from './probeWorkerMessages';

const { greeting } = workerStartData(probeStartDataSchema);

onParentMessage(probeRequestSchema, (request) => {
  switch (request.kind) {
    case 'echo':
      postToParent<ProbeReply>({ kind: 'echo', requestId: request.requestId, text: `${greeting} ${request.text}`, threadId });
      break;
    case 'fill':
      request.bytes.fill(7);
      postToParent<ProbeReply>({ kind: 'filled', requestId: request.requestId, bytes: request.bytes }, [request.bytes.buffer]);
      break;
    case 'crash':
      throw new Error('probe worker crashed on purpose');
    case 'exit':
      process.exit(request.code);
      break;
    case 'speak-wrongly':
      postToParent({ kind: 'nonsense' });
      break;
  }
});
