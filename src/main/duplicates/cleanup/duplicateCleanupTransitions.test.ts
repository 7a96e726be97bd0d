// The whole state machine of a cleanup job, over jobs admitted by the real store: every row of the
// transition table, then every status × phase × workflow each guarded operation refuses, which must
// change no row and no query revision counter.
import { describe, expect } from 'vitest';
import {
  ACTIVE_CLEAR_MESSAGE,
  DELETIONS_STOPPED_MESSAGE,
  GROUP_RESULT_STALE_MESSAGE,
  GROUP_START_STALE_MESSAGE,
  INTERRUPTED_SUMMARY,
  LEGACY_RESUME_MESSAGE,
  LEGACY_RETRY_MESSAGE,
  NOT_AUTHORIZED_MESSAGE,
  NOT_AWAITING_CONFIRMATION_MESSAGE,
  NOT_INTERRUPTED_MESSAGE,
  NOT_RETRYABLE_MESSAGE,
  VERIFICATION_CANCELLED_MESSAGE,
} from './duplicateCleanupRepository';
import type { RowValues } from '../../../../test/support/libraryDatabase';
import { cleanupStoreTest as it, HASH, IDENTITY, OTHER_HASH, type CleanupStoreFixture } from '../../../../test/support/cleanupStoreFixture';

/**
 * One fixed value goes into both the job and its items, so the two agree without a real
 * authorizeDeletion call. itemViews only asks whether an item still carries one.
 */
const AUTHORIZATION = '00000000-0000-4000-8000-00000000aaaa';
const VERIFIED_AT = '2024-05-31T00:00:00.000Z';
/**
 * Equal hashes and an identity on both sides make an item that authorizeDeletion accepts. A table
 * row then overrides single columns, such as delete_sha256, to spoil one item while the others
 * stay good.
 */
const EVIDENCE: RowValues = {
  verification_status: 'verified-identical', keep_sha256: HASH, delete_sha256: HASH, keep_file_identity: IDENTITY, delete_file_identity: IDENTITY,
  verified_at: VERIFIED_AT,
};

/**
 * The handles a guarded call needs. groupA covers item indexes 0 and 1 and groupB covers index 2,
 * the numbering used by the table rows below.
 */
interface Armed {
  jobId: string;
  revision: string;
  groupA: string;
  groupB: string;
}

/**
 * A job of two groups (a: two items, b: one) admitted by `submit`, whose items carry complete evidence of
 * its current pass and the job's authorisation: every guarded operation then succeeds when, and only
 * when, the job's status, phase and workflow allow it.
 */
function armed(fx: CleanupStoreFixture): Armed {
  const a = fx.addGroup('a', 3);
  const b = fx.addGroup('b', 2, 5000);
  const groups = [fx.planGroup(a), fx.planGroup(b)];
  const { jobId } = fx.store.submit({ requestId: 'request', plan: { groups } });
  // Without a third argument setItems writes to all items of the job. It runs after submit because
  // the item rows exist only from then on.
  fx.setItems(jobId, { ...EVIDENCE, authorized_revision: AUTHORIZATION });
  // verification_completed_at has to be set here: authorizeDeletion treats a job without it as
  // stale and would refuse for that reason instead of for its status or phase.
  fx.setJob(jobId, { authorized_revision: AUTHORIZATION, authorized_at: VERIFIED_AT, verification_completed_at: VERIFIED_AT });
  // The revision is made by submit, so it is read back from the job row. Group starts, group
  // results and authorisation are refused when they are given a different one.
  return { jobId, revision: fx.job(jobId).verification_revision as string, groupA: groups[0]!.groupKey, groupB: groups[1]!.groupKey };
}

/**
 * Hash and authorisation are reduced to booleans, so a row states whether they survived the
 * operation and not which value they hold.
 */
type ItemView = [status: unknown, verification: unknown, outcome: unknown, evidence: boolean, authorized: boolean];

/**
 * The evidence flag looks at keep_sha256 alone; a change to the delete hash or to either identity
 * does not show in this view. The order of fx.items gives the index that the expectations rely on.
 */
const itemViews = (fx: CleanupStoreFixture, jobId: string): ItemView[] =>
  fx.items(jobId).map((item) => [item.status, item.verification_status, item.outcome_code, item.keep_sha256 !== null, item.authorized_revision !== null]);

