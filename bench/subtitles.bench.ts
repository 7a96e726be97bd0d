// The subtitle service's three hot paths. (1) `getState` of a video whose selected version is a 4 MiB SRT
// (~37k cues), WebVTT built anew; baseline: readFile + TextDecoder + a split at blank lines of the same file.
// (2) `parseCatResults` on a 2 MiB result page; baseline: parse5.parse of the same page alone. (3) 200 Thunder
// searches through `SubtitleProviders` on the loopback fake; baseline: bare https.get of the same address, with
// the same headers and a kept-alive connection, the answer read and parsed as JSON.
import { promises as fsp } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { parse } from 'parse5';
import { createTempFolder } from '../test/support/libraryDatabase';
import { answerJson, startSubtitleServicesFake } from '../test/support/subtitleServicesFake';
import { LogRedaction } from '../src/main/logging/logRedaction';
import { MemorySecureStorage } from '../src/main/platform/memory/memorySecureStorage';
import { createSubtitleCredentialStore } from '../src/main/subtitles/subtitleCredentialStore';
import { THUNDER_API_HOST, THUNDER_FILE_HOST } from '../src/main/subtitles/subtitleEndpoints';
import { SubtitleProviders } from '../src/main/subtitles/subtitleProviders';
import { SubtitleService, MANIFEST_FILE, versionOf } from '../src/main/subtitles/subtitleService';
import { clock } from '../src/main/subtitles/subtitleText';
import { parseCatResults } from '../src/main/subtitles/subtitleSources';
import { median, percentile, type BenchRow } from './benchRow';

/**
 * Measured runs of each action; `interleaved` makes two more first and drops them, 17 in all.
 */
const RUNS = 15;
/**
 * Measured searches; the loop makes 20 more first and drops them, 220 in all.
 */
const SEARCHES = 200;

/** Median ms of `ours` and of `baseline`, run in turn so that both see the same load; the first runs warm up. */
async function interleaved(ours: () => unknown, baseline: () => unknown): Promise<[number, number]> {
  // Index 0 holds the times of `ours` and index 1 those of `baseline`, in the order of the array
  // walked below.
  const times: [number[], number[]] = [[], []];
  for (let run = 0; run < RUNS + 2; run += 1) {
    for (const [index, action] of [ours, baseline].entries()) {
      const started = performance.now();
      // Awaiting covers plain functions as well as async ones, so both kinds of action can be
      // passed; the next one starts only when this one has ended.
      await action();
      if (run >= 2) times[index]?.push(performance.now() - started);
    }
  }
  // With 15 times kept, the median is the eighth once sorted, so a few slow runs do not move it.
  return [median(times[0]), median(times[1])];
}

/**
 * Writes a subtitle file and its manifest straight into the folder the service uses, without any
 * download, then times `getState` reading them back. The file name, the manifest item and
 * `selectedId` must share one id, and the manifest's version must come from the same video the
 * repository returns.
 */
