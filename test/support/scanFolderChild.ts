// Scans the folder named by the second argument into the library file named by the first, as a first scan of the
// whole folder; for tests that kill it midway. Writes one line once the library is open.
import { createDatabase } from '../../src/main/db/database';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { scanSourceFolder } from '../../src/main/media/scanning/directoryScanner';

const [databasePath, folderPath] = process.argv.slice(2);
if (databasePath === undefined || folderPath === undefined) throw new Error('usage: scanFolderChild <library file> <folder>');
const connection = createDatabase(databasePath);
const repository = new VideoRepository(connection);
const folder = repository.listSourceFolders()[0] ?? repository.addSourceFolder(folderPath, true);
process.stdout.write('open\n');
await scanSourceFolder(repository, folder, { mode: 'current-folder' });
connection.close();
