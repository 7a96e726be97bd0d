// The embedded host's seam over real pipes. (1) 100k snapshot lines with 16 tracks each, written by a child
// process, read by the host line reader with its checks; baseline: bare readline and JSON.parse of the same output.
// (2) 200 seeks through `handle` against the fake host that answers at once; baseline: a bare echo of one command
// line on the same kind of pipe.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { HostLineReader, parseHostLine, readHostMessage } from '../src/main/embeddedPlayer/hostProtocol';
import { createHarness, FAKE_HOST } from '../test/support/embeddedPlayerHarness';
import { median, percentile, type BenchRow } from './benchRow';

const LINES = 100_000;
const SEEKS = 200;
const RUNS = 5;

/**
 * `${LINES}` is filled in when this template is evaluated, so the child script holds the literal
 * 100000, while `\\n` reaches it as the escape `\n`. All lines are joined before one write, so the
 * child's serialising is over before the pipe carries anything.
 */
const WRITER = `
const snapshot = (i) => JSON.stringify({ type: 'snapshot', token: 1, loaded: true, time: i / 10, duration: 3600, rotation: 0, seeking: 'no', restartCount: i, paused: 'no', pausedForCache: 'no', volume: 50,
  media: { tracks: Array.from({ length: 16 }, (_, t) => ({ type: t % 2 ? 'sub' : 'audio', id: t + 1, selected: t < 2 ? 'yes' : 'no', codec: 'aac' })) } });
const lines = [];
for (let i = 0; i < ${LINES}; i += 1) lines.push(snapshot(i));
process.stdout.write(lines.join('\\n') + '\\n');
`;

/**
 * Both modes are timed from just after the spawn until 'close', so the child's start-up and its
 * building of the lines weigh equally on each side. 'close' is awaited rather than 'exit' because
 * it comes only once the output pipe has ended, when the count is complete. The exit code is not
 * looked at: a child that dies early shows up as a low count, which the caller rejects.
 */
function readLines(script: string, ours: boolean): Promise<{ ms: number; count: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const started = performance.now();
    let count = 0;
    const stdout = child.stdout;
    if (ours) {
      const reader = new HostLineReader((line) => {
        const message = readHostMessage(parseHostLine(line));
        // A line that yields no message, or one of another type, is not counted, so a snapshot
        // refused by the checks surfaces as a count below LINES instead of a flattering time.
        if (message?.type === 'snapshot') count += 1;
      });
      stdout.on('data', (chunk: Buffer) => reader.push(chunk));
    } else {
      createInterface({ input: stdout }).on('line', (line) => {
        const value = JSON.parse(line) as { type?: string };
        if (value.type === 'snapshot') count += 1;
      });
    }
    child.on('error', reject);
    child.on('close', () => resolve({ ms: performance.now() - started, count }));
  });
}

async function readerRows(): Promise<BenchRow[]> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-host-'));
  const script = join(folder, 'writer.cjs');
  writeFileSync(script, WRITER);
  try {
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // The two readers take turns within every run, one child at a time, so a slow spell of the
      // machine tends to reach both medians.
      const a = await readLines(script, true);
      const b = await readLines(script, false);
      if (a.count !== LINES || b.count !== LINES) throw new Error(`read ${a.count} and ${b.count} of ${LINES} lines`);
      ours.push(a.ms);
      baseline.push(b.ms);
    }
    const o = median(ours);
    const b = median(baseline);
    // The ratio is taken between the medians, and the limit itself passes: 600 ms against 400 ms
    // gives 1.5 and is met.
    return [{ name: `host reader: ${LINES / 1000}k snapshot lines (16 tracks), real pipe`, ours: o, baseline: b, unit: 'ms', target: 'ratio ≤ 1.5×', met: o / b <= 1.5 }];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Measures one round trip at a time: the next command is written only after the answer to the
 * last, so no time includes waiting behind an earlier command.
 */
async function echoTimes(count: number): Promise<number[]> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-echo-'));
  writeFileSync(join(folder, 'host-mode.json'), JSON.stringify({ mode: 'echo', log: false }));
  const child = spawn(FAKE_HOST, ['1', folder], { stdio: ['pipe', 'pipe', 'ignore'] });
  const lines = createInterface({ input: child.stdout });
  const waiting: (() => void)[] = [];
  // Answers carry no identity here; the oldest waiter takes each line. A line that arrives with
  // nobody waiting is dropped.
  lines.on('line', () => waiting.shift()?.());
  const times: number[] = [];
  try {
    for (let index = 0; index < count; index += 1) {
      const started = performance.now();
      // The promise's executor runs at once, so the resolver is in `waiting` before the command is
      // written and its answer cannot come too early.
      const answered = new Promise<void>((resolve) => waiting.push(resolve));
      child.stdin.write(`${JSON.stringify({ op: 'seek', value: index })}\n`);
      await answered;
      times.push(performance.now() - started);
    }
  } finally {
    child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  }
  return times;
}

async function seekTimes(count: number): Promise<number[]> {
  const video = { id: 'v1', path: 'D:\\Videos\\a.mp4', isMissing: false };
  const harness = await createHarness({
    config: { answerAtOnce: true, snapshotMs: 1000, duration: 100_000, log: false },
    repo: { getVideo: () => video as never, getPlaybackPosition: () => 0, recordPlayback: () => undefined as never },
  });
  const { player, context } = harness;
  try {
    await player.handle(context, { op: 'start', sessionKey: 'k', videoId: 'v1', autoplay: true });
    // Start-up stays out of the timings: the state is polled every 10 ms, and the first seek is
    // sent only once the phase is 'playing'.
    while ((await player.handle(context, { op: 'state', sessionKey: 'k' })).phase !== 'playing') await new Promise((resolve) => setTimeout(resolve, 10));
    // The cast reaches past the declared type of `player`, so the compiler will not notice if
    // `queue` or `busy` is renamed. With `busy` undefined the wait below would end at once, and
    // the times would cover `handle` alone.
    const queue = (player as unknown as { queue: { busy: boolean } }).queue;
    const times: number[] = [];
    for (let index = 0; index < count; index += 1) {
      const started = performance.now();
      // Each seek asks for a new position, 10 up to 209 for 200 seeks, far inside the configured
      // duration of 100,000.
      await player.handle(context, { op: 'seek', sessionKey: 'k', value: 10 + index });
      // Done once the host's snapshot has completed the seek in the control queue (looked at without a request of its own).
      while (queue.busy) await new Promise((resolve) => setImmediate(resolve));
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    harness.dispose();
  }
}

async function seekRows(): Promise<BenchRow[]> {
  // Two short rounds whose results are thrown away, so that first-use costs in this process, such
  // as loading and compiling code, fall outside the measured rounds.
  await echoTimes(20);
  await seekTimes(20);
  const baseline = percentile(await echoTimes(SEEKS), 50);
  const ours = percentile(await seekTimes(SEEKS), 50);
  return [{ name: `embedded seeks: ${SEEKS} through handle, host answering at once (p50)`, ours, baseline, unit: 'ms', target: 'p50 ratio ≤ 2×', met: ours / baseline <= 2 }];
}

export async function run(): Promise<BenchRow[]> {
  // The spread awaits run in order: the reader rows are finished before the first seek starts, so
  // the two do not compete for the processor.
  return [...(await readerRows()), ...(await seekRows())];
}
