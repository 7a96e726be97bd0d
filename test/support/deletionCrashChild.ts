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
// The first deletion before the word, so that a kill from then on meets a run under way.
const first = await permanentlyDeleteVideos(repository, journal, ids.slice(0, 1));
process.stdout.write('running\n');
const rest = await permanentlyDeleteVideos(repository, journal, ids.slice(1));
const result = { failures: [...first.failures, ...rest.failures] };
process.stdout.write(`${JSON.stringify(result.failures)}\n`);
await journal.close();
database.close();