/**
 * What the operation does to the job's reservation rows: left exactly as they were, stamped with a
 * release time, released and replaced by new open rows, or deleted along with the job.
 */
type Reservations = 'held' | 'released' | 'retaken' | 'removed';

interface TransitionRow {
  name: string;
  /** The from-state: job columns, then item columns by item index (0 and 1 of group a, 2 of group b). */
  job: RowValues;
  /**
   * Applied on top of the armed evidence, so a row lists only the columns that differ. An index
   * left out keeps its item as armed wrote it.
   */
  items?: Record<number, RowValues>;
  /**
   * The runner ignores the returned value. A row that cares about it, as the clear rows do, has to
   * assert inside act.
   */
  act: (fx: CleanupStoreFixture, armed: Armed) => unknown;
  to: [status: string, phase: string] | 'removed';
  /**
   * When left out, the items are not compared at all. The clear rows leave it out because no items
   * remain to look at.
   */
  itemsAfter?: ItemView[];
  messages?: (string | null)[];
  reservations: Reservations;
}

const P = 'pending';
/**
 * The view of an item just as armed left it. Expecting ARMED after an operation therefore says
 * that status, verdict, outcome, evidence and authorisation all came through unchanged.
 */
const ARMED: ItemView = [P, 'verified-identical', null, true, true];

