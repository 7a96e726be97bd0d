// What a listing of a mounted CloudDrive directory holds, as the scan and the runtime's listing cache keep it.

export interface CloudFileInfo {
  sizeBytes: number;
  modifiedAt: string;
  providerFileId: string;
  providerPath: string;
}

export interface CloudDirectoryEntry {
  name: string;
  kind: 'directory' | 'file' | 'other';
  /** Folded into the directory's digest: any change of id, size or time marks the directory changed. */
  scanIdentity: string;
  fileInfo?: CloudFileInfo;
}

/** Shared by every reader that finds it in the cache; treated as read-only. */
export interface CloudDirectoryListing {
  readonly entries: readonly CloudDirectoryEntry[];
  /** The latest `modifiedAt` among the entries, never earlier than the epoch. */
  readonly directoryMtime: string;
}
