// 100,000 entries of one remote folder streamed by the gRPC fake peer in messages of 1,000: read through our client
// against a gRPC library client on the same peer. Each reader runs in fresh workers, the two taking turns.
import { Worker } from 'node:worker_threads';
import { median, type BenchRow } from './benchRow';
import { ENTRIES, PER_MESSAGE } from './cloudDriveListingClients';

const PAIRS = 5;
const WARMUPS = 2;
const RUNS = 3;

/**
 * Settles on the worker's first message or error. Callers use it right after creating the worker,
 * before the event loop can deliver anything, so no answer is missed.
 */
function workerAnswer<T>(worker: Worker): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

async function timedRuns(kind: 'ours' | 'library', endpoint: string): Promise<number[]> {
  const worker = new Worker(new URL('./cloudDriveListingClient.worker.mjs', import.meta.url), { workerData: { kind, endpoint, warmups: WARMUPS, runs: RUNS } });
  try {
    return await workerAnswer<number[]>(worker);
  } finally {
    await worker.terminate();
  }
}

export async function run(): Promise<BenchRow[]> {
  const peer = new Worker(new URL('./cloudDriveListingPeer.worker.mjs', import.meta.url), { workerData: { entries: ENTRIES, perMessage: PER_MESSAGE } });
  // The peer posts its endpoint only after its server has started, so the readers can connect as
  // soon as this resolves.
  const endpoint = await workerAnswer<string>(peer);
  const ours: number[] = [];
  const baseline: number[] = [];
  try {
    // Each sample is the median of 3 runs in a new worker after 2 warm-ups, and the reported
    // figure is the median over the 5 pairs.
    for (let pair = 0; pair < PAIRS; pair += 1) {
      ours.push(median(await timedRuns('ours', endpoint)));
      baseline.push(median(await timedRuns('library', endpoint)));
    }
  } finally {
    peer.postMessage('stop');
    // The peer ends its own thread after stopping its server, and waiting for that keeps it from
    // running on into whatever follows.
    await new Promise((resolve) => peer.once('exit', resolve));
  }
  const oursMs = median(ours);
  const baselineMs = median(baseline);
  // Converts milliseconds for the whole listing into entries per second: 100,000 entries in 200 ms
  // are exactly the required 500,000.
  const rate = ENTRIES / (oursMs / 1000);
  return [
    { name: 'CloudDrive listing 100k entries (1k per message)', ours: oursMs, baseline: baselineMs, unit: 'ms', target: 'ratio ≤ 1.2×', met: oursMs / baselineMs <= 1.2 },
    { name: 'CloudDrive listing rate through getSubFiles', ours: rate, baseline: ENTRIES / (baselineMs / 1000), unit: 'entries/s', target: '≥ 500,000 entries/s', met: rate >= 500_000 },
  ];
}