const TRANSITIONS: TransitionRow[] = [
  {
    name: 'start of a queued verification', job: { status: 'queued', phase: 'verification' }, act: (fx, a) => fx.store.start(a.jobId),
    to: ['running', 'verification'], itemsAfter: [ARMED, ARMED, ARMED], reservations: 'held',
  },
  {
    name: 'completion with an identical item', job: { status: 'running', phase: 'verification', verification_completed_at: null },
    items: { 2: { verification_status: 'content-different' } }, act: (fx, a) => fx.store.completeVerification(a.jobId),
    to: ['completed', 'awaiting_confirmation'], itemsAfter: [ARMED, ARMED, [P, 'content-different', null, true, true]], reservations: 'held',
  },
  {
    name: 'completion with no identical item', job: { status: 'running', phase: 'verification' },
    items: { 0: { verification_status: 'unverifiable' }, 1: { verification_status: 'unverifiable' }, 2: { verification_status: 'content-different' } },
    // With nothing identical there is nothing to confirm, so the job skips awaiting_confirmation,
    // finishes with errors and gives up its reservations. In the row above, two identical items
    // out of three are enough to keep it waiting.
    act: (fx, a) => fx.store.completeVerification(a.jobId), to: ['completed_with_errors', 'finished'],
    itemsAfter: [[P, 'unverifiable', null, true, true], [P, 'unverifiable', null, true, true], [P, 'content-different', null, true, true]], reservations: 'released',
  },
  {
    name: 'authorisation', job: { status: 'completed', phase: 'awaiting_confirmation', authorized_revision: null },
    items: { 2: { verification_status: 'content-different', delete_sha256: OTHER_HASH } },
    // The non-identical item is settled at once: it becomes skipped, takes its verdict as outcome
    // code and loses the authorisation armed gave it. Reservations stay held because the deletion
    // pass is still to come.
    act: (fx, a) => fx.store.authorizeDeletion({ jobId: a.jobId, verificationRevision: a.revision, confirmation: 'DELETE' }),
    to: ['queued', 'deletion'], itemsAfter: [ARMED, ARMED, ['skipped', 'content-different', 'content-different', true, false]],
    messages: [null, null, NOT_AUTHORIZED_MESSAGE], reservations: 'held',
  },
  {
    name: 'start of a queued deletion', job: { status: 'queued', phase: 'deletion' }, act: (fx, a) => fx.store.start(a.jobId),
    to: ['running', 'deletion'], itemsAfter: [ARMED, ARMED, ARMED], reservations: 'held',
  },
  {
    name: 'end of a deletion pass with every item deleted', job: { status: 'running', phase: 'deletion' },
    items: { 0: { status: 'deleted', outcome_code: 'deleted' }, 1: { status: 'deleted', outcome_code: 'deleted' }, 2: { status: 'deleted', outcome_code: 'deleted' } },
    // Ending the pass withdraws the authorisation from every item, even the deleted ones, while
    // their evidence stays on record.
    act: (fx, a) => fx.store.finishDeletion(a.jobId), to: ['completed', 'finished'],
    itemsAfter: Array.from({ length: 3 }, (): ItemView => ['deleted', 'verified-identical', 'deleted', true, false]), reservations: 'released',
  },
  {
    name: 'end of a deletion pass with a failed item', job: { status: 'running', phase: 'deletion' },
    items: { 0: { status: 'deleted', outcome_code: 'deleted' }, 1: { status: 'failed', outcome_code: 'EACCES' } },
    // Item 2 was not reached and stays pending without an outcome. finishDeletion does not settle
    // such items, it only takes back their authorisation, so they can be picked up by a later
    // retry.
    act: (fx, a) => fx.store.finishDeletion(a.jobId), to: ['completed_with_errors', 'finished'],
    itemsAfter: [['deleted', 'verified-identical', 'deleted', true, false], ['failed', 'verified-identical', 'EACCES', true, false], [P, 'verified-identical', null, true, false]],
    reservations: 'released',
  },
  {
    name: 'end of a cancelled deletion pass', job: { status: 'cancelling', phase: 'deletion' }, items: { 0: { status: 'deleted', outcome_code: 'deleted' } },
    // Items are treated as in the row above. The job's cancelling status is what makes the result
    // cancelled here and not completed_with_errors, although two items are still pending.
    act: (fx, a) => fx.store.finishDeletion(a.jobId), to: ['cancelled', 'finished'],
    itemsAfter: [['deleted', 'verified-identical', 'deleted', true, false], [P, 'verified-identical', null, true, false], [P, 'verified-identical', null, true, false]],
    reservations: 'released',
  },
  {
    name: 'cancel while awaiting confirmation', job: { status: 'completed', phase: 'awaiting_confirmation' }, act: (fx, a) => fx.store.requestCancel(a.jobId),
    to: ['cancelled', 'finished'], itemsAfter: [ARMED, ARMED, ARMED], reservations: 'released',
  },
  ...(['queued', 'running', 'interrupted'] as const).flatMap((status): TransitionRow[] => [
    {
      name: `cancel of a ${status} verification`, job: { status, phase: 'verification' }, items: { 1: { status: 'deleted', outcome_code: 'deleted' } },
      // The request only moves the job to cancelling, even from queued or interrupted, and
      // finishCancelled is still needed to end it. Reservations are held until then. Evidence of
      // open items is wiped, while an item deleted in an earlier pass keeps its evidence and its
      // record.
      act: (fx, a) => fx.store.requestCancel(a.jobId), to: ['cancelling', 'verification'],
      itemsAfter: [[P, 'cancelled', null, false, false], ['deleted', 'verified-identical', 'deleted', true, true], [P, 'cancelled', null, false, false]],
      reservations: 'held',
    },
    {
      name: `cancel of a ${status} deletion`, job: { status, phase: 'deletion' }, items: { 0: { status: 'deleting' } },
      // An item already in deleting keeps its status and authorisation, since its file operation
      // may be under way. The two items not yet claimed are cancelled with an outcome code and a
      // message, but keep their evidence.
      act: (fx, a) => fx.store.requestCancel(a.jobId), to: ['cancelling', 'deletion'],
      itemsAfter: [['deleting', 'verified-identical', null, true, true], ['cancelled', 'verified-identical', 'delete-stop-requested', true, false],
        ['cancelled', 'verified-identical', 'delete-stop-requested', true, false]],
      messages: [null, DELETIONS_STOPPED_MESSAGE, DELETIONS_STOPPED_MESSAGE], reservations: 'held',
    },
  ]),
  {
    name: 'end of a cancelled verification', job: { status: 'cancelling', phase: 'verification' }, act: (fx, a) => fx.store.finishCancelled(a.jobId),
    to: ['cancelled', 'finished'], itemsAfter: Array.from({ length: 3 }, (): ItemView => [P, 'cancelled', null, false, false]), reservations: 'released',
  },
  {
    name: 'end of a cancel of a deletion pass', job: { status: 'cancelling', phase: 'deletion' }, act: (fx, a) => fx.store.finishCancelled(a.jobId),
    to: ['cancelled', 'finished'], itemsAfter: [ARMED, ARMED, ARMED], reservations: 'released',
  },
  ...(['queued', 'running', 'cancelling'] as const).flatMap((status): TransitionRow[] => [
    {
      name: `interruption of a ${status} verification`, job: { status, phase: 'verification' }, items: { 1: { status: 'deleted', outcome_code: 'deleted' } },
      // A half-done verification proves nothing, so open items go back to pending without evidence
      // or authorisation. A job in cancelling is taken as well: it ends up interrupted, not
      // cancelled.
      act: (fx) => fx.store.interruptActiveJobs(), to: ['interrupted', 'verification'],
      itemsAfter: [[P, 'pending', null, false, false], ['deleted', 'verified-identical', 'deleted', true, true], [P, 'pending', null, false, false]],
      reservations: 'held',
    },
    {
      name: `interruption of a ${status} deletion`, job: { status, phase: 'deletion' },
      items: { 0: { status: 'deleted', outcome_code: 'deleted' }, 1: { status: 'skipped', outcome_code: 'final-keep-integrity-changed' }, 2: { status: 'deleting' } },
      // The skipped and the deleting item both return to pending, and the skipped one keeps its
      // outcome code as a trace. Evidence survives, but no authorisation does, so no item can be
      // deleted on the strength of the old confirmation.
      act: (fx) => fx.store.interruptActiveJobs(), to: ['interrupted', 'deletion'],
      itemsAfter: [['deleted', 'verified-identical', 'deleted', true, false], [P, 'verified-identical', 'final-keep-integrity-changed', true, false],
        [P, 'verified-identical', null, true, false]],
      reservations: 'held',
    },
  ]),
  ...(['verification', 'deletion'] as const).map((phase): TransitionRow => ({
    name: `resume of an interrupted ${phase}`, job: { status: 'interrupted', phase }, items: { 0: { status: 'deleted', outcome_code: 'deleted' }, 1: { status: 'skipped', outcome_code: 'x' } },
    // Both phases resume into verification: an interrupted deletion does not carry on deleting,
    // its open items must be verified and confirmed again. Item 0 stays deleted with its evidence,
    // and the outcome code of item 1 is cleared.
    act: (fx, a) => fx.store.resume(a.jobId), to: ['queued', 'verification'],
    itemsAfter: [['deleted', 'verified-identical', 'deleted', true, false], [P, 'pending', null, false, false], [P, 'pending', null, false, false]],
    reservations: 'retaken',
  })),
  ...(['completed_with_errors', 'cancelled'] as const).map((status): TransitionRow => ({
    name: `retry of a job ended ${status}`, job: { status, phase: 'finished' }, items: { 2: { status: 'cancelled', outcome_code: 'delete-stop-requested' } },
    // The cancelled item is reset along with the others, and its outcome code goes too, so the new
    // pass starts with three equal pending items.
    act: (fx, a) => fx.store.retry(a.jobId), to: ['queued', 'verification'],
    itemsAfter: Array.from({ length: 3 }, (): ItemView => [P, 'pending', null, false, false]), reservations: 'retaken',
  })),
  ...([['completed', 'awaiting_confirmation'], ['completed', 'finished'], ['completed_with_errors', 'finished'], ['cancelled', 'finished']] as const).map(
    ([status, phase]): TransitionRow => ({
      name: `clear of a job ${status} / ${phase}`, job: { status, phase }, act: (fx, a) => expect(fx.store.clear(a.jobId)).toBe(true), to: 'removed', reservations: 'removed',
    }),
  ),
];

