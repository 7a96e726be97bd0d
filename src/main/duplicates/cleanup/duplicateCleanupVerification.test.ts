/*
 * Follows a cleanup job from the start of its verification pass to the authorisation of its
 * deletion, against the real store. The helpers build on each other: one starts a job, one records
 * a group as identical, and one combines them into a job that awaits confirmation. The
 * verification revision links the steps, since group starts, group results and the authorisation
 * must all name the current one. Refusals are checked by comparing a snapshot of the database
 * before and after the call. The last test runs the store's operations with a job id that does not
 * exist.
 */
import { describe, expect } from 'vitest';
import {
  CONFIRMATION_TEXT_MESSAGE,
  GROUP_RESULT_STALE_MESSAGE,
  GROUP_START_STALE_MESSAGE,
  NO_FRESH_AUTHORIZATION_MESSAGE,
  NOT_AUTHORIZED_MESSAGE,
  NOT_AWAITING_CONFIRMATION_MESSAGE,
  TASK_NOT_FOUND_MESSAGE,
  VERIFICATION_STALE_MESSAGE,
  type DuplicateCleanupRepository,
} from './duplicateCleanupRepository';
import type { VideoRecord } from '../../db/videoRepository';
import type { RowValues } from '../../../../test/support/libraryDatabase';
import { cleanupStoreTest as it, HASH, IDENTITY, OTHER_HASH, type CleanupStoreFixture } from '../../../../test/support/cleanupStoreFixture';

/**
 * The revision is the one the pass began with. After a retry it is out of date, and the tests use
 * it on purpose to play a late worker.
 */
interface Pass {
  jobId: string;
  revision: string;
  groups: { key: string; itemIds: string[] }[];
}

/** A real job of two groups (two items, then one), started and listed as the engine does. */
function startedPass(fx: CleanupStoreFixture): Pass {
  const a = fx.addGroup('a', 3);
  const b = fx.addGroup('b', 2, 5000);
  const { jobId } = fx.store.submit({ requestId: 'request', plan: { groups: [fx.planGroup(a), fx.planGroup(b)] } });
  expect(fx.store.start(jobId)).toBe(true);
  const items = fx.store.listVerificationItems(jobId);
  // A Set keeps first-seen order, so groups follow the listing: the first has two item ids, the
  // second one.
  const keys = [...new Set(items.map((item) => item.group_key))];
  return {
    jobId,
    revision: fx.store.getJob(jobId).verificationRevision as string,
    groups: keys.map((key) => ({ key, itemIds: items.filter((item) => item.group_key === key).map((item) => item.id) })),
  };
}

/**
 * The revision defaults to that of the pass; a test that restarted the job hands in the newer one,
 * because the ids in pass stay valid while its revision does not.
 */
function recordIdentical(store: DuplicateCleanupRepository, pass: Pass, group: Pass['groups'][number], revision = pass.revision): void {
  store.markVerificationGroupRunning(pass.jobId, group.key, revision);
  const hashes = Object.fromEntries(group.itemIds.map((id) => [id, HASH]));
  // Hashes go in as a plain object and identities as a Map, while other calls here pass plain
  // objects for both. The store has to take either form.
  const identities = new Map(group.itemIds.map((id) => [id, IDENTITY]));
  store.recordVerificationGroup(pass.jobId, group.key, revision, 'verified-identical', HASH, hashes, IDENTITY, identities, null);
}

function awaitingConfirmation(fx: CleanupStoreFixture): Pass {
  const pass = startedPass(fx);
  for (const group of pass.groups) recordIdentical(fx.store, pass, group);
  // Two items of group a and one of group b make the 3 identical items, so tests starting from
  // here can spoil one item and still have two good ones.
  expect(fx.store.completeVerification(pass.jobId)).toMatchObject({ status: 'completed', phase: 'awaiting_confirmation', identicalItems: 3 });
  return pass;
}

