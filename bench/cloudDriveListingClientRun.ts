// One reader's timed runs in a fresh worker: each reader gets an isolate of its own, so neither runs on the other's
// warmed-up or polluted code and heap.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { viaLibraryClient, viaOurClient } from './cloudDriveListingClients';

const { kind, endpoint, warmups, runs } = workerData as { kind: 'ours' | 'library'; endpoint: string; warmups: number; runs: number };
const read = kind === 'ours' ? viaOurClient : viaLibraryClient;
for (let index = 0; index < warmups; index += 1) await read(endpoint);
const times: number[] = [];
for (let index = 0; index < runs; index += 1) {
  const started = performance.now();
  await read(endpoint);
  times.push(performance.now() - started);
}
parentPort?.postMessage(times);
