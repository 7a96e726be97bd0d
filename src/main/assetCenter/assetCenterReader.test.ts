/*
 * Checks that an AssetCenterReader keeps its folder list, its navigation and a summary read ahead
 * only as long as no change to the library touches them. Changes are committed through a writing
 * connection while the reader works on a read-only one, so it can learn of them from the database
 * alone. Wrapped read functions count how often something is really read, and the answers are
 * compared with ones read from scratch. A count that is too high means a needless read, one that
 * is too low a kept answer that should have been dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAssetCenterSummary } from './assetCenterSummary';
import { openReaderLibrary, READER_TIME, readerChangeCases, type ReaderLibrary } from '../../../test/support/readerLibrary';
import { getLibraryNavigation } from '../db/libraryPageReads';
import { READ_SIGNAL_OBJECTS } from '../db/readSignals';
import type { Connection } from '../db/schemaHelpers';
import { AssetCenterReader, type AssetCenterReadFunctions } from './assetCenterReader';

let fixture: ReaderLibrary;
let db: Connection;
let readonly: Connection;

/** What ran. */
interface Runs {
  folders: number;
  navigation: number;
}

function countingReader(): { reader: AssetCenterReader; runs: Runs } {
  const runs: Runs = { folders: 0, navigation: 0 };
  // The summary passes through uncounted, as no test that uses this reader asks for one.
  const reads: AssetCenterReadFunctions = {
    getAssetCenterSummary,
    listSourceFoldersWithStats: (repository) => {
      runs.folders += 1;
      return repository.listSourceFoldersWithStats();
    },
    getLibraryNavigation: (ctx) => {
      runs.navigation += 1;
      return getLibraryNavigation(ctx);
    },
  };
  return { reader: new AssetCenterReader(readonly, reads), runs };
}

// Opened anew for each test, since the tests commit changes and even drop triggers, which must not
// carry over into the next one.
beforeEach(() => {
  fixture = openReaderLibrary();
  db = fixture.db;
  readonly = fixture.readonly;
});
afterEach(() => fixture.dispose());

