// The read indexes around a bulk write: a scan that will add many new files drops, at its start, the read indexes
// that would otherwise take an insert per row, and the background builder puts them back once the last such scan
// (or a run over all folders) has ended. Meanwhile the reads take plans without them, as after the open of a large
// file; a process that ends in between leaves them missing, and the next start builds them.
import { BULK_WRITE_DROPPED_READ_INDEXES, dropReadIndexes, missingReadIndexes } from '../db/readIndexes';
import type { Connection } from '../db/schemaHelpers';
import type { ReadIndexBuilder } from './readIndexBuilder';

export interface BulkWriteIndexEvents {
  /** The indexes a bulk write dropped at its start (none when they were already gone). */
  onDropped?(names: readonly string[]): void;
}

export class BulkWriteIndexes {
  private writes = 0;
  private holds = 0;

  constructor(
    private readonly connection: Connection,
    private readonly builder: Pick<ReadIndexBuilder, 'start' | 'halt'>,
    private readonly events: BulkWriteIndexEvents = {},
  ) {}

  /**
   * Drops the indexes for a bulk write and answers its release. A build under way ends first, after the index it
   * is on: it holds the file, and what it would build now only slows the write.
   */
  async begin(): Promise<() => void> {
    this.writes += 1;
    const release = this.releaseOnce(() => (this.writes -= 1));
    try {
      await this.builder.halt();
      const dropped = dropReadIndexes(this.connection, BULK_WRITE_DROPPED_READ_INDEXES);
      if (dropped.length > 0) this.events.onDropped?.(dropped);
    } catch (error) {
      release();
      throw error;
    }
    return release;
  }

  /** Keeps the rebuild waiting until the answer is called, so that the folders of one run share one rebuild. */
  hold(): () => void {
    this.holds += 1;
    return this.releaseOnce(() => (this.holds -= 1));
  }

  private releaseOnce(count: () => void): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      count();
      if (this.writes === 0 && this.holds === 0) void this.builder.start(missingReadIndexes(this.connection).map((index) => index.name));
    };
  }
}
