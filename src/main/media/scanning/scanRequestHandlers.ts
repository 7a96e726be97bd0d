// What the scan requests do between the registry and the scan task manager: find the folder, check a directory
// against it, wait for the task, and publish the change once the work has succeeded.
import type { DomainEventBus } from '../../domainEventBus';
import type { SourceFolderRecord } from '../../db/videoRecords';
import type { ScanRepository } from './scanTypes';
import nodePath from 'node:path';
import { isManagedPathWithin } from '../../files/managedPath';
import type { FolderScanStatus } from '../../../shared/folderScanStatus';
import type { ScanManager } from './scanManager';

export interface ScanRequestServices {
  repository: Pick<ScanRepository, 'getSourceFolder' | 'listSourceFolders'>;
  scanManager: Pick<ScanManager, 'start' | 'startDirectory' | 'scanAll' | 'retryFailures' | 'getStatus'>;
  events: Pick<DomainEventBus, 'publish'>;
  /** Whose path rules a requested directory follows; the process's own platform unless a test names one. */
  platform?: NodeJS.Platform;
}

export interface DirectoryScanRequest {
  sourceFolderId: string;
  directoryPath: string;
  scope: 'exact' | 'recursive';
}

function findFolder(services: ScanRequestServices, folderId: string): SourceFolderRecord | undefined {
  return services.repository.getSourceFolder(folderId) ?? undefined;
}

function requireFolder(services: ScanRequestServices, folderId: string): SourceFolderRecord {
  const folder = findFolder(services, folderId);
  if (folder === undefined) throw new Error(`Source folder not found: ${folderId}`);
  return folder;
}

function publishRescanned(services: ScanRequestServices): void {
  services.events.publish({ type: 'library:rescanned', videoIds: [] });
}

export async function scanFolder(services: ScanRequestServices, folderId: string): Promise<true> {
  await services.scanManager.start(requireFolder(services, folderId));
  publishRescanned(services);
  return true;
}

/**
 * The requested directory in the platform's own form: on Windows "/" becomes "\" and the Windows rules resolve
 * repeated separators, "." and ".."; elsewhere the POSIX rules do, since turning "/" into "\" there would name
 * another path. Containment is judged by managed path keys either way.
 */
export function normalizeRequestedDirectory(directoryPath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return nodePath.win32.normalize(directoryPath.replaceAll('/', '\\'));
  return nodePath.posix.normalize(directoryPath);
}

export async function scanDirectory(services: ScanRequestServices, request: DirectoryScanRequest): Promise<FolderScanStatus> {
  const folder = findFolder(services, request.sourceFolderId);
  if (folder === undefined || !folder.enabled) throw new Error('Source folder is not available');
  const directoryPath = normalizeRequestedDirectory(request.directoryPath, services.platform);
  if (!isManagedPathWithin(directoryPath, folder.path)) throw new Error('Directory is outside the selected source');
  await services.scanManager.startDirectory(folder, directoryPath, request.scope === 'recursive');
  publishRescanned(services);
  const status = services.scanManager.getStatus(folder.id);
  if (status === null) throw new Error('Directory scan status is unavailable');
  return status;
}

export async function scanAllFolders(services: ScanRequestServices): Promise<true> {
  await services.scanManager.scanAll(services.repository.listSourceFolders());
  publishRescanned(services);
  return true;
}

export async function retryFolderScanFailures(services: ScanRequestServices, folderId: string): Promise<true> {
  await services.scanManager.retryFailures(requireFolder(services, folderId));
  services.events.publish({ type: 'source-folder:updated', videoIds: [] });
  publishRescanned(services);
  return true;
}