describe('AssetCenterReader', () => {
  // The numbers are totals over the whole test: each kind is read once before the change, so 1
  // means that the kept answer survived it and 2 that it was read again. A recorded playback gives
  // 1 and 2, because of the two only the navigation follows the play history. The cleanup case
  // stays at 1 and 1 although the reader builds a new repository for it.
  const changes = readerChangeCases<Runs>({
    'cleanup: a preferred keep directory': { folders: 1, navigation: 1 },
    'scan: a scan task': { folders: 2, navigation: 2 },
    'library: a video that is in no group': { folders: 2, navigation: 2 },
    'library: favourite and resolution of a member': { folders: 2, navigation: 2 },
    'library: the size of a member': { folders: 2, navigation: 2 },
    'library: a new video at a failed path': { folders: 2, navigation: 2 },
    'sources: the scan state of a folder': { folders: 2, navigation: 2 },
    'sources: the path of a folder': { folders: 2, navigation: 2 },
    'playback: a recorded playback': { folders: 1, navigation: 2 },
    'images: a seek-bar frame': { folders: 1, navigation: 1 },
    'tasks: a cleanup job': { folders: 1, navigation: 1 },
  });
  const readAll = (reader: AssetCenterReader): unknown[] => [
    reader.read({ operation: 'folders' }),
    reader.read({ operation: 'navigation' }),
  ];
  it.each(changes)('after a committed change of %s, drops exactly what it may have changed and answers as a new reader', (_name, change, expected) => {
    const { reader, runs } = countingReader();
    readAll(reader);
    // The second round has to come from the kept answers, or the counts below would already be 2.
    readAll(reader);
    expect(runs).toEqual({ folders: 1, navigation: 1 });
    change(db);
    // The new reader uses the default reads, so building the expected answer adds nothing to the
    // counts.
    expect(readAll(reader)).toEqual(readAll(new AssetCenterReader(readonly)));
    expect(runs).toEqual(expected);
  });

  /** A reader on a clock set by the test, counting the summaries it reads. */
  function summaryReader(): { reader: AssetCenterReader; summaries: () => number; at: (time: string) => void } {
    let summaries = 0;
    let time = READER_TIME;
    const reader = new AssetCenterReader(
      readonly,
      {
        getAssetCenterSummary: (connection, now) => {
          summaries += 1;
          return getAssetCenterSummary(connection, now);
        },
        listSourceFoldersWithStats: (repository) => repository.listSourceFoldersWithStats(),
        getLibraryNavigation,
      },
      () => new Date(time),
    );
    return { reader, summaries: () => summaries, at: (next) => void (time = next) };
  }
  const LATER = '2024-05-01T08:31:00.000Z';

  it('answers the first summary read from the summary read ahead, stamped with its own time, and reads the next one anew', () => {
    const { reader, summaries, at } = summaryReader();
    expect(reader.read({ operation: 'summaryAhead' })).toBeNull();
    at(LATER);
    // Other reads in between leave it kept while nothing changes.
    reader.read({ operation: 'folders' });
    // The kept summary is handed out with only generatedAt replaced, so it has to equal one read
    // from the database at LATER.
    const answer = reader.read({ operation: 'summary' });
    const fresh = getAssetCenterSummary(readonly, () => new Date(LATER));
    expect(answer).toEqual(fresh);
    // toEqual ignores the order of keys, so this checks separately that the new time stamp leaves
    // generatedAt in its place.
    expect(Object.keys(answer as object)).toEqual(Object.keys(fresh));
    expect(summaries()).toBe(1);
    // The first answer used up the kept summary, so this one reads the database again although
    // nothing has changed.
    expect(reader.read({ operation: 'summary' })).toEqual(fresh);
    expect(summaries()).toBe(2);
  });

  // Only videos, folders, scans and reservations count in the summary.
  const summaryKept: Record<string, boolean> = { cleanup: false, scan: false, library: false, sources: false, playback: true, images: true, tasks: true };
  it.each(changes)('after a committed change of %s, answers the summary read ahead only if the change cannot have touched it', (name, change) => {
    const { reader, summaries } = summaryReader();
    reader.read({ operation: 'summaryAhead' });
    change(db);
    expect(reader.read({ operation: 'summary' })).toEqual(getAssetCenterSummary(readonly, () => new Date(READER_TIME)));
    // The part of the name before the colon picks the entry. For 'playback: a recorded playback'
    // only the read ahead runs, which gives 1; 'scan: a scan task' makes the summary run a second
    // time.
    expect(summaries()).toBe(summaryKept[name.split(':')[0] as string] === true ? 1 : 2);
  });

  it('on a file without the revision counters never answers a summary read ahead', () => {
    // One missing trigger is enough: the kept summary is then dropped at the next read even though
    // no row changed, hence two summaries below.
    db.exec('DROP TRIGGER query_revision_play_history_insert');
    const { reader, summaries } = summaryReader();
    reader.read({ operation: 'summaryAhead' });
    expect(reader.read({ operation: 'summary' })).toEqual(getAssetCenterSummary(readonly, () => new Date(READER_TIME)));
    expect(summaries()).toBe(2);
  });

  it('on a file without the change counters (as an earlier build left it) answers the same', () => {
    const withCounters = readAll(new AssetCenterReader(readonly));
    for (const object of READ_SIGNAL_OBJECTS) db.exec(`DROP ${object.type.toUpperCase()} ${object.name}`);
    const { reader, runs } = countingReader();
    expect(readAll(reader)).toEqual(withCounters);
    // Without the counters this write leaves no signal there, so the reader has to match a new one
    // without their help.
    db.prepare("UPDATE videos SET is_favorite = 1 WHERE id = 'single'").run();
    expect(readAll(reader)).toEqual(readAll(new AssetCenterReader(readonly)));
  });

  it('answers the cached folder list with the state it was read from, and a fresh one after a change', () => {
    const { reader } = countingReader();
    const before = reader.read({ operation: 'folders' });
    db.prepare("UPDATE source_folders SET scan_error = 'broken' WHERE id = 'f'").run();
    expect(reader.read({ operation: 'folders' })).not.toEqual(before);
    // Nothing changed since the read before, so this is the list kept from it. toMatchObject also
    // compares array lengths, so the library holds just this one folder.
    expect(reader.read({ operation: 'folders' })).toMatchObject([{ id: 'f', scanError: 'broken' }]);
  });
});
