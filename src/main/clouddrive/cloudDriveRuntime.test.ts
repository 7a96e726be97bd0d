/*
 * Checks how the CloudDrive runtime turns environment variables and saved settings into one
 * configuration, and how its client and caches follow that configuration. The first two groups
 * need no network: they parse mount maps and read configurations from plain objects. The last
 * group runs against a fake gRPC peer whose mount list, or error, each test sets before calling
 * the runtime. There the order of calls matters, because a configuration is read first, then a
 * client is made for it, and only then are mounts loaded under that client's key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as grpc from '@grpc/grpc-js';
import { useCloudDriveFakePeer } from '../../../test/support/cloudDriveFakePeer';
import { ENDPOINT_ERROR } from '../../shared/cloudDriveEndpoint';
import { CREDENTIAL_ERROR } from '../../shared/settings';
import { LogRedaction } from '../logging/logRedaction';
import { CloudDriveRuntime, NOT_CONFIGURED_TEXT, parseManualMounts, type CloudDriveConfigurationSettings } from './cloudDriveRuntime';

/**
 * An empty `mountMapJson` means no manual map, so the service's list is used. Tests that need a
 * connection replace the endpoint with the fake peer's.
 */
const settings = (extra: Partial<CloudDriveConfigurationSettings> = {}): CloudDriveConfigurationSettings => ({
  endpoint: 'http://127.0.0.1:1',
  timeoutMs: 5000,
  mountMapJson: '',
  ...extra,
});

/**
 * The default is an empty object rather than undefined, because the runtime falls back to
 * `process.env` only when the option is absent. Variables set on the machine running the tests
 * therefore cannot change a result.
 */
const runtimeWith = (processEnvironment: Record<string, string> = {}): CloudDriveRuntime => new CloudDriveRuntime({ secrets: new LogRedaction(), processEnvironment });

describe('parseManualMounts', () => {
  // Entry numbers count from 0, and one bad entry refuses the whole map even after a good one.
  // `[[]]` gets past the object check because an array is an object in JavaScript, and fails only
  // for its missing fields.
  it.each([
    ['{}', 'CORVESSA_CLOUDDRIVE_MOUNT_MAP must be a JSON array'],
    ['[1]', 'CloudDrive mount map entry 0 must be an object'],
    ['[{"mountPoint":"M:","sourceDir":"/"}, null]', 'CloudDrive mount map entry 1 must be an object'],
    ['[{"mountPoint":"M:"}]', 'CloudDrive mount map entry 0 requires mountPoint and sourceDir'],
    ['[[]]', 'CloudDrive mount map entry 0 requires mountPoint and sourceDir'],
    ['[{', 'Invalid CORVESSA_CLOUDDRIVE_MOUNT_MAP JSON'],
  ])('refuses %s', (text, message) => {
    expect(() => parseManualMounts(text)).toThrow(message);
  });

  it('reads texts and truth values the way the map is written by hand', () => {
    // Blank text gives null, which leaves the service's list in use, while `[]` is a real map with
    // no mounts that replaces it.
    expect(parseManualMounts('  ')).toBeNull();
    expect(parseManualMounts('[]')).toEqual([]);
    // Values go through `String` and `Boolean`: 5 becomes '5', null becomes the non-empty text
    // 'null' and passes the required check, and the text "false" is truthy, so both flags come out
    // true. Only a falsy value such as 0 gives false. An absent `readOnly` defaults to false, and
    // the unknown `x` is dropped.
    expect(parseManualMounts('[{"mountPoint":5,"sourceDir":null,"readOnly":"false","isMounted":"false","x":1},{"mountPoint":"M:","sourceDir":"/","isMounted":0}]')).toEqual([
      { mountPoint: '5', sourceDir: 'null', readOnly: true, isMounted: true, failReason: '', name: '' },
      { mountPoint: 'M:', sourceDir: '/', readOnly: false, isMounted: false, failReason: '', name: '' },
    ]);
  });
});

