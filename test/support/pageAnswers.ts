// What each page family answers on a library file, read as the query workers read it (a fresh read-only
// connection): the library pages in every sort and direction, the video data table, the duplicates page with its
// directory options, the asset center summary and source list, the directory browser and the health pages. Two
// files that answer alike compare equal by it, whichever read indexes each holds.
import Database from 'better-sqlite3';
import { getAssetCenterSummary, listAssetCenterSources } from '../../src/main/assetCenter/assetCenterSummary';
import { listDirectoryBrowserItems } from '../../src/main/assetCenter/directoryBrowser';
import { listDuplicateDirectoryOptions, listDuplicateGroupsPage } from '../../src/main/duplicates/groups/duplicateGroupPage';
import { listVideoPage } from '../../src/main/db/libraryPageReads';
import { listMetadataIssuePage, listMissingVideoPage } from '../../src/main/health/missingVideoPages';
import { PresentReadIndexes } from '../../src/main/db/readIndexes';
import { RepositoryContext } from '../../src/main/db/videoRepositoryContext';
import { VideoDataPageReader } from '../../src/main/videoData/videoDataPageReader';
import type { LibraryPageQuery } from '../../src/shared/libraryQueries';
import { VIDEO_DATA_SORT_FIELDS, videoDataQuerySchema } from '../../src/shared/videoDataQuery';

const FIXED_NOW = () => new Date('2026-06-01T00:00:00.000Z');

function libraryQueries(directoryPath: string): LibraryPageQuery[] {
  const sorts = (['filename', 'sizeBytes', 'durationMs', 'modifiedAt'] as const).flatMap((sortField) =>
    (['asc', 'desc'] as const).map((sortDirection): LibraryPageQuery => ({ view: 'all', search: '', sortField, sortDirection, page: 2, pageSize: 30 })),
  );
  return sorts.concat([
    { view: 'all', search: 'clip 1', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 30 },
    { view: 'folder', directoryPath, folderScope: 'recursive', search: '', sortField: 'sizeBytes', sortDirection: 'asc', page: 3, pageSize: 30 },
    { view: 'folder', directoryPath, folderScope: 'recursive', search: '', sortField: 'filename', sortDirection: 'desc', page: 1, pageSize: 30 },
    { view: 'favorites', search: '', sortField: 'filename', sortDirection: 'desc', page: 1, pageSize: 30 },
  ]);
}

// A search that matches few rows reads them by rowid, so each ascending order is also read unsearched.
const DATA_QUERIES = VIDEO_DATA_SORT_FIELDS.flatMap((sort) => [
  videoDataQuerySchema.parse({ sort, direction: 'desc', pageSize: 50, page: 2 }),
  videoDataQuerySchema.parse({ sort, direction: 'asc', pageSize: 50, page: 1 }),
  videoDataQuerySchema.parse({ sort, direction: 'asc', pageSize: 50, page: 1, search: 'clip 1' }),
]);

/** Every page family's answers; `directoryPath` is a folder the library pages open. */
export function pageAnswers(databasePath: string, directoryPath: string): unknown {
  const connection = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const context = new RepositoryContext(connection);
    const present = new PresentReadIndexes(connection).current();
    return {
      library: libraryQueries(directoryPath).map((query) => listVideoPage(context, query, undefined, { presentIndexes: present })),
      data: DATA_QUERIES.map((query) => new VideoDataPageReader(connection).read(query)),
      duplicates: (['asc', 'desc'] as const).map((sortDirection) => listDuplicateGroupsPage(context, { page: 1, pageSize: 20, sortField: 'sizeBytes', sortDirection })),
      duplicateOptions: listDuplicateDirectoryOptions(context),
      summary: getAssetCenterSummary(connection, FIXED_NOW),
      sources: listAssetCenterSources(connection, { page: 1, pageSize: 30, search: '', type: 'all', availability: 'all', sort: 'videoCount', direction: 'desc' }),
      directories: listDirectoryBrowserItems(connection, { search: '', limit: 50 }),
      missing: listMissingVideoPage(context, { search: '', page: 1, pageSize: 30 }),
      metadataIssues: listMetadataIssuePage(context, { status: 'all', zeroBytesOnly: false, search: '', page: 1, pageSize: 30 }),
    };
  } finally {
    connection.close();
  }
}
