/*
 * Checks the CloudDrive gRPC client at the level of messages, HTTP/2 streams and connections.
 * Ordinary behaviour runs against one fake gRPC peer shared by a group of tests, while malformed
 * answers come from a raw HTTP/2 peer started per test, since a gRPC library would not send them.
 * Beyond results and error texts, the tests count connections: some failures must leave the
 * connection in use and others must replace it. Each group closes its clients after every test,
 * and the shared peer's recorded calls and directories are emptied at the same time.
 */
import http2 from 'node:http2';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as grpc from '@grpc/grpc-js';
import {
  CloudDriveFakePeer,
  grpcFrame,
  startRawHttp2Peer,
  subFilesReply,
  type FakeFile,
  type RawPeer,
} from '../../../test/support/cloudDriveFakePeer';
import { LogRedaction } from '../logging/logRedaction';
import { CloudDriveGrpcClient, type CancelPredicate } from './cloudDriveGrpcClient';
import type { CloudDriveFile } from './protoCodec';

const TOKEN = 'tok-3f9a-secret';

/**
 * Drains the stream to its end. If it fails midway, the entries gathered so far are lost with the
 * rejection, so a test that needs them has to loop itself.
 */
async function collect(entries: AsyncIterable<CloudDriveFile>): Promise<CloudDriveFile[]> {
  const result: CloudDriveFile[] = [];
  for await (const entry of entries) result.push(entry);
  return result;
}

/**
 * The final throw stands outside the try block; inside it, an unexpected success would be caught
 * and returned as if it were the expected failure.
 */
async function failureOf(action: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await action;
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('expected a failure');
}

/**
 * Name and size both carry the index, so a test can detect a lost, repeated or reordered entry
 * from the entry alone.
 */
const files = (count: number, directory = '/Cloud'): FakeFile[] =>
  Array.from({ length: count }, (_, i) => ({ id: `id${i}`, name: `v${i}.mp4`, fullPathName: `${directory}/v${i}.mp4`, size: i, fileType: 1 }));

