// The shell's CloudDrive presence checks over a runtime configured against the fake peer, as the composition root
// wires them: for tests and benchmarks of the services that take those checks as collaborators.
import { confirmMountedCloudDriveFileMissing, confirmMountedCloudDriveFilesMissing } from '../../src/main/clouddrive/cloudDrivePresence';
import { CloudDriveRuntime } from '../../src/main/clouddrive/cloudDriveRuntime';
import type { CloudDrivePresenceAnswer } from '../../src/main/files/libraryRecordPorts';
import { LogRedaction } from '../../src/main/logging/logRedaction';
import type { CloudDriveFakePeer } from './cloudDriveFakePeer';

export interface CloudDriveOnFakePeer {
  runtime: CloudDriveRuntime;
  confirmRemoteMissing(path: string, isCancelled?: () => boolean): Promise<CloudDrivePresenceAnswer>;
  confirmRemoteMissingBatch(paths: string[], isCancelled?: () => boolean): Promise<Map<string, CloudDrivePresenceAnswer>>;
  /** Drops the runtime's shared client and mount cache. */
  dispose(): void;
}

/** Mounts the fake's `sourceDir` at `mountPoint` and connects a runtime with a saved token. */
export function connectCloudDriveToFakePeer(peer: CloudDriveFakePeer, mount: { mountPoint: string; sourceDir: string }): CloudDriveOnFakePeer {
  peer.mountPoints = [{ ...mount, isMounted: true }];
  const runtime = new CloudDriveRuntime({ secrets: new LogRedaction(), processEnvironment: {} });
  runtime.configureCloudDriveRuntime({ endpoint: peer.endpoint, timeoutMs: 5000, mountMapJson: '' }, 'token');
  return {
    runtime,
    confirmRemoteMissing: (path, isCancelled) => confirmMountedCloudDriveFileMissing(runtime, path, undefined, isCancelled),
    confirmRemoteMissingBatch: (paths, isCancelled) => confirmMountedCloudDriveFilesMissing(runtime, paths, undefined, isCancelled),
    dispose: () => runtime.resetCloudDriveCaches(),
  };
}
