// The shapes of the library records that the maintenance services of this folder read. files/ sits below db/,
// so the services take the repository through these ports; the repository's own records satisfy them.

export interface VideoVersionRecord {
  id: string;
  sourceFolderId: string;
  path: string;
  sizeBytes: number;
  modifiedAt: string;
  isMissing: boolean;
}

export interface SourceFolderPathRecord {
  id: string;
  path: string;
  enabled: boolean;
  providerType: string;
}

export interface StoredScanFailure {
  id: string;
  sourceFolderId: string;
  objectType: 'file' | 'directory';
  objectPath: string;
  errorCode: string | null;
  errorSummary: string;
  status: string;
}

export type CloudDrivePresenceAnswer = 'present' | 'missing' | 'not-cloud-drive';
