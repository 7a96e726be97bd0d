// How a scan reads a source folder that lies under a mounted CloudDrive folder: through the service's
// listings, which give each file's true size, time and identity without touching its data. Listings
// stay a day in the runtime's listing cache, keyed by the configuration they were read under.
import type { CancelPredicate, CloudDriveGrpcClient } from './cloudDriveGrpcClient';
import { findMountMapping, mappedLocalRoot, type CloudDriveMountMapping } from './cloudDriveMountMapping';
import { entryName, isSafeEntryName, joinRemotePath, localRelativePath, normalizeRemotePath } from './cloudDrivePaths';
import type { CloudDriveEnvironment, CloudDriveRuntime } from './cloudDriveRuntime';
import type { CloudDirectoryEntry, CloudDirectoryListing } from './cloudDirectoryListing';
import type { CloudDriveFile } from './protoCodec';

export type { CloudDirectoryEntry, CloudDirectoryListing, CloudFileInfo } from './cloudDirectoryListing';

/**
 * Stands in for a missing time and is the starting value when the latest time is sought. Times are
 * compared as strings, which works because ISO times in UTC of one fixed width sort in time order.
 */
export const EPOCH = '1970-01-01T00:00:00.000Z';
/**
 * One day: 24 × 60 × 60 × 1000 ms.
 */
export const DIRECTORY_CACHE_TTL_MS = 86_400_000;
export const DEFAULT_MOUNT_NAME = 'CloudDrive';
export const BINDING_NOT_CONFIGURED_TEXT = '尚未配置 CloudDrive API Token，请先到设置页完成配置和连接测试';
export const OUTSIDE_SOURCE_TEXT = 'CloudDrive scanner refused a directory outside its source folder';

/**
 * The message names the directory and leaves out the offending name.
 */
export const unsafeEntryNameError = (remoteDirectory: string): Error => new Error(`CloudDrive returned an unsafe directory entry name for ${remoteDirectory}`);
export const duplicateEntriesError = (remoteDirectory: string): Error => new Error(`CloudDrive returned duplicate directory entries for ${remoteDirectory}`);

export interface CloudDriveFolderProvider {
  type: 'clouddrive';
  /** The remote path of the source folder. */
  rootPath: string;
  name: string;
  readOnly: boolean;
}

/**
 * Callers pass local paths and need not know the remote ones; the source translates them and
 * refuses those outside its folder.
 */
export interface CloudDirectorySource {
  readonly provider: CloudDriveFolderProvider;
  readDirectory(localDirectory: string, isCancelled?: CancelPredicate): Promise<CloudDirectoryListing>;
}

/**
 * `id` becomes the key in the map of sources, and `path` is the local path that is matched against
 * the mounts.
 */
export interface SourceFolderRef {
  id: string;
  path: string;
}

/**
 * The creation time is used only when there is no write time, and the epoch only when there is
 * neither. An entry without times therefore gets the same identity at each scan, where the current
 * time would mark it changed.
 */
export function fileModifiedAt(entry: CloudDriveFile): string {
  return entry.writeTime ?? entry.createTime ?? EPOCH;
}

/**
 * The path the service reports wins. Without one, `b.mkv` in `/Cloud/Movies/Set` gives
 * `/Cloud/Movies/Set/b.mkv`.
 */
export function providerPathOf(entry: CloudDriveFile, name: string, remoteDirectory: string): string {
  return entry.fullPathName.length > 0 ? entry.fullPathName : joinRemotePath(remoteDirectory, name);
}

export function mountDisplayName(name: string): string {
  return name.length > 0 ? name : DEFAULT_MOUNT_NAME;
}

