// Stands for the application in the kill tests of its media tools: runs FFmpeg through the real runner on a
// source that never delivers a byte (a FIFO nobody writes), and is then killed. Arguments: the source, the output
// and "launcher" or "bare" for a runner with or without the parent-death launcher.
import { ChildProcessRunner, findExecutableOnSearchPath, findParentDeathLauncher } from '../../src/main/platform/childProcess';

const [source, output, mode] = process.argv.slice(2) as [string, string, string];
const ffmpeg = findExecutableOnSearchPath('ffmpeg', process.env.PATH);
if (ffmpeg === null) throw new Error('ffmpeg is not on the search path');
const runner = new ChildProcessRunner({
  environment: process.env,
  parentDeathLauncher: mode === 'launcher' ? findParentDeathLauncher(process.env.PATH) : null,
  onProcessExit: (listener) => void process.on('exit', listener),
});
process.stdout.write('running\n');
await runner.run(ffmpeg, ['-nostdin', '-y', '-i', source, '-frames:v', '1', output], { timeoutMs: 60_000 });
