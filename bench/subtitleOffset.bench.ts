// The player's quick subtitle offset on a long subtitle, in the built application on a display: a clip indexed by the
// real scan, a 20,000-cue SRT downloaded from the loopback Thunder fake and selected, the player window opened. Twenty
// clicks on "延后 0.5 秒", each timed from the click to the `load` of the new track, against a page script in the same
// page that reads the state through the bridge itself, builds the WebVTT blob and swaps a track of its own.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { THUNDER_API_HOST, THUNDER_FILE_HOST } from '../src/main/subtitles/subtitleEndpoints';
import { appPages, buildApplication, builtPages, createRunFolder, installBuiltApp, waitForNoProcessesNaming } from '../test/support/builtApp';
import { closeDisplayedRun, openDisplayedRun, pollUntil } from '../test/support/displayedRun';
import { installFakeDesktopTools } from '../test/support/fakeDesktopTools';
import { generateVideo } from '../test/support/generatedMedia';
import { answerBytes, answerJson, startSubtitleServicesFake } from '../test/support/subtitleServicesFake';
import { useDisplay } from '../test/support/virtualDisplay';
import { percentile, type BenchRow } from './benchRow';

/**
 * The count both builds the SRT and serves as the exact number the player's track must reach
 * before timing begins, so the two cannot drift apart.
 */
const CUES = 20_000;
const CLICKS = 20;
/**
 * Multiplies the baseline's p50: with a bare swap of 100 ms, the click may take up to 130 ms.
 */
const TARGET_RATIO = 1.3;

/**
 * Cue n starts n seconds in and lasts 800 ms, so neighbours never overlap. With 20,000 cues the
 * last one runs from 05:33:19,000 to 05:33:19,800, far past the end of the 2 second clip; what
 * counts here is parsing and loading the track, not showing the cues.
 */
function longSrt(count: number): string {
  // Hours are the one part without a modulo, and the milliseconds follow a comma, as SRT wants:
  // 3,725,800 ms becomes 01:02:05,800.
  const stamp = (ms: number): string => {
    const pad = (value: number, width = 2) => String(value).padStart(width, '0');
    return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
  };
  const parts: string[] = [];
  // The part ends with a newline and the join adds another, which makes the blank line that
  // separates SRT cues. Cue numbers start at 1 while the times start at 0.
  for (let index = 0; index < count; index += 1) parts.push(`${index + 1}\n${stamp(index * 1000)} --> ${stamp(index * 1000 + 800)}\n第 ${index + 1} 句 subtitle line ${index}\n`);
  return parts.join('\n');
}

// In the player page: one click on the strip's delay button, to the load of the track that replaces the current one.
const CLICK_TO_LOAD = `new Promise((resolve, reject) => {
  const video = document.querySelector('video.player-video');
  const before = video.querySelector('track')?.src ?? null;
  const button = [...document.querySelectorAll('[aria-label="字幕快捷操作"] button')].find((entry) => entry.textContent === '延后 0.5 秒');
  if (button === undefined || button.disabled) return reject(new Error('the delay button is not ready'));
  const started = performance.now();
  const loaded = (event) => {
    if (event.target.tagName !== 'TRACK' || event.target.src === before) return;
    document.removeEventListener('load', loaded, true);
    resolve(performance.now() - started);
  };
  document.addEventListener('load', loaded, true);
  button.click();
})`;

// The same work done by a bare script: the state read through the bridge, the blob, a track of its own swapped in.
const BARE_SWAP = (videoId: string) => `(async () => {
  let video = document.getElementById('bare-video');
  if (video === null) {
    video = document.createElement('video');
    video.id = 'bare-video';
    video.style.display = 'none';
    document.body.append(video);
  }
  const started = performance.now();
  const state = await corvessa.getSubtitleState(${JSON.stringify(videoId)});
  const url = URL.createObjectURL(new Blob([state.nativeVtt], { type: 'text/vtt;charset=utf-8' }));
  const old = video.querySelector('track');
  const track = document.createElement('track');
  track.kind = 'subtitles';
  track.default = true;
  track.src = url;
  await new Promise((resolve, reject) => {
    track.addEventListener('load', resolve, { once: true });
    track.addEventListener('error', () => reject(new Error('the bare track failed')), { once: true });
    if (old !== null) {
      URL.revokeObjectURL(old.src);
      old.remove();
    }
    video.append(track);
  });
  return performance.now() - started;
})()`;

/**
 * Prepares the profile, the clip, the fake services and the tools first, then starts the
 * application and drives it through its own bridge until the player shows the long subtitle; only
 * then does it time clicks and bare swaps in turn. Setup must keep this order, because the started
 * process gets its settings, host map and certificate as files that have to exist by then.
 */
