// The plain records that the video repository hands out, and the status texts stored in the library.
// Values outside these sets are handed out as stored, so every status type stays open to other texts.
import type { z } from 'zod';
import type { duplicateDirectoryOptionSchema } from '../../shared/requests/results';

export type MetadataStatus = 'pending' | 'ready' | 'failed';
export type ThumbnailStatus = 'pending' | 'ready' | 'failed';
export type TimelinePreviewStatus = 'pending' | 'ready' | 'failed';
export type CodecProbeStatus = 'unprobed' | 'ready' | 'failed';
export type FingerprintStatus = 'pending' | 'ready' | 'failed';
export type DurationSource = 'unknown' | 'local-probe';
export type SourceFolderProviderType = 'local' | 'clouddrive';
export type ScanFailureObjectType = 'file' | 'directory';
export type ScanFailureStatus = 'unresolved' | 'retrying' | 'resolved';
export type ScanMode = 'current-folder' | 'retry-failures' | 'scan-all';
export type ScanTaskStatus = 'running' | 'completed' | 'completed-with-errors' | 'offline' | 'error' | 'cancelled';

export interface VideoRecord {
  id: string;
  sourceFolderId: string;
  path: string;
  directory: string;
  filename: string;
  basename: string;
  extension: string;
  sizeBytes: number;
  durationMs: number | null;
  width: number | null;
  height: number | null;
  format: string | null;
  videoCodec: string | null;
  videoProfile: string | null;
  pixelFormat: string | null;
  audioCodec: string | null;
  codecProbeStatus: CodecProbeStatus;
  modifiedAt: string;
  importedAt: string;
  updatedAt: string;
  isFavorite: boolean;
  isPendingDelete: boolean;
  isMissing: boolean;
  metadataStatus: MetadataStatus;
  thumbnailStatus: ThumbnailStatus;
  timelinePreviewStatus: TimelinePreviewStatus;
  coverCachePath: string | null;
  contentFingerprint: string | null;
  fingerprintStatus: FingerprintStatus;
  fingerprintUpdatedAt: string | null;
  fingerprintError: string | null;
  providerFileId: string | null;
  providerPath: string | null;
  durationSource: DurationSource;
}

export interface SourceFolderRecord {
  id: string;
  path: string;
  recursive: boolean;
  enabled: boolean;
  lastScannedAt: string | null;
  createdAt: string;
  updatedAt: string;
  scanError: string | null;
  providerType: SourceFolderProviderType;
  providerRootPath: string | null;
  providerName: string | null;
  providerReadOnly: boolean;
  /** The four counts are present only in the answer of the statistics listing, for folders that hold videos. */
  videoCount?: number;
  providerIdentityCount?: number;
  duplicateSizeCandidateCount?: number;
  duplicateDurationReadyCount?: number;
}

export interface DirectorySnapshot {
  sourceFolderId: string;
  directoryPath: string;
  normalizedPath: string;
  parentDirectoryPath: string | null;
  normalizedParentPath: string | null;
  directoryMtime: string;
  directVideoCount: number;
  directChildCount: number;
  directEntryDigest: string;
  lastSuccessfulScanAt: string | null;
  isComplete: boolean;
  hasUnresolvedFailure: boolean;
  updatedAt: string;
}

export interface ScanFailureRecord {
  id: string;
  sourceFolderId: string;
  scanTaskId: string;
  objectType: ScanFailureObjectType;
  objectPath: string;
  normalizedPath: string;
  failureStage: string;
  errorCode: string | null;
  errorSummary: string;
  firstFailedAt: string;
  lastFailedAt: string;
  retryCount: number;
  status: ScanFailureStatus;
  resolvedAt: string | null;
}

export interface PlayHistoryEntry {
  videoId: string;
  playedAt: string;
  positionMs: number;
}

/** A directory the duplicates page offers as preferred keep directory, with what keeping there would clean up. */
export type DuplicateDirectoryOption = z.output<typeof duplicateDirectoryOptionSchema>;
