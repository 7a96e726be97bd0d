// What the asset center worker does per request, on its read-only connection: one read transaction in
// which the revision counters decide which kept answers still hold, then the read itself. Kept apart
// from the thread entry so that the cache rules run the same in a test.
import { getAssetCenterSummary, listAssetCenterSources } from './assetCenterSummary';
import { listDirectoryBrowserItems } from './directoryBrowser';
import { listDuplicateGroupsPage, type DuplicateRankingCache } from '../db/duplicateGroupPage';
import { getLibraryNavigation } from '../db/libraryPageReads';
import { listMetadataIssuePage } from '../db/missingVideoPages';
import { QueryRevisionMonitor } from '../db/queryRevisionMonitor';
import type { Connection } from '../db/schemaHelpers';
import { VideoRepository } from '../db/videoRepository';
import { duplicateRankingKey, type AssetCenterRead, type AssetCenterReads } from './assetCenterOperations';

/** Two rankings are kept, for example the page's ranking and a second sort order. */
export const DUPLICATE_RANKINGS_KEPT = 2;

/** The reads the worker runs; a test may wrap them to see which ran. */
export interface AssetCenterReadFunctions {
  listDuplicateGroupsPage: typeof listDuplicateGroupsPage;
  listSourceFoldersWithStats(repository: VideoRepository): AssetCenterReads['folders']['result'];
  getLibraryNavigation: typeof getLibraryNavigation;
}

const defaultReads: AssetCenterReadFunctions = {
  listDuplicateGroupsPage,
  listSourceFoldersWithStats: (repository) => repository.listSourceFoldersWithStats(),
  getLibraryNavigation,
};

export class AssetCenterReader {
  private repository: VideoRepository;
  private readonly monitor: QueryRevisionMonitor;
  private folders: AssetCenterReads['folders']['result'] | undefined;
  private navigation: AssetCenterReads['navigation']['result'] | undefined;
  /** Insertion-ordered: the first entry is the ranking used least recently. */
  private readonly rankings = new Map<string, DuplicateRankingCache>();

  constructor(
    private readonly connection: Connection,
    private readonly reads: AssetCenterReadFunctions = defaultReads,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.repository = new VideoRepository(connection);
    this.monitor = new QueryRevisionMonitor(connection);
  }

  /** The check of the kept answers and the read rest on one committed state. */
  read(request: AssetCenterRead): unknown {
    return this.connection.transaction(() => {
      this.refresh();
      return this.run(request);
    })();
  }

  private refresh(): void {
    const change = this.monitor.refresh();
    const videosOrFolders = change.unknown || change.changed.has('library') || change.changed.has('sources');
    if (videosOrFolders || change.changed.has('cleanup')) this.rankings.clear();
    // A new repository drops the one it replaces, with its cache of duplicate directory options.
    if (change.changed.has('cleanup')) this.repository = new VideoRepository(this.connection);
    if (videosOrFolders || change.changed.has('scan')) {
      this.repository = new VideoRepository(this.connection);
      this.folders = undefined;
      this.navigation = undefined;
    }
  }

  private run(request: AssetCenterRead): unknown {
    const ctx = this.repository.context;
    switch (request.operation) {
      case 'summary':
        return getAssetCenterSummary(this.connection, this.now);
      case 'directories':
        return listDirectoryBrowserItems(this.connection, request.query);
      case 'duplicates':
        return this.reads.listDuplicateGroupsPage(ctx, request.query, this.rankingOf(duplicateRankingKey(request.query)));
      case 'folders':
        this.folders ??= this.reads.listSourceFoldersWithStats(this.repository);
        return this.folders;
      case 'retainedCachePaths':
        return this.repository.listRetainedMediaCachePaths();
      case 'metadataIssues':
        return listMetadataIssuePage(ctx, request.query);
      case 'scanFailures':
        return this.repository.listScanFailureReviewPage(request.query);
      case 'navigation':
        this.navigation ??= this.reads.getLibraryNavigation(ctx);
        return this.navigation;
      case 'sources':
        return listAssetCenterSources(this.connection, request.query);
    }
  }

  /** The ranking's entry, made the newest; beyond two, the one used least recently goes. */
  private rankingOf(key: string): DuplicateRankingCache {
    const entry = this.rankings.get(key) ?? {};
    this.rankings.delete(key);
    this.rankings.set(key, entry);
    if (this.rankings.size > DUPLICATE_RANKINGS_KEPT) {
      const oldest = this.rankings.keys().next();
      if (!oldest.done) this.rankings.delete(oldest.value);
    }
    return entry;
  }
}