describe('against the gRPC fake peer', () => {
  let peer: CloudDriveFakePeer;
  let client: CloudDriveGrpcClient;

  beforeAll(async () => {
    peer = await CloudDriveFakePeer.start();
  });
  afterAll(async () => {
    await peer.stop();
  });
  // Mount points and entriesPerMessage are not reset here, so a test that changes the message size
  // puts 1000 back itself.
  afterEach(() => {
    client?.close();
    peer.calls.length = 0;
    peer.directories.clear();
  });

  it('reads the mount points with the bearer token', async () => {
    // Each mount leaves out some fields, and the expected result shows what an absent field reads
    // as: false for flags, empty text for strings.
    peer.mountPoints = [
      { mountPoint: 'M:', sourceDir: '/Cloud', isMounted: true, name: '云盘' },
      { mountPoint: '/mnt/cloud', sourceDir: '/', readOnly: true },
    ];
    // The padding around the token must be trimmed by the constructor, or the authorization value
    // checked below would contain it.
    client = new CloudDriveGrpcClient({ endpoint: peer.endpoint, token: `  ${TOKEN} ` });
    expect(await client.getMountPoints()).toEqual([
      { mountPoint: 'M:', sourceDir: '/Cloud', readOnly: false, isMounted: true, failReason: '', name: '云盘' },
      { mountPoint: '/mnt/cloud', sourceDir: '/', readOnly: true, isMounted: false, failReason: '', name: '' },
    ]);
    expect(peer.calls[0]?.authorization).toBe(`Bearer ${TOKEN}`);
    peer.mountPoints = [];
    expect(await client.getMountPoints()).toEqual([]);
  });

  it('streams a 50,000-entry listing in many messages, in order', async () => {
    // At 997 entries per message, 50,000 entries take 51 messages, the last holding 150, so the
    // listing does not end on a full message.
    peer.entriesPerMessage = 997;
    peer.directories.set('/Big', files(50_000, '/Big'));
    client = new CloudDriveGrpcClient({ endpoint: peer.endpoint, token: TOKEN });
    const entries = await collect(client.getSubFiles('/Big', true));
    expect(entries).toHaveLength(50_000);
    expect(entries.every((entry, i) => entry.name === `v${i}.mp4` && entry.sizeBytes === i)).toBe(true);
    expect(peer.calls[0]).toMatchObject({ path: '/Big', forceRefresh: true });
    peer.entriesPerMessage = 1000;
  });

  it('turns a not-found status into ENOENT with the decoded message, the token redacted', async () => {
    client = new CloudDriveGrpcClient({ endpoint: peer.endpoint, token: TOKEN });
    // Nothing is registered under this path, so the peer itself answers with status 5, the one
    // status that the client maps to ENOENT.
    const missing = await failureOf(collect(client.getSubFiles('/Gone')));
    expect(missing.message).toBe('CloudDrive GetSubFiles failed (gRPC 5): no such directory: /Gone');
    expect(missing.code).toBe('ENOENT');
    peer.directories.set('/Denied', { code: grpc.status.UNAVAILABLE, details: `token ${TOKEN} rejected` });
    const denied = await failureOf(collect(client.getSubFiles('/Denied')));
    expect(denied.message).toBe('CloudDrive GetSubFiles failed (gRPC 14): token <redacted> rejected');
    expect(denied.code).toBe('GRPC_14');
    // The message of an Error is not enumerable, so code is the only key expected. Any further key
    // would mean that details of the original error had leaked through.
    expect(Object.keys(denied)).toEqual(['code']);
    expect(denied.cause).toBeUndefined();
  });

  it('abandons a stream that the caller stops reading, and the connection serves on', async () => {
    peer.entriesPerMessage = 10;
    peer.directories.set('/Stop', (call) => {
      // Keeps writing until cancelled, so only a reset ends this call.
      const timer = setInterval(() => call.write({ subFiles: files(10) }), 5);
      call.on('cancelled', () => clearInterval(timer));
    });
    peer.directories.set('/Next', files(3));
    client = new CloudDriveGrpcClient({ endpoint: peer.endpoint, token: TOKEN });
    // The peer's counter runs on across tests, so only its growth from here says anything about
    // this call.
    const cancelledBefore = peer.cancelledCalls;
    for await (const entry of client.getSubFiles('/Stop')) {
      expect(entry.name).toBe('v0.mp4');
      // Leaving the loop calls return on the generator, which runs the finally block of the
      // underlying stream loop and resets the stream.
      break;
    }
    // The reset reaches the peer some time after the loop has ended, hence the polling.
    await expect.poll(() => peer.cancelledCalls).toBeGreaterThan(cancelledBefore);
    expect(await collect(client.getSubFiles('/Next'))).toHaveLength(3);
    // One distinct remote address over both calls shows that the abandoned stream did not cost the
    // connection.
    expect(new Set(peer.calls.map((call) => call.peer)).size).toBe(1);
    peer.entriesPerMessage = 1000;
  });

  it('runs parallel calls as streams of one connection', async () => {
    for (const name of ['/A', '/B', '/C', '/D']) peer.directories.set(name, files(2000, name));
    client = new CloudDriveGrpcClient({ endpoint: peer.endpoint, token: TOKEN });
    const listings = await Promise.all(['/A', '/B', '/C', '/D'].map((name) => collect(client.getSubFiles(name))));
    expect(listings.map((entries) => entries.length)).toEqual([2000, 2000, 2000, 2000]);
    // More than one listing active at once rules out a client that queues its calls, which the
    // results alone would not reveal.
    expect(peer.maxActiveListings).toBeGreaterThan(1);
    expect(new Set(peer.calls.map((call) => call.peer)).size).toBe(1);
  });

  it('notices a cancellation within its poll even while nothing arrives', async () => {
    // Only headers are sent. With no data chunk to trigger the check on arrival, the interval poll
    // is the only thing that can notice the cancellation.
    peer.directories.set('/Silent', (call) => call.sendMetadata(new grpc.Metadata()));
    client = new CloudDriveGrpcClient({ endpoint: peer.endpoint, token: TOKEN, timeoutMs: 10_000 });
    // With infinity the predicate stays false until the timer below sets a real time, so the call
    // is already waiting when it is cancelled.
    let cancelledAt = Number.POSITIVE_INFINITY;
    const isCancelled: CancelPredicate = () => performance.now() >= cancelledAt;
    const cancelledBefore = peer.cancelledCalls;
    const pending = failureOf(collect(client.getSubFiles('/Silent', false, isCancelled)));
    setTimeout(() => (cancelledAt = performance.now()), 100);
    const error = await pending;
    expect(error).toMatchObject({ message: 'CloudDrive GetSubFiles cancelled', code: 'ABORT_ERR' });
    // The poll runs every 50 ms; the margin only absorbs a loaded machine, far below the 10 s idle limit.
    expect(performance.now() - cancelledAt).toBeLessThan(1000);
    await expect.poll(() => peer.cancelledCalls).toBeGreaterThan(cancelledBefore);
  });

  it('times out a silent answer but never a slow, steady stream', async () => {
    peer.directories.set('/Stall', (call) => call.sendMetadata(new grpc.Metadata()));
    peer.directories.set('/Steady', (call) => {
      let sent = 0;
      // Eight messages 100 ms apart take about 800 ms, over twice the 350 ms limit. The call
      // survives because every chunk re-arms the idle timer; a limit on the total duration would
      // fail it.
      const timer = setInterval(() => {
        call.write({ subFiles: files(1) });
        sent += 1;
        if (sent === 8) {
          clearInterval(timer);
          call.end();
        }
      }, 100);
    });
    client = new CloudDriveGrpcClient({ endpoint: peer.endpoint, token: TOKEN, timeoutMs: 350 });
    const stalled = await failureOf(collect(client.getSubFiles('/Stall')));
    expect(stalled.message).toBe('CloudDrive GetSubFiles timed out after 0.35s');
    // A time-out is told apart by its message only, unlike a cancellation, which carries
    // ABORT_ERR.
    expect(stalled.code).toBeUndefined();
    expect(await collect(client.getSubFiles('/Steady'))).toHaveLength(8);
    expect(new Set(peer.calls.map((call) => call.peer)).size).toBe(1);
  });

  it('fails at once, without connecting, when already cancelled', async () => {
    client = new CloudDriveGrpcClient({ endpoint: peer.endpoint, token: TOKEN });
    // The predicate is asked before a session is obtained, so the peer must not see any call.
    const error = await failureOf(client.getMountPoints(() => true));
    expect(error).toMatchObject({ message: 'CloudDrive GetMountPoints cancelled', code: 'ABORT_ERR' });
    expect(peer.calls).toHaveLength(0);
  });
});