describe('configuration', () => {
  const environment = {
    CORVESSA_CLOUDDRIVE_TOKEN: ' env-token ',
    CORVESSA_CLOUDDRIVE_ENDPOINT: 'http://localhost:9',
    CORVESSA_CLOUDDRIVE_TIMEOUT_MS: '1500.9',
    CORVESSA_CLOUDDRIVE_MOUNT_MAP: '[{"mountPoint":"E:","sourceDir":"/Env"}]',
  };

  it('reads the process environment before the first configuration', () => {
    // No configuration has been installed yet, so the constructor's environment is read. The token
    // loses its blanks, and 1500.9 is cut to 1500.
    expect(runtimeWith(environment).readEnvironmentConfig()).toMatchObject({ apiToken: 'env-token', endpoint: 'http://localhost:9', timeoutMs: 1500 });
    expect(runtimeWith({}).readEnvironmentConfig()).toBeNull();
  });

  it('lays a saved token with its settings over the environment, never mixing in its map', () => {
    // The settings carry no map, so the `E:` map of the fallback environment is deleted from the
    // copy and `manualMounts` ends as null instead of mixing two sources.
    const runtime = runtimeWith().configureCloudDriveRuntime(settings({ endpoint: ' https://cloud.example ' }), '  saved  ', environment);
    expect(runtime.readEnvironmentConfig()).toEqual({ apiToken: 'saved', endpoint: 'https://cloud.example', timeoutMs: 5000, manualMounts: null });
  });

  it('ignores the settings without a saved token, and everything while the credential is unreadable', () => {
    // With an empty saved token the settings' endpoint and map are both passed over, so even the
    // valid `[]` does not replace the environment's `E:` entry.
    const runtime = runtimeWith().configureCloudDriveRuntime(settings({ endpoint: 'https://ignored.example', mountMapJson: '[]' }), '', environment);
    expect(runtime.readEnvironmentConfig()).toMatchObject({ apiToken: 'env-token', endpoint: 'http://localhost:9', manualMounts: [{ mountPoint: 'E:' }] });
    // A credential error installs an empty set of variables. That set still counts as installed,
    // so neither the saved token nor the one in the environment is used.
    runtime.configureCloudDriveRuntime(settings({ credentialError: CREDENTIAL_ERROR }), 'saved', environment);
    expect(runtime.readEnvironmentConfig()).toBeNull();
  });

  // 'abc' and '0x10' fail the decimal pattern, although `Number` would read the latter as 16. '0'
  // and '-5' match the pattern but are not above zero. All four fall back to the default of 20000.
  it.each([
    ['abc', 20000],
    ['0', 20000],
    ['-5', 20000],
    [' 1500.9 ', 1500],
    ['0x10', 20000],
  ])('reads the time-out text %j as %i', (text, timeoutMs) => {
    expect(runtimeWith({ CORVESSA_CLOUDDRIVE_TOKEN: 't', CORVESSA_CLOUDDRIVE_TIMEOUT_MS: text }).readEnvironmentConfig()?.timeoutMs).toBe(timeoutMs);
  });

  it('fails on a bad endpoint or map, and a time-out of 0.5 fails when the client is made', () => {
    expect(() => runtimeWith({ CORVESSA_CLOUDDRIVE_TOKEN: 't', CORVESSA_CLOUDDRIVE_ENDPOINT: 'http://example.com' }).readEnvironmentConfig()).toThrow(ENDPOINT_ERROR);
    expect(() => runtimeWith({ CORVESSA_CLOUDDRIVE_TOKEN: 't', CORVESSA_CLOUDDRIVE_MOUNT_MAP: '{}' }).readEnvironmentConfig()).toThrow('must be a JSON array');
    // 0.5 is above zero and so is accepted, then truncated to 0. Reading the configuration
    // succeeds, and the refusal comes from the client's constructor. The key is set only after
    // that constructor returns, so it stays empty.
    const runtime = runtimeWith({ CORVESSA_CLOUDDRIVE_TOKEN: 't', CORVESSA_CLOUDDRIVE_TIMEOUT_MS: '0.5' });
    const config = runtime.readEnvironmentConfig();
    expect(config?.timeoutMs).toBe(0);
    expect(() => config && runtime.getSharedClient(config)).toThrow('CloudDrive RPC timeout must be positive');
    expect(runtime.sharedClientKey).toBe('');
  });

  it('registers every token it reads with the shared redaction', () => {
    const secrets = new LogRedaction();
    new CloudDriveRuntime({ secrets, processEnvironment: { CORVESSA_CLOUDDRIVE_TOKEN: 'abc/def' } }).readEnvironmentConfig();
    // The percent-encoded form of the token must be hidden too, since a token can appear that way
    // inside a URL.
    expect(secrets.redactSensitiveValues('x abc/def abc%2Fdef')).toBe('x <redacted> <redacted>');
  });
});

