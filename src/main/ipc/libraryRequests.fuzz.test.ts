// Seeded random requests of the library reads, folders and scans through the real registry and services.
import { describeRequestFuzz } from '../../../test/support/requestFuzz';
import { IPC_CHANNELS as C } from '../../shared/requests';

// Left out: "folder:scan", "folder:scan-directory", "folder:scan-all" and "folder-scan-failures:retry" stay open
// until their scan task has ended and walk the folder for real; ten thousand of them would take minutes.
describeRequestFuzz(
  'seeded random library, folder and scan requests',
  [
    C.libraryList, C.libraryPage, C.libraryDirectoryBrowser, C.libraryNavigation, C.assetCenterSummary, C.assetCenterSources,
    C.playbackDiagnosticSearch, C.libraryMissingList, C.libraryMissingPage, C.videoListByIds, C.videoDataPage, C.folderList,
    C.folderRemovePreview, C.cloudDriveTest, C.cloudDriveFolderRoots, C.cloudDriveFolderBrowse, C.folderScanStatusList,
    C.folderScanPause, C.folderScanResume, C.folderScanFailureSummary, C.folderScanFailureList, C.libraryMetadataIssuePage,
    C.videoDataExport, C.imageDirectoryList, C.imageDirectoryClose, C.folderAdd, C.cloudDriveFolderAdd, C.folderRemove,
  ],
  // Each export starts a data-table worker of its own (from TypeScript source in tests, about 0.3 s).
  { [C.videoDataExport]: 1000 },
);
