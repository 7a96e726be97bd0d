// Translation between local paths of library files and folders and the remote paths the CloudDrive
// service knows, through the service's mount points.
import path from 'node:path';
import type { CloudDriveSourceSelection } from '../../shared/requests/arguments/folders';
import type { CloudDriveMountPoint } from './protoCodec';
import type { CancelPredicate } from './cloudDriveGrpcClient';
import {
  choosePathApi,
  isRemotePathWithin,
  isSafeEntryName,
  joinRemotePath,
  localRelativePath,
  normalizeLocalRoot,
  normalizeMountPointIdentity,
  normalizeRemotePath,
  remoteRelativeParts,
  type PathRules,
} from './cloudDrivePaths';

export const SELECTION_OUTSIDE_MOUNT_TEXT = '所选远端目录不属于该 CloudDrive 挂载点';
export const MOUNT_OFFLINE_TEXT = '所选 CloudDrive 挂载点已离线或不存在，请刷新后重试';

export interface CloudDriveMountMapping {
  mountPoint: CloudDriveMountPoint;
  /** The mount's absolute local root. */
  localRoot: string;
  /** The remote path that corresponds to the mapped local path. */
  remoteRoot: string;
  rules: PathRules;
}

export type { CloudDriveSourceSelection };

export interface ResolvedCloudDriveSelection {
  mountPoint: CloudDriveMountPoint;
  localPath: string;
  remotePath: string;
  rootRemotePath: string;
  rules: PathRules;
}

export function isUsableMount(mount: CloudDriveMountPoint): boolean {
  return mount.isMounted && mount.mountPoint.length > 0 && mount.sourceDir.length > 0;
}

export function throwIfCancelled(isCancelled?: CancelPredicate): void {
  if (isCancelled?.() === true) throw Object.assign(new Error('CloudDrive validation cancelled'), { code: 'ABORT_ERR' });
}

/** The usable mount with the longest local root that holds the path; of equal roots the earlier one. */
export function findMountMapping(localPath: string, mountPoints: readonly CloudDriveMountPoint[]): CloudDriveMountMapping | undefined {
  let best: CloudDriveMountMapping | undefined;
  for (const mount of mountPoints) {
    if (!isUsableMount(mount)) continue;
    const rules = choosePathApi(localPath, mount.mountPoint);
    const localRoot = normalizeLocalRoot(mount.mountPoint, rules);
    const relative = localRelativePath(localRoot, rules.resolve(localPath), rules);
    if (relative === null) continue;
    if (best !== undefined && localRoot.length <= best.localRoot.length) continue;
    best = { mountPoint: mount, localRoot, remoteRoot: joinRemotePath(mount.sourceDir, relative), rules };
  }
  return best;
}

/**
 * The local path of remote segments below a mount's local root. Every segment must be a plain entry
 * name under the rules and the result must stay inside the root: a segment such as "C:x" or ".."
 * would otherwise lead a remote path to a local folder outside the mount.
 */
export function localPathBelowRoot(localRoot: string, segments: readonly string[], rules: PathRules): string {
  if (!segments.every((segment) => isSafeEntryName(segment, rules))) throw new Error(SELECTION_OUTSIDE_MOUNT_TEXT);
  const localPath = rules.resolve(localRoot, ...segments);
  if (localRelativePath(localRoot, localPath, rules) === null) throw new Error(SELECTION_OUTSIDE_MOUNT_TEXT);
  return localPath;
}

/** The local folder that a mapping's remote root corresponds to, in normalised form. */
export function mappedLocalRoot(mapping: CloudDriveMountMapping): string {
  return localPathBelowRoot(mapping.localRoot, remoteRelativeParts(mapping.mountPoint.sourceDir, mapping.remoteRoot), mapping.rules);
}

export function resolveCloudDriveSourceSelection(
  selection: CloudDriveSourceSelection,
  mountPoints: readonly CloudDriveMountPoint[],
): ResolvedCloudDriveSelection {
  const identity = normalizeMountPointIdentity(selection.mountPoint.trim());
  const remotePath = normalizeRemotePath(selection.remotePath);
  const candidates = mountPoints
    .filter((mount) => isUsableMount(mount) && normalizeMountPointIdentity(mount.mountPoint) === identity)
    .map((mount) => ({ mount, root: normalizeRemotePath(mount.sourceDir) }))
    .filter((candidate) => isRemotePathWithin(remotePath, candidate.root))
    .sort((a, b) => b.root.length - a.root.length);
  const chosen = candidates[0];
  if (chosen === undefined) {
    const known = mountPoints.some((mount) => mount.isMounted && mount.mountPoint.length > 0 && normalizeMountPointIdentity(mount.mountPoint) === identity);
    throw new Error(known ? SELECTION_OUTSIDE_MOUNT_TEXT : MOUNT_OFFLINE_TEXT);
  }
  const segments = path.posix
    .relative(chosen.root, remotePath)
    .split('/')
    .filter((part) => part.length > 0);
  const rules = choosePathApi(chosen.mount.mountPoint);
  const localRoot = normalizeLocalRoot(chosen.mount.mountPoint, rules);
  return {
    mountPoint: chosen.mount,
    localPath: localPathBelowRoot(localRoot, segments, rules),
    remotePath,
    rootRemotePath: chosen.root,
    rules,
  };
}
