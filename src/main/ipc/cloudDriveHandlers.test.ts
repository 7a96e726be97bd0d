// The CloudDrive connection test as the main window's page asks it: through the registry, against the loopback
// gRPC peer, with the redaction and logger shared as the composition root shares them.
import * as grpc from '@grpc/grpc-js';
import { afterEach, describe, expect, it } from 'vitest';
import { startRawHttp2Peer, useCloudDriveFakePeer } from '../../../test/support/cloudDriveFakePeer';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { CloudDriveRuntime, NOT_CONFIGURED_TEXT } from '../clouddrive/cloudDriveRuntime';
import { registerCloudDriveHandlers } from './cloudDriveHandlers';

/**
 * Drives one request channel the way a page would: each test opens a registry window, registers
 * the handlers over a real runtime and calls the channel. What the peer is told to answer
 * beforehand decides the outcome; afterwards the tests compare the returned value or error text,
 * the calls the peer recorded and the log entries. `openWithRuntime` stores the window in a shared
 * variable so that the cleanup hook can dispose it. The runtime and the window work on one
 * redaction object, and the secrecy checks on both the page's text and the log depend on that.
 */
const TOKEN = 'saved-token-7f3a9c';
const fake = useCloudDriveFakePeer();
let window: RegistryWindow | undefined;
afterEach(() => window?.dispose());

/** The window with the CloudDrive requests registered over a runtime configured with `token` and `endpoint`. */
async function openWithRuntime(token: string, endpoint: string, processEnvironment: Record<string, string> = {}) {
  // The window comes first because the runtime below is built on its redaction object; a separate
  // one would leave the window's log ignorant of the runtime's token.
  window = await openRegistryWindow();
  const runtime = new CloudDriveRuntime({ secrets: window.redaction, processEnvironment });
  runtime.configureCloudDriveRuntime({ endpoint, timeoutMs: 5000, mountMapJson: '' }, token);
  registerCloudDriveHandlers(window.registry, {
    runtime,
    repository: { addCloudDriveSourceFolder: unused },
    events: { publish: unused },
    // Fills a required dependency only: the connection test handler is given the runtime alone and
    // cannot reach this value.
    defaultRecursiveScan: () => true,
  });
  return window;
}

/**
 * The return type `never` lets this one function stand in for dependencies with different
 * signatures, and a call to it fails the request.
 */
function unused(): never {
  throw new Error('not asked by the connection test');
}

/**
 * Turns the outcome into a plain string. A call that unexpectedly succeeds yields 'answered',
 * which matches none of the expected texts, so the assertion fails instead of passing silently.
 */
function failureText(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'answered',
    (error: Error) => error.message,
  );
}

describe('"clouddrive:test" through the registry', () => {
  it('answers the mount points of the service, asked with the saved token', async () => {
    const { peer } = fake;
    peer.mountPoints = [
      { mountPoint: '/CloudDrive/115', sourceDir: '/115', name: '115', readOnly: false, isMounted: true },
      { mountPoint: '/CloudDrive/Aliyun', sourceDir: '/Aliyun', name: 'Aliyun', readOnly: true, isMounted: false, failReason: 'offline' },
    ];
    const { call, entries, logText } = await openWithRuntime(TOKEN, peer.endpoint);
    // Both mount points count as effective and only '/CloudDrive/115' is mounted, hence 2, 2 and
    // 1. The peer's `failReason` of 'offline' must not reach the page, since `toEqual` would
    // report the extra field.
    expect(await call('clouddrive:test')).toEqual({
      endpoint: peer.endpoint,
      apiMountPointCount: 2,
      effectiveMountPointCount: 2,
      mountedMountPointCount: 1,
      mountPoints: [
        { mountPoint: '/CloudDrive/115', sourceDir: '/115', name: '115', readOnly: false, isMounted: true },
        { mountPoint: '/CloudDrive/Aliyun', sourceDir: '/Aliyun', name: 'Aliyun', readOnly: true, isMounted: false },
      ],
    });
    // Exactly one call is expected, so a retry or an additional request to the service would fail
    // here, as would a missing bearer header.
    expect(peer.calls.map((seen) => [seen.method, seen.authorization])).toEqual([['GetMountPoints', `Bearer ${TOKEN}`]]);
    expect(entries('ipc').map((entry) => [entry.event, entry.context])).toEqual([
      ['operation_started', { channel: 'clouddrive:test', argumentCount: 0 }],
      ['operation_completed', expect.objectContaining({ channel: 'clouddrive:test' })],
    ]);
    expect(logText()).not.toContain(TOKEN);
  });

  it('answers the runtime\'s text when no token is saved and none is in the environment, without asking the service', async () => {
    const { peer } = fake;
    // The environment supplies an endpoint but no token, which shows that an endpoint alone does
    // not count as configured.
    const { call, entries } = await openWithRuntime('', peer.endpoint, { CORVESSA_CLOUDDRIVE_ENDPOINT: peer.endpoint });
    expect(await failureText(call('clouddrive:test'))).toBe(NOT_CONFIGURED_TEXT);
    // Relies on the peer's call list starting empty for this test, as the previous test did reach
    // the service.
    expect(peer.calls).toEqual([]);
    expect(entries('ipc').map((entry) => entry.event)).toEqual(['operation_started', 'operation_failed']);
  });

  // Only the first column fills the `%s` of the title; the second selects how the failure is
  // produced.
  it.each([
    ['a gRPC failure message', 'peer'],
    ['a transport failure', 'refused'],
  ] as const)('hands the page and the log %s with the token and every registered secret as "<redacted>"', async (_case, route) => {
    const { peer } = fake;
    // Another secret the process knows (the settings store registers the environment's token).
    const other = 'environment-token-51c2';
    // The two values start out as for a working peer; the 'refused' route replaces both, because
    // there the token has to equal the address.
    let endpoint = peer.endpoint;
    let token = TOKEN;
    if (route === 'peer') {
      peer.mountPoints = { code: grpc.status.PERMISSION_DENIED, details: `token ${TOKEN} refused, ${other} too` };
    } else {
      // Nothing listens there; the refusal names the address, which here is the token, as a transport text would.
      const closed = await startRawHttp2Peer(() => undefined);
      endpoint = closed.endpoint;
      await closed.close();
      token = endpoint.slice('http://'.length);
    }
    const { call, redaction, logText, entries } = await openWithRuntime(token, endpoint);
    // Only `other` is registered by the test. The token has to become known through the runtime,
    // which holds the same redaction object.
    redaction.registerSensitiveValue(other);
    const text = await failureText(call('clouddrive:test'));
    expect(text).toContain('<redacted>');
    expect(text).not.toContain(token);
    expect(text).not.toContain(other);
    // The exact text is fixed only for the peer route, where the test wrote the details itself;
    // the 7 is the numeric value of PERMISSION_DENIED. The wording of a refused connection belongs
    // to the transport.
    if (route === 'peer') expect(text).toBe('CloudDrive GetMountPoints failed (gRPC 7): token <redacted> refused, <redacted> too');
    const [started, failed] = entries('ipc');
    expect([started?.event, failed?.event]).toEqual(['operation_started', 'operation_failed']);
    // The log keeps the same cleaned text the page got.
    expect((failed?.context as { error: { message: string } }).error.message).toBe(text);
    expect(logText()).not.toContain(token);
    expect(logText()).not.toContain(other);
  });
});
