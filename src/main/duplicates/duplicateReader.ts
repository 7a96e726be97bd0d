// What the duplicates worker does per request, on its read-only connection: one read transaction in which the
// revision counters decide which kept rankings still hold, then the page read. Kept apart from the thread entry so
// that the cache rules run the same in a test.
import { listDuplicateGroupsPage, type DuplicateGroupPageQuery, type DuplicateRankingCache } from './groups/duplicateGroupPage';
import type { Connection } from '../db/schemaHelpers';
import { RepositoryContext } from '../db/videoRepositoryContext';
import { LibraryReadChanges } from '../queries/libraryReadChanges';
import { duplicateRankingKey, duplicateShapeKey, type DuplicateRead, type DuplicateReadResult } from './duplicateReadOperations';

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

/** The read the worker runs; a test may wrap it to see when a ranking is computed. */
export interface DuplicateReadFunctions {
  listDuplicateGroupsPage: typeof listDuplicateGroupsPage;
}

const defaultReads: DuplicateReadFunctions = { listDuplicateGroupsPage };

export class DuplicateReader {
  /** The library's statements and its cache of duplicate directory options. */
  private context: RepositoryContext;
  private readonly changes: LibraryReadChanges;
  /** Insertion-ordered: the first entry is the ranking used least recently. */
  private readonly rankings = new Map<string, DuplicateRankingCache>();
  /** The query less its order, of each kept ranking. */
  private readonly rankingShapes = new Map<string, string>();

  constructor(
    private readonly connection: Connection,
    private readonly reads: DuplicateReadFunctions = defaultReads,
    private readonly rankingsMaxBytes = DUPLICATE_RANKINGS_MAX_BYTES,
  ) {
    this.context = new RepositoryContext(connection);
    this.changes = new LibraryReadChanges(connection);
  }

  /** The check of the kept rankings and the read rest on one committed state. */
  read(request: DuplicateRead): DuplicateReadResult {
    return this.connection.transaction(() => {
      this.refresh();
      const page = this.reads.listDuplicateGroupsPage(this.context, request.query, this.rankingOf(request.query));
      this.boundRankings();
      return page;
    })();
  }

  private refresh(): void {
    const { changed, library, folders, groups } = this.changes.refresh();
    if (groups || changed.has('cleanup')) {
      this.rankings.clear();
      this.rankingShapes.clear();
    }
    // A new context drops the one it replaces, with its cache of duplicate directory options.
    if (library || folders || changed.has('cleanup') || changed.has('scan')) this.context = new RepositoryContext(this.connection);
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
