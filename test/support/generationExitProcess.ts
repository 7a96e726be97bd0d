// A small main process for the exit tests of image generation: runs FFmpeg with a cover's arguments through the
// real runner on a FIFO nobody writes (FFmpeg waits on it), says so, and ends with process.exit on SIGTERM, or is
// killed. With "unhooked" the runner gets no exit listener, which shows what the listener prevents; with
// "launcher" it has no listener either but starts FFmpeg under the parent-death signal.
import { coverArguments } from '../../src/main/media/cache/mediaCacheCommands';
import { resolvePinnedMediaTool } from '../../src/main/media/decoding/pinnedMediaTools';
import { ChildProcessRunner, findParentDeathLauncher } from '../../src/main/platform/childProcess';
import { SYSTEM_TOOL_FOLDER } from './generatedMedia';

const [fifo, output, mode] = process.argv.slice(2) as [string, string, 'hooked' | 'unhooked' | 'launcher' | undefined];
const runner = new ChildProcessRunner({
  environment: process.env,
  ...(mode === 'hooked' ? { onProcessExit: (listener) => process.on('exit', listener) } : {}),
  ...(mode === 'launcher' ? { parentDeathLauncher: findParentDeathLauncher(process.env.PATH) } : {}),
});
const ffmpeg = resolvePinnedMediaTool('ffmpeg.exe', { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER });
void runner.run(ffmpeg, coverArguments(fifo, output, 1), { timeoutMs: 60_000 }).catch(() => undefined);
process.on('SIGTERM', () => process.exit(0));
process.stdout.write('started\n');
setInterval(() => undefined, 60_000);