/** One source over the client and mapping it is given; it keeps both for its whole life. */
export function createDirectorySource(runtime: CloudDriveRuntime, client: CloudDriveGrpcClient, mapping: CloudDriveMountMapping, forceRefresh: boolean): CloudDirectorySource {
  // Read once, together with the client it belongs to. Reading it at each call would let a source
  // made before a reconfiguration store its old client's listings under the new key.
  const configurationKey = runtime.sharedClientKey;
  const { rules, remoteRoot } = mapping;
  const localRoot = mappedLocalRoot(mapping);
  const provider: CloudDriveFolderProvider = {
    type: 'clouddrive',
    rootPath: remoteRoot,
    name: mountDisplayName(mapping.mountPoint.name),
    readOnly: mapping.mountPoint.readOnly,
  };

  async function readDirectory(localDirectory: string, isCancelled?: CancelPredicate): Promise<CloudDirectoryListing> {
    // The path is resolved before it is compared, so `..` segments are already folded away when
    // the check decides whether it lies inside the folder.
    const relative = localRelativePath(localRoot, rules.resolve(localDirectory), rules);
    if (relative === null) throw new Error(OUTSIDE_SOURCE_TEXT);
    const remoteDirectory = joinRemotePath(remoteRoot, relative);
    // The configuration is part of the key so that one account's listing is never found under
    // another's. Normalizing the remote path lets different spellings of a directory share one
    // entry.
    const cacheKey = `${configurationKey}\n${normalizeRemotePath(remoteDirectory)}`;
    const cached = runtime.directoryListingCache.get(cacheKey);
    // A forced source ignores a cached listing but still stores its own result below, which
    // replaces the old one for unforced sources with the same key.
    if (!forceRefresh && cached !== undefined) return cached;

    const entries: CloudDirectoryEntry[] = [];
    const seen = new Set<string>();
    let directoryMtime = EPOCH;
    // Force refresh only bypasses our cache; asking the service to refresh is left to the presence checks.
    for await (const file of client.getSubFiles(remoteDirectory, false, isCancelled)) {
      const name = entryName(file);
      // A throw inside `for await` also closes the client's iterator, and the entries gathered so
      // far are dropped.
      if (!isSafeEntryName(name, rules)) throw unsafeEntryNameError(remoteDirectory);
      // Case is folded whatever the path rules say: `Movie.MP4` and `movie.mp4` both become
      // `movie.mp4` and count as duplicates.
      const comparable = rules.normalize(name).toLowerCase();
      if (seen.has(comparable)) throw duplicateEntriesError(remoteDirectory);
      seen.add(comparable);
      const modifiedAt = fileModifiedAt(file);
      if (modifiedAt > directoryMtime) directoryMtime = modifiedAt;
      // The directory flag is tested first, so the file type matters only for entries that are not
      // directories; any type but 1 is then `other`.
      const kind = file.isDirectory ? 'directory' : file.fileType === 1 ? 'file' : 'other';
      // For example `file:id-a.mp4:100:2023-11-14T22:13:20.000Z`. The kind is included, so a file
      // replaced by a directory of the same name is a change too.
      const entry: CloudDirectoryEntry = { name, kind, scanIdentity: `${kind}:${file.id}:${file.sizeBytes}:${modifiedAt}` };
      if (kind === 'file') {
        entry.fileInfo = { sizeBytes: file.sizeBytes, modifiedAt, providerFileId: file.id, providerPath: providerPathOf(file, name, remoteDirectory) };
      }
      entries.push(entry);
    }
    const listing: CloudDirectoryListing = { entries, directoryMtime };
    // Reached only when the stream has ended normally, so a cancelled or failed read leaves the
    // cache as it was. The lifetime counts from the end of the read. The object stored is the one
    // returned, so a caller that changed it would change later answers.
    runtime.directoryListingCache.set(cacheKey, listing, runtime.now() + DIRECTORY_CACHE_TTL_MS, entries.length);
    return listing;
  }

  return { provider, readDirectory };
}

/** The sources of the folders that map to a usable mount point, by folder id. */
export async function createMountedCloudDriveDirectorySources(
  runtime: CloudDriveRuntime,
  sourceFolders: readonly SourceFolderRef[],
  env?: CloudDriveEnvironment,
  isCancelled?: CancelPredicate,
  forceRefresh = false,
  throwOnUnavailable = false,
): Promise<Map<string, CloudDirectorySource>> {
  const sources = new Map<string, CloudDirectorySource>();
  // Null means that nothing is configured, which counts as having no sources unless the caller
  // asked to fail.
  const config = runtime.readEnvironmentConfig(env);
  if (config === null) {
    if (throwOnUnavailable) throw new Error(BINDING_NOT_CONFIGURED_TEXT);
    return sources;
  }
  // This and the reading of the configuration stay outside the `try`, so their errors reach the
  // caller whatever the flags.
  const client = runtime.getSharedClient(config);
  let mounts;
  try {
    mounts = await runtime.loadMountPoints(config, client, isCancelled);
  } catch (error) {
    // A cancel is passed on even when unavailability is tolerated; an empty map would tell the
    // caller that no folder is mounted.
    if (throwOnUnavailable || isCancelled?.() === true) throw error;
    return sources;
  }
  for (const folder of sourceFolders) {
    const mapping = findMountMapping(folder.path, mounts);
    // Folders without a mapping are simply absent from the result. The sources share one client
    // and one mount list, so the mounts are loaded once for the whole batch.
    if (mapping !== undefined) sources.set(folder.id, createDirectorySource(runtime, client, mapping, forceRefresh));
  }
  return sources;
}

/** The source of one folder, or undefined; an unreachable service is no failure here. */
export async function tryCreateMountedCloudDriveDirectorySource(
  runtime: CloudDriveRuntime,
  sourceFolder: SourceFolderRef,
  env?: CloudDriveEnvironment,
  isCancelled?: CancelPredicate,
  forceRefresh = false,
): Promise<CloudDirectorySource | undefined> {
  // `throwOnUnavailable` keeps its default of false, so a missing configuration or an unreachable
  // service gives undefined, while configuration errors and cancels still reject.
  const sources = await createMountedCloudDriveDirectorySources(runtime, [sourceFolder], env, isCancelled, forceRefresh);
  return sources.get(sourceFolder.id);
}
