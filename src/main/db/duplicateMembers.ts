// What makes a video a duplicate member, in SQL: shared by the read index that serves the duplicate reads and the reads.

/**
 * The conditions of a duplicate member and its rounded-seconds expression, written exactly as the
 * partial index over size and rounded seconds declares them so that the index serves the lookups.
 */
export const MEMBER_CONDITION = "is_missing = 0 AND metadata_status = 'ready' AND duration_ms IS NOT NULL AND duration_ms > 0";
export const ROUNDED_SECONDS = '((duration_ms + 500) / 1000)';
