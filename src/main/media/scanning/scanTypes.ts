// What the scan task manager and the scan functions hand each other, and the state of one scan run.
import type { CloudDirectoryListing, CloudDirectorySource, CloudFileInfo } from '../../clouddrive/cloudDirectorySource';
import type { SourceFolderRecord } from '../../db/videoRecords';
import type { VideoRepository } from '../../db/videoRepository';
import type { ManagedPathKey } from '../../files/managedPath';
import type { ScanCounters, ScanMode, ScanPhase } from '../../../shared/folderScanStatus';
import type { DirectoryEntryOptions } from './directoryEntries';

/** What the scanner and its task manager use of the library; tests pass the real repository. */
export type ScanRepository = Pick<
  VideoRepository,
  | 'completeScanTask'
  | 'countSourceFolderVideosUpTo'
  | 'createScanTask'
  | 'deleteDirectorySnapshotSubtree'
  | 'enabledFolderRule'
  | 'estimateVideoRows'
  | 'getDirectorySnapshot'
  | 'getScanFailure'
  | 'getScanFailureSummary'
  | 'getScannedVideoState'
  | 'getSourceFolder'
  | 'getVideoByPath'
  | 'hasOpenScanFailures'
  | 'listDirectChildSnapshots'
  | 'listOpenScanFailureKeys'
  | 'listScanFailures'
  | 'listScannedVideoStates'
  | 'listSourceFolders'
  | 'markDirectorySnapshotIncomplete'
  | 'markDirectorySubtreeMissing'
  | 'markMetadataPending'
  | 'markMissing'
  | 'markScanFailureRetrying'
  | 'reconcileDirectoryMissing'
  | 'recordScanFailure'
  | 'resolveScanFailure'
  | 'resolveScanFailuresForObject'
  | 'resolveScanFailuresForObjectStage'
  | 'resolveScanFailuresInSubtree'
  | 'runInTransaction'
  | 'setSourceFolderProvider'
  | 'updateSourceFolderScanState'
  | 'updateVideoProviderIdentityIfVersion'
  | 'upsertDirectorySnapshot'
  | 'upsertVideoOver'
>;

export interface ScanProgress {
  phase: ScanPhase;
  totalFiles: number;
  processedFiles: number;
  currentPath: string | null;
  counters: ScanCounters;
}

export interface ScanDependencies {
  taskId?: string;
  mode?: ScanMode;
  waitIfPaused?: () => Promise<void>;
  onMetadataPending?: (videoId: string) => void;
  onProgress?: (progress: ScanProgress) => void;
  /** A directory task: the directory, and whether its subdirectories are included. */
  scanRootPath?: string;
  scanRecursive?: boolean;
  cloudDirectoryConcurrency?: number;
}

export interface ScanResult {
  state: 'completed' | 'completed-with-errors' | 'offline';
  totalFiles: number;
  processedFiles: number;
  message: string | null;
  counters: ScanCounters;
}

/** What the process gives every scan: its CloudDrive sources and the file-system calls with their limits. */
export interface ScanEnvironment {
  /** The CloudDrive source of a folder under the current configuration; `fresh` forbids cached listings. */
  resolveCloudSource?: (folder: SourceFolderRecord, fresh: boolean) => Promise<CloudDirectorySource | undefined>;
  listing?: DirectoryEntryOptions;
  /** The limit of a file's or a directory's status read; 15 s by default. */
  statTimeoutMs?: number;
  /** Reads a file's or a directory's status in place of the file system; for tests. */
  stat?: (path: string) => Promise<FileStatus>;
  /** The worker that reads statuses in batches; without one they go through the thread pool one by one. */
  statusWorker?: FileStatusReads;
  /**
   * True for a directory on a local disk: the status worker lists it, with its status, in one message. Absent, or
   * for any other directory, the streamed listing with its step limit.
   */
  isLocalDirectory?: (directoryPath: string) => boolean;
  /** The clock of the folder's last-scan time. */
  now?: () => Date;
  /** How the run's writes are gathered into transactions. */
  scanWrites?: ScanWriteOptions;
  /** Drops the read indexes for a scan that adds many new files; without it every scan keeps them. */
  bulkWrites?: BulkWrites;
  /** New files from which a scan counts as a bulk write; `BULK_SCAN_NEW_FILES` by default. */
  bulkScanNewFiles?: number;
}

/** Takes the read indexes off the file for a bulk write; the answer gives them back to the background rebuild. */
export interface BulkWrites {
  begin(): Promise<() => void>;
}

export interface FileStatus {
  size: number;
  mtime: Date;
}

