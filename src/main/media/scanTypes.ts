// What the scan task manager and the scan functions hand each other, and the state of one scan run.
import type { CloudDirectoryListing, CloudDirectorySource, CloudFileInfo } from '../clouddrive/cloudDirectorySource';
import type { SourceFolderRecord } from '../db/videoRecords';
import type { VideoRepository } from '../db/videoRepository';
import type { ScanCounters, ScanMode, ScanPhase } from '../../shared/folderScanStatus';
import type { DirectoryEntryOptions } from './directoryEntries';
import type { StatusReader } from './scannedVideoProcessing';
import type { ScanWriteBatch, ScanWriteOptions } from './scanWriteBatch';

export type ScanRepository = VideoRepository;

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
  /** Reads a file's or a directory's status; `fs.promises.stat` by default. */
  stat?: (path: string) => Promise<FileStatus>;
  /** The clock of the folder's last-scan time. */
  now?: () => Date;
  /** How the run's writes are gathered into transactions. */
  scanWrites?: ScanWriteOptions;
}

export interface FileStatus {
  size: number;
  mtime: Date;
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
  missingDirectoryParentReads: Map<string, Promise<ListedDirectory>>;
  cloudDirectorySource: CloudDirectorySource | null;
  cloudDirectoryLimiter: AsyncWorkLimiter | null;
  cloudDirectoryPrefetches: Map<string, Promise<{ listing: CloudDirectoryListing } | { error: unknown }>>;
  /** The run's status reads, under one time limit. */
  statusReader: StatusReader;
  /** The run's gathered writes. */
  writes: ScanWriteBatch;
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
