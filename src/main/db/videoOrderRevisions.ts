// Finer change counters than the "library" revision, for what the video data table keeps between
// reads: the number of rows and each column a total or an order rests on. The metadata queue
// rewrites durations, statuses and codecs of thousands of videos in a row; none of that moves the
// rows of the table in adding-time order or changes its totals, so the table keeps both meanwhile.
// Like the read indexes these are no part of the file format: created with IF NOT EXISTS at every
// open, ignored by a build that does not know them, and dropping them loses nothing.
import { CounterRowReader } from './counterRow';
import { READ_INDEX_PREFIX } from './readIndexes';
import { listPrefixedObjects, type Connection } from './schemaHelpers';

/** Every object of this module is named under it; the structure check answers for exactly these names. */
export const VIDEO_ORDER_PREFIX = `${READ_INDEX_PREFIX}video_order_`;

export const VIDEO_ORDER_REVISIONS_TABLE = `${VIDEO_ORDER_PREFIX}revisions`;

/** The counted columns, each with the counter of the same name; `rows` counts inserts and deletes. */
export const VIDEO_ORDER_COLUMNS = ['size_bytes', 'filename', 'duration_ms', 'imported_at', 'modified_at'] as const;
export type VideoOrderColumn = (typeof VIDEO_ORDER_COLUMNS)[number];
export type VideoOrderCounter = 'rows' | VideoOrderColumn;
export type VideoOrderRevisions = Record<VideoOrderCounter, number>;

const COUNTERS: readonly VideoOrderCounter[] = ['rows', ...VIDEO_ORDER_COLUMNS];

const bump = (counter: VideoOrderCounter) => `UPDATE ${VIDEO_ORDER_REVISIONS_TABLE} SET ${counter} = ${counter} + 1 WHERE id = 1;`;

/** Every statement, in order; names and columns are constants of this module. */
function definitions(): { name: string; type: 'table' | 'trigger'; sql: string }[] {
  const table = `CREATE TABLE ${VIDEO_ORDER_REVISIONS_TABLE} (id INTEGER PRIMARY KEY CHECK (id = 1), ${COUNTERS.map((counter) => `${counter} INTEGER NOT NULL DEFAULT 0`).join(', ')})`;
  const trigger = (name: string, event: string, body: string) => ({
    name: `${VIDEO_ORDER_PREFIX}${name}`,
    type: 'trigger' as const,
    sql: `CREATE TRIGGER ${VIDEO_ORDER_PREFIX}${name} AFTER ${event} ON videos ${body}`,
  });
  return [
    { name: VIDEO_ORDER_REVISIONS_TABLE, type: 'table', sql: table },
    trigger('insert', 'INSERT', `BEGIN ${bump('rows')} END`),
    trigger('delete', 'DELETE', `BEGIN ${bump('rows')} END`),
    ...VIDEO_ORDER_COLUMNS.map((column) => trigger(column, `UPDATE OF ${column}`, `WHEN old.${column} IS NOT new.${column} BEGIN ${bump(column)} END`)),
    // Ids never change in this system; a row that did would move in every order.
    trigger('id', 'UPDATE OF id', `WHEN old.id IS NOT new.id BEGIN ${bump('rows')} END`),
  ];
}

/** Creates the table, its one row and the triggers where absent; cheap, so it runs at every open. */
export function ensureVideoOrderRevisions(connection: Connection): void {
  connection.transaction(() => {
    for (const definition of definitions()) connection.prepare(definition.sql.replace(/^CREATE (TABLE|TRIGGER) /, 'CREATE $1 IF NOT EXISTS ')).run();
    connection.prepare(`INSERT OR IGNORE INTO ${VIDEO_ORDER_REVISIONS_TABLE} (id) VALUES (1)`).run();
  })();
}

/**
 * Part of the structure check: an object named under this module's prefix must be one of these, on
 * its own definition.
 */
export function checkVideoOrderRevisions(connection: Connection): void {
  const known = new Map(definitions().map((definition) => [`${definition.type} ${definition.name}`, definition.sql]));
  const stored = [...listPrefixedObjects(connection, VIDEO_ORDER_PREFIX)];
  const refused = stored.filter(([name, row]) => known.get(`${row.type} ${name}`) !== row.sql).map(([name]) => name);
  if (refused.length > 0) throw new Error(`Unknown order revision objects: ${refused.sort().join(', ')}`);
}

/**
 * Reads the counters on a reading connection, in the caller's read transaction; undefined when the
 * file lacks the table, its row or any trigger (a file touched by a build without them), so that
 * the caller trusts nothing it kept.
 */
export class VideoOrderRevisionReader extends CounterRowReader<VideoOrderCounter> {
  constructor(connection: Connection) {
    super(connection, {
      prefix: VIDEO_ORDER_PREFIX,
      table: VIDEO_ORDER_REVISIONS_TABLE,
      triggers: definitions().filter((definition) => definition.type === 'trigger').map((definition) => definition.name),
      counters: COUNTERS,
    });
  }
}