describe('a verification pass', () => {
  it('records each group under its revision, counts the verdicts and waits for confirmation', ({ fx }) => {
    const pass = startedPass(fx);
    const [a, b] = pass.groups as [Pass['groups'][number], Pass['groups'][number]];
    expect(fx.store.getJob(pass.jobId)).toMatchObject({ status: 'running', startedAt: expect.any(String), errorSummary: null });
    // Marking touches only the named group: its two items turn to verifying and the item of group
    // b stays pending.
    fx.store.markVerificationGroupRunning(pass.jobId, a.key, pass.revision);
    expect(fx.items(pass.jobId).map((item) => item.verification_status)).toEqual(['verifying', 'verifying', 'pending']);
    // A delete file without an entry in the maps gets no hash and no identity.
    fx.store.recordVerificationGroup(pass.jobId, a.key, pass.revision, 'unverifiable', HASH, { [a.itemIds[0]!]: HASH }, IDENTITY, {}, 'keep: EACCES');
    recordIdentical(fx.store, pass, b);
    const items = fx.items(pass.jobId);
    expect(items.map((item) => [item.verification_status, item.delete_sha256, item.delete_file_identity, item.verification_error])).toEqual([
      ['unverifiable', HASH, null, 'keep: EACCES'], ['unverifiable', null, null, 'keep: EACCES'], ['verified-identical', HASH, IDENTITY, null],
    ]);
    // The counts are per item, not per group: 2 unverifiable and 1 identical add up to 3
    // processed, although only two groups were recorded.
    expect(fx.store.getJob(pass.jobId)).toMatchObject({ verificationProcessedItems: 3, identicalItems: 1, differentItems: 0, unverifiableItems: 2 });
    // One identical item is enough to wait for confirmation. completedAt stays null because the
    // job as a whole is not over, only its verification is.
    const done = fx.store.completeVerification(pass.jobId);
    expect(done).toMatchObject({ status: 'completed', phase: 'awaiting_confirmation', completedAt: null, verificationCompletedAt: done.updatedAt });
    // A second completion finds the job outside its pass and answers it unchanged.
    expect(fx.store.completeVerification(pass.jobId)).toEqual(done);
  });

  it('refuses a group start or result of an earlier pass after a restart, and writes nothing', ({ fx }) => {
    const pass = startedPass(fx);
    const [a, b] = pass.groups as [Pass['groups'][number], Pass['groups'][number]];
    // Gives the old pass two identical verdicts, which the retry must discard for the count at the
    // end to come out right.
    recordIdentical(fx.store, pass, a);
    fx.store.requestCancel(pass.jobId);
    fx.store.finishCancelled(pass.jobId);
    const restarted = fx.store.retry(pass.jobId);
    // The job has to be running in verification again. Otherwise the calls below would be refused
    // for the state and would show nothing about the revision.
    expect(fx.store.start(pass.jobId)).toBe(true);
    expect(restarted.verificationRevision).not.toBe(pass.revision);
    const before = fx.snapshot();
    expect(() => fx.store.markVerificationGroupRunning(pass.jobId, b.key, pass.revision)).toThrow(GROUP_START_STALE_MESSAGE);
    expect(() => fx.store.recordVerificationGroup(pass.jobId, b.key, pass.revision, 'verified-identical', HASH, {}, IDENTITY, {}, null)).toThrow(
      GROUP_RESULT_STALE_MESSAGE,
    );
    expect(fx.snapshot()).toEqual(before);
    // The current pass goes on.
    recordIdentical(fx.store, pass, b, restarted.verificationRevision as string);
    // The count is 1 and not 3: the retry reset the two verdicts of group a, so only the item of
    // group b recorded under the new revision counts.
    expect(fx.store.getJob(pass.jobId).identicalItems).toBe(1);
  });

  it('lists nothing outside a verified-deletion pass and ignores deleted items', ({ fx }) => {
    const pass = startedPass(fx);
    fx.setItems(pass.jobId, { status: 'deleted' }, `id = '${pass.groups[0]!.itemIds[0]}'`);
    expect(fx.store.listVerificationItems(pass.jobId).map((item) => item.id)).toEqual([pass.groups[0]!.itemIds[1], ...pass.groups[1]!.itemIds]);
    // Each change alone must empty the list: another workflow, another phase, or no revision to
    // list under.
    for (const values of [{ workflow_version: 3 }, { phase: 'deletion' }, { verification_revision: null }] as RowValues[]) {
      fx.library.connection.exec('SAVEPOINT probe');
      fx.setJob(pass.jobId, values);
      expect(fx.store.listVerificationItems(pass.jobId)).toEqual([]);
      // ROLLBACK TO undoes the change but leaves the savepoint open, so RELEASE has to follow
      // before the next probe opens one of the same name.
      fx.library.connection.exec('ROLLBACK TO probe; RELEASE probe');
    }
  });
});

