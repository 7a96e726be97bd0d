// What the library health worker does per request, on its read-only connection: one read transaction in
// which the revision counters decide whether the kept failure counts still hold, then the read itself.
// Kept apart from the thread entry so that the cache rules run the same in a test.
import type { Connection } from '../db/schemaHelpers';
import { RepositoryContext } from '../db/videoRepositoryContext';
import { LibraryReadChanges } from '../queries/libraryReadChanges';
import type { LibraryHealthRead } from './libraryHealthOperations';
import { listMetadataIssuePage } from './missingVideoPages';
import { listScanFailureReviewPage, type ScanFailureCountCache } from './scanFailureReviewPage';

/** The reads the worker runs; a test may wrap them to see which ran. */
export interface LibraryHealthReadFunctions {
  listScanFailureReviewPage: typeof listScanFailureReviewPage;
}

const defaultReads: LibraryHealthReadFunctions = { listScanFailureReviewPage };

export class LibraryHealthReader {
  private readonly context: RepositoryContext;
  private readonly changes: LibraryReadChanges;
  private scanFailureCounts: ScanFailureCountCache = new Map();

  constructor(
    private readonly connection: Connection,
    private readonly reads: LibraryHealthReadFunctions = defaultReads,
  ) {
    this.context = new RepositoryContext(connection);
    this.changes = new LibraryReadChanges(connection);
  }

  /** The check of the kept counts and the read rest on one committed state. */
  read(request: LibraryHealthRead): unknown {
    return this.connection.transaction(() => {
      this.refresh();
      return this.run(request);
    })();
  }

  private refresh(): void {
    // The counts ask only whether a video is at a failed path: a library change that the finer counters show to
    // leave every path alone keeps them.
    const { changed, folders, paths } = this.changes.refresh();
    if (paths || folders || changed.has('scan')) this.scanFailureCounts = new Map();
  }

  private run(request: LibraryHealthRead): unknown {
    switch (request.operation) {
      case 'metadataIssues':
        return listMetadataIssuePage(this.context, request.query);
      case 'scanFailures':
        return this.reads.listScanFailureReviewPage(this.context, request.query, this.scanFailureCounts);
    }
  }
}
