// The read-only connection of every query worker that reads the library file: never creates the file,
// refuses writes even through a pragma, and waits out a busy writer for up to five seconds.
import { openConnection } from './openConnection';
import type { Connection } from './schemaHelpers';

export const READONLY_BUSY_TIMEOUT_MS = 5000;

export function openReadonlyLibraryConnection(databasePath: string): Connection {
  return openConnection(databasePath, { readonly: true, fileMustExist: true }, ['query_only = ON', `busy_timeout = ${READONLY_BUSY_TIMEOUT_MS}`]);
}