describe('authorizeDeletion', () => {
  it('authorises the identical items under a new revision and skips the others', ({ fx }) => {
    const pass = startedPass(fx);
    const [a, b] = pass.groups as [Pass['groups'][number], Pass['groups'][number]];
    recordIdentical(fx.store, pass, a);
    fx.store.markVerificationGroupRunning(pass.jobId, b.key, pass.revision);
    fx.store.recordVerificationGroup(pass.jobId, b.key, pass.revision, 'unverifiable', null, {}, null, {}, 'keep: gone');
    fx.store.completeVerification(pass.jobId);
    // Leftover progress numbers, so that the zeros expected after authorisation prove a reset and
    // not just values that were never set.
    fx.setJob(pass.jobId, { processed_items: 4, reclaimed_bytes: 99 });
    const job = fx.store.authorizeDeletion({ jobId: pass.jobId, verificationRevision: pass.revision, confirmation: 'DELETE' });
    expect(job).toMatchObject({ status: 'queued', phase: 'deletion', authorizedRevision: expect.any(String), authorizedAt: job.updatedAt, processedItems: 0, reclaimedBytes: 0 });
    expect(fx.items(pass.jobId).map((item) => [item.status, item.outcome_code, item.message, item.authorized_revision])).toEqual([
      ['pending', null, null, job.authorizedRevision], ['pending', null, null, job.authorizedRevision], ['skipped', 'unverifiable', NOT_AUTHORIZED_MESSAGE, null],
    ]);
    // The first call moved the job to queued / deletion, so the same confirmation cannot be used
    // twice, even with a matching revision.
    expect(() => fx.store.authorizeDeletion({ jobId: pass.jobId, verificationRevision: pass.revision, confirmation: 'DELETE' })).toThrow(NOT_AWAITING_CONFIRMATION_MESSAGE);
  });

  it.for([
    ['lower case', 'delete'],
    ['a leading space', ' DELETE'],
    ['a trailing space', 'DELETE '],
    ['nothing', ''],
  ])('refuses a confirmation of %s before it looks at the job', ([, confirmation], { fx }) => {
    const pass = awaitingConfirmation(fx);
    const before = fx.snapshot();
    expect(() => fx.store.authorizeDeletion({ jobId: pass.jobId, verificationRevision: pass.revision, confirmation: confirmation! })).toThrow(CONFIRMATION_TEXT_MESSAGE);
    // An unknown job id gives the same text as a real one, which shows that the confirmation is
    // compared before the job is looked up. The comparison is exact, with no trimming and no
    // change of case.
    expect(() => fx.store.authorizeDeletion({ jobId: 'nope', verificationRevision: pass.revision, confirmation: confirmation! })).toThrow(CONFIRMATION_TEXT_MESSAGE);
    expect(fx.snapshot()).toEqual(before);
  });

  // Limits a change to one of the three identical items. The refusals below then show that a
  // single item with faulty evidence blocks the whole authorisation and is not just skipped.
  const firstItem = (fx: CleanupStoreFixture, pass: Pass) => `id = '${pass.groups[0]!.itemIds[0]}'`;

  // Each case changes one thing and names the message it must cause. The comma expressions write
  // to the database and then return an empty object; only the first case returns a revision of its
  // own. The short hash is cut on both sides, so the two still match and length is the only fault.
  it.for<[string, (fx: CleanupStoreFixture, pass: Pass) => { revision?: string }, string]>([
    ['the revision of an earlier pass', () => ({ revision: '00000000-0000-4000-8000-000000000001' }), VERIFICATION_STALE_MESSAGE],
    ['no completed pass', (fx, pass) => (fx.setJob(pass.jobId, { verification_completed_at: null }), {}), VERIFICATION_STALE_MESSAGE],
    ['a 63-character hash', (fx, pass) => (fx.setItems(pass.jobId, { keep_sha256: HASH.slice(1), delete_sha256: HASH.slice(1) }, firstItem(fx, pass)), {}), NO_FRESH_AUTHORIZATION_MESSAGE],
    ['two different hashes', (fx, pass) => (fx.setItems(pass.jobId, { delete_sha256: OTHER_HASH }, firstItem(fx, pass)), {}), NO_FRESH_AUTHORIZATION_MESSAGE],
    ['a missing keep identity', (fx, pass) => (fx.setItems(pass.jobId, { keep_file_identity: null }, firstItem(fx, pass)), {}), NO_FRESH_AUTHORIZATION_MESSAGE],
    ['a missing delete identity', (fx, pass) => (fx.setItems(pass.jobId, { delete_file_identity: null }, firstItem(fx, pass)), {}), NO_FRESH_AUTHORIZATION_MESSAGE],
    ['an identical item of another revision', (fx, pass) => (fx.setItems(pass.jobId, { verification_revision: 'old' }, firstItem(fx, pass)), {}), NO_FRESH_AUTHORIZATION_MESSAGE],
    ['no identical item', (fx, pass) => (fx.setItems(pass.jobId, { verification_status: 'content-different' }), {}), NO_FRESH_AUTHORIZATION_MESSAGE],
  ])('refuses %s and leaves the job waiting', ([, arrange, message], { fx }) => {
    const pass = awaitingConfirmation(fx);
    // An empty object from arrange falls back to the revision of the pass, so only the first case
    // authorises with a wrong one.
    const { revision = pass.revision } = arrange(fx, pass);
    // Taken after arrange, so the prepared damage belongs to the expected state and only writes by
    // the refused call would show.
    const before = fx.snapshot();
    expect(() => fx.store.authorizeDeletion({ jobId: pass.jobId, verificationRevision: revision, confirmation: 'DELETE' })).toThrow(message);
    expect(fx.snapshot()).toEqual(before);
  });

  it('does not weigh deleted items of an earlier pass', ({ fx }) => {
    const pass = awaitingConfirmation(fx);
    // On an open item the old revision or the missing hash would each block the job. On a deleted
    // one they are ignored.
    fx.setItems(pass.jobId, { status: 'deleted', verification_revision: 'old', keep_sha256: null }, firstItem(fx, pass));
    expect(fx.store.authorizeDeletion({ jobId: pass.jobId, verificationRevision: pass.revision, confirmation: 'DELETE' }).phase).toBe('deletion');
    // Being passed over also means getting no authorisation: the deleted item keeps its status and
    // is not offered for deletion again.
    expect(fx.items(pass.jobId)[0]).toMatchObject({ status: 'deleted', authorized_revision: null });
  });
});

