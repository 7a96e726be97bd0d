// What a reading connection's kept answers may have lost since its last look: the revision counters name the domains
// that changed, and the finer change counters tell whether a library or folder change touched the duplicate groups or
// the stored paths at all. Without trusted counters every such change counts.
import { QueryRevisionMonitor, type RevisionChange } from '../db/queryRevisionMonitor';
import { ReadSignalMonitor, type ReadSignalCounters } from '../db/readSignals';
import type { Connection } from '../db/schemaHelpers';

export interface LibraryReadChange {
  changed: RevisionChange['changed'];
  /** The videos, or the whole state when the monitor cannot tell. */
  library: boolean;
  /** The source folders, or the whole state when the monitor cannot tell. */
  folders: boolean;
  /** A change that may have regrouped the duplicate candidates. */
  groups: boolean;
  /** A library change that may have changed a stored path. */
  paths: boolean;
}

export class LibraryReadChanges {
  private readonly monitor: QueryRevisionMonitor;
  private readonly signals: ReadSignalMonitor;
  private lastSignals: ReadSignalCounters | undefined;

  constructor(connection: Connection) {
    this.monitor = new QueryRevisionMonitor(connection);
    this.signals = new ReadSignalMonitor(connection);
  }

  /** Inside the read transaction, so that the check and the read rest on one committed state. */
  refresh(): LibraryReadChange {
    const change = this.monitor.refresh();
    const signals = this.signals.read();
    const last = this.lastSignals;
    this.lastSignals = signals;
    const library = change.unknown || change.changed.has('library');
    const folders = change.unknown || change.changed.has('sources');
    const trusted = !change.unknown && signals !== undefined && last !== undefined;
    return {
      changed: change.changed,
      library,
      folders,
      groups: (library || folders) && !(trusted && signals.duplicates === last.duplicates),
      paths: library && !(trusted && signals.paths === last.paths),
    };
  }
}