describe('construction', () => {
  // The constructor opens no connection, so these endpoints need no listener. NaN has its own row
  // because it would pass a plain "less than or equal to zero" test.
  it.each([
    [() => new CloudDriveGrpcClient({ endpoint: 'http://example.com', token: TOKEN }), 'CloudDrive API 地址仅允许本机 loopback 使用 HTTP'],
    [() => new CloudDriveGrpcClient({ endpoint: 'http://127.0.0.1:1', token: '   ' }), 'CloudDrive API token is empty'],
    [() => new CloudDriveGrpcClient({ endpoint: 'http://127.0.0.1:1', token: TOKEN, timeoutMs: 0 }), 'CloudDrive RPC timeout must be positive'],
    [() => new CloudDriveGrpcClient({ endpoint: 'http://127.0.0.1:1', token: TOKEN, timeoutMs: Number.NaN }), 'CloudDrive RPC timeout must be positive'],
  ])('%# refuses bad input', (make, message) => {
    expect(make).toThrow(message);
  });

  it('registers its token with the shared redaction', () => {
    const secrets = new LogRedaction();
    // Registration happens during construction, so the instance need not be kept or make a call.
    new CloudDriveGrpcClient({ endpoint: 'https://cloud.example', token: TOKEN, timeoutMs: 1000, secrets });
    expect(secrets.redactSensitiveValues(`a ${TOKEN}`)).toBe('a <redacted>');
  });
});