describe('against the fake peer', () => {
  const fake = useCloudDriveFakePeer();
  let runtime: CloudDriveRuntime;
  // Closes the client of the runtime last assigned to `runtime`, so a test has to store its
  // runtime there. The optional call covers a test that failed before the assignment.
  afterEach(() => {
    runtime?.resetCloudDriveCaches();
  });
  // The empty fallback environment leaves the saved token and settings as the only source. The
  // peer's endpoint is read at each call, so call this inside a test.
  const saved = (extra: Partial<CloudDriveConfigurationSettings> = {}): CloudDriveRuntime =>
    runtimeWith().configureCloudDriveRuntime(settings({ endpoint: fake.peer.endpoint, ...extra }), 'token-1', {});

  it('answers the connection test from the service, and from the manual map when one is set', async () => {
    fake.peer.mountPoints = [
      { mountPoint: 'M:', sourceDir: '/Cloud', isMounted: true, name: '云盘', failReason: 'none' },
      { mountPoint: 'N:', sourceDir: '/Off' },
    ];
    runtime = saved();
    expect(await runtime.testConfiguredCloudDriveConnection()).toEqual({
      endpoint: fake.peer.endpoint,
      apiMountPointCount: 2,
      effectiveMountPointCount: 2,
      mountedMountPointCount: 1,
      mountPoints: [
        { mountPoint: 'M:', sourceDir: '/Cloud', name: '云盘', readOnly: false, isMounted: true },
        { mountPoint: 'N:', sourceDir: '/Off', name: '', readOnly: false, isMounted: false },
      ],
    });
    // The text "false" is truthy, so `X:` counts as mounted. The connection test still asks the
    // service when a map is set, which is why the API count stays 2 while the effective count is
    // 1.
    runtime = saved({ mountMapJson: '[{"mountPoint":"X:","sourceDir":"/X","isMounted":"false"}]' });
    expect(await runtime.testConfiguredCloudDriveConnection()).toMatchObject({ apiMountPointCount: 2, effectiveMountPointCount: 1, mountedMountPointCount: 1 });
    expect(fake.peer.calls.map((call) => call.authorization)).toEqual(['Bearer token-1', 'Bearer token-1']);
    await expect(runtimeWith().configureCloudDriveRuntime(settings(), '', {}).testConfiguredCloudDriveConnection()).rejects.toThrow(NOT_CONFIGURED_TEXT);
  });

  it('serves the last good mount list under one configuration until any reset, even a save that changes nothing', async () => {
    fake.peer.mountPoints = [{ mountPoint: 'M:', sourceDir: '/Cloud', isMounted: true }];
    runtime = saved();
    const config = runtime.readEnvironmentConfig()!;
    const client = runtime.getSharedClient(config);
    expect(await runtime.loadMountPoints(config, client)).toHaveLength(1);
    // From here the peer fails, so a list that still arrives can only be the remembered one. A
    // cancelled call must reject instead of falling back to it.
    fake.peer.mountPoints = { code: grpc.status.UNAVAILABLE, details: 'down' };
    expect(await runtime.loadMountPoints(config, client)).toHaveLength(1);
    await expect(runtime.loadMountPoints(config, client, () => true)).rejects.toThrow('CloudDrive GetMountPoints cancelled');
    // The values are the same, so the new client gets the same key as the old one. The load still
    // fails because installing a configuration empties the remembered list.
    runtime.configureCloudDriveRuntime(settings({ endpoint: fake.peer.endpoint }), 'token-1', {});
    const again = runtime.getSharedClient(config);
    expect(again).not.toBe(client);
    await expect(runtime.loadMountPoints(config, again)).rejects.toThrow('CloudDrive GetMountPoints failed (gRPC 14): down');
  });

  it('lets an empty mount list replace the remembered one', async () => {
    fake.peer.mountPoints = [{ mountPoint: 'M:', sourceDir: '/Cloud', isMounted: true }];
    runtime = saved();
    const config = runtime.readEnvironmentConfig()!;
    const client = runtime.getSharedClient(config);
    await runtime.loadMountPoints(config, client);
    // A successful empty answer overwrites the remembered list. The next failure then has nothing
    // to fall back to and is passed on, although the key still matches.
    fake.peer.mountPoints = [];
    expect(await runtime.loadMountPoints(config, client)).toEqual([]);
    fake.peer.mountPoints = { code: grpc.status.UNAVAILABLE, details: 'down' };
    await expect(runtime.loadMountPoints(config, client)).rejects.toThrow('down');
  });

  it('keeps one client per configuration key and never asks the service with a manual map, even an empty one', async () => {
    runtime = saved({ mountMapJson: '[]' });
    const config = runtime.readEnvironmentConfig()!;
    const client = runtime.getSharedClient(config);
    // The copy is a different object with equal fields: clients are matched by the content of the
    // configuration, not by identity.
    expect(runtime.getSharedClient({ ...config })).toBe(client);
    expect(await runtime.loadMountPoints(config, client)).toEqual([]);
    expect(fake.peer.calls).toHaveLength(0);
    // The entry expires a second ahead, so it is the change of client that empties the cache, not
    // its age.
    runtime.directoryListingCache.set('k', { entries: [], directoryMtime: '' }, Date.now() + 1000, 0);
    const other = runtime.getSharedClient({ ...config, timeoutMs: 7000 });
    expect(other).not.toBe(client);
    expect(runtime.directoryListingCache.size).toBe(0);
  });
});
