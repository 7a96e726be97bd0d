// The live scan status of a source folder, as the main process keeps it and the pages poll it.

import { z } from 'zod';

export const SCAN_MODES = ['current-folder', 'scan-all', 'retry-failures'] as const;
export type ScanMode = (typeof SCAN_MODES)[number];

/** "cancelled" stays for pages that show older task records; no request cancels a scan, so it is never produced. */
export const FOLDER_SCAN_STATES = ['queued', 'scanning', 'paused', 'completed', 'completed-with-errors', 'offline', 'error', 'cancelled'] as const;
export type FolderScanState = (typeof FOLDER_SCAN_STATES)[number];

export const SCAN_PHASES = ['discovering', 'comparing-snapshots', 'processing', 'retrying-failures'] as const;
export type ScanPhase = (typeof SCAN_PHASES)[number];

export const SCAN_COUNTER_FIELDS = [
  'totalFolders',
  'currentFolderIndex',
  'completedFolders',
  'failedFolders',
  'checkedDirectories',
  'changedDirectories',
  'skippedDirectories',
  'processedVideos',
  'skippedVideos',
  'addedVideos',
  'updatedVideos',
  'missingVideos',
  'fileFailures',
  'directoryFailures',
  'pendingFailures',
  'retriedFailures',
  'resolvedFailures',
] as const;
export type ScanCounterField = (typeof SCAN_COUNTER_FIELDS)[number];
export type ScanCounters = Record<ScanCounterField, number>;

/** The four fields that describe a run over every folder. */
export type ScanRunCounters = Pick<ScanCounters, 'totalFolders' | 'currentFolderIndex' | 'completedFolders' | 'failedFolders'>;

export function createEmptyScanCounters(): ScanCounters {
  return Object.fromEntries(SCAN_COUNTER_FIELDS.map((field) => [field, 0])) as ScanCounters;
}

export const scanCountersSchema = z.object(Object.fromEntries(SCAN_COUNTER_FIELDS.map((field) => [field, z.number()])) as Record<ScanCounterField, z.ZodNumber>);

export const folderScanStatusSchema = z.object({
  folderId: z.string(),
  updatedAt: z.string(),
  mode: z.enum(SCAN_MODES),
  state: z.enum(FOLDER_SCAN_STATES),
  phase: z.enum(SCAN_PHASES).nullable(),
  totalFiles: z.number(),
  processedFiles: z.number(),
  currentPath: z.string().nullable(),
  message: z.string().nullable(),
  counters: scanCountersSchema,
});
export type FolderScanStatus = z.output<typeof folderScanStatusSchema>;

/** Live states; the others are final. */
export function isLiveScanState(state: FolderScanState): boolean {
  return state === 'queued' || state === 'scanning' || state === 'paused';
}
