// 100k info entries with a typical request context through the structured logger (redaction,
// size check, rotation at the default 5 MiB, synchronous append), against plain appendFileSync of
// the very lines the logger wrote.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LogRedaction } from '../src/main/logging/logRedaction';
import { StructuredLogger } from '../src/main/logging/structuredLogger';
import { median, type BenchRow } from './benchRow';

const ENTRIES = 100_000;
const ROUNDS = 3;

/**
 * Times the logger alone, then reads its files back. The returned lines become the input of
 * appendOnce, so both sides write the same text.
 */
function logOnce(dir: string): { ms: number; lines: string[] } {
  const redaction = new LogRedaction();
  // No entry below contains this value. It is registered so that redaction has a known value to
  // look for in each one.
  redaction.registerSensitiveValue('clouddrive-token-0123456789abcdef');
  // Enough copies to keep every line for the baseline; rotation still happens at the default size.
  const logger = new StructuredLogger(dir, { redaction, maxFiles: 50 });
  const operationId = logger.createOperationId();
  const start = performance.now();
  for (let i = 0; i < ENTRIES; i += 1) {
    // Every tenth entry carries a message with a Windows path, and the others leave it undefined.
    // Durations cycle from 0.4 to 96.4.
    logger.info({
      module: 'ipc',
      event: 'operation_completed',
      operationId,
      durationMs: (i % 97) + 0.4,
      message: i % 10 === 0 ? `scan of D:\\Videos\\Series ${i}\\ep.mkv, done` : undefined,
      context: { channel: 'library:videos', successCount: i % 7, failureCount: 0, videoId: i, sourceFolderId: 3, canceled: false },
    });
  }
  // The clock stops before the files are listed and read, so reading back is not charged to the
  // logger.
  const ms = performance.now() - start;
  const files = logger.listLogFiles().reverse();
  // Splitting drops the newlines and leaves an empty piece after the last one. That piece is
  // filtered out and each line gets its newline back.
  const lines = files.flatMap((file) => fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.length > 0).map((l) => `${l}\n`));
  return { ms, lines };
}

/**
 * Each call opens, appends to and closes the file, with no rotation or checks.
 */
function appendOnce(file: string, lines: readonly string[]): number {
  const start = performance.now();
  for (const line of lines) fs.appendFileSync(file, line, 'utf8');
  return performance.now() - start;
}

export async function run(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round has its own folder and plain file, so lines of an earlier round are not counted
      // again.
      const { ms, lines } = logOnce(path.join(root, `logs-${round}`));
      // A lost entry would leave the baseline fewer lines to write and distort the ratio, so the
      // run stops instead.
      if (lines.length !== ENTRIES) throw new Error(`expected ${ENTRIES} lines, read ${lines.length}`);
      ours.push(ms);
      baseline.push(appendOnce(path.join(root, `plain-${round}.jsonl`), lines));
    }
    const oursMs = median(ours);
    const baseMs = median(baseline);
    return [
      { name: 'logger: 100k info entries', ours: oursMs, baseline: baseMs, unit: 'ms', target: 'ratio ≤ 3×', met: oursMs / baseMs <= 3 },
      { name: 'logger: info entries per second', ours: (ENTRIES / oursMs) * 1000, baseline: (ENTRIES / baseMs) * 1000, unit: 'entries/s', target: '-', met: null },
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
