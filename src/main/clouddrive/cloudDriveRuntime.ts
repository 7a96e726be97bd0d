// The process's one CloudDrive connection configuration with its caches: the shared client, the last
// good mount list and the directory listing cache. The composition root creates one instance, calls
// `configureCloudDriveRuntime` at start-up and after every settings save, and hands the instance to
// the folder requests, the scanner's directory sources and the presence checks.
import { parseCloudDriveEndpoint, DEFAULT_CLOUDDRIVE_ENDPOINT } from '../../shared/cloudDriveEndpoint';
import type { CloudDriveSettings } from '../../shared/settings';
import { WeightedExpiringCache } from '../queries/weightedExpiringCache';
import { CloudDriveGrpcClient, DEFAULT_RPC_TIMEOUT_MS, type CancelPredicate, type SecretRedaction } from './cloudDriveGrpcClient';
import type { CloudDirectoryListing } from './cloudDirectoryListing';
import type { CloudDriveMountPoint } from './protoCodec';
import type { CloudDriveConnectionTest } from '../../shared/requests/results';

export const TOKEN_VARIABLE = 'CORVESSA_CLOUDDRIVE_TOKEN';
export const ENDPOINT_VARIABLE = 'CORVESSA_CLOUDDRIVE_ENDPOINT';
export const TIMEOUT_VARIABLE = 'CORVESSA_CLOUDDRIVE_TIMEOUT_MS';
export const MOUNT_MAP_VARIABLE = 'CORVESSA_CLOUDDRIVE_MOUNT_MAP';

export const DEFAULT_ENDPOINT = DEFAULT_CLOUDDRIVE_ENDPOINT;
export const DEFAULT_TIMEOUT_MS = DEFAULT_RPC_TIMEOUT_MS;
export const LISTING_CACHE_MAX_ENTRIES = 256;
export const LISTING_CACHE_MAX_WEIGHT = 100_000;

export const NOT_CONFIGURED_TEXT = '尚未配置 CloudDrive API Token，请先在设置中填写并保存';

export type CloudDriveEnvironment = Readonly<Record<string, string | undefined>>;

export interface CloudDriveRuntimeConfig {
  endpoint: string;
  apiToken: string;
  timeoutMs: number;
  /** The mount map that replaces the service's mount list, or null when the service's list is used. */
  manualMounts: CloudDriveMountPoint[] | null;
}

/** The fields of the settings that the configuration reads. */
export type CloudDriveConfigurationSettings = Pick<CloudDriveSettings, 'endpoint' | 'timeoutMs' | 'mountMapJson' | 'credentialError'>;

export type { CloudDriveConnectionTest };


