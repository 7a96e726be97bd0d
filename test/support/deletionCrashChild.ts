// Deletes every video of a library through the ordinary permanent deletion, file and record, until it is
// killed: the subject of the kill tests of the deletion journal. Arguments: the library file, the journal.
import { createDatabase } from '../../src/main/db/database';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { FileOperationJournal } from '../../src/main/files/fileOperationJournal';
import { permanentlyDeleteVideos } from '../../src/main/ipc/videoFileActions';

const [databasePath, journalPath] = process.argv.slice(2) as [string, string];
const database = createDatabase(databasePath);
const repository = new VideoRepository(database);
const journal = new FileOperationJournal({ journalPath });
const ids = database.prepare('SELECT id FROM videos ORDER BY path').pluck().all() as string[];
process.stdout.write('running\n');
const result = await permanentlyDeleteVideos(repository, journal, ids);
process.stdout.write(`${JSON.stringify(result.failures)}\n`);
await journal.close();
database.close();
