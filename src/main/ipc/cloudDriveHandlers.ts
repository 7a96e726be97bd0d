// The CloudDrive requests: the connection test, the folder dialog's roots and listings, and adding the chosen folder.
import { REQUESTS } from '../../shared/requests';
import {
  handleCloudDriveFolderAdd,
  handleCloudDriveFolderBrowse,
  handleCloudDriveFolderRoots,
  handleCloudDriveTest,
  type CloudDriveFolderAddDependencies,
} from '../clouddrive/cloudDriveRequestHandlers';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';

/**
 * Binds the four CloudDrive requests to their handler functions. The test, roots and browse
 * requests get only the runtime, while adding a folder gets the whole service set, because it also
 * needs the other dependencies.
 */
export type CloudDriveHandlerServices = CloudDriveFolderAddDependencies;

export function registerCloudDriveHandlers(registry: TrustedIpcRegistry, services: CloudDriveHandlerServices): void {
  // Read once at registration, so those three requests stay with this runtime even if the property
  // on `services` is replaced later.
  const { runtime } = services;
  registry.handle(REQUESTS.cloudDriveTest, () => handleCloudDriveTest(runtime));
  registry.handle(REQUESTS.cloudDriveFolderRoots, () => handleCloudDriveFolderRoots(runtime));
  registry.handle(REQUESTS.cloudDriveFolderBrowse, (_context, selection) => handleCloudDriveFolderBrowse(runtime, selection));
  registry.handle(REQUESTS.cloudDriveFolderAdd, (_context, selection) => handleCloudDriveFolderAdd(services, selection));
}
