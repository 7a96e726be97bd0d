// 100,000 entries of one remote folder streamed by the gRPC fake peer in messages of 1,000: read
// through our client (HTTP/2 by hand, hand-written decoder) against a gRPC library client that
// decodes with the protobuf library on the same peer and builds the same records (with the same
// time formatting, so only transport and decoding differ).
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import * as grpc from '@grpc/grpc-js';
import type Long from 'long';
import { GET_SUB_FILES_PATH, messageType } from '../test/support/cloudDriveFakePeer';
import { CloudDriveGrpcClient } from '../src/main/clouddrive/cloudDriveGrpcClient';
import { isoTimestamp, type CloudDriveFile } from '../src/main/clouddrive/protoCodec';
import { median, type BenchRow } from './benchRow';

const ENTRIES = 100_000;
const PER_MESSAGE = 1000;
const ROUNDS = 7;

interface DecodedTimestamp {
  seconds?: number | Long;
  nanos?: number | Long;
}
interface DecodedFile {
  id: string;
  name: string;
  fullPathName: string;
  size: number | Long;
  fileType?: number | Long;
  createTime?: DecodedTimestamp | null;
  writeTime?: DecodedTimestamp | null;
  isDirectory: boolean;
}

const asNumber = (value: number | Long | undefined): number => (value === undefined ? 0 : typeof value === 'number' ? value : value.toNumber());
const isoOf = (time: DecodedTimestamp | null | undefined): string | null =>
  time === null || time === undefined ? null : isoTimestamp(asNumber(time.seconds) * 1000 + Math.trunc(asNumber(time.nanos) / 1e6));

async function viaOurClient(endpoint: string): Promise<number> {
  const client = new CloudDriveGrpcClient(endpoint, 'bench-token');
  let count = 0;
  let bytes = 0;
  for await (const entry of client.getSubFiles('/Big')) {
    count += 1;
    bytes += entry.name.length;
  }
  client.close();
  if (count !== ENTRIES || bytes === 0) throw new Error(`our client read ${count} entries`);
  return count;
}

async function viaLibraryClient(endpoint: string): Promise<number> {
  const request = messageType('FileRequest');
  const reply = messageType('SubFilesReply');
  const client = new grpc.Client(endpoint.replace('http://', ''), grpc.credentials.createInsecure());
  const metadata = new grpc.Metadata();
  metadata.set('authorization', 'Bearer bench-token');
  const toRecords = (bytes: Buffer): CloudDriveFile[] =>
    (reply.decode(bytes) as unknown as { subFiles: DecodedFile[] }).subFiles.map((file) => {
      const fileType = file.fileType === undefined ? 2 : asNumber(file.fileType);
      return {
        id: file.id,
        name: file.name,
        fullPathName: file.fullPathName,
        sizeBytes: asNumber(file.size),
        fileType,
        createTime: isoOf(file.createTime),
        writeTime: isoOf(file.writeTime),
        isDirectory: file.isDirectory || fileType === 0,
      };
    });
  const call = client.makeServerStreamRequest(GET_SUB_FILES_PATH, (value: { path: string }) => Buffer.from(request.encode(value).finish()), toRecords, { path: '/Big' }, metadata);
  let count = 0;
  let bytes = 0;
  await new Promise<void>((resolve, reject) => {
    call.on('data', (files: CloudDriveFile[]) => {
      for (const file of files) {
        count += 1;
        bytes += file.name.length;
      }
    });
    call.on('error', reject);
    call.on('end', resolve);
  });
  client.close();
  if (count !== ENTRIES || bytes === 0) throw new Error(`library client read ${count} entries`);
  return count;
}

export async function run(): Promise<BenchRow[]> {
  const worker = new Worker(new URL('./cloudDriveListingPeer.worker.mjs', import.meta.url), { workerData: { entries: ENTRIES, perMessage: PER_MESSAGE } });
  const endpoint = await new Promise<string>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const ours: number[] = [];
  const baseline: number[] = [];
  try {
    await viaOurClient(endpoint);
    await viaLibraryClient(endpoint);
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      await viaOurClient(endpoint);
      ours.push(performance.now() - started);
      started = performance.now();
      await viaLibraryClient(endpoint);
      baseline.push(performance.now() - started);
    }
  } finally {
    worker.postMessage('stop');
    await new Promise((resolve) => worker.once('exit', resolve));
  }
  const oursMs = median(ours);
  const baselineMs = median(baseline);
  const rate = ENTRIES / (oursMs / 1000);
  return [
    { name: 'CloudDrive listing 100k entries (1k per message)', ours: oursMs, baseline: baselineMs, unit: 'ms', target: 'ratio ≤ 1.2×', met: oursMs / baselineMs <= 1.2 },
    { name: 'CloudDrive listing rate through getSubFiles', ours: rate, baseline: ENTRIES / (baselineMs / 1000), unit: 'entries/s', target: '≥ 500,000 entries/s', met: rate >= 500_000 },
  ];
}
