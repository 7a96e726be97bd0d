// The three requests of the CloudDrive folder dialog: the mounted roots to start from, one level of a
// remote folder, and the local and remote paths of the chosen folder.
import path from 'node:path';
import { isVideoExtension } from '../../shared/videoTypes';
import { mountDisplayName, unsafeEntryNameError } from './cloudDirectorySource';
import { isUsableMount, resolveCloudDriveSourceSelection, throwIfCancelled, type CloudDriveSourceSelection, type ResolvedCloudDriveSelection } from './cloudDriveMountMapping';
import { entryName, isSafeEntryName, joinRemotePath, normalizeRemotePath } from './cloudDrivePaths';
import { NOT_CONFIGURED_TEXT, type CloudDriveRuntime } from './cloudDriveRuntime';
import type { CloudDriveGrpcClient } from './cloudDriveGrpcClient';
import type { CloudDriveMountPoint } from './protoCodec';
import type { CloudDriveFolderListing, CloudDriveFolderRoot } from '../../shared/requests/results';


export type { CloudDriveFolderListing, CloudDriveFolderRoot };

export interface ResolvedCloudDriveFolder {
  localPath: string;
  remotePath: string;
  name: string;
  readOnly: boolean;
}

/**
 * Plain collation compares digits one by one, so "S10" sorts before "S2"; the numeric collator
 * below reads runs of digits as numbers and puts "S2" first. Roots use the former, subfolders the
 * latter.
 */
const byChineseName = new Intl.Collator('zh-CN');
const byChineseNameNumeric = new Intl.Collator('zh-CN', { numeric: true });

/**
 * Both the client and the mounts come from one reading of the configuration, so a caller never
 * pairs mounts of one configuration with the client of another. A missing configuration throws
 * before a client is requested.
 */
async function configuredMounts(runtime: CloudDriveRuntime): Promise<{ client: CloudDriveGrpcClient; mounts: CloudDriveMountPoint[] }> {
  const config = runtime.readEnvironmentConfig();
  if (config === null) throw new Error(NOT_CONFIGURED_TEXT);
  const client = runtime.getSharedClient(config);
  return { client, mounts: await runtime.loadMountPoints(config, client) };
}

/**
 * Unusable mounts are dropped before their paths are normalized. Roots with equal display names
 * are ordered by remote path in code unit order, which keeps their sequence independent of the
 * order in which the mounts were loaded.
 */
export async function listConfiguredCloudDriveFolderRoots(runtime: CloudDriveRuntime): Promise<CloudDriveFolderRoot[]> {
  const { mounts } = await configuredMounts(runtime);
  return mounts
    .filter(isUsableMount)
    .map((mount) => ({ mountPoint: mount.mountPoint, remotePath: normalizeRemotePath(mount.sourceDir), name: mountDisplayName(mount.name), readOnly: mount.readOnly }))
    .sort((a, b) => byChineseName.compare(a.name, b.name) || (a.remotePath < b.remotePath ? -1 : a.remotePath > b.remotePath ? 1 : 0));
}

/**
 * Browsing and choosing a folder share this step, so both judge a selection by the same mount
 * rules and reject the same selections.
 */
async function resolveSelection(runtime: CloudDriveRuntime, selection: CloudDriveSourceSelection): Promise<{ client: CloudDriveGrpcClient; resolved: ResolvedCloudDriveSelection }> {
  const { client, mounts } = await configuredMounts(runtime);
  return { client, resolved: resolveCloudDriveSourceSelection(selection, mounts) };
}

/** One level of a remote folder, always asked of the service; the listing cache is not involved. */
export async function browseConfiguredCloudDriveFolder(runtime: CloudDriveRuntime, selection: CloudDriveSourceSelection): Promise<CloudDriveFolderListing> {
  const { client, resolved } = await resolveSelection(runtime, selection);
  const { remotePath, rules } = resolved;
  const directories: CloudDriveFolderListing['directories'] = [];
  let directFileCount = 0;
  let directVideoCount = 0;
  // No cancel predicate is passed, so a cancellation is noticed here only when the next entry
  // arrives. Throwing out of this loop ends the generator, which resets the stream.
  for await (const entry of client.getSubFiles(remotePath, false)) {
    throwIfCancelled();
    const name = entryName(entry);
    // One unsafe name fails the whole listing instead of being skipped. The check must precede
    // joinRemotePath, because the name becomes part of a path that can be browsed next.
    if (!isSafeEntryName(name, rules)) throw unsafeEntryNameError(remotePath);
    // The directory flag wins over fileType. An entry that is neither a directory nor of fileType
    // 1 is left out of the listing and both counts.
    if (entry.isDirectory) directories.push({ name, remotePath: joinRemotePath(remotePath, name) });
    else if (entry.fileType === 1) {
      // A video raises both counters, so the video count is part of the file count and never
      // exceeds it.
      directFileCount += 1;
      if (isVideoExtension(name)) directVideoCount += 1;
    }
  }
  directories.sort((a, b) => byChineseNameNumeric.compare(a.name, b.name));
  // The parent is null at the mount's root, which stops navigation there: with root /Cloud,
  // /Cloud/A/B has the parent /Cloud/A. The posix variant keeps forward slashes on Windows too.
  return {
    mountPoint: resolved.mountPoint.mountPoint,
    localPath: resolved.localPath,
    remotePath,
    rootRemotePath: resolved.rootRemotePath,
    parentRemotePath: remotePath === resolved.rootRemotePath ? null : path.posix.dirname(remotePath),
    name: mountDisplayName(resolved.mountPoint.name),
    readOnly: resolved.mountPoint.readOnly,
    directories,
    directFileCount,
    directVideoCount,
  };
}

/** The chosen folder's paths; the remote folder is neither listed nor checked to exist. */
export async function resolveConfiguredCloudDriveFolder(runtime: CloudDriveRuntime, selection: CloudDriveSourceSelection): Promise<ResolvedCloudDriveFolder> {
  // The mounts are still loaded to map the selection, so this can fail for want of a configuration
  // even though no folder is listed.
  const { resolved } = await resolveSelection(runtime, selection);
  return { localPath: resolved.localPath, remotePath: resolved.remotePath, name: mountDisplayName(resolved.mountPoint.name), readOnly: resolved.mountPoint.readOnly };
}
