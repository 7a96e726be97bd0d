// Scans the folder named by the second argument into the library file named by the first, as a first scan of the
// whole folder; for tests that kill it midway. Writes one line once the library is open. With a third argument, a
// scan of more new files than that many drops the read indexes and builds them again after it, here on the scan's
// own connection as the builder's worker builds them.
import { createDatabase } from '../../src/main/db/database';
import { buildReadIndex, readIndexNamed } from '../../src/main/db/readIndexes';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { scanSourceFolder } from '../../src/main/media/scanning/directoryScanner';
import type { ScanEnvironment } from '../../src/main/media/scanning/scanTypes';
import { BulkWriteIndexes } from '../../src/main/queries/bulkWriteIndexes';

const [databasePath, folderPath, bulkNewFiles] = process.argv.slice(2);
if (databasePath === undefined || folderPath === undefined) throw new Error('usage: scanFolderChild <library file> <folder> [bulk new files]');
const connection = createDatabase(databasePath);
const repository = new VideoRepository(connection);
const folder = repository.listSourceFolders()[0] ?? repository.addSourceFolder(folderPath, true);
let rebuilt: Promise<void> = Promise.resolve();
const builder = {
  halt: async () => undefined,
  start: (names: readonly string[]) =>
    (rebuilt = (async () => {
      // For a kill that must land while the read indexes are gone.
      process.stdout.write('rebuilding\n');
      for (const name of names) {
        const index = readIndexNamed(name);
        if (index !== undefined) buildReadIndex(connection, index);
        // Between two indexes, as the worker's builds are.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })()),
};
const environment: ScanEnvironment = bulkNewFiles === undefined ? {} : { bulkWrites: new BulkWriteIndexes(connection, builder), bulkScanNewFiles: Number(bulkNewFiles) };
process.stdout.write('open\n');
await scanSourceFolder(repository, folder, { mode: 'current-folder' }, environment);
await rebuilt;
connection.close();
