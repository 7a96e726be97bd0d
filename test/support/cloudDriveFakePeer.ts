// Loopback stand-ins for the CloudDrive file service. The well-behaved peer is a real gRPC server whose
// messages a protobuf library encodes from `cloudDriveFileService.proto`; the raw HTTP/2 peer exists
// only to send answers that no gRPC server would (partial frames, bad statuses, stalls).
import { readdirSync, statSync } from 'node:fs';
import http2 from 'node:http2';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import * as grpc from '@grpc/grpc-js';
import { afterAll, afterEach, beforeAll } from 'vitest';
import protobuf from 'protobufjs';

export interface FakeTimestamp {
  seconds: number;
  nanos?: number;
}

export interface FakeFile {
  id?: string;
  name?: string;
  fullPathName?: string;
  size?: number;
  fileType?: number;
  createTime?: FakeTimestamp;
  writeTime?: FakeTimestamp;
  isDirectory?: boolean;
}

export interface FakeMount {
  mountPoint?: string;
  sourceDir?: string;
  readOnly?: boolean;
  isMounted?: boolean;
  failReason?: string;
  name?: string;
}

export interface FakeFailure {
  code: grpc.status;
  details: string;
}

export interface FakeCall {
  method: 'GetMountPoints' | 'GetSubFiles';
  path?: string;
  forceRefresh?: boolean;
  authorization: string | undefined;
  /** The client's address and port as the server saw it: one value per connection. */
  peer: string;
}

/** What a listing of one remote folder answers: entries, a failure status, or a custom writer. */
export type FakeDirectory = FakeFile[] | FakeFailure | ((call: grpc.ServerWritableStream<unknown, unknown>) => void);

const PROTO_PATH = fileURLToPath(new URL('./cloudDriveFileService.proto', import.meta.url));
let root: protobuf.Root | undefined;

export function cloudDriveProtoRoot(): protobuf.Root {
  root ??= protobuf.loadSync(PROTO_PATH);
  return root;
}

export function messageType(name: string): protobuf.Type {
  return cloudDriveProtoRoot().lookupType(`clouddrive.${name}`);
}

function codec(name: string): { serialize: (value: unknown) => Buffer; deserialize: (bytes: Buffer) => unknown } {
  const type = messageType(name);
  return {
    // A message encoded beforehand passes unchanged, so a benchmark measures the clients and not the encoder.
    serialize: (value) => (Buffer.isBuffer(value) ? value : Buffer.from(type.encode(type.fromObject(value as Record<string, unknown>)).finish())),
    deserialize: (bytes) => type.toObject(type.decode(bytes), { defaults: true }),
  };
}

export const GET_MOUNT_POINTS_PATH = '/clouddrive.CloudDriveFileSrv/GetMountPoints';
export const GET_SUB_FILES_PATH = '/clouddrive.CloudDriveFileSrv/GetSubFiles';

export function cloudDriveServiceDefinition(): grpc.ServiceDefinition {
  const empty = codec('Empty');
  const mounts = codec('GetMountPointsResult');
  const request = codec('FileRequest');
  const reply = codec('SubFilesReply');
  return {
    GetMountPoints: {
      path: GET_MOUNT_POINTS_PATH,
      requestStream: false,
      responseStream: false,
      requestSerialize: empty.serialize,
      requestDeserialize: empty.deserialize,
      responseSerialize: mounts.serialize,
      responseDeserialize: mounts.deserialize,
    },
    GetSubFiles: {
      path: GET_SUB_FILES_PATH,
      requestStream: false,
      responseStream: true,
      requestSerialize: request.serialize,
      requestDeserialize: request.deserialize,
      responseSerialize: reply.serialize,
      responseDeserialize: reply.deserialize,
    },
  };
}

function isFailure(value: unknown): value is FakeFailure {
  return typeof value === 'object' && value !== null && 'code' in value && 'details' in value;
}

export class CloudDriveFakePeer {
  mountPoints: FakeMount[] | FakeFailure = [];
  readonly directories = new Map<string, FakeDirectory>();
  /** Entries per reply message of a listing. */
  entriesPerMessage = 1000;
  readonly calls: FakeCall[] = [];
  cancelledCalls = 0;
  activeListings = 0;
  maxActiveListings = 0;

  private constructor(
    private readonly server: grpc.Server,
    readonly port: number,
  ) {}

  get endpoint(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<CloudDriveFakePeer> {
    const server = new grpc.Server();
    const port = await new Promise<number>((resolve, reject) =>
      server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (error, bound) => (error ? reject(error) : resolve(bound))),
    );
    const peer = new CloudDriveFakePeer(server, port);
    server.addService(cloudDriveServiceDefinition(), {
      GetMountPoints: (call: grpc.ServerUnaryCall<unknown, unknown>, callback: grpc.sendUnaryData<unknown>) => {
        peer.record('GetMountPoints', call, {});
        const answer = peer.mountPoints;
        if (isFailure(answer)) callback({ code: answer.code, details: answer.details });
        else callback(null, { mountPoints: answer });
      },
      GetSubFiles: (call: grpc.ServerWritableStream<{ path: string; forceRefresh: boolean }, unknown>) => peer.list(call),
    });
    return peer;
  }