describe('the transition table', () => {
  it.for(TRANSITIONS)('$name', (row, { fx }) => {
    const job = armed(fx);
    fx.setJob(job.jobId, row.job);
    // Items have generated ids, so the index is turned into a row by insertion order: index 2
    // becomes OFFSET 2, the third item, which is the single item of group b.
    for (const [index, values] of Object.entries(row.items ?? {})) fx.setItems(job.jobId, values, `rowid = (SELECT rowid FROM duplicate_cleanup_items WHERE job_id = '${job.jobId}' ORDER BY rowid LIMIT 1 OFFSET ${index})`);
    // Read after the overrides and before act, so later differences come from the operation alone.
    const reservationsBefore = fx.reservations(job.jobId);
    const revisionBefore = fx.job(job.jobId).verification_revision;
    row.act(fx, job);

    // The counts cover whole tables, which works because this test admits a single job. The return
    // is needed since the job row read below is gone.
    if (row.to === 'removed') {
      expect(fx.count('duplicate_cleanup_jobs')).toBe(0);
      expect(fx.count('duplicate_cleanup_items')).toBe(0);
      expect(fx.count('duplicate_cleanup_reservations')).toBe(0);
      return;
    }
    const after = fx.job(job.jobId);
    expect([after.status, after.phase]).toEqual(row.to);
    if (row.itemsAfter !== undefined) expect(itemViews(fx, job.jobId)).toEqual(row.itemsAfter);
    if (row.messages !== undefined) expect(fx.items(job.jobId).map((item) => item.message)).toEqual(row.messages);

    const reservations = fx.reservations(job.jobId);
    // The release must carry the same timestamp as the job's own update, which ties both to one
    // operation.
    const at = after.updated_at;
    if (row.reservations === 'held') expect(reservations).toEqual(reservationsBefore);
    // Built from the earlier rows with only released_at replaced, so a lost, added or otherwise
    // changed reservation fails the comparison too.
    if (row.reservations === 'released') expect(reservations).toEqual(reservationsBefore.map((r) => ({ ...r, released_at: at })));
    if (row.reservations === 'retaken') {
      const held = reservations.filter((r) => r.released_at === null);
      // The old rows stay in front as released history and new ones are appended. Reusing an old
      // row by clearing its released_at would fail here.
      expect(reservations.slice(0, reservationsBefore.length).every((r) => r.released_at !== null)).toBe(true);
      // Deleted items need no reservation any more. After a resume with item 0 deleted, items 1
      // and 2 are open and give two keeps and two deletes, four rows; after a retry all three
      // items are open and give five.
      const open = fx.items(job.jobId).filter((item) => item.status !== 'deleted');
      expect(held.map((r) => [r.video_id, r.role])).toEqual([
        ...[...new Set(open.map((item) => item.keep_video_id))].map((id) => [id, 'keep']),
        ...open.map((item) => [item.delete_video_id, 'delete']),
      ]);
      // A fresh revision is what lets the store refuse late results of the pass that was
      // interrupted or ended.
      expect(after.verification_revision).not.toBe(revisionBefore);
      // The open items must move to the new revision with the job, because authorizeDeletion
      // refuses an identical item that belongs to another one.
      expect(fx.items(job.jobId).filter((item) => item.status !== 'deleted').every((item) => item.verification_revision === after.verification_revision)).toBe(true);
    }
  });

  it('interruption writes its summary and drops the job authorisation; a job awaiting confirmation is left alone', ({ fx }) => {
    const job = armed(fx);
    fx.setJob(job.jobId, { status: 'running', phase: 'deletion' });
    // The answer is the number of jobs interrupted, so one here and zero below.
    expect(fx.store.interruptActiveJobs()).toBe(1);
    expect(fx.job(job.jobId)).toMatchObject({ status: 'interrupted', error_summary: INTERRUPTED_SUMMARY, authorized_revision: null, authorized_at: null });
    // A job awaiting confirmation has no work running that could have been cut off, so
    // interruption must leave it for the user to decide.
    fx.setJob(job.jobId, { status: 'completed', phase: 'awaiting_confirmation' });
    const before = fx.snapshot();
    expect(fx.store.interruptActiveJobs()).toBe(0);
    expect(fx.snapshot()).toEqual(before);
  });
});

