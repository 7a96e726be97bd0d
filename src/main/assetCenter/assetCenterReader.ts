// What the asset center worker does per request, on its read-only connection: one read transaction in
// which the revision counters decide which kept answers still hold, then the read itself. Kept apart
// from the thread entry so that the cache rules run the same in a test.
import { getAssetCenterSummary, listAssetCenterSources, type AssetCenterSummary } from './assetCenterSummary';
import { listDirectoryBrowserItems } from './directoryBrowser';
import { getLibraryNavigation } from '../db/libraryPageReads';
import type { Connection } from '../db/schemaHelpers';
import { VideoRepository } from '../db/videoRepository';
import { LibraryReadChanges } from '../queries/libraryReadChanges';
import type { AssetCenterRead, AssetCenterReads } from './assetCenterOperations';

/** The reads the worker runs; a test may wrap them to see which ran. */
export interface AssetCenterReadFunctions {
  getAssetCenterSummary: typeof getAssetCenterSummary;
  listSourceFoldersWithStats(repository: VideoRepository): AssetCenterReads['folders']['result'];
  getLibraryNavigation: typeof getLibraryNavigation;
}

const defaultReads: AssetCenterReadFunctions = {
  getAssetCenterSummary,
  listSourceFoldersWithStats: (repository) => repository.listSourceFoldersWithStats(),
  getLibraryNavigation,
};

export class AssetCenterReader {
  private repository: VideoRepository;
  private readonly changes: LibraryReadChanges;
  private folders: AssetCenterReads['folders']['result'] | undefined;
  private navigation: AssetCenterReads['navigation']['result'] | undefined;
  /** The summary read ahead of the first screen's request; the next summary read takes it while nothing it counts changed. */
  private summaryAhead: AssetCenterSummary | undefined;

  constructor(
    private readonly connection: Connection,
    private readonly reads: AssetCenterReadFunctions = defaultReads,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.repository = new VideoRepository(connection);
    this.changes = new LibraryReadChanges(connection);
  }

  /** The check of the kept answers and the read rest on one committed state. */
  read(request: AssetCenterRead): unknown {
    return this.connection.transaction(() => {
      this.refresh();
      return this.run(request);
    })();
  }

  private refresh(): void {
    const { changed, library, folders } = this.changes.refresh();
    // The summary counts videos, folders, scans and the groups that reservations hold back.
    if (library || folders || changed.has('scan') || changed.has('cleanup')) this.summaryAhead = undefined;
    // A new repository drops the one it replaces.
    if (library || folders || changed.has('cleanup') || changed.has('scan')) this.repository = new VideoRepository(this.connection);
    if (library || folders || changed.has('scan')) {
      this.folders = undefined;
      this.navigation = undefined;
    }
    // The recent view's count follows the play history.
    if (changed.has('playback')) this.navigation = undefined;
  }

  private run(request: AssetCenterRead): unknown {
    const ctx = this.repository.context;
    switch (request.operation) {
      case 'summary': {
        const ahead = this.summaryAhead;
        this.summaryAhead = undefined;
        return ahead === undefined ? this.reads.getAssetCenterSummary(this.connection, this.now) : { ...ahead, generatedAt: this.now().toISOString() };
      }
      case 'summaryAhead':
        this.summaryAhead = this.reads.getAssetCenterSummary(this.connection, this.now);
        return null;
      case 'directories':
        return listDirectoryBrowserItems(this.connection, request.query);
      case 'folders':
        this.folders ??= this.reads.listSourceFoldersWithStats(this.repository);
        return this.folders;
      case 'retainedCachePaths':
        return this.repository.listRetainedMediaCachePaths();
      case 'navigation':
        this.navigation ??= this.reads.getLibraryNavigation(ctx);
        return this.navigation;
      case 'sources':
        return listAssetCenterSources(this.connection, request.query);
    }
  }
}
