// The search of the playback diagnosis page: present videos whose file name or path contains a text,
// in name order, thirty to a page.
import type { PlaybackDiagnosticSearchQuery } from '../../shared/requests/arguments/library';
import type { PlaybackDiagnosticSearchResult } from '../../shared/requests/results';
import { mapVideo, type VideoRow } from '../db/videoRecordMapping';
import type { VideoRecord } from '../db/videoRecords';
import { escapeLikePattern } from '../db/videoRepositoryRules';
import type { Connection } from '../db/schemaHelpers';

export type { PlaybackDiagnosticSearchResult };

export const PLAYBACK_DIAGNOSTIC_PAGE_SIZE = 30;

/**
 * Used by both the count and the page query, so they select by the same rule. Each use binds the
 * pattern twice, for name and path, and "!" must stay the character that escapeLikePattern escapes
 * with.
 */
const MATCH = "is_missing = 0 AND (filename LIKE ? ESCAPE '!' OR path LIKE ? ESCAPE '!')";

/** Two statements, no enclosing transaction. */
export function searchPlaybackDiagnosticVideos(database: Connection, query: PlaybackDiagnosticSearchQuery): PlaybackDiagnosticSearchResult {
  const nothing: PlaybackDiagnosticSearchResult = { videos: [], page: 1, pageSize: PLAYBACK_DIAGNOSTIC_PAGE_SIZE, totalPages: 1, totalCount: 0 };
  const search = query.search.trim();
  // Without this return the pattern would be "%%", which matches every present video.
  if (search === '') return nothing;
  const pattern = `%${escapeLikePattern(search)}%`;
  // Counted first because the requested page is limited by the number of pages.
  const totalCount = (database.prepare(`SELECT COUNT(*) AS count FROM videos WHERE ${MATCH}`).get(pattern, pattern) as { count: number }).count;
  if (totalCount === 0) return nothing;
  const pageSize = query.pageSize;
  const totalPages = Math.max(1, Math.ceil(totalCount / pageSize));
  // With 65 matches, page 99 becomes 3 and the offset 60, leaving five rows.
  const page = Math.min(Math.max(1, query.page), totalPages);
  // The id settles ties, so rows equal in name and path keep one order across pages.
  const rows = database
    .prepare(`SELECT * FROM videos WHERE ${MATCH} ORDER BY filename COLLATE NOCASE, path COLLATE NOCASE, id LIMIT ? OFFSET ?`)
    .all(pattern, pattern, pageSize, (page - 1) * pageSize) as VideoRow[];
  return { videos: rows.map(mapVideo), page, pageSize, totalPages, totalCount };
}