/** Reads a file's status and answers through `done`. */
export interface FileStatusReads {
  read(path: string, done: (outcome: { status: FileStatus } | { error: unknown }) => void): void;
  /** Lists a local directory in the system's order with its modification time, or tells which of the two failed. */
  list?(path: string, done: (outcome: { entries: Array<{ name: string; isFile: boolean; isDirectory: boolean }>; mtime: Date } | { listingError: unknown } | { statusError: unknown }) => void): void;
}

/** The status reads of one run, each within the run's limit. */
export interface StatusReads {
  /** Reads worth having in flight at once. */
  readonly concurrency: number;
  read(path: string, what: 'File access' | 'Directory metadata'): Promise<FileStatus>;
}

/** How the writes of a run are gathered; tests shrink the bounds or ask for the per-file path throughout. */
export interface ScanWriteOptions {
  /** Most files per transaction. */
  rows?: number;
  /** The longest a gathered step waits for its commit. */
  ms?: number;
  /** Every batch through the per-file path, each file in its own savepoint: the reference of the fast pass. */
  perFile?: boolean;
}

/** One gathered step; `perFile` asks for the per-file path. It runs inside the batch's transaction. */
export type ScanWriteStep = (perFile: boolean) => void;

/** A figure a step moves that the run reads later, such as the failed files of one directory. */
export interface ScanTally {
  failed: number;
}

/** The run's gathered writes, committed in order. */
export interface ScanWrites {
  /** Gathers a step that writes `rows` files of the directory with this managed key. */
  add(directoryKey: ManagedPathKey, rows: number, step: ScanWriteStep, tally?: ScanTally): void;
  /** Ends a directory's steps. */
  endDirectory(): void;
  /** Whether gathered steps write rows of the directory with this managed key. */
  touches(directoryKey: ManagedPathKey): boolean;
  /** A video id for the metadata queue, handed over once its batch has committed. */
  handOff(videoId: string): void;
  /** Commits every gathered step. */
  flush(): void;
  /** Lets later batches grow to these limits. */
  widen(limits: { rows: number; ms: number }): void;
}

export type ScanFunction = (repository: ScanRepository, folder: SourceFolderRecord, dependencies: ScanDependencies) => Promise<ScanResult>;
export type SingleRetryFunction = (repository: ScanRepository, folder: SourceFolderRecord, failureId: string, dependencies: ScanDependencies) => Promise<ScanResult>;

export interface ScannedEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  /** CloudDrive only: kind, id, size and time; empty for local entries. */
  scanIdentity: string;
  fileInfo?: CloudFileInfo;
}

export interface ListedDirectory {
  entries: ScannedEntry[];
  directoryMtime: string;
}

export interface LastFailure {
  objectType: 'file' | 'directory';
  path: string;
  message: string;
}

export interface ScanContext {
  repo: ScanRepository;
  sourceFolder: SourceFolderRecord;
  dependencies: ScanDependencies;
  environment: ScanEnvironment;
  taskId: string;
  mode: ScanMode;
  scanRecursive: boolean;
  /** A directory task's root, when the task is limited to one directory. */
  scanRootPath: string | null;
  counters: ScanCounters;
  totalFiles: number;
  processedFiles: number;
  directoryFailureCount: number;
  fileFailureCount: number;
  incrementRetry: boolean;
  lastFailure: LastFailure | null;
  /** A parent's single listing in this run, by its managed key, for children that answered "ENOENT". */
  missingDirectoryParentReads: Map<ManagedPathKey, Promise<ListedDirectory>>;
  cloudDirectorySource: CloudDirectorySource | null;
  cloudDirectoryLimiter: AsyncWorkLimiter | null;
  cloudDirectoryPrefetches: Map<ManagedPathKey, Promise<{ listing: CloudDirectoryListing } | { error: unknown }>>;
  /**
   * A local directory's path, exactly as walked (two names that differ in letter case are two directories here), to
   * the outcome of its listing, started while an earlier sibling was walked.
   */
  localDirectoryPrefetches: Map<string, Promise<{ listed: ListedDirectory } | { error: unknown }>>;
  /**
   * A "folder:scan" of local files: by file path, the status read started with its directory's listing ahead of
   * the walk, and when it started. The walk takes it in place of its own read while it is fresh.
   */
  localStatusPrefetches: Map<string, { startedAt: number; outcome: Promise<{ version: { sizeBytes: number; modifiedAt: string } } | { error: unknown }> }>;
  /** The run's status reads, under one time limit. */
  statusReader: StatusReads;
  /** The run's gathered writes. */
  writes: ScanWrites;
  /** When a file was last reported, on the clock of `performance.now`. */
  fileReportedAt: number;
}

/** At most `concurrency` operations at once; the others start in the order in which they asked. */
export class AsyncWorkLimiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly concurrency: number) {}

  async run<T>(operation: () => Promise<T>): Promise<T> {
    // A finishing operation hands its slot straight to the next waiter, so no newcomer overtakes it.
    if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await operation();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}
