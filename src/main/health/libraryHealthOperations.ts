// The reads of the library health worker: what each takes and answers.
import type { MetadataIssuePageQuery, MetadataIssuePageResult } from './missingVideoPages';
import type { ScanFailureReviewPageResult, ScanFailureReviewQuery } from './scanFailureReviewPage';

export const LIBRARY_HEALTH_READ_OPERATIONS = ['metadataIssues', 'scanFailures'] as const;
export type LibraryHealthReadOperation = (typeof LIBRARY_HEALTH_READ_OPERATIONS)[number];

/** The query and the answer of each operation. */
export interface LibraryHealthReads {
  metadataIssues: { query: MetadataIssuePageQuery; result: MetadataIssuePageResult };
  scanFailures: { query: ScanFailureReviewQuery; result: ScanFailureReviewPageResult };
}

export type LibraryHealthRead = {
  [Operation in LibraryHealthReadOperation]: { operation: Operation; query: LibraryHealthReads[Operation]['query'] };
}[LibraryHealthReadOperation];
