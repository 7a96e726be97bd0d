// What the asset center worker does per request, on its read-only connection: one read transaction in
// which the revision counters decide which kept answers still hold, then the read itself. Kept apart
// from the thread entry so that the cache rules run the same in a test.
import { getAssetCenterSummary, listAssetCenterSources, type AssetCenterSummary } from './assetCenterSummary';
import { listDirectoryBrowserItems } from './directoryBrowser';
import { listDuplicateGroupsPage, type DuplicateGroupPageQuery, type DuplicateRankingCache } from '../db/duplicateGroupPage';
import { getLibraryNavigation } from '../db/libraryPageReads';
import { QueryRevisionMonitor } from '../db/queryRevisionMonitor';
import { ReadSignalMonitor, type ReadSignalCounters } from '../db/readSignals';
import type { Connection } from '../db/schemaHelpers';
import { VideoRepository } from '../db/videoRepository';
import { duplicateRankingKey, duplicateShapeKey, type AssetCenterRead, type AssetCenterReads } from './assetCenterOperations';

/** Two rankings are kept, for example the page's ranking and a second sort order. */
export const DUPLICATE_RANKINGS_KEPT = 2;
/**
 * What the kept rankings may hold together, in bytes of heap; beyond it the ones used least recently go, but never
 * the ranking just read. A ranking of 50,000 groups holds about 11 MB.
 */
export const DUPLICATE_RANKINGS_MAX_BYTES = 48 * 1024 * 1024;

/** Measured: a ranked identity or a scored group, six numbers in an object and its slot in the list. */
const RANKED_GROUP_BYTES = 112;
const DIRECTORY_OPTION_BYTES = 96;

/** The heap a ranking entry holds, estimated from its lists; a list handed over from another order counts in both. */
export function duplicateRankingBytes(entry: DuplicateRankingCache): number {
  const groups = (entry.identities?.length ?? 0) + (entry.scored?.length ?? 0);
  const options = (entry.directoryOptions ?? []).reduce((sum, option) => sum + DIRECTORY_OPTION_BYTES + 2 * option.path.length, 0);
  return groups * RANKED_GROUP_BYTES + options;
}

/** The reads the worker runs; a test may wrap them to see which ran. */
export interface AssetCenterReadFunctions {
  getAssetCenterSummary: typeof getAssetCenterSummary;
  listDuplicateGroupsPage: typeof listDuplicateGroupsPage;
  listSourceFoldersWithStats(repository: VideoRepository): AssetCenterReads['folders']['result'];
  getLibraryNavigation: typeof getLibraryNavigation;
}

const defaultReads: AssetCenterReadFunctions = {
  getAssetCenterSummary,
  listDuplicateGroupsPage,
  listSourceFoldersWithStats: (repository) => repository.listSourceFoldersWithStats(),
  getLibraryNavigation,
};

export class AssetCenterReader {
  private repository: VideoRepository;
  private readonly monitor: QueryRevisionMonitor;
  private readonly signals: ReadSignalMonitor;
  private lastSignals: ReadSignalCounters | undefined;
  private folders: AssetCenterReads['folders']['result'] | undefined;
  private navigation: AssetCenterReads['navigation']['result'] | undefined;
  /** Insertion-ordered: the first entry is the ranking used least recently. */
  private readonly rankings = new Map<string, DuplicateRankingCache>();
  /** The query less its order, of each kept ranking. */
  private readonly rankingShapes = new Map<string, string>();
  /** The summary read ahead of the first screen's request; the next summary read takes it while nothing it counts changed. */
  private summaryAhead: AssetCenterSummary | undefined;

  constructor(
    private readonly connection: Connection,
    private readonly reads: AssetCenterReadFunctions = defaultReads,
    private readonly now: () => Date = () => new Date(),
    private readonly rankingsMaxBytes = DUPLICATE_RANKINGS_MAX_BYTES,
  ) {
    this.repository = new VideoRepository(connection);
    this.monitor = new QueryRevisionMonitor(connection);
    this.signals = new ReadSignalMonitor(connection);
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
    const signals = this.signals.read();
    const last = this.lastSignals;
    this.lastSignals = signals;
    // A library or folder change that the finer counters show to leave every group alone keeps what depends
    // on the groups only; without trusted counters every such change counts.
    const library = change.unknown || change.changed.has('library');
    const folders = change.unknown || change.changed.has('sources');
    const trusted = !change.unknown && signals !== undefined && last !== undefined;
    const groups = (library || folders) && !(trusted && signals.duplicates === last.duplicates);
    // The summary counts videos, folders, scans and the groups that reservations hold back.
    if (library || folders || change.changed.has('scan') || change.changed.has('cleanup')) this.summaryAhead = undefined;
    if (groups || change.changed.has('cleanup')) {
      this.rankings.clear();
      this.rankingShapes.clear();
    }
    // A new repository drops the one it replaces, with its cache of duplicate directory options.
    if (library || folders || change.changed.has('cleanup') || change.changed.has('scan')) this.repository = new VideoRepository(this.connection);
    if (library || folders || change.changed.has('scan')) {
      this.folders = undefined;
      this.navigation = undefined;
    }
    // The recent view's count follows the play history.
    if (change.changed.has('playback')) this.navigation = undefined;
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
      case 'duplicates': {
        const page = this.reads.listDuplicateGroupsPage(ctx, request.query, this.rankingOf(request.query));
        this.boundRankings();
        return page;
      }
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

  /**
   * The ranking's entry, made the newest; beyond two, the one used least recently goes. A new entry of a query
   * whose other order is kept takes over what does not depend on the order, so a sort change only sorts.
   */
  private rankingOf(query: DuplicateGroupPageQuery): DuplicateRankingCache {
    const key = duplicateRankingKey(query);
    const shape = duplicateShapeKey(query);
    const entry = this.rankings.get(key) ?? this.orderFreeParts(shape);
    this.rankings.delete(key);
    this.rankings.set(key, entry);
    this.rankingShapes.set(key, shape);
    if (this.rankings.size > DUPLICATE_RANKINGS_KEPT) {
      const oldest = this.rankings.keys().next();
      if (!oldest.done) {
        this.rankings.delete(oldest.value);
        this.rankingShapes.delete(oldest.value);
      }
    }
    return entry;
  }

  /** Once the read has filled its entry: the least recently used rankings go while all of them hold too much. */
  private boundRankings(): void {
    let bytes = 0;
    for (const entry of this.rankings.values()) bytes += duplicateRankingBytes(entry);
    for (const [key, entry] of this.rankings) {
      if (bytes <= this.rankingsMaxBytes || this.rankings.size === 1) break;
      bytes -= duplicateRankingBytes(entry);
      this.rankings.delete(key);
      this.rankingShapes.delete(key);
    }
  }

  private orderFreeParts(shape: string): DuplicateRankingCache {
    for (const [key, kept] of [...this.rankings].reverse()) {
      if (kept.scored === undefined || this.rankingShapes.get(key) !== shape) continue;
      const { candidateStats, overallTotalGroups, directoryOptions, scored } = kept;
      return { candidateStats, overallTotalGroups, directoryOptions, scored };
    }
    return {};
  }
}
