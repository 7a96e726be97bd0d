// The one place where the request handlers of each area below the feature rooms join the registry, each by its
// request's declaration (`registry.handle(REQUESTS.libraryPage, handler)`). An area adds one registration function
// here; a feature room (duplicates/, health/) stands above the handlers and registers its own beside them.

import { registerCloudDriveHandlers, type CloudDriveHandlerServices } from './cloudDriveHandlers';
import { registerLibraryHandlers, type LibraryHandlerServices } from './libraryHandlers';
import { registerMetadataHandlers, type MetadataHandlerServices } from './metadataHandlers';
import { registerDirectoryImageHandlers, registerPreviewImageHandlers } from './previewImageHandlers';
import type { DirectoryImageService } from '../media/serving/directoryImageService';
import type { PreviewImageLoad } from '../media/serving/previewImageRequests';
import { registerPageErrorHandlers, type PageErrorHandlerServices } from './pageErrorHandlers';
import { registerPlayerHandlers, type PlayerHandlerServices } from './playerHandlers';
import { registerScanHandlers, type ScanHandlerServices } from './scanHandlers';
import { registerSubtitleHandlers, type SubtitleHandlerServices } from './subtitleHandlers';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';
import { registerVideoActionHandlers, type VideoActionHandlerServices } from './videoActionHandlers';

/** The services that the handlers answer with; an area adds the ones its handlers call. */
export interface IpcServices {
  metadata: MetadataHandlerServices;
  cloudDrive: CloudDriveHandlerServices;
  images: { load: PreviewImageLoad; directoryImages: DirectoryImageService };
  scan: ScanHandlerServices;
  library: LibraryHandlerServices;
  videoActions: VideoActionHandlerServices;
  player: PlayerHandlerServices;
  subtitles: SubtitleHandlerServices;
  pages: PageErrorHandlerServices;
}

export function registerIpcHandlers(registry: TrustedIpcRegistry, services: IpcServices): void {
  registerLibraryIpcHandlers(registry, services);
  registerPlayerHandlers(registry, services.player);
  registerSubtitleHandlers(registry, services.subtitles);
  registerPageErrorHandlers(registry, services.pages);
}

/** Every area but the player's, whose window coordinator only a running shell has, and the subtitles'. */
export function registerLibraryIpcHandlers(registry: TrustedIpcRegistry, services: Omit<IpcServices, 'player' | 'subtitles' | 'pages'>): void {
  registerMetadataHandlers(registry, services.metadata);
  registerCloudDriveHandlers(registry, services.cloudDrive);
  registerPreviewImageHandlers(registry, services.images.load);
  registerDirectoryImageHandlers(registry, services.images.directoryImages);
  registerScanHandlers(registry, services.scan);
  registerLibraryHandlers(registry, services.library);
  registerVideoActionHandlers(registry, services.videoActions);
}
