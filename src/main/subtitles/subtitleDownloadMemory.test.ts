// A gzip bomb against a real download, measured from the outside: the download runs in a child process against the
// loopback fake, and the kernel's peak resident set of that process tells how much it grew while inflating.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import type { BombChildPlan, BombChildReport } from '../../../test/support/subtitleBombChild';
import { answerBytes, answerJson, gzipBomb, startSubtitleServicesFake, type SubtitleServicesFake } from '../../../test/support/subtitleServicesFake';
import { bundleChildEntry, startChild } from '../../../test/support/typeScriptChild';
import { THUNDER_API_HOST, THUNDER_FILE_HOST } from './subtitleEndpoints';
import { ANSWER_TOO_LARGE, FILE_LIMIT } from './subtitleProviders';

const MIB = 1024 * 1024;
const WARM_UP = 'Warm.Up.Film.2024.mkv';
const BOMB = 'Bomb.Film.2024.mkv';
/** What the download may add to the process, whatever the bomb inflates to: the 4 MiB limit and the stream buffers. */
const GROWTH_BOUND = 16 * MIB;

let fake: SubtitleServicesFake;
let bundle: string;
const folders: string[] = [];
let bombPath = '';
/** The compressed size of each bomb, by its inflated size in MiB. */
const bombBytes = new Map<number, number>();

beforeAll(async () => {
  [fake, bundle] = await Promise.all([startSubtitleServicesFake(), bundleChildEntry(new URL('../../../test/support/subtitleBombChild.ts', import.meta.url))]);
  fake.route(THUNDER_API_HOST, '/oracle/subtitle', (request, response) => {
    const name = new URL(request.path, 'https://x').searchParams.get('name');
    const file = name === WARM_UP ? '/warm.srt' : bombPath;
    answerJson(response, { code: 0, result: 'ok', data: [{ name: `${name}.chs.srt`, ext: 'srt', url: `https://${THUNDER_FILE_HOST}${file}`, gcid: file, cid: 'c' }] });
  });
  // The warm-up is a real subtitle of 3 MiB, sent compressed: the same decoding and reading as the bomb's.
  const cue = '1\n00:00:01,000 --> 00:00:02,000\n一行字幕 and some words\n\n';
  const warm = Buffer.from(cue.repeat(Math.floor((3 * MIB) / Buffer.byteLength(cue))));
  fake.route(THUNDER_FILE_HOST, '/warm.srt', (_request, response) => answerBytes(response, warm, { gzip: true }));
  for (const mebibytes of [256, 1024]) {
    const bomb = await gzipBomb(mebibytes);
    fake.route(THUNDER_FILE_HOST, `/bomb-${mebibytes}.srt`, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/x-subrip', 'content-encoding': 'gzip', 'content-length': String(bomb.length) });
      response.end(bomb);
    });
    bombBytes.set(mebibytes, bomb.length);
  }
}, 60_000);

afterAll(async () => {
  await fake?.close();
  await Promise.all(folders.map((folder) => fsp.rm(folder, { recursive: true, force: true })));
});

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await fsp.readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

async function downloadBomb(mebibytes: number): Promise<BombChildReport & { root: string }> {
  bombPath = `/bomb-${mebibytes}.srt`;
  const root = createTempFolder();
  folders.push(root);
  const plan: BombChildPlan = { connectTo: [...fake.connectTo], ca: fake.ca, root, warmUpFilename: WARM_UP, bombFilename: BOMB };
  const child = startChild(bundle, [JSON.stringify(plan)]);
  const line = await child.firstLine;
  expect(await child.ended).toBe(0);
  return { ...(JSON.parse(line) as BombChildReport), root };
}

describe('a gzip bomb as a subtitle file', () => {
  it('fails with the oversize text, writes nothing, and grows the process by the same small amount at 256 MiB and 1 GiB inflated', { timeout: 60_000 }, async () => {
    expect(bombBytes.get(1024)).toBeLessThan(1.5 * MIB);
    const reports = [await downloadBomb(256), await downloadBomb(1024)];
    const growth = reports.map((report) => report.residentPeak - report.residentBefore);
    console.log(`resident growth during the bomb: ${growth.map((bytes) => `${(bytes / MIB).toFixed(1)} MiB`).join(', ')} (256 MiB, 1 GiB inflated)`);
    for (const report of reports) {
      expect(report.message).toBe(ANSWER_TOO_LARGE);
      expect(await filesBelow(report.bombFolder)).toEqual([]);
      expect((await filesBelow(report.root)).filter((file) => file.endsWith('.tmp'))).toEqual([]);
    }
    for (const bytes of growth) expect(bytes).toBeLessThan(GROWTH_BOUND);
    // Four times the inflated size, about the same growth: the read stops at the limit, not at the end of the stream
    // (when the collector runs moves the figures by a few MiB either way).
    expect(Math.abs((growth[1] as number) - (growth[0] as number))).toBeLessThan(2 * FILE_LIMIT);
  });
});
