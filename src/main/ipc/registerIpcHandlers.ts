// The one place where each area's request handlers join the registry, each by its request's declaration
// (`registry.handle(REQUESTS.libraryPage, handler)`). An area adds one registration function here.

import { registerCloudDriveHandlers, type CloudDriveHandlerServices } from './cloudDriveHandlers';
import { registerHealthHandlers, type HealthHandlerServices } from './healthHandlers';
import { registerLibraryHandlers, type LibraryHandlerServices } from './libraryHandlers';
import { registerMetadataHandlers, type MetadataHandlerServices } from './metadataHandlers';
import { registerDirectoryImageHandlers, registerPreviewImageHandlers } from './previewImageHandlers';
import type { DirectoryImageService } from '../media/directoryImageService';
import type { PreviewImageLoad } from '../media/previewImageRequests';
import { registerScanHandlers, type ScanHandlerServices } from './scanHandlers';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';

/** The services that the handlers answer with; an area adds the ones its handlers call. */
export interface IpcServices {
  metadata: MetadataHandlerServices;
  cloudDrive: CloudDriveHandlerServices;
  images: { load: PreviewImageLoad; directoryImages: DirectoryImageService };
  scan: ScanHandlerServices;
  health: HealthHandlerServices;
  library: LibraryHandlerServices;
}

export function registerIpcHandlers(registry: TrustedIpcRegistry, services: IpcServices): void {
  registerMetadataHandlers(registry, services.metadata);
  registerCloudDriveHandlers(registry, services.cloudDrive);
  registerPreviewImageHandlers(registry, services.images.load);
  registerDirectoryImageHandlers(registry, services.images.directoryImages);
  registerScanHandlers(registry, services.scan);
  registerHealthHandlers(registry, services.health);
  registerLibraryHandlers(registry, services.library);
}
