// The records of the duplicate cleanup store, the rows they are read from, and their one mapping each.
// Stored values are handed out as they are: a text outside a value set, or a null, stays what it is.
import { createHash } from 'node:crypto';
import type { z } from 'zod';
import type {
  acceptedCleanupJobSchema,
  duplicateCleanupItemPageSchema,
  duplicateCleanupItemSchema,
  duplicateCleanupJobPageSchema,
  duplicateCleanupJobSchema,
} from '../../../shared/requests/results';

/**
 * Inferred from the shared schema, so a field added there as required stops mapCleanupJob from
 * compiling until it is mapped as well.
 */
export type DuplicateCleanupJob = z.output<typeof duplicateCleanupJobSchema>;
/**
 * Taken from the record's own field, which leaves the schema as the one place where the set of
 * values is written.
 */
export type DuplicateCleanupJobStatus = DuplicateCleanupJob['status'];
export type DuplicateCleanupPhase = DuplicateCleanupJob['phase'];
/** 1: stored before full verification; 2: verify, confirm, delete; 3: a stored CloudDrive deletion task. */
export type DuplicateCleanupWorkflowVersion = DuplicateCleanupJob['workflowVersion'];
/** What pages see of an item (see its schema). */
export type DuplicateCleanupItem = z.output<typeof duplicateCleanupItemSchema>;
export type DuplicateCleanupItemStatus = DuplicateCleanupItem['status'];
export type DuplicateVerificationStatus = DuplicateCleanupItem['verificationStatus'];
export type DuplicateCleanupReservationRole = 'keep' | 'delete';


/** A tag of a copy's content within its group, from which the hash cannot be read back. */
function contentTagOf(row: Pick<DuplicateCleanupItemRow, 'group_key' | 'delete_sha256'>): string | null {
  // Without this, copies that have no hash yet would all be tagged from the text "null" and look
  // alike within their group.
  if (row.delete_sha256 === null) return null;
  // Two copies of one group with equal hashes get the same tag, so equal content can be recognised
  // without showing the hash. The group key is part of the input, so the same content in another
  // group gets a different tag: compare tags only within a group. Twelve hex digits keep 48 bits
  // of the digest.
  return createHash('sha256').update(`${row.group_key}\n${row.delete_sha256}`).digest('hex').slice(0, 12);
}

export type AcceptedCleanupJob = z.output<typeof acceptedCleanupJobSchema>;

export type DuplicateCleanupJobPage = z.output<typeof duplicateCleanupJobPageSchema>;

export type DuplicateCleanupItemPage = z.output<typeof duplicateCleanupItemPageSchema>;

/**
 * Each group names one video to keep and the ones to delete. The order of deleteVideoIds matters:
 * the items are later listed in it.
 */
export interface DuplicateCleanupSubmitRequest {
  requestId: string;
  plan: { groups: readonly { groupKey: string; keepVideoId: string; deleteVideoIds: readonly string[] }[] };
  sourceView?: string | undefined;
  /** Refused by the engine when true, before the store sees the request. */
  autoDeleteAfterVerification?: boolean | undefined;
}

/**
 * A video held by a job in one of the two roles. A null released_at marks a reservation that has
 * not been released.
 */
export interface DuplicateCleanupReservationRow {
  id: string;
  job_id: string;
  video_id: string;
  role: DuplicateCleanupReservationRole;
  created_at: string;
  released_at: string | null;
}

/**
 * Property names are the column names, since the reads use SELECT * and hand the result over under
 * this type. Nothing checks the values at run time, so a renamed column must be renamed here and
 * in the mapping.
 */
export interface DuplicateCleanupJobRow {
  id: string;
  request_id: string;
  status: DuplicateCleanupJobStatus;
  source_view: string | null;
  total_groups: number;
  total_items: number;
  processed_items: number;
  success_items: number;
  failed_items: number;
  skipped_items: number;
  planned_reclaimable_bytes: number;
  reclaimed_bytes: number;
  created_at: string;
  started_at: string | null;
  completed_at: string | null;
  updated_at: string;
  error_summary: string | null;
  workflow_version: DuplicateCleanupWorkflowVersion;
  phase: DuplicateCleanupPhase;
  /**
   * The revision a confirmation has to name, so that the user confirms the result that was
   * actually shown.
   */
  verification_revision: string | null;
  verification_processed_items: number;
  identical_items: number;
  different_items: number;
  unverifiable_items: number;
  verification_completed_at: string | null;
  /**
   * Set to null together with authorized_at when a job ends cancelled.
   */
  authorized_revision: string | null;
  authorized_at: string | null;
  cloud_connection_binding: string | null;
}

