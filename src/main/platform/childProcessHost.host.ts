// The child-process host: a small Node process that starts the media tools for the main process. Starting a child
// copies the memory map of the process that starts it; from the main process, with a large library loaded, that
// costs milliseconds of its event loop per child and serialises the starts. From here it costs little and nothing
// of the main process waits. Requests and answers are JSON lines on standard input and output; the host ends when
// its input closes, and its children end with it.
import { createInterface } from 'node:readline';
import { ChildProcessError, ChildProcessRunner, findParentDeathLauncher } from './childProcess';
import { hostRequestSchema, type HostAnswer } from './childProcessHostMessages';

const runner = new ChildProcessRunner({
  environment: process.env,
  parentDeathLauncher: findParentDeathLauncher(process.env.PATH),
  onProcessExit: (listener) => void process.on('exit', listener),
});
const running = new Map<number, AbortController>();

function answer(message: HostAnswer): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  let request;
  try {
    request = hostRequestSchema.parse(JSON.parse(line));
  } catch {
    return;
  }
  if (request.type === 'cancel') {
    running.get(request.id)?.abort();
    return;
  }
  const { id, executable, args, timeoutMs, maxOutputBytes } = request;
  const controller = new AbortController();
  running.set(id, controller);
  runner.run(executable, args, { timeoutMs, signal: controller.signal, ...(maxOutputBytes === undefined ? {} : { maxOutputBytes }) }).then(
    (result) => answer({ type: 'done', id, stdout: result.stdout, stderr: result.stderr }),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      const code = (failure as { code?: unknown }).code;
      answer({ type: 'failed', id, message: failure.message, ...(typeof code === 'string' ? { code } : {}), stderr: failure instanceof ChildProcessError ? failure.stderr : '' });
    },
  ).finally(() => running.delete(id));
}).on('close', () => {
  for (const controller of running.values()) controller.abort();
  // The answers of the cancelled runs have nowhere to go; the exit listener ends what still runs.
  setTimeout(() => process.exit(0), 100);
});