describe('an unknown job id', () => {
  it('fails every operation that takes a job id with the store text', ({ fx }) => {
    const id = '00000000-0000-4000-8000-0000000000ff';
    // Readers such as progress and isCancelling are listed beside the writers, so an unknown job
    // is an error there too and not a false or empty answer. authorizeDeletion is given the
    // correct text, since a wrong one would be refused before the job is looked up.
    const calls: [string, () => unknown][] = [
      ['start', () => fx.store.start(id)],
      ['listVerificationItems', () => fx.store.listVerificationItems(id)],
      ['markVerificationGroupRunning', () => fx.store.markVerificationGroupRunning(id, 'g', 'r')],
      ['recordVerificationGroup', () => fx.store.recordVerificationGroup(id, 'g', 'r', 'verified-identical', HASH, {}, IDENTITY, {}, null)],
      ['refreshVerificationCounts', () => fx.store.refreshVerificationCounts(id)],
      ['completeVerification', () => fx.store.completeVerification(id)],
      ['authorizeDeletion', () => fx.store.authorizeDeletion({ jobId: id, verificationRevision: id, confirmation: 'DELETE' })],
      ['listDeletionWorkItems', () => fx.store.listDeletionWorkItems(id)],
      ['prepareIsolation', () => fx.store.prepareIsolation(id, 'item', 'path')],
      ['claimDeletionItem', () => fx.store.claimDeletionItem(id, 'item')],
      ['deletionCounts', () => fx.store.deletionCounts(id)],
      ['progress', () => fx.store.progress(id)],
      ['finishDeletion', () => fx.store.finishDeletion(id)],
      ['requestCancel', () => fx.store.requestCancel(id)],
      ['isCancelling', () => fx.store.isCancelling(id)],
      ['finishCancelled', () => fx.store.finishCancelled(id)],
      ['resume', () => fx.store.resume(id)],
      ['retry', () => fx.store.retry(id)],
      ['restartVerification', () => fx.store.restartVerification(id)],
      ['clear', () => fx.store.clear(id)],
    ];
    const before = fx.snapshot();
    // The calls are wrapped in functions so that the expectation can catch the throw, and the name
    // tells which operation failed.
    for (const [name, call] of calls) expect(call, name).toThrow(TASK_NOT_FOUND_MESSAGE);
    expect(fx.snapshot()).toEqual(before);
  });
});

