/*
 * Checks when LibraryHealthReader reuses the failure counts it has read and when it reads them
 * anew. Changes are made through one connection and read through a separate read-only one, on a
 * library opened afresh for each test. Comparing the answers with those of a new reader catches
 * stale counts, while the counter catches needless reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openReaderLibrary, readerChangeCases, type ReaderLibrary } from '../../../test/support/readerLibrary';
import { READ_SIGNAL_OBJECTS } from '../db/readSignals';
import type { Connection } from '../db/schemaHelpers';
import { LibraryHealthReader } from './libraryHealthReader';
import { listScanFailureReviewPage, type ScanFailureReviewQuery } from './scanFailureReviewPage';

let fixture: ReaderLibrary;
let db: Connection;
let readonly: Connection;

/** A reader counting the failure counts it reads: they are read when the cache handed in holds none for the filter. */
function countingReader(): { reader: LibraryHealthReader; failureCounts: () => number } {
  let failureCounts = 0;
  const reader = new LibraryHealthReader(readonly, {
    listScanFailureReviewPage: (ctx, query, cache) => {
      // Looked up before the real call, which may fill the cache. The key is the source folder, or
      // null without one; a call without a cache also counts as a read.
      if (cache?.has(query.sourceFolderId ?? null) !== true) failureCounts += 1;
      return listScanFailureReviewPage(ctx, query, cache);
    },
  });
  return { reader, failureCounts: () => failureCounts };
}

beforeEach(() => {
  fixture = openReaderLibrary();
  db = fixture.db;
  readonly = fixture.readonly;
});
afterEach(() => fixture.dispose());

/**
 * With one item per page, pages 1 and 2 are different reads of the same filter. Both use the key
 * null, so page 1 reads the counts and page 2 finds them.
 */
const FAILURES: ScanFailureReviewQuery = { kind: 'all', page: 1, pageSize: 1 };

describe('LibraryHealthReader', () => {
  // The failure counts read after each change.
  const changes = readerChangeCases<number>({
    'cleanup: a preferred keep directory': 1,
    'scan: a scan task': 2,
    'library: a video that is in no group': 1,
    'library: favourite and resolution of a member': 1,
    'library: the size of a member': 1,
    'library: a new video at a failed path': 2,
    'sources: the scan state of a folder': 2,
    'sources: the path of a folder': 2,
    'playback: a recorded playback': 1,
    'images: a seek-bar frame': 1,
    'tasks: a cleanup job': 1,
  });
  const readAll = (reader: LibraryHealthReader): unknown[] => [
    reader.read({ operation: 'scanFailures', query: FAILURES }),
    reader.read({ operation: 'scanFailures', query: { ...FAILURES, page: 2 } }),
    reader.read({ operation: 'metadataIssues', query: { status: 'all', zeroBytesOnly: false, search: '', page: 1, pageSize: 10 } }),
  ];
  // An expected 1 means the counts from before the change were kept; 2 means they were dropped and
  // read once more.
  it.each(changes)('after a committed change of %s, drops the failure counts exactly when it may have changed them and answers as a new reader', (_name, change, expected) => {
    const { reader, failureCounts } = countingReader();
    readAll(reader);
    // The second round must add nothing, which the count of 1 below proves before any change is
    // made.
    readAll(reader);
    expect(failureCounts()).toBe(1);
    change(db);
    expect(readAll(reader)).toEqual(readAll(new LibraryHealthReader(readonly)));
    expect(failureCounts()).toBe(expected);
  });

  it('on a file without the change counters (as an earlier build left it) answers the same and drops the counts on any library change', () => {
    const withCounters = readAll(new LibraryHealthReader(readonly));
    // Names cannot be bound as parameters, so each statement is put together from the object's
    // type and name.
    for (const object of READ_SIGNAL_OBJECTS) db.exec(`DROP ${object.type.toUpperCase()} ${object.name}`);
    const { reader, failureCounts } = countingReader();
    expect(readAll(reader)).toEqual(withCounters);
    db.prepare("UPDATE videos SET is_favorite = 1 WHERE id = 'single'").run();
    readAll(reader);
    // A favourite change keeps the counts in the table above; without the counters it costs a
    // second read.
    expect(failureCounts()).toBe(2);
  });
});
