// Opens (and so migrates) the library file named by the first argument, for tests that kill it midway.
import { createDatabase } from '../../src/main/db/database';

const databasePath = process.argv[2];
if (databasePath === undefined) throw new Error('usage: openLibraryChild <library file>');
createDatabase(databasePath).close();