export interface CloudDriveRuntimeOptions {
  /** The process-wide redaction; every token read is registered with it. */
  secrets: SecretRedaction;
  /** Read while no configuration was installed, and the default fallback of each configuration. */
  processEnvironment?: CloudDriveEnvironment;
  /** Wall-clock milliseconds; the listing cache's expiry runs on it. */
  now?: () => number;
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;

function parseTimeout(text: string | undefined): number {
  if (text === undefined || !DECIMAL.test(text)) return DEFAULT_TIMEOUT_MS;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : DEFAULT_TIMEOUT_MS;
}

function mapText(element: Record<string, unknown>, key: string): string {
  return Object.hasOwn(element, key) ? String(element[key]) : '';
}

function mapFlag(element: Record<string, unknown>, key: string, absent: boolean): boolean {
  return Object.hasOwn(element, key) ? Boolean(element[key]) : absent;
}

/** The mount list of a manual map, or null for an absent or blank text. */
export function parseManualMounts(text: string | undefined): CloudDriveMountPoint[] | null {
  if (text === undefined || text.trim().length === 0) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Invalid ${MOUNT_MAP_VARIABLE} JSON`);
  }
  if (!Array.isArray(parsed)) throw new Error(`${MOUNT_MAP_VARIABLE} must be a JSON array`);
  return parsed.map((element: unknown, index) => {
    if (typeof element !== 'object' || element === null) throw new Error(`CloudDrive mount map entry ${index} must be an object`);
    const record = element as Record<string, unknown>;
    const mountPoint = mapText(record, 'mountPoint');
    const sourceDir = mapText(record, 'sourceDir');
    if (mountPoint.length === 0 || sourceDir.length === 0) throw new Error(`CloudDrive mount map entry ${index} requires mountPoint and sourceDir`);
    return { mountPoint, sourceDir, readOnly: mapFlag(record, 'readOnly', false), isMounted: mapFlag(record, 'isMounted', true), failReason: '', name: '' };
  });
}

function clientKey(config: CloudDriveRuntimeConfig): string {
  const mounts =
    config.manualMounts === null
      ? null
      : config.manualMounts.map(({ mountPoint, sourceDir, readOnly, isMounted, failReason, name }) => ({ mountPoint, sourceDir, readOnly, isMounted, failReason, name }));
  return `${config.endpoint}\n${config.apiToken}\n${config.timeoutMs}\n${JSON.stringify(mounts)}`;
}

export class CloudDriveRuntime {
  readonly directoryListingCache: WeightedExpiringCache<CloudDirectoryListing>;
  readonly now: () => number;
  private readonly secrets: SecretRedaction;
  private readonly processEnvironment: CloudDriveEnvironment;
  private runtimeEnvironment: CloudDriveEnvironment | undefined;
  private sharedClient: CloudDriveGrpcClient | undefined;
  private currentClientKey = '';
  private cachedMountPoints: CloudDriveMountPoint[] = [];
  private cachedMountPointsKey = '';

  constructor(options: CloudDriveRuntimeOptions) {
    this.secrets = options.secrets;
    this.processEnvironment = options.processEnvironment ?? process.env;
    this.now = options.now ?? Date.now;
    this.directoryListingCache = new WeightedExpiringCache(LISTING_CACHE_MAX_ENTRIES, LISTING_CACHE_MAX_WEIGHT, this.now);
  }

  /** The key of the configuration the shared client was made for; "" while there is none. */
  get sharedClientKey(): string {
    return this.currentClientKey;
  }

  /**
   * Installs a new configuration and answers this runtime. A saved token brings the endpoint, time-out
   * and map of the settings; without one the fallback environment decides; while the saved token
   * cannot be read nothing is configured. Every call closes the shared connection and empties the caches.
   */
  configureCloudDriveRuntime(settings: CloudDriveConfigurationSettings, savedToken: string, fallbackEnvironment: CloudDriveEnvironment = this.processEnvironment): this {
    if (settings.credentialError !== undefined && settings.credentialError.length > 0) {
      this.runtimeEnvironment = {};
      this.resetCloudDriveCaches();
      return this;
    }
    const environment: Record<string, string | undefined> = { ...fallbackEnvironment };
    const token = savedToken.trim();
    if (token.length > 0) {
      environment[TOKEN_VARIABLE] = token;
      environment[ENDPOINT_VARIABLE] = settings.endpoint.trim();
      environment[TIMEOUT_VARIABLE] = String(settings.timeoutMs);
      const map = settings.mountMapJson.trim();
      // A map of the process environment never mixes with a saved token.
      if (map.length > 0) environment[MOUNT_MAP_VARIABLE] = map;
      else delete environment[MOUNT_MAP_VARIABLE];
    }
    this.runtimeEnvironment = environment;
    this.resetCloudDriveCaches();
    return this;
  }

  /** The configuration of the given variables (by default the installed ones), or null without a token. */
  readEnvironmentConfig(env?: CloudDriveEnvironment): CloudDriveRuntimeConfig | null {
    const variables = env ?? this.runtimeEnvironment ?? this.processEnvironment;
    const apiToken = (variables[TOKEN_VARIABLE] ?? '').trim();
    if (apiToken.length === 0) return null;
    this.secrets.registerSensitiveValue(apiToken);
    const endpoint = (variables[ENDPOINT_VARIABLE] ?? DEFAULT_ENDPOINT).trim();
    parseCloudDriveEndpoint(endpoint);
    return { endpoint, apiToken, timeoutMs: parseTimeout(variables[TIMEOUT_VARIABLE]), manualMounts: parseManualMounts(variables[MOUNT_MAP_VARIABLE]) };
  }

  getSharedClient(config: CloudDriveRuntimeConfig): CloudDriveGrpcClient {
    const key = clientKey(config);
    if (this.sharedClient !== undefined && this.currentClientKey === key) return this.sharedClient;
    this.sharedClient?.close();
    this.sharedClient = undefined;
    this.currentClientKey = '';
    this.directoryListingCache.clear();
    const client = new CloudDriveGrpcClient({ endpoint: config.endpoint, token: config.apiToken, timeoutMs: config.timeoutMs, secrets: this.secrets });
    this.sharedClient = client;
    this.currentClientKey = key;
    return client;
  }

  /** The manual map, else the service's list, falling back to the last good list of the same configuration. */
  async loadMountPoints(config: CloudDriveRuntimeConfig, client: CloudDriveGrpcClient, isCancelled?: CancelPredicate): Promise<CloudDriveMountPoint[]> {
    if (config.manualMounts !== null) return config.manualMounts;
    const key = this.currentClientKey;
    try {
      const mounts = await client.getMountPoints(isCancelled);
      this.cachedMountPoints = mounts;
      this.cachedMountPointsKey = key;
      return mounts;
    } catch (error) {
      if (isCancelled?.() === true || this.cachedMountPointsKey !== this.currentClientKey || this.cachedMountPoints.length === 0) throw error;
      return this.cachedMountPoints;
    }
  }

  resetCloudDriveCaches(): void {
    this.sharedClient?.close();
    this.sharedClient = undefined;
    this.currentClientKey = '';
    this.cachedMountPoints = [];
    this.cachedMountPointsKey = '';
    this.directoryListingCache.clear();
  }

  async testConfiguredCloudDriveConnection(): Promise<CloudDriveConnectionTest> {
    const config = this.readEnvironmentConfig();
    if (config === null) throw new Error(NOT_CONFIGURED_TEXT);
    const apiMounts = await this.getSharedClient(config).getMountPoints();
    const inUse = config.manualMounts ?? apiMounts;
    return {
      endpoint: config.endpoint,
      apiMountPointCount: apiMounts.length,
      effectiveMountPointCount: inUse.length,
      mountedMountPointCount: inUse.filter((mount) => mount.isMounted).length,
      mountPoints: inUse.map(({ mountPoint, sourceDir, name, readOnly, isMounted }) => ({ mountPoint, sourceDir, name, readOnly, isMounted })),
    };
  }
}
