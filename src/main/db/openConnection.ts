// A connection to the library file with its settings applied, or none: a setting that fails closes
// the connection again, so that a half-set-up connection never escapes.
import Database from 'better-sqlite3';
import type { Connection } from './schemaHelpers';

export function openConnection(databasePath: string, options: Database.Options, pragmas: readonly string[]): Connection {
  const connection = new Database(databasePath, options);
  try {
    for (const pragma of pragmas) connection.pragma(pragma);
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}