async function stateRows(): Promise<BenchRow[]> {
  const root = createTempFolder();
  const video = { id: 'bench-video', filename: 'Bench.mkv', sizeBytes: 1, modifiedAt: '2024-01-01T00:00:00.000Z' };
  const credentials = createSubtitleCredentialStore(root, { storage: new MemorySecureStorage(), platform: 'linux', sensitive: new LogRedaction() });
  // The repository is reduced to the one method given here, and it returns the same video whatever
  // id is asked for.
  const service = new SubtitleService({ repo: { getVideo: () => video }, root: path.join(root, 'subtitles'), credentials });
  const cues: string[] = [];
  let bytes = 0;
  // Stops 200 bytes short of 4 MiB. A cue is shorter than that, so the last one added keeps the
  // file just under 4,194,304 bytes.
  for (let index = 0; bytes < 4 * 1024 * 1024 - 200; index += 1) {
    // SRT puts a comma before the milliseconds, so the point in the clock text is replaced. Index
    // 3 gives cue number 4, from 6 to 7.5 seconds.
    const cue = `${index + 1}\n${clock(index * 2).replace('.', ',')} --> ${clock(index * 2 + 1.5).replace('.', ',')}\n第 ${index} 行字幕文本，带一点 <i>格式</i> 和 more English words here\n`;
    // Counted in UTF-8 bytes, because each Chinese character takes three and `length` would count
    // it as one. The extra 1 is the newline that the join adds between cues.
    bytes += Buffer.byteLength(cue) + 1;
    cues.push(cue);
  }
  const text = cues.join('\n');
  // The path comes from the service itself, so the files land where it will look for them.
  const folder = service.directory(video.id);
  await fsp.mkdir(folder, { recursive: true });
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const file = path.join(folder, `${id}.srt`);
  await fsp.writeFile(file, text);
  const item = { id, provider: 'thunder', title: 't', language: 'l', release: 'r', filename: 'f.srt', format: 'srt', downloadedAt: '2024-01-01T00:00:00.000Z' };
  // The offset of 1.5 seconds is not zero, so the measured state is that of a shifted subtitle.
  await fsp.writeFile(path.join(folder, MANIFEST_FILE), JSON.stringify({ version: versionOf(video), items: [item], selectedId: id, offsetSeconds: 1.5 }));
  // Collects a length from every run, so that each result is really used and the engine has no
  // ground to drop the work.
  let sink = 0;
  // `sink +=` reads the old sum before its await finishes; no addition is lost, because
  // `interleaved` never runs two actions at once.
  const [oursP50, baselineP50] = await interleaved(
    async () => void (sink += (await service.getState(video.id)).nativeVtt?.length ?? 0),
    async () => void (sink += new TextDecoder('utf-8', { fatal: true }).decode(await fsp.readFile(file)).split(/\n\s*\n/).length),
  );
  if (sink === 0) throw new Error('nothing measured');
  await fsp.rm(root, { recursive: true, force: true });
  // Both limits must hold: with a baseline of 25 ms, 120 ms is a ratio of 4.8 yet fails the 100 ms
  // limit.
  return [
    {
      name: `subtitles getState, 4 MiB SRT (${cues.length} cues) p50`,
      ours: oursP50,
      baseline: baselineP50,
      unit: 'ms',
      target: 'ratio ≤ 5× and ≤ 100 ms',
      met: oursP50 <= 100 && oursP50 / baselineP50 <= 5,
    },
  ];
}

/**
 * Adds rows until they reach 2 MiB, so the page ends up larger by less than one row plus its
 * frame. The rows are plain ASCII, so `length` equals their size in bytes.
 */
function catPage(): string {
  const rows: string[] = [];
  let size = 0;
  for (let index = 0; size < 2 * 1024 * 1024; index += 1) {
    // Each title holds the words of the query used in `catRows`, but with capitals.
    const words = `Some Long Film Title Number ${index} with a rather descriptive subtitle name to fill the row`;
    const row = `<tr><td><a href="/subs/${index}/film-${index}.html">${words}</a><span class="note">${'uploaded by someone with a long release description '.repeat(8)}</span></td><td>${'language list '.repeat(3)}</td><td>${index * 7},${index % 1000}</td></tr>\n`;
    size += row.length;
    rows.push(row);
  }
  return `<!doctype html><html><head><title>x</title></head><body><table class="table sub-table"><thead><tr><th>Title</th></tr></thead><tbody>${rows.join('')}</tbody></table></body></html>`;
}

/**
 * Both sides get the same string, so the gap between them is what `parseCatResults` costs beyond a
 * bare parse: if that takes 100 ms, ours may take 130 ms.
 */
async function catRows(): Promise<BenchRow[]> {
  const html = catPage();
  let sink = 0;
  const [oursP50, baselineP50] = await interleaved(
    () => void (sink += parseCatResults(html, 'film title number').length),
    () => void (sink += parse(html).childNodes.length),
  );
  if (sink === 0) throw new Error('nothing measured');
  return [{ name: `subtitles parseCatResults, ${(html.length / 1024 / 1024).toFixed(1)} MiB page p50`, ours: oursP50, baseline: baselineP50, unit: 'ms', target: 'ratio ≤ 1.3×', met: oursP50 / baselineP50 <= 1.3 }];
}

