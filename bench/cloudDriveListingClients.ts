// The two readers of the listing benchmark: our client (HTTP/2 by hand, hand-written decoder) and a gRPC library
// client that decodes with the protobuf library and builds the same records with the same time formatting.
import * as grpc from '@grpc/grpc-js';
import type Long from 'long';
import { GET_SUB_FILES_PATH, messageType } from '../test/support/cloudDriveFakePeer';
import { CloudDriveGrpcClient } from '../src/main/clouddrive/cloudDriveGrpcClient';
import { isoTimestamp, type CloudDriveFile } from '../src/main/clouddrive/protoCodec';

export const ENTRIES = 100_000;
export const PER_MESSAGE = 1000;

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

/**
 * Protobuf decoding can deliver 64-bit integers as Long objects, so both forms are brought to a
 * plain number. A missing field becomes 0.
 */
const asNumber = (value: number | Long | undefined): number => (value === undefined ? 0 : typeof value === 'number' ? value : value.toNumber());
/**
 * Seconds and nanoseconds are joined into whole milliseconds: 1,700,000,000 s and 123,000,000 ns
 * give 1,700,000,000,123. A missing timestamp stays null instead of becoming the epoch.
 */
const isoOf = (time: DecodedTimestamp | null | undefined): string | null =>
  time === null || time === undefined ? null : isoTimestamp(asNumber(time.seconds) * 1000 + Math.trunc(asNumber(time.nanos) / 1e6));

export async function viaOurClient(endpoint: string): Promise<number> {
  const client = new CloudDriveGrpcClient({ endpoint, token: 'bench-token' });
  let count = 0;
  let bytes = 0;
  // Entries arrive one at a time. Adding up the name lengths makes the loop read a decoded field
  // of each entry, as the library reader does.
  for await (const entry of client.getSubFiles('/Big')) {
    count += 1;
    bytes += entry.name.length;
  }
  client.close();
  // A listing that came back short must not pass as a fast one, so a wrong count fails the run.
  if (count !== ENTRIES || bytes === 0) throw new Error(`our client read ${count} entries`);
  return count;
}

export async function viaLibraryClient(endpoint: string): Promise<number> {
  const request = messageType('FileRequest');
  const reply = messageType('SubFilesReply');
  // The library's client takes host and port without a scheme, and the connection is plain text.
  const client = new grpc.Client(endpoint.replace('http://', ''), grpc.credentials.createInsecure());
  const metadata = new grpc.Metadata();
  metadata.set('authorization', 'Bearer bench-token');
  const toRecords = (bytes: Buffer): CloudDriveFile[] =>
    (reply.decode(bytes) as unknown as { subFiles: DecodedFile[] }).subFiles.map((file) => {
      // The missing case has to be caught before asNumber, which would turn it into 0, and 0 marks
      // the entry as a directory below.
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
  // toRecords is the call's deserializer and runs once per message, so each data event carries an
  // array of up to 1,000 finished records. The request is wrapped because protobuf yields a
  // Uint8Array where the library expects a Buffer.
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