export async function run(): Promise<BenchRow[]> {
  buildApplication();
  const display = await useDisplay();
  const app = installBuiltApp(builtPages());
  const fake = await startSubtitleServicesFake();
  const base = createRunFolder();
  // Declared outside the try so that the cleanup can tell a run that opened from one that failed
  // before or while opening.
  let shown: Awaited<ReturnType<typeof openDisplayedRun>> | undefined;
  try {
    const profile = join(base, 'config', 'corvessa');
    mkdirSync(profile, { recursive: true });
    // Has to be in the profile before the application starts.
    writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false, autoPlayOnOpen: false }));
    const media = join(base, 'media');
    mkdirSync(media);
    generateVideo(join(media, 'Long.Subtitle.Clip.mp4'), { seconds: 2 });
    const tools = installFakeDesktopTools(join(base, 'tools'));
    const hostsFile = join(base, 'subtitle-hosts.json');
    // Turns the fake's map of hosts into a plain JSON object with one "host:port" string for each
    // public host name, since a Map itself would serialise as {}.
    writeFileSync(hostsFile, JSON.stringify(Object.fromEntries([...fake.connectTo].map(([host, target]) => [host, `${target.host}:${target.port}`]))));
    const caFile = join(base, 'subtitle-ca.pem');
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate must be on
    // disk before the launch below.
    writeFileSync(caFile, fake.ca);
    // Encoded once here, so the fake answers from a ready buffer instead of building the text for
    // a request.
    const srt = Buffer.from(longSrt(CUES), 'utf8');
    // The search gets a single entry whose address points at the second fake host, so the first
    // candidate found below is the long SRT.
    fake.route(THUNDER_API_HOST, '/oracle/subtitle', (_request, response) =>
      answerJson(response, { code: 0, result: 'ok', data: [{ name: 'Long.Subtitle.Clip.chs.srt', ext: 'srt', url: `https://${THUNDER_FILE_HOST}/long.srt`, gcid: 'g', cid: 'c' }] }),
    );
    fake.route(THUNDER_FILE_HOST, '/long.srt', (_request, response) => answerBytes(response, srt));

    // The folder of fake tools stands first in PATH, so a lookup by name finds them before the
    // system's own.
    shown = await openDisplayedRun(app, { base, profile, display, env: { PATH: `${tools.folder}:${process.env.PATH ?? ''}`, VELMORA_TEST_SUBTITLE_HOSTS: hostsFile, NODE_EXTRA_CA_CERTS: caFile }, startTimeoutMs: 60_000 });
    const main = shown.page;
    // addFolder is called without a path, so the fake tool needs its answer before that call.
    tools.answer(media);
    const folder = (await main.evaluate('corvessa.addFolder()')) as { id: string };
    await main.evaluate(`corvessa.scanFolder(${JSON.stringify(folder.id)})`);
    const listed = () => main.evaluate(`corvessa.listVideoPage({ view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 30 })`) as Promise<{ videos: { id: string; metadataStatus: string }[] }>;
    // Both conditions matter: the row can be listed while its metadata is still pending.
    const videos = await pollUntil(listed, (page) => page.videos.length === 1 && page.videos[0]?.metadataStatus === 'ready', 60_000, 'the indexed clip');
    const videoId = videos.videos[0]!.id;
    const found = (await main.evaluate(`corvessa.searchSubtitles({ videoId: ${JSON.stringify(videoId)}, language: 'any', provider: 'thunder' })`)) as { candidates: { id: string }[] };
    // The download comes before the player is opened, so the player page starts with the subtitle
    // in place and the first track can be awaited.
    await main.evaluate(`corvessa.subtitleAction({ videoId: ${JSON.stringify(videoId)}, op: 'download', id: ${JSON.stringify(found.candidates[0]!.id)} })`);
    await main.evaluate(`corvessa.openPlayer(${JSON.stringify(videoId)}, [${JSON.stringify(videoId)}])`);
    // The player is a window of its own, so its page is looked up among all pages by its address;
    // null keeps the poll going.
    const player = await pollUntil(async () => appPages(shown!.browser).find((page) => page.url().includes('player=1')) ?? null, (page) => page !== null, 30_000, 'the player window');
    const page = player as Page;
    // A missing video, track or cue list counts as 0. Waiting for all the cues keeps the first
    // load from still running when the clicks begin.
    await pollUntil(() => page.evaluate<number>(`document.querySelector('video.player-video')?.textTracks[0]?.cues?.length ?? 0`), (count) => count === CUES, 60_000, 'the first track');

    const ours: number[] = [];
    const bare: number[] = [];
    // Alternated, so both see the same state of the machine; one of each first, unmeasured, to warm up.
    await pollUntil(() => page.evaluate<boolean>(`[...document.querySelectorAll('[aria-label="字幕快捷操作"] button')].some((b) => b.textContent === '延后 0.5 秒' && !b.disabled)`), Boolean, 10_000, 'the strip');
    await page.evaluate(CLICK_TO_LOAD);
    // This first run also creates the hidden video and finds no old track; the measured runs after
    // it all replace one.
    await page.evaluate(BARE_SWAP(videoId));
    for (let click = 0; click < CLICKS; click += 1) {
      // CLICK_TO_LOAD rejects if the button is missing or disabled, so it is awaited before each
      // click. The wait stays out of the figure, because the clock starts inside the page script.
      await pollUntil(() => page.evaluate<boolean>(`[...document.querySelectorAll('[aria-label="字幕快捷操作"] button')].some((b) => b.textContent === '延后 0.5 秒' && !b.disabled)`), Boolean, 10_000, 'the delay button');
      ours.push(await page.evaluate<number>(CLICK_TO_LOAD));
      // Starts only after the click's track has loaded, so the two never compete with each other.
      bare.push(await page.evaluate<number>(BARE_SWAP(videoId)));
    }
    const oursP50 = percentile(ours, 50);
    const bareP50 = percentile(bare, 50);
    return [
      {
        name: `"延后 0.5 秒" on a ${CUES.toLocaleString('en-US')}-cue subtitle: click → new track load (p50 of ${CLICKS}; baseline: state read + blob + track swap by a page script)`,
        ours: oursP50,
        baseline: bareP50,
        unit: 'ms',
        target: `p50 ratio ≤ ${TARGET_RATIO}×`,
        met: oursP50 <= bareP50 * TARGET_RATIO,
      },
    ];
  } finally {
    if (shown !== undefined) await closeDisplayedRun(shown);
    await fake.close();
    await display.close();
    app.dispose();
    // A process still using the run folder could write into it during the removal, so this wait
    // comes before rmSync, whose retries cover entries that stay busy a little longer.
    await waitForNoProcessesNaming(base);
    rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
