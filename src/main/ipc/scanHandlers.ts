// The scan requests: a folder, a directory, every folder, the live statuses, pause and resume, the folder's
// failure retry, its failure summary and list.
import { REQUESTS } from '../../shared/requests';
import { retryFolderScanFailures, scanAllFolders, scanDirectory, scanFolder, type ScanRequestServices } from '../media/scanning/scanRequestHandlers';
import type { ScanManager } from '../media/scanning/scanManager';
import type { ScanRepository } from '../media/scanning/scanTypes';
import { platformFailureText } from './platformErrorText';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';

export interface ScanHandlerServices extends ScanRequestServices {
  repository: Pick<ScanRepository, 'getSourceFolder' | 'listSourceFolders' | 'getScanFailureSummary' | 'listScanFailures'>;
  scanManager: Pick<ScanManager, 'start' | 'startDirectory' | 'scanAll' | 'retryFailures' | 'getStatus' | 'listStatuses' | 'pause' | 'resume'>;
}

export function registerScanHandlers(registry: TrustedIpcRegistry, services: ScanHandlerServices): void {
  const { scanManager, repository } = services;
  registry.handle(REQUESTS.folderScan, (_context, folderId) => scanFolder(services, folderId));
  registry.handle(REQUESTS.folderScanDirectory, (_context, request) => scanDirectory(services, request));
  registry.handle(REQUESTS.folderScanAll, () => scanAllFolders(services));
  // A scan that failed on the platform (a full disk under the library file) shows the table's sentence, not its raw text.
  registry.handle(REQUESTS.folderScanStatusList, () =>
    scanManager.listStatuses().map((status) => (status.message === null ? status : { ...status, message: platformFailureText(status.message) ?? status.message })),
  );
  registry.handle(REQUESTS.folderScanPause, (_context, folderId) => scanManager.pause(folderId));
  registry.handle(REQUESTS.folderScanResume, (_context, folderId) => scanManager.resume(folderId));
  registry.handle(REQUESTS.folderScanFailuresRetry, (_context, folderId) => retryFolderScanFailures(services, folderId));
  registry.handle(REQUESTS.folderScanFailureSummary, (_context, folderId) => repository.getScanFailureSummary(folderId));
  registry.handle(REQUESTS.folderScanFailureList, (_context, folderId) => repository.listScanFailures(folderId));
}
