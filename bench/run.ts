// Runs every bench/*.bench.ts (or those whose name contains an argument) and prints one table.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { ratio, type BenchRow, type BenchFn } from './benchRow';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
/**
 * Several arguments widen the choice: a file runs if its name contains at least one of them.
 * Sorting fixes the order of the runs and of the table.
 */
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

const rows: BenchRow[] = [];
for (const file of files) {
  // The path is turned into a file URL because import() does not accept a Windows path with a
  // drive letter. Each benchmark is awaited before the next loads, so they do not compete for the
  // machine.
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run?: BenchFn };
  if (typeof mod.run !== 'function') continue;
  // Progress goes to stderr, which leaves only the table on stdout.
  process.stderr.write(`bench: ${file}\n`);
  rows.push(...(await mod.run()));
}

/**
 * 123.4 prints as 123 and 9.876 as 9.88.
 */
const fmt = (n: number | null): string => (n === null || Number.isNaN(n) ? '-' : n >= 100 ? n.toFixed(0) : n.toFixed(2));
const table = rows.map((r) => [r.name, `${fmt(r.ours)} ${r.unit}`, r.baseline === null ? '-' : `${fmt(r.baseline)} ${r.unit}`, ratio(r) === null ? '-' : `${fmt(ratio(r))}×`, r.target, r.met === null ? '' : r.met ? 'met' : 'MISSED']);
const header = ['name', 'ours', 'baseline', 'ratio', 'target', ''];
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => (row[i] as string).length)));
const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i] as number)).join('  ').trimEnd();
console.log(line(header));
for (const row of table) console.log(line(row));