const STATUSES = ['queued', 'running', 'cancelling', 'cancelled', 'completed', 'completed_with_errors', 'interrupted'] as const;
/**
 * The phases are crossed with every status, including pairs no table row produces, such as queued
 * with finished. legacy_blocked appears in no transition and serves only to be refused or cleared.
 */
const PHASES = ['verification', 'awaiting_confirmation', 'deletion', 'finished', 'legacy_blocked'] as const;
/**
 * Most operations accept workflow 2 alone. 1 and 3 are there to show which operations check the
 * workflow and which do not.
 */
const WORKFLOWS = [1, 2, 3] as const;

interface JobState {
  status: (typeof STATUSES)[number];
  phase: (typeof PHASES)[number];
  workflow: (typeof WORKFLOWS)[number];
}

interface GuardedOperation {
  name: string;
  /**
   * The expected rule, written out apart from the store. It must match the store exactly: a state
   * wrongly listed as allowed fails because nothing changes, a state wrongly left out fails
   * because something does.
   */
  allowed: (state: JobState) => boolean;
  call: (fx: CleanupStoreFixture, armed: Armed) => unknown;
  /** What a refusal gives: a message thrown, or an answer. */
  refusal: (state: JobState) => { message: string } | { answer: (value: unknown, state: JobState) => void };
}

