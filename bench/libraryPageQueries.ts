// The page turns the library benchmarks ask: the first ten pages of every video by name, in turn.
import type { LibraryPageQuery } from '../src/shared/libraryQueries';

export function pageTurnQuery(index: number): LibraryPageQuery {
  return { view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: (index % 10) + 1, pageSize: 50 };
}