/**
 * Times a full provider search against a bare request, one pair at a time, and then repeats the
 * comparison with the exchange alone. Both sides talk to one fake that gives the same 20 entries
 * to every request.
 */
async function thunderRows(): Promise<BenchRow[]> {
  const fake = await startSubtitleServicesFake();
  const data = Array.from({ length: 20 }, (_, index) => ({ name: `Film.${index}.chs.srt`, ext: 'srt', url: `https://${THUNDER_FILE_HOST}/${index}.srt`, gcid: `g${index}`, cid: `c${index}` }));
  fake.route(THUNDER_API_HOST, '/oracle/subtitle', (_request, response) => answerJson(response, { code: 0, result: 'ok', data }));
  // Keeping the connection alive means the TCP and TLS handshakes fall in the warm-up requests,
  // not in the measured ones.
  const agent = new https.Agent({ keepAlive: true, ca: fake.ca });
  const providers = new SubtitleProviders({ connectTo: fake.connectTo, extraCa: fake.ca });
  const target = fake.connectTo.get(THUNDER_API_HOST) as { host: string; port: number };
  // The same request on the wire as ours: Host, the encodings offered, a kept-alive connection.
  const sameHeaders = { host: THUNDER_API_HOST, 'accept-encoding': 'gzip, deflate, br' };
  // Connects to the loopback address but names the public host in `servername`, so the certificate
  // is checked against that name. It resolves with the number of entries. The body is parsed
  // without decompression, so the fake has to answer uncompressed although the headers offer
  // encodings.
  const bare = () =>
    new Promise<number>((resolve, reject) => {
      https
        .get({ host: target.host, port: target.port, servername: THUNDER_API_HOST, path: `/oracle/subtitle?name=Film`, headers: sameHeaders, agent }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          // The chunks are joined before decoding, so a character split between two of them stays
          // whole.
          response.on('end', () => resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data: unknown[] }).data.length));
          response.on('error', reject);
        })
        .on('error', reject);
    });
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let index = 0; index < SEARCHES + 20; index += 1) {
    let started = performance.now();
    const found = await providers.search('thunder', {}, 'Film', 'any');
    const oursMs = performance.now() - started;
    started = performance.now();
    const count = await bare();
    const baselineMs = performance.now() - started;
    // Checked outside both timed spans. Each side should give 20; a search that loses entries
    // stops the benchmark instead of passing as a fast one.
    if (found.length !== count) throw new Error('the two reads differ');
    if (index >= 20) {
      ours.push(oursMs);
      baseline.push(baselineMs);
    }
  }
  // For reference, after the measured runs: the same answer through the client's exchange alone (time-out, abort
  // signal, counted read, JSON), without turning it into candidates; what is left of the gap is that work.
  const exchange: number[] = [];
  // This pass has its own baseline, taken in turn with it, as the load may have changed since the
  // first. It has no warm-up, because both routes have already run 220 times.
  const exchangeBaseline: number[] = [];
  const address = `https://${THUNDER_API_HOST}/oracle/subtitle?name=Film`;
  for (let index = 0; index < SEARCHES; index += 1) {
    let started = performance.now();
    await providers.json(address);
    exchange.push(performance.now() - started);
    started = performance.now();
    await bare();
    exchangeBaseline.push(performance.now() - started);
  }
  // Closes the idle kept-alive sockets first, so that they cannot hold up the closing of the fake.
  agent.destroy();
  await fake.close();
  const oursP50 = percentile(ours, 50);
  const baselineP50 = percentile(baseline, 50);
  return [
    { name: `subtitles ${SEARCHES} Thunder searches on the fake p50`, ours: oursP50, baseline: baselineP50, unit: 'ms', target: 'ratio ≤ 1.2×', met: oursP50 / baselineP50 <= 1.2 },
    { name: '  same answer, client exchange only (no candidates) p50', ours: percentile(exchange, 50), baseline: percentile(exchangeBaseline, 50), unit: 'ms', target: 'for reference', met: null },
  ];
}

/**
 * The groups are awaited one after another, so none runs under the load of another, and the rows
 * come out in that order.
 */
export async function run(): Promise<BenchRow[]> {
  return [...(await stateRows()), ...(await catRows()), ...(await thunderRows())];
}