const is = <T>(value: T, ...options: T[]): boolean => options.includes(value);
const answers = (expected: unknown) => () => ({ answer: (value: unknown) => expect(value).toEqual(expected) });
/**
 * These operations refuse by answering the job as it stands. Only status and phase are compared
 * here; the snapshot taken around the call covers the remaining columns.
 */
const unchangedJob = () => ({ answer: (value: unknown, state: JobState) => expect(value).toMatchObject({ status: state.status, phase: state.phase }) });

const GUARDED: GuardedOperation[] = [
  {
    name: 'start', allowed: (s) => s.workflow === 2 && s.status === 'queued' && is(s.phase, 'verification', 'deletion'),
    call: (fx, a) => fx.store.start(a.jobId), refusal: answers(false),
  },
  {
    name: 'markVerificationGroupRunning', allowed: (s) => s.status === 'running' && s.phase === 'verification',
    // The workflow is not part of this rule, so running / verification is accepted for all three
    // workflows. recordVerificationGroup below demands workflow 2 as well.
    call: (fx, a) => fx.store.markVerificationGroupRunning(a.jobId, a.groupA, a.revision), refusal: () => ({ message: GROUP_START_STALE_MESSAGE }),
  },
  {
    name: 'recordVerificationGroup', allowed: (s) => s.workflow === 2 && s.status === 'running' && s.phase === 'verification',
    // The verdict differs from the verified-identical that armed wrote, so an accepted call is
    // sure to change a row and the check for a changed snapshot can hold.
    call: (fx, a) => fx.store.recordVerificationGroup(a.jobId, a.groupB, a.revision, 'content-different', HASH, {}, IDENTITY, {}, null),
    refusal: () => ({ message: GROUP_RESULT_STALE_MESSAGE }),
  },
  {
    name: 'completeVerification', allowed: (s) => s.status === 'running' && s.phase === 'verification',
    call: (fx, a) => fx.store.completeVerification(a.jobId), refusal: unchangedJob,
  },
  {
    name: 'authorizeDeletion', allowed: (s) => s.workflow === 2 && s.status === 'completed' && s.phase === 'awaiting_confirmation',
    // Text and revision are both valid here, which leaves the job's state as the only ground for
    // refusal.
    call: (fx, a) => fx.store.authorizeDeletion({ jobId: a.jobId, verificationRevision: a.revision, confirmation: 'DELETE' }),
    refusal: () => ({ message: NOT_AWAITING_CONFIRMATION_MESSAGE }),
  },
  {
    name: 'prepareIsolation', allowed: (s) => s.workflow === 2 && s.status === 'running' && s.phase === 'deletion',
    call: (fx, a) => fx.store.prepareIsolation(a.jobId, fx.items(a.jobId)[0]!.id as string, 'D:\\Media\\.a-2.mp4.movie-delete-x'), refusal: answers(false),
  },
  {
    name: 'claimDeletionItem', allowed: (s) => s.workflow === 2 && s.status === 'running' && s.phase === 'deletion',
    call: (fx, a) => fx.store.claimDeletionItem(a.jobId, fx.items(a.jobId)[0]!.id as string), refusal: answers(false),
  },
  {
    name: 'requestCancel',
    // Workflow 2 can be cancelled in awaiting_confirmation under any status, which gives 7 states,
    // plus 3 statuses in the 4 other phases, 12 more. Workflow 3 adds 3 statuses in 5 phases, 15.
    // That makes 34 allowed and 71 refused.
    allowed: (s) =>
      (s.workflow === 2 && (s.phase === 'awaiting_confirmation' || is(s.status, 'queued', 'running', 'interrupted')))
      || (s.workflow === 3 && is(s.status, 'queued', 'running', 'interrupted')),
    call: (fx, a) => fx.store.requestCancel(a.jobId), refusal: unchangedJob,
  },
  {
    name: 'interruptActiveJobs', allowed: (s) => s.workflow === 2 && is(s.status, 'queued', 'running', 'cancelling'),
    call: (fx) => fx.store.interruptActiveJobs(), refusal: answers(0),
  },
  {
    name: 'resume', allowed: (s) => s.workflow === 2 && s.status === 'interrupted',
    // The workflow decides the text before the status does: an interrupted job of workflow 1 or 3
    // gets the legacy message, not the one about not being interrupted.
    call: (fx, a) => fx.store.resume(a.jobId), refusal: (s) => ({ message: s.workflow === 2 ? NOT_INTERRUPTED_MESSAGE : LEGACY_RESUME_MESSAGE }),
  },
  {
    name: 'retry', allowed: (s) => s.workflow === 2 && is(s.status, 'completed_with_errors', 'cancelled') && s.phase === 'finished',
    call: (fx, a) => fx.store.retry(a.jobId), refusal: (s) => ({ message: s.workflow === 2 ? NOT_RETRYABLE_MESSAGE : LEGACY_RETRY_MESSAGE }),
  },
  {
    name: 'clear', allowed: (s) => is(s.status, 'completed', 'completed_with_errors', 'cancelled'),
    // Only the status counts, whatever the phase or workflow: 3 × 5 × 3 = 45 states are allowed
    // and 60 refused, the smallest refused share in this table.
    call: (fx, a) => fx.store.clear(a.jobId), refusal: () => ({ message: ACTIVE_CLEAR_MESSAGE }),
  },
];