/** Every column of an item row, as the engine reads it. */
export interface DuplicateCleanupItemRow {
  id: string;
  job_id: string;
  group_key: string;
  keep_video_id: string;
  delete_video_id: string;
  keep_path: string;
  delete_path: string;
  filename: string;
  directory: string;
  /**
   * Size and modification time as they were expected for each copy; a file that no longer agrees
   * with them counts as changed and must not be treated as the planned one.
   */
  expected_keep_size_bytes: number;
  expected_keep_modified_at: string;
  expected_delete_size_bytes: number;
  expected_delete_modified_at: string;
  planned_reclaimable_bytes: number;
  status: DuplicateCleanupItemStatus;
  /**
   * Also carries the mark of a deletion under way: the value 'deleted' on an item that is still
   * pending. Recovery uses it to tell a file that reached the trash from one that is simply gone.
   */
  outcome_code: string | null;
  message: string | null;
  created_at: string;
  updated_at: string;
  verification_status: DuplicateVerificationStatus;
  verification_revision: string | null;
  /**
   * Both hashes stay in the row. The mapped item only tells whether they are equal, plus a tag
   * made from the second one.
   */
  keep_sha256: string | null;
  delete_sha256: string | null;
  keep_file_identity: string | null;
  delete_file_identity: string | null;
  /**
   * The isolation name of the file, recorded before the rename to it. While this is not null, the
   * file may be under either name, and the next start has to settle it.
   */
  staged_delete_path: string | null;
  staged_at: string | null;
  verified_at: string | null;
  verification_error: string | null;
  authorized_revision: string | null;
  delete_transport: string;
  delete_provider_file_id: string | null;
  delete_provider_path: string | null;
}

/** Every column but the CloudDrive connection fingerprint, which nothing reads. */
export function mapCleanupJob(row: DuplicateCleanupJobRow): DuplicateCleanupJob {
  // The reads test compares the keys in order, so a new property needs the same place in its field
  // list.
  return {
    id: row.id,
    requestId: row.request_id,
    status: row.status,
    sourceView: row.source_view,
    totalGroups: row.total_groups,
    totalItems: row.total_items,
    processedItems: row.processed_items,
    successItems: row.success_items,
    failedItems: row.failed_items,
    skippedItems: row.skipped_items,
    plannedReclaimableBytes: row.planned_reclaimable_bytes,
    reclaimedBytes: row.reclaimed_bytes,
    createdAt: row.created_at,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    updatedAt: row.updated_at,
    errorSummary: row.error_summary,
    workflowVersion: row.workflow_version,
    phase: row.phase,
    verificationRevision: row.verification_revision,
    verificationProcessedItems: row.verification_processed_items,
    identicalItems: row.identical_items,
    differentItems: row.different_items,
    unverifiableItems: row.unverifiable_items,
    verificationCompletedAt: row.verification_completed_at,
    authorizedRevision: row.authorized_revision,
    authorizedAt: row.authorized_at,
  };
}

/**
 * contentMatchesKeep has three values: null until both hashes are known, then true or false. A
 * null must not be read as "different"; it means the contents have not been compared.
 */
export function mapCleanupItem(row: DuplicateCleanupItemRow): DuplicateCleanupItem {
  return {
    id: row.id,
    jobId: row.job_id,
    groupKey: row.group_key,
    keepVideoId: row.keep_video_id,
    deleteVideoId: row.delete_video_id,
    filename: row.filename,
    directory: row.directory,
    expectedDeleteSizeBytes: row.expected_delete_size_bytes,
    plannedReclaimableBytes: row.planned_reclaimable_bytes,
    status: row.status,
    outcomeCode: row.outcome_code,
    message: row.message,
    updatedAt: row.updated_at,
    verificationStatus: row.verification_status,
    verificationRevision: row.verification_revision,
    verifiedAt: row.verified_at,
    verificationError: row.verification_error,
    stagedDeletePath: row.staged_delete_path,
    contentMatchesKeep: row.keep_sha256 === null || row.delete_sha256 === null ? null : row.keep_sha256 === row.delete_sha256,
    contentTag: contentTagOf(row),
  };
}

/**
 * Asks for just the six columns it reads, so a caller does not need a full job row.
 */
export function mapAcceptedJob(row: Pick<DuplicateCleanupJobRow, 'id' | 'request_id' | 'status' | 'total_groups' | 'total_items' | 'planned_reclaimable_bytes'>): AcceptedCleanupJob {
  return {
    jobId: row.id,
    requestId: row.request_id,
    status: row.status,
    totalGroups: row.total_groups,
    totalItems: row.total_items,
    plannedReclaimableBytes: row.planned_reclaimable_bytes,
  };
}
