// What the CloudDrive requests do once the registry has checked the sender and the arguments.
import type { DomainEventBus } from '../domainEventBus';
import type { VideoRepository } from '../db/videoRepository';
import type { SourceFolderRecord } from '../db/videoRecords';
import type { CloudDriveSourceSelection } from './cloudDriveMountMapping';
import {
  browseConfiguredCloudDriveFolder,
  listConfiguredCloudDriveFolderRoots,
  resolveConfiguredCloudDriveFolder,
  type CloudDriveFolderListing,
  type CloudDriveFolderRoot,
} from './cloudDriveFolders';
import type { CloudDriveConnectionTest, CloudDriveRuntime } from './cloudDriveRuntime';

/**
 * The repository and the event bus are narrowed to the one method each that an add calls, so any
 * object with that method can stand in for them.
 */
export interface CloudDriveFolderAddDependencies {
  runtime: CloudDriveRuntime;
  repository: Pick<VideoRepository, 'addCloudDriveSourceFolder'>;
  events: Pick<DomainEventBus, 'publish'>;
  /** The current `defaultRecursiveScan` setting, read at each add. */
  defaultRecursiveScan: () => boolean;
}

/** "clouddrive:test". */
export function handleCloudDriveTest(runtime: CloudDriveRuntime): Promise<CloudDriveConnectionTest> {
  return runtime.testConfiguredCloudDriveConnection();
}

/** "clouddrive-folder:roots". */
export function handleCloudDriveFolderRoots(runtime: CloudDriveRuntime): Promise<CloudDriveFolderRoot[]> {
  return listConfiguredCloudDriveFolderRoots(runtime);
}

/** "clouddrive-folder:browse". */
export function handleCloudDriveFolderBrowse(runtime: CloudDriveRuntime, selection: CloudDriveSourceSelection): Promise<CloudDriveFolderListing> {
  return browseConfiguredCloudDriveFolder(runtime, selection);
}

/** "clouddrive-folder:add": the chosen folder becomes a CloudDrive source folder, then pages refresh. */
export async function handleCloudDriveFolderAdd(dependencies: CloudDriveFolderAddDependencies, selection: CloudDriveSourceSelection): Promise<SourceFolderRecord> {
  // Resolving comes first: if it rejects, nothing is stored and no event goes out.
  const folder = await resolveConfiguredCloudDriveFolder(dependencies.runtime, selection);
  // The recursion setting is read after the wait, so a change made while the folder was being
  // resolved still counts. It stands after the spread and therefore wins over a field of the same
  // name in `folder`.
  const record = dependencies.repository.addCloudDriveSourceFolder({ ...folder, recursive: dependencies.defaultRecursiveScan() });
  // Published only after the repository call has returned, so a listener that reloads on this
  // event finds the new folder. The id list is empty because the add itself touches no videos.
  dependencies.events.publish({ type: 'library:rescanned', videoIds: [] });
  return record;
}