/**
 * 7 statuses × 5 phases × 3 workflows give 105 states.
 */
const STATES: JobState[] = STATUSES.flatMap((status) => PHASES.flatMap((phase) => WORKFLOWS.map((workflow) => ({ status, phase, workflow }))));

describe('refused combinations', () => {
  it.for(GUARDED)('$name refuses every other status × phase × workflow and writes nothing', (operation, { fx }) => {
    const job = armed(fx);
    const db = fx.library.connection;
    let refused = 0;
    for (const state of STATES) {
      // Each state is tried inside a transaction rolled back afterwards; the operation's own nests in it.
      db.exec('BEGIN IMMEDIATE');
      try {
        // Only these three columns change between states. Evidence, authorisation and revision
        // stay valid, so a refusal can only come from the state itself.
        fx.setJob(job.jobId, { status: state.status, phase: state.phase, workflow_version: state.workflow });
        const before = fx.snapshot();
        // One test walks all states, so the label is what tells which combination failed.
        const label = `${operation.name} on ${state.status} / ${state.phase} / workflow ${state.workflow}`;
        if (operation.allowed(state)) {
          operation.call(fx, job);
          // An accepted call has to leave a trace. Without this check, an operation that quietly
          // did nothing would pass as allowed.
          expect(fx.snapshot(), label).not.toEqual(before);
          continue;
        }
        refused += 1;
        const refusal = operation.refusal(state);
        if ('message' in refusal) expect(() => operation.call(fx, job), label).toThrow(refusal.message);
        else refusal.answer(operation.call(fx, job), state);
        expect(fx.snapshot(), label).toEqual(before);
      } finally {
        // Runs after the continue of an allowed state and after a failed expectation too, so the
        // job is back in its armed form for the next state and no transaction stays open on the
        // connection.
        db.exec('ROLLBACK');
      }
    }
    // Guards the test against an allowed rule so wide that hardly anything is refused: more than
    // 52.5 of the 105 states, so at least 53, must have gone through the refusal branch.
    expect(refused).toBeGreaterThan(STATES.length / 2);
  });
});

describe('cancel, stated twice', () => {
  it('a queued verification cancelled gives the user text; cancelling it again once cancelled changes nothing', ({ fx }) => {
    const job = armed(fx);
    fx.setJob(job.jobId, { status: 'queued', phase: 'verification' });
    fx.store.requestCancel(job.jobId);
    expect(fx.items(job.jobId).map((item) => item.verification_error)).toEqual([VERIFICATION_CANCELLED_MESSAGE, VERIFICATION_CANCELLED_MESSAGE, VERIFICATION_CANCELLED_MESSAGE]);
    // requestCancel leaves the job in cancelling; this second step ends it and sets completedAt to
    // the time of the update.
    const cancelled = fx.store.finishCancelled(job.jobId);
    expect(cancelled).toMatchObject({ status: 'cancelled', phase: 'finished', completedAt: cancelled.updatedAt });
    // The end of the cancel keeps the reason the request wrote.
    expect(fx.items(job.jobId).every((item) => item.verification_error === VERIFICATION_CANCELLED_MESSAGE)).toBe(true);
    const before = fx.snapshot();
    // The repeated request answers the very job finishCancelled returned, updatedAt included, so a
    // second click on cancel does not even touch the timestamp.
    expect(fx.store.requestCancel(job.jobId)).toEqual(cancelled);
    expect(fx.snapshot()).toEqual(before);
  });
});
