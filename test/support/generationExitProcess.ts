// A small main process for the exit test of image generation: starts a cover generation whose input is a FIFO
// nobody writes (FFmpeg waits on it), says so, and ends with process.exit on SIGTERM. With "unhooked" the runner
// gets no exit listener, which shows what the listener prevents.
import { ChildProcessRunner } from '../../src/main/platform/childProcess';
import { generateCover } from '../../src/main/media/mediaCacheCommands';
import { SYSTEM_TOOL_FOLDER } from './generatedMedia';

const [fifo, output, mode] = process.argv.slice(2) as [string, string, string | undefined];
const runner = new ChildProcessRunner({ environment: process.env, ...(mode === 'unhooked' ? {} : { onProcessExit: (listener) => process.on('exit', listener) }) });
const location = { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER };
void generateCover(fifo, output, 1, { tools: { runner, location } }).catch(() => undefined);
process.on('SIGTERM', () => process.exit(0));
process.stdout.write('started\n');
setInterval(() => undefined, 60_000);
