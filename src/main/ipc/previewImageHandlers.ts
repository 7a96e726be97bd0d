// The image requests of pages (covers and seek-bar frames by id, priority and cache switch) and the directory image
// listings of the main window.
import { REQUESTS } from '../../shared/requests';
import type { DirectoryImageService } from '../media/serving/directoryImageService';
import { PreviewImageRequests, type PreviewImageLoad } from '../media/serving/previewImageRequests';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';

/** `load` is the image loader with the library, the cache and the current cover setting filled in. */
export function registerPreviewImageHandlers(registry: TrustedIpcRegistry, load: PreviewImageLoad): PreviewImageRequests {
  const requests = new PreviewImageRequests(load);
  registry.handle(REQUESTS.previewImageLoad, (context, request) => requests.load(context, request));
  registry.handle(REQUESTS.previewImageCancel, (context, requestId) => {
    requests.cancel(context, requestId);
    return null;
  });
  registry.handle(REQUESTS.previewImageState, (context, requestId) => requests.state(context, requestId));
  return requests;
}

export function registerDirectoryImageHandlers(registry: TrustedIpcRegistry, directoryImages: Pick<DirectoryImageService, 'list' | 'close'>): void {
  registry.handle(REQUESTS.imageDirectoryList, (_context, query) => directoryImages.list(query));
  registry.handle(REQUESTS.imageDirectoryClose, (_context, sessionId) => {
    directoryImages.close(sessionId);
    return null;
  });
}