  /** Sets the listings of every folder under `local`, reported at `remote`, as a mount of that tree would show them. */
  mirror(local: string, remote: string): void {
    const entries: FakeFile[] = readdirSync(local, { withFileTypes: true }).map((entry) => {
      const fullPathName = `${remote}/${entry.name}`;
      if (entry.isDirectory()) {
        this.mirror(join(local, entry.name), fullPathName);
        return { id: fullPathName, name: entry.name, fullPathName, isDirectory: true };
      }
      const stat = statSync(join(local, entry.name));
      const seconds = Math.floor(stat.mtimeMs / 1000);
      return { id: fullPathName, name: entry.name, fullPathName, size: stat.size, fileType: 1, isDirectory: false, writeTime: { seconds, nanos: Math.round((stat.mtimeMs - seconds * 1000) * 1e6) } };
    });
    this.directories.set(remote, entries);
  }

  /** Forgets what one test set up and saw. */
  reset(): void {
    this.calls.length = 0;
    this.directories.clear();
    this.entriesPerMessage = 1000;
    this.maxActiveListings = 0;
  }

  listingsOf(path: string): FakeCall[] {
    return this.calls.filter((call) => call.method === 'GetSubFiles' && call.path === path);
  }

  async stop(): Promise<void> {
    this.server.forceShutdown();
  }

  private record(method: FakeCall['method'], call: Pick<grpc.ServerUnaryCall<unknown, unknown>, 'metadata' | 'getPeer'>, request: { path?: string; forceRefresh?: boolean }): void {
    const authorization = call.metadata.get('authorization')[0];
    this.calls.push({ method, ...request, authorization: typeof authorization === 'string' ? authorization : undefined, peer: call.getPeer() });
  }

  private list(call: grpc.ServerWritableStream<{ path: string; forceRefresh: boolean }, unknown>): void {
    const { path, forceRefresh } = call.request;
    this.record('GetSubFiles', call, { path, forceRefresh });
    this.activeListings += 1;
    this.maxActiveListings = Math.max(this.maxActiveListings, this.activeListings);
    let done = false;
    const leave = (): void => {
      if (done) return;
      done = true;
      this.activeListings -= 1;
    };
    call.on('cancelled', () => {
      this.cancelledCalls += 1;
      leave();
    });
    call.on('finish', leave);
    call.on('close', leave);
    const directory = this.directories.get(path);
    if (typeof directory === 'function') return directory(call);
    // Answered on a later turn, so that parallel listings overlap as they would against the service.
    setTimeout(() => {
      if (directory === undefined) return call.emit('error', { code: grpc.status.NOT_FOUND, details: `no such directory: ${path}` });
      if (isFailure(directory)) return call.emit('error', directory);
      writeEntries(call, directory, this.entriesPerMessage);
      call.end();
    }, 5);
  }
}

/** One peer for the tests of a suite, reset after each test; read `peer` inside the tests. */
export function useCloudDriveFakePeer(): { readonly peer: CloudDriveFakePeer } {
  let current: CloudDriveFakePeer | undefined;
  beforeAll(async () => {
    current = await CloudDriveFakePeer.start();
  });
  afterEach(() => current?.reset());
  afterAll(() => current?.stop());
  return {
    get peer(): CloudDriveFakePeer {
      if (current === undefined) throw new Error('the fake peer starts before the first test');
      return current;
    },
  };
}

/** Writes the entries in messages of `perMessage`, the way a listing streams in. */
export function writeEntries(call: grpc.ServerWritableStream<unknown, unknown>, entries: readonly FakeFile[], perMessage: number): void {
  for (let start = 0; start < entries.length; start += perMessage) call.write({ subFiles: entries.slice(start, start + perMessage) });
}

export interface RawPeer {
  endpoint: string;
  /** Streams the server has seen, with their request headers. */
  requests: http2.IncomingHttpHeaders[];
  /** The same headers as sent, name and value in turn, in order. */
  rawHeaders: string[][];
  sessions: number;
  close(): Promise<void>;
}

/** A bare HTTP/2 server; the handler answers each stream however broken the test needs it. */
export async function startRawHttp2Peer(handler: (stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders) => void): Promise<RawPeer> {
  const server = http2.createServer();
  const requests: http2.IncomingHttpHeaders[] = [];
  const rawHeaders: string[][] = [];
  const sessions = new Set<http2.ServerHttp2Session>();
  const peer: RawPeer = {
    endpoint: '',
    requests,
    rawHeaders,
    sessions: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
  server.on('session', (session) => {
    sessions.add(session);
    peer.sessions += 1;
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders, _flags: number, raw: string[]) => {
    requests.push(headers);
    rawHeaders.push(raw);
    stream.on('error', () => undefined);
    handler(stream, headers);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return peer;
}

/** One gRPC frame around a payload. */
export function grpcFrame(payload: Uint8Array, flag = 0): Buffer {
  const frame = Buffer.alloc(5 + payload.length);
  frame[0] = flag;
  frame.writeUInt32BE(payload.length, 1);
  frame.set(payload, 5);
  return frame;
}

/** The encoded reply message of a listing, for raw answers. */
export function subFilesReply(entries: readonly FakeFile[]): Buffer {
  const type = messageType('SubFilesReply');
  return Buffer.from(type.encode(type.fromObject({ subFiles: entries })).finish());
}
