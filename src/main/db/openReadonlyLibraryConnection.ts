// The read-only connection of every query worker that reads the library file: never creates the file,
// refuses writes even through a pragma, and waits out a busy writer for up to five seconds.
import Database from 'better-sqlite3';
import type { Connection } from './schemaHelpers';

export const READONLY_BUSY_TIMEOUT_MS = 5000;

export function openReadonlyLibraryConnection(databasePath: string): Connection {
  const connection = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    connection.pragma('query_only = ON');
    connection.pragma(`busy_timeout = ${READONLY_BUSY_TIMEOUT_MS}`);
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}
