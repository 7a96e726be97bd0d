// The plain records that the video repository hands out, and the status texts stored in the library.
// Values outside these sets are handed out as stored, so every status type stays open to other texts.
import type { z } from 'zod';
import type { duplicateDirectoryOptionSchema, scanFailureRecordSchema, SourceFolderRecordAnswer, VideoRecordAnswer } from '../../shared/requests/results';

export type MetadataStatus = 'pending' | 'ready' | 'failed';
export type ThumbnailStatus = 'pending' | 'ready' | 'failed';
export type TimelinePreviewStatus = 'pending' | 'ready' | 'failed';
export type CodecProbeStatus = 'unprobed' | 'ready' | 'failed';
export type FingerprintStatus = 'pending' | 'ready' | 'failed';
export type DurationSource = 'unknown' | 'local-probe';
export type SourceFolderProviderType = 'local' | 'clouddrive';
export type ScanFailureObjectType = ScanFailureRecord['objectType'];
export type ScanFailureStatus = ScanFailureRecord['status'];
export type ScanMode = 'current-folder' | 'retry-failures' | 'scan-all';
export type ScanTaskStatus = 'running' | 'completed' | 'completed-with-errors' | 'offline' | 'error' | 'cancelled';

/** A video as the repository hands it out: the record the requests answer with. */
export type VideoRecord = VideoRecordAnswer;

/** The four counts are present only in the answer of the statistics listing, for folders that hold videos. */
export type SourceFolderRecord = SourceFolderRecordAnswer;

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

export type ScanFailureRecord = z.output<typeof scanFailureRecordSchema>;

export interface PlayHistoryEntry {
  videoId: string;
  playedAt: string;
  positionMs: number;
}

/** A directory the duplicates page offers as preferred keep directory, with what keeping there would clean up. */
export type DuplicateDirectoryOption = z.output<typeof duplicateDirectoryOptionSchema>;