describe('against broken answers', () => {
  let raw: RawPeer | undefined;
  let client: CloudDriveGrpcClient | undefined;
  afterEach(async () => {
    client?.close();
    await raw?.close();
    // Cleared so that a later test which starts no raw peer does not close this one a second time.
    raw = client = undefined;
  });

  const ok = { ':status': 200, 'content-type': 'application/grpc' };
  type Answer = (stream: http2.ServerHttp2Stream) => void;
  // Builds an answer in one of three shapes: headers alone, which end the stream; headers and
  // trailers; or headers, body and trailers. A null body means no data is written, while an empty
  // buffer still goes through the body path.
  const respond = (headers: http2.OutgoingHttpHeaders, body: Buffer | null, trailers?: http2.OutgoingHttpHeaders): Answer => (stream) => {
    // Node accepts sendTrailers only if waitForTrailers was set when responding, and emits
    // wantTrailers once the last data has been sent.
    stream.respond(headers, trailers === undefined && body === null ? { endStream: true } : { waitForTrailers: trailers !== undefined });
    if (trailers !== undefined) stream.on('wantTrailers', () => stream.sendTrailers(trailers));
    if (body !== null) stream.end(body);
    else if (trailers !== undefined) stream.end();
  };
  const entryFrame = grpcFrame(subFilesReply([{ name: 'a.mp4', fileType: 1 }]));

  async function serve(answer: Answer): Promise<CloudDriveGrpcClient> {
    // The data listener discards the request, but it has to be there: without a reader the stream
    // never emits end, and no answer would be sent.
    raw = await startRawHttp2Peer((stream) => stream.on('data', () => undefined).on('end', () => answer(stream)));
    client = new CloudDriveGrpcClient({ endpoint: raw.endpoint, token: TOKEN, timeoutMs: 2000 });
    return client;
  }

  it('sends the exact headers and request frame', async () => {
    const bodies: Buffer[] = [];
    raw = await startRawHttp2Peer((stream) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        bodies.push(Buffer.concat(chunks));
        respond(ok, Buffer.alloc(0), { 'grpc-status': '0' })(stream);
      });
    });
    client = new CloudDriveGrpcClient({ endpoint: raw.endpoint, token: TOKEN });
    await collect(client.getSubFiles('/a', true));
    // The first five bytes are the frame prefix, a zero flag and the length 00000006, followed by
    // the six bytes of the encoded request.
    expect(bodies[0]?.toString('hex')).toBe('00000000060a022f611001');
    // Raw headers alternate name and value, so the even positions are the names. The comparison
    // covers their order as well, which the parsed headers below cannot show.
    const names = (raw.rawHeaders[0] ?? []).filter((_, i) => i % 2 === 0);
    expect(names.filter((name) => !name.startsWith(':'))).toEqual(['content-type', 'te', 'authorization', 'grpc-encoding', 'grpc-accept-encoding', 'user-agent']);
    expect(raw.requests[0]).toMatchObject({
      ':method': 'POST',
      ':path': '/clouddrive.CloudDriveFileSrv/GetSubFiles',
      'content-type': 'application/grpc',
      te: 'trailers',
      authorization: `Bearer ${TOKEN}`,
      'grpc-encoding': 'identity',
      'grpc-accept-encoding': 'identity',
      'user-agent': 'corvessa-clouddrive/1',
    });
    // The client enforces its own idle limit, re-armed by each chunk, and therefore announces no
    // deadline to the service.
    expect(raw.requests[0]?.['grpc-timeout']).toBeUndefined();
  });

  // These failures are judged after the stream has closed, in a fixed order: partial frame, HTTP
  // status, then grpc-status. That is why the 503 row fails despite its grpc-status of 0, and why
  // an empty status counts as invalid, not omitted.
  it.each<[string, Answer, string, string | undefined]>([
    ['a frame cut 3 bytes into its prefix', respond(ok, Buffer.from([0, 0, 0]), { 'grpc-status': '0' }), 'CloudDrive GetSubFiles ended with a partial gRPC frame', undefined],
    ['no grpc-status', respond(ok, entryFrame, { 'grpc-message': 'x' }), 'CloudDrive GetSubFiles response omitted grpc-status', undefined],
    ['a three-digit grpc-status', respond(ok, entryFrame, { 'grpc-status': '123' }), 'CloudDrive GetSubFiles response has invalid grpc-status', undefined],
    ['an empty grpc-status', respond(ok, entryFrame, { 'grpc-status': '' }), 'CloudDrive GetSubFiles response has invalid grpc-status', undefined],
    ['status 14 with an escaped message', respond(ok, null, { 'grpc-status': '14', 'grpc-message': 'no+such%20file' }), 'CloudDrive GetSubFiles failed (gRPC 14): no such file', 'GRPC_14'],
    ['a broken escape', respond(ok, null, { 'grpc-status': '2', 'grpc-message': '100%' }), 'CloudDrive GetSubFiles failed (gRPC 2): 100%', 'GRPC_2'],
    ['status 5 in a trailers-only answer', respond({ ...ok, 'grpc-status': '5' }, null), 'CloudDrive GetSubFiles failed (gRPC 5): Unknown gRPC error', 'ENOENT'],
    ['HTTP 503', respond({ ':status': 503 }, entryFrame, { 'grpc-status': '0' }), 'CloudDrive GetSubFiles returned HTTP 503', undefined],
  ])('%s keeps the connection', async (_case, answer, message, code) => {
    const c = await serve(answer);
    const seen: string[] = [];
    const error = await failureOf(
      (async () => {
        // The names are gathered outside the loop so that those delivered before the failure can
        // still be inspected after it.
        for await (const entry of c.getSubFiles('/x')) seen.push(entry.name);
      })(),
    );
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    // Complete frames are handed out before the status is known.
    if (message.includes('HTTP 503')) expect(seen).toEqual(['a.mp4']);
    // The second call gets the same bad answer and fails too; it is made only to see whether a new
    // session is opened.
    await failureOf(collect(c.getSubFiles('/again')));
    expect(raw?.sessions).toBe(1);
  });

  // These errors arise while frames are being split. They count as a failed body, which destroys
  // the session, so the next call has to connect again and the peer sees two.
  it.each<[string, Answer, string]>([
    ['a compressed frame', respond(ok, grpcFrame(Buffer.from([1]), 1), { 'grpc-status': '0' }), 'Compressed gRPC responses are not supported'],
    [
      'a frame announcing 64 MiB + 1, refused on its prefix alone',
      (stream) => {
        stream.respond(ok);
        const prefix = Buffer.alloc(5);
        // The flag byte stays zero, for uncompressed, and the length follows at offset 1. The
        // value is one above the limit, so it is refused where 67108864 would pass.
        prefix.writeUInt32BE(67108865, 1);
        stream.write(prefix); // and nothing more: the refusal must not wait for the body
      },
      'gRPC message exceeds 67108864 bytes',
    ],
  ])('%s drops the connection', async (_case, answer, message) => {
    const c = await serve(answer);
    expect((await failureOf(collect(c.getSubFiles('/x')))).message).toBe(message);
    await failureOf(collect(c.getSubFiles('/again')));
    expect(raw?.sessions).toBe(2);
  });

  it('accepts a message of exactly 64 MiB and zero-length messages', async () => {
    // One unknown length-delimited field (number 99: tag 9A 06, a 4-byte length) filling the whole payload.
    const filler = 67108864 - 6;
    const big = Buffer.alloc(67108864);
    // The two tag bytes and four length bytes take 6 bytes and the filler 67,108,858, together
    // exactly the limit. The rest of the buffer stays zero, and the reader skips the field without
    // finding a mount.
    Buffer.from([0x9a, 0x06, ...encodeLength(filler)]).copy(big);
    const c = await serve(respond(ok, grpcFrame(big), { 'grpc-status': '0' }));
    expect(await c.getMountPoints()).toEqual([]);
    // The cleanup after each test closes only the latest client and peer, so the first pair is
    // closed by hand before serve replaces it.
    client?.close();
    await raw?.close();
    // A zero-length message still counts as the one expected message; it merely contains no
    // mounts.
    const empty = await serve(respond(ok, grpcFrame(Buffer.alloc(0)), { 'grpc-status': '0' }));
    expect(await empty.getMountPoints()).toEqual([]);
  });

  // Neither body contains a mount, so only the number of messages can cause the refusal: an empty
  // body is zero messages, two bare prefixes are two.
  it.each([
    [0, Buffer.alloc(0)],
    [2, Buffer.concat([grpcFrame(Buffer.alloc(0)), grpcFrame(Buffer.alloc(0))])],
  ])('refuses a mount point answer of %i messages', async (count, body) => {
    const c = await serve(respond(ok, body, { 'grpc-status': '0' }));
    expect((await failureOf(c.getMountPoints())).message).toBe(`CloudDrive GetMountPoints returned ${count} gRPC messages; expected 1`);
  });

  it('fails a listing as soon as a malformed message arrives', async () => {
    const c = await serve((stream) => {
      stream.respond(ok);
      // 0x0b is 11, not the entry tag 0x0a, so it goes to the skip branch with 11 % 8 = 3, the
      // wire type named in the error. The frame itself is valid; the failure comes from parsing
      // its payload.
      stream.write(grpcFrame(Buffer.from([0x0b]))); // a group: refused, and the stream never ends
    });
    expect((await failureOf(collect(c.getSubFiles('/x')))).message).toBe('Unsupported protobuf wire type: 3');
  });

  it('passes a transport failure on with its code and the token redacted', async () => {
    // Starting a peer and closing it again yields a local port that nothing listens on, so the
    // connection is refused at once.
    const closed = await startRawHttp2Peer(() => undefined);
    const endpoint = closed.endpoint;
    await closed.close();
    const hostAndPort = endpoint.slice('http://'.length);
    // The refusal names the address, which here is the token, as a secret inside a transport text would be.
    client = new CloudDriveGrpcClient({ endpoint, token: hostAndPort });
    const error = await failureOf(client.getMountPoints());
    // The stream itself reports only that its session cancelled it. The code of the underlying
    // socket failure appears because the client unwraps the cause.
    expect(error.code).toBe('ECONNREFUSED');
    expect(error.message).toContain('<redacted>');
    expect(error.message).not.toContain(hostAndPort);
  });
});

/**
 * Encodes a non-negative integer as a protobuf varint: seven bits per byte, lowest first, with the
 * high bit set while more bytes follow. For 300, the first byte is 44 + 128 = 172 and the
 * remainder 2 gives [172, 2].
 */
function encodeLength(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  // The remainder is below 128 here, so the last byte has no high bit. Zero skips the loop and
  // still yields one byte.
  out.push(rest);
  return out;
}
