// The subtitle interface of the built application on a display: a library of one generated clip indexed by the real
// scan, the four subtitle services answered by the loopback fake (trusted through a throwaway CA), the accounts sealed
// in a private keyring, and the desktop dialogs and opener replaced by recording fakes. The account section saves an
// assrt token that shows nowhere in clear; the player finds, downloads, shifts, turns off, reselects and exports
// subtitles, searches other titles, languages and sources (ASSRT with the saved token as its bearer token) and searches
// again after every source failed; the token is cleared again; on a bus without a Secret Service the section says so
// and saves nothing.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ASSRT_API_HOST, SUBTITLECAT_SITE_HOST, THUNDER_API_HOST, THUNDER_FILE_HOST } from '../../src/main/subtitles/subtitleEndpoints';
import { mainWindowPage, repositoryRoot } from '../support/builtApp';
import { saveScreenshot, useDisplayedApp, type CurrentRun } from '../support/displayedRun';
import { installFakeDesktopTools, type FakeDesktopTools } from '../support/fakeDesktopTools';
import { generateVideo } from '../support/generatedMedia';
import { startKeyringSession, type KeyringSession } from '../support/keyringSession';
import { filesHolding, pageSurface } from '../support/pageSecrets';
import { playerWindowPage } from '../support/playerWindowPages';
import { answerBytes, answerJson, startSubtitleServicesFake, type SubtitleServicesFake } from '../support/subtitleServicesFake';

/**
 * One constant for the value typed in the settings, the bearer header the fake expects, and the
 * text looked for in the page, the log and the profile files, so these checks cannot drift apart.
 */
const ASSRT_TOKEN = 'assrt-token-e2e-9d41c7';
/**
 * Serves as the file name on disk, the title of the player window and the exact search text
 * Thunder must receive; the names in THUNDER_FILES repeat its words.
 */
const CLIP = 'Holiday.Trip.2024.1080p.mp4';
// Served with a byte-order mark and CRLF line ends; the saved and exported file holds the decoded text (UTF-8, LF).
const SRT_TEXT = '1\n00:00:01,000 --> 00:00:03,000\n第一句 字幕\n\n2\n00:00:04,000 --> 00:00:06,500\n第二句 字幕\n';
const SRT_BYTES = Buffer.from(`\uFEFF${SRT_TEXT.replace(/\n/g, '\r\n')}`, 'utf8');
// Two English files before a Chinese and a bilingual one: the quick panel puts the Chinese ones first.
const THUNDER_FILES = ['Holiday.Trip.2024.1080p.eng.srt', 'Holiday.Trip.2024.720p.eng.srt', 'Holiday.Trip.2024.1080p.chs.srt', 'Holiday.Trip.2024.chs.eng.srt'];
/**
 * A result list with one row, so a search here yields one card. routeServices registers no answer
 * for the linked page, so the tests list this result but do not download it.
 */
const CAT_PAGE = '<html><body><table class="sub-table"><tr><td><a href="/subs/7/Holiday Trip Alt.html">Holiday Trip Alt</a></td><td>x</td><td>12</td></tr></table></body></html>';

/**
 * The first four tests share one running application: the first opens it and the fourth closes it.
 * The run therefore has to outlive a single test, and the tests must run in the order written.
 */
const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let current: CurrentRun;
let keyring: KeyringSession | undefined;
let bareBus: KeyringSession | undefined;
let fake: SubtitleServicesFake | undefined;
let browser: Browser | undefined;
let tools: FakeDesktopTools;
let base = '';
let profile = '';
let hostsFile = '';
let caFile = '';
/**
 * Set at the end of the first test. manifest() derives its folder from it, so nothing may read the
 * manifest before that test has passed.
 */
let videoId = '';
const artifacts = join(repositoryRoot, 'test-artifacts');

beforeAll(async () => {
  keyring = await startKeyringSession();
  bareBus = await startKeyringSession({ withKeyring: false });
  fake = await startSubtitleServicesFake();
  // Each bus swallows a failed stop, so that trouble with the first does not leave the second one
  // running.
  suite.atEnd(async () => {
    await fake?.close();
    await keyring?.stop().catch(() => undefined);
    await bareBus?.stop().catch(() => undefined);
  });
  ({ base, profile } = suite.profileFolder());
  current = suite.current(base, profile);
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
  tools = installFakeDesktopTools(join(base, 'tools'));
  hostsFile = join(base, 'subtitle-hosts.json');
  // Turns the fake's pairs into one JSON object: the key is a service's host name, the value the
  // place to connect to instead. A target with host "localhost" and port 4101 becomes
  // "localhost:4101".
  writeFileSync(hostsFile, JSON.stringify(Object.fromEntries([...fake.connectTo].map(([host, target]) => [host, `${target.host}:${target.port}`]))));
  caFile = join(base, 'subtitle-ca.pem');
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the file has to be complete
  // before openApp runs.
  writeFileSync(caFile, fake.ca);
  const media = join(base, 'media');
  mkdirSync(media);
  // Eight seconds leave room for the shifted subtitles: the last cue ends at 6.5 s, and the
  // largest offset used here, 1.5 s, moves that end to 8.0 s.
  generateVideo(join(media, CLIP), { seconds: 8, size: '320x180', rate: 25 });
}, 120_000);

/**
 * Starts the application on the shared profile; the bus passed in decides whether a Secret Service
 * can be reached. It also stores the browser connection in the shared variable, from which the
 * later tests fetch the main and player pages without starting anew.
 */
async function openApp(bus: KeyringSession): Promise<Page> {
  // The fake tools' folder comes first in PATH, so a lookup by name finds them before any real
  // dialog or opener on the machine.
  const shown = await current.open(
    { PATH: `${tools.folder}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: bus.address, VELMORA_TEST_SUBTITLE_HOSTS: hostsFile, NODE_EXTRA_CA_CERTS: caFile },
    { startTimeoutMs: 30_000 },
  );
  browser = shown.browser;
  // The settings button stands for a drawn main page; callers may click as soon as this function
  // returns.
  await shown.main.getByRole('button', { name: '设置' }).waitFor({ timeout: 20_000 });
  return shown.main;
}

/**
 * Ends the current run and drops the stale connection. The last test opens the same profile on
 * another bus, so the run before it must be closed first.
 */
async function closeApp(): Promise<void> {
  await current.close();
  browser = undefined;
}

/**
 * Expects the library view, where the settings button is. A test that goes on to use the library
 * has to leave the settings again, as the token test does with its last click.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
  // Without exact, Playwright matches a name as a substring, so a longer category name containing
  // this text would match too.
  await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '在线字幕', exact: true }).click();
}


/**
 * Times are in seconds, as the browser's cue objects give them, not the milliseconds of an SRT
 * file.
 */
interface ReadCue {
  start: number;
  end: number;
  text: string;
}

/** The cues of the page's subtitle tracks, as the video element has loaded them. */
const trackCues = (player: Page): Promise<ReadCue[][]> =>
  player.evaluate(`[...document.querySelector('video.player-video').textTracks].map((track) => [...(track.cues ?? [])].map((cue) => ({ start: cue.startTime, end: cue.endTime, text: cue.text })))`) as Promise<ReadCue[][]>;
/** The text of the cue the viewer sees at `seconds`. */
async function activeCueAt(player: Page, seconds: number): Promise<string[]> {
  // Paused before the seek, so playback cannot run past the cue while the page is being polled.
  // The caller must choose a time inside a cue: at a gap the list stays empty and the poll below
  // fails.
  await player.evaluate(`(() => { const video = document.querySelector('video.player-video'); video.pause(); video.currentTime = ${seconds}; })()`);
  let seen: string[] = [];
  await expect
    .poll(async () => {
      // The browser updates activeCues some time after a seek, hence the polling. Tracks that are
      // loaded but not showing are left out, since the viewer does not see their cues. The texts
      // go to the outer variable because the poll itself judges just their number.
      seen = (await player.evaluate(`[...document.querySelector('video.player-video').textTracks].filter((track) => track.mode === 'showing').flatMap((track) => [...(track.activeCues ?? [])].map((cue) => cue.text))`)) as string[];
      return seen.length;
    })
    .toBeGreaterThan(0);
  return seen;
}
/**
 * Reads the saved selection from disk on each call, so a check sees what the application has
 * stored rather than what the page shows. The folder name is the SHA-256 of the video id in hex;
 * the call throws while no selection has been written.
 */
const manifest = (): { offsetSeconds: number; selectedId: string | null; items: { id: string; filename: string }[] } =>
  JSON.parse(readFileSync(join(profile, 'subtitles', createHash('sha256').update(videoId, 'utf8').digest('hex'), 'selection.json'), 'utf8'));
const searchesOf = (host: string): URLSearchParams[] => fake!.requests.filter((request) => request.host === host).map((request) => new URL(request.path, 'https://x').searchParams);
/**
 * Builds the expected cues from the original ones: shifted by 1.5, a cue from 1 to 3 becomes 2.5
 * to 4.5.
 */
const shiftedBy = (cues: ReadCue[], seconds: number): ReadCue[] => cues.map((cue) => ({ ...cue, start: cue.start + seconds, end: cue.end + seconds }));
/**
 * Rounds to whole milliseconds, so that floating-point remainders do not fail an exact comparison:
 * 2.4999999 becomes 2.5.
 */
const round = (cues: ReadCue[]): ReadCue[] => cues.map((cue) => ({ text: cue.text, start: Math.round(cue.start * 1000) / 1000, end: Math.round(cue.end * 1000) / 1000 }));
/**
 * The cues of SRT_TEXT written out by hand in seconds, 00:00:06,500 being 6.5. A change to one
 * needs the same change to the other.
 */
const ORIGINAL_CUES: ReadCue[] = [
  { start: 1, end: 3, text: '第一句 字幕' },
  { start: 4, end: 6.5, text: '第二句 字幕' },
];

/**
 * Sets the working answers of Thunder and Subtitle Cat. The player test calls it first and later
 * registers a failing Thunder answer on the same path, so a test added after it cannot count on
 * these routes.
 */
function routeServices(): void {
  fake!.route(THUNDER_API_HOST, '/oracle/subtitle', (_request, response) =>
    answerJson(response, { code: 0, result: 'ok', data: THUNDER_FILES.map((name, index) => ({ name, ext: 'srt', url: `https://${THUNDER_FILE_HOST}/f${index}.srt`, gcid: `g${index}`, cid: `c${index}` })) }),
  );
  // Each file returns the same bytes, so the expected cues hold whichever card the panel puts
  // first.
  THUNDER_FILES.forEach((_name, index) => fake!.route(THUNDER_FILE_HOST, `/f${index}.srt`, (_request, response) => answerBytes(response, SRT_BYTES)));
  fake!.route(SUBTITLECAT_SITE_HOST, '/index.php', (_request, response) => answerBytes(response, Buffer.from(CAT_PAGE), { contentType: 'text/html' }));
}

/**
 * Locators are resolved again at each use, so these helpers stay valid when the page redraws or
 * the application is started anew.
 */
const section = (page: Page) => page.locator('#settings-subtitles');
const source = (page: Page, id: string) => section(page).locator(`[data-subtitle-source="${id}"]`);
/**
 * Source name and state come back as one text, such as "ASSRT 射手网 未配置", so one comparison covers
 * both.
 */
const assrtHeading = (page: Page): Promise<string> => source(page, 'assrt').getByRole('heading').innerText();

describe('the subtitle interface of the built application', () => {
  it('indexes the clip with its metadata through the real scan', async () => {
    const page = await openApp(keyring!);
    // The answer must be in place before addFolder is called: the call returns the new folder, so
    // it waits until the folder dialog has been answered.
    tools.answer(join(base, 'media'));
    const folder = (await page.evaluate('corvessa.addFolder()')) as { id: string };
    await page.evaluate(`corvessa.scanFolder(${JSON.stringify(folder.id)})`);
    const listPage = () => page.evaluate(`corvessa.listVideoPage({ view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50 })`) as Promise<{ videos: { id: string; filename: string; metadataStatus: string; durationMs: number | null }[] }>;
    // Comparing the whole list checks the count as well: no video, a second one or one still
    // waiting for its metadata keeps the poll going.
    await expect.poll(async () => (await listPage()).videos.map((video) => video.metadataStatus), { timeout: 30_000 }).toEqual(['ready']);
    const [video] = (await listPage()).videos;
    expect(video).toMatchObject({ filename: CLIP });
    // Half a second of tolerance below the generated 8 s, since a container's duration need not
    // match exactly.
    expect(video!.durationMs).toBeGreaterThan(7_500);
    videoId = video!.id;
  });

  it('saves an assrt token that shows nowhere in clear: the heading reads 已配置 and the field is empty', async () => {
    // Uses the application the first test left open, and fails if that test did not get as far as
    // connecting.
    const page = mainWindowPage(browser!);
    await openSettings(page);
    await expect.poll(() => assrtHeading(page)).toBe('ASSRT 射手网 未配置');
    const tokenField = source(page, 'assrt').getByLabel('API Token');
    expect([await tokenField.getAttribute('type'), await tokenField.getAttribute('autocomplete')]).toEqual(['password', 'off']);
    const save = section(page).getByRole('button', { name: '保存字幕配置' });
    // With nothing entered there is nothing to save; filling the field is what enables the button.
    expect(await save.isDisabled()).toBe(true);
    await tokenField.fill(ASSRT_TOKEN);
    await save.click();
    await expect.poll(() => section(page).getByRole('status').innerText()).toBe('字幕来源配置已保存。可到播放窗口搜索字幕。');
    // The status text is the sign that the save has finished, so the heading and the field are
    // read once, without polling.
    expect(await assrtHeading(page)).toBe('ASSRT 射手网 已配置');
    expect(await tokenField.inputValue()).toBe('');
    expect(await section(page).getByRole('alert').count()).toBe(0);
    await section(page).screenshot({ path: join(artifacts, 'subtitle-settings-configured.png') });

    // In clear nowhere: not in the page, its storage, the log or any file of the profile (browser profile included).
    expect(await pageSurface(page)).not.toContain(ASSRT_TOKEN);
    // The configuration handed to the page must not carry the token either, even though the page
    // never displays it.
    expect(JSON.stringify(await page.evaluate('corvessa.getSubtitleConfig()'))).not.toContain(ASSRT_TOKEN);
    expect(readFileSync(join(profile, 'logs', 'app.jsonl'), 'utf8')).not.toContain(ASSRT_TOKEN);
    expect(filesHolding(profile, ASSRT_TOKEN)).toEqual([]);
    await page.getByRole('button', { name: '返回视频库' }).click();
  });

  it('finds, downloads, shifts, closes, reselects and exports subtitles in the player', async () => {
    routeServices();
    const main = mainWindowPage(browser!);
    await main.getByRole('button', { name: '查看所有视频' }).click();
    await main.getByRole('button', { name: `播放 ${CLIP}` }).click({ timeout: 20_000 });
    const player = await playerWindowPage(browser!);
    await expect.poll(() => player.getByRole('heading', { level: 1 }).innerText(), { timeout: 15_000 }).toBe(CLIP);

    // 1. The quick panel searches Thunder by itself; three cards, the Chinese ones first; a download closes it.
    const requestsBefore = fake!.requests.length;
    await player.getByRole('button', { name: '查找字幕' }).click();
    const quick = player.getByRole('dialog', { name: '快捷字幕' });
    const cards = quick.locator('.subtitle-candidate');
    // Four files are offered and three cards shown. With both Chinese files ahead, one of the two
    // English ones drops out.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(3);
    expect(searchesOf(THUNDER_API_HOST).map((search) => search.get('name'))).toEqual([CLIP]);
    const languages = await quick.locator('.subtitle-candidate-meta').allInnerTexts();
    expect(languages.slice(0, 2).every((text) => text.includes('中'))).toBe(true);
    expect(languages[2]).toContain('可能英语（文件名线索）');
    expect(await player.locator('.player-page').getAttribute('class')).toContain('has-subtitle-panel');
    await saveScreenshot(player, 'subtitle-panel-quick.png');
    // Read before the click, because the download closes the panel and the card goes with it. The
    // manifest must later name the file after this title.
    const chosenTitle = await cards.first().locator('.subtitle-candidate-title').innerText();
    await cards.first().getByRole('button', { name: '下载并使用' }).click();
    await expect.poll(() => quick.count(), { timeout: 15_000 }).toBe(0);
    const strip = player.getByRole('group', { name: '字幕快捷操作' });
    await expect.poll(() => strip.locator('.subtitle-quick-label').innerText()).toMatch(/ · 偏移 0\.0 秒$/);
    expect(await player.locator('.player-page').getAttribute('class')).toContain('has-active-subtitle');
    // The track loads after the strip appears; until then there is no first track, and the empty
    // list keeps the poll going.
    await expect.poll(async () => round((await trackCues(player))[0] ?? [])).toEqual(ORIGINAL_CUES);
    expect(await activeCueAt(player, 4.5)).toEqual(['第二句 字幕']);
    expect(manifest().items.map((item) => item.filename)).toEqual([`${chosenTitle}.srt`]);
    await saveScreenshot(player, 'subtitle-quick-controls.png');

    // 2. Three half-second delays: the label, the cues and the manifest follow; closing removes strip and track.
    for (let click = 1; click <= 3; click += 1) {
      await strip.getByRole('button', { name: '延后 0.5 秒' }).click();
      // Waits for each label before the next click, so each step starts from a settled offset. The
      // dot and the plus sign are escaped for the pattern: click 3 gives 1.5 and expects "+1.5".
      await expect.poll(() => strip.locator('.subtitle-quick-label').innerText()).toMatch(new RegExp(` · 偏移 \\+${(click * 0.5).toFixed(1).replace('.', '\\.')} 秒$`));
    }
    // Moved by 1.5 s the cues run from 2.5 to 4.5 and from 5.5 to 8, so 2.7 s, looked at below,
    // falls in the first one.
    await expect.poll(async () => round((await trackCues(player))[0] ?? [])).toEqual(shiftedBy(ORIGINAL_CUES, 1.5));
    expect(manifest().offsetSeconds).toBe(1.5);
    expect(await activeCueAt(player, 2.7)).toEqual(['第一句 字幕']);
    await strip.getByRole('button', { name: '关闭字幕' }).click();
    await expect.poll(() => strip.count()).toBe(0);
    await expect.poll(() => player.locator('video.player-video track').count()).toBe(0);
    // Turning subtitles off clears just the selection. The downloaded item and the offset stay in
    // the manifest, which the reselection in the next step depends on.
    expect(manifest().selectedId).toBeNull();

    // 3. The advanced dialog: another title, English, Subtitle Cat; the first download selected again; an offset; an export.
    await player.getByRole('button', { name: '查找字幕' }).click();
    await quick.getByRole('button', { name: '更多字幕 / 修改片名' }).click();
    const advanced = player.getByRole('dialog', { name: '查找字幕' });
    await advanced.getByLabel('影片名称或发行版本').fill('Holiday Trip Alt');
    await advanced.getByLabel('语言').selectOption('english');
    await advanced.getByLabel('来源').selectOption('subtitlecat');
    await advanced.getByRole('button', { name: '搜索字幕' }).click();
    await expect.poll(() => advanced.locator('.subtitle-candidate').count(), { timeout: 15_000 }).toBe(1);
    // A single entry since the fake started: the quick panel's search did not reach Subtitle Cat.
    expect(searchesOf(SUBTITLECAT_SITE_HOST).map((search) => search.get('search'))).toEqual(['Holiday Trip Alt']);
    expect(await advanced.locator('.subtitle-candidate-meta').innerText()).toContain('英语（网站版本） · Subtitle Cat · SRT');
    await saveScreenshot(player, 'subtitle-panel-advanced.png');
    const [first] = manifest().items;
    await advanced.getByLabel('当前字幕').selectOption(first!.id);
    // The offset set before the subtitles were turned off applies again with the reselected file,
    // without being entered anew.
    await expect.poll(async () => round((await trackCues(player))[0] ?? []), { timeout: 15_000 }).toEqual(shiftedBy(ORIGINAL_CUES, 1.5));
    expect(manifest()).toMatchObject({ selectedId: first!.id, offsetSeconds: 1.5 });
    // A select of a version closes the panel as a download does; reopened, the advanced dialog keeps its search.
    await expect.poll(() => advanced.count()).toBe(0);
    await player.getByRole('button', { name: '查找字幕' }).click();
    await quick.getByRole('button', { name: '更多字幕 / 修改片名' }).click();
    expect(await advanced.getByLabel('影片名称或发行版本').inputValue()).toBe('Holiday Trip Alt');
    // The field holds the total offset and not a further step: 1.25 replaces 1.5, so the first cue
    // starts at 2.25 and not at 3.75.
    await advanced.getByLabel('时间偏移（秒）').fill('1.25');
    await advanced.getByRole('button', { name: '应用偏移' }).click();
    await expect.poll(() => manifest().offsetSeconds).toBe(1.25);
    await expect.poll(async () => round((await trackCues(player))[0] ?? [])).toEqual(shiftedBy(ORIGINAL_CUES, 1.25));
    const exported = join(base, 'exported.srt');
    // Gives the fake save dialog its path before the button opens it.
    tools.answer(exported);
    await advanced.getByRole('button', { name: '导出原始字幕' }).click();
    await expect.poll(() => advanced.getByRole('status').first().innerText(), { timeout: 15_000 }).toBe('导出窗口已关闭。');
    // The export ignores the offset: with 1.25 s in force the file still carries the original
    // times, and equals SRT_TEXT character for character.
    expect(readFileSync(exported, 'utf8')).toBe(SRT_TEXT);
    await advanced.getByRole('link', { name: '迅雷字幕' }).click();
    await expect.poll(() => tools.opened()).toContain('https://www.xunlei.com/');
    // The link goes to the system's opener, so the fake must have seen no request for that site
    // since the panel was first opened.
    expect(fake!.requests.slice(requestsBefore).every((request) => request.host !== 'www.xunlei.com')).toBe(true);

    // ASSRT with the saved token: the search reaches the service with the bearer token.
    fake!.route(ASSRT_API_HOST, '/v1/sub/search', (request, response) =>
      answerJson(response, request.headers.authorization === `Bearer ${ASSRT_TOKEN}` ? { status: 0, sub: { subs: [] } } : { status: 20001 }),
    );
    await advanced.getByLabel('来源').selectOption('assrt');
    await advanced.getByLabel('语言').selectOption('any');
    await advanced.getByRole('button', { name: '搜索字幕' }).click();
    // The fake reports success solely for the expected bearer header, so a finished search already
    // shows that the saved token was decrypted and sent. An empty result list counts as finished,
    // not as failed.
    await expect.poll(() => advanced.getByLabel('字幕搜索结果').innerText(), { timeout: 15_000 }).toContain('ASSRT 射手网 · 搜索完成');
    expect(fake!.requests.filter((request) => request.host === ASSRT_API_HOST).map((request) => request.headers.authorization)).toEqual([`Bearer ${ASSRT_TOKEN}`]);
    expect(readFileSync(join(profile, 'logs', 'app.jsonl'), 'utf8')).not.toContain(ASSRT_TOKEN);

    // Every provider failing: each status line shows, and the next opening searches again.
    fake!.route(THUNDER_API_HOST, '/oracle/subtitle', (_request, response) => answerJson(response, {}, 500));
    // A different kind of failure from Thunder's: there the HTTP status is 500, here the JSON body
    // carries an error status. The two messages expected below differ accordingly.
    fake!.route(ASSRT_API_HOST, '/v1/sub/search', (_request, response) => answerJson(response, { status: 1 }));
    await advanced.getByLabel('来源').selectOption('all');
    await advanced.getByRole('button', { name: '搜索字幕' }).click();
    const results = advanced.getByLabel('字幕搜索结果');
    // Exactly these lines, in this order, may carry the failed mark. OpenSubtitles is among them
    // because no account for it was ever saved in this profile.
    await expect.poll(() => results.locator('.subtitle-provider-line.is-failed').allInnerTexts(), { timeout: 20_000 }).toEqual([
      '迅雷字幕 · 字幕服务暂时不可用，请稍后重试',
      'ASSRT 射手网 · 字幕服务查询失败，请稍后重试',
      'OpenSubtitles · 请先在设置中配置此字幕来源',
    ]);
    await saveScreenshot(player, 'subtitle-panel-all-failed.png');
    // Counted just before the panel closes, so the check does not depend on how many searches the
    // earlier steps made; reopening must add one.
    const thunderSearches = searchesOf(THUNDER_API_HOST).length;
    await advanced.getByRole('button', { name: '关闭字幕面板' }).click();
    await player.getByRole('button', { name: '查找字幕' }).click();
    await expect.poll(() => searchesOf(THUNDER_API_HOST).length, { timeout: 15_000 }).toBe(thunderSearches + 1);
    // The dialog is found without a name, so this closes whichever of the two panels the reopening
    // showed.
    await player.getByRole('dialog').getByRole('button', { name: '关闭字幕面板' }).click();
    await player.close();
  });

  it('clears the assrt token: after "清除 ASSRT 配置" and a save the heading reads 未配置', async () => {
    const page = mainWindowPage(browser!);
    await openSettings(page);
    await section(page).getByRole('button', { name: '清除 ASSRT 配置' }).click();
    // The clear button only marks the source; the saved token goes with the save that follows,
    // after which the heading changes.
    expect(await source(page, 'assrt').innerText()).toContain('保存后将清除此来源。');
    await section(page).getByRole('button', { name: '保存字幕配置' }).click();
    await expect.poll(() => assrtHeading(page)).toBe('ASSRT 射手网 未配置');
    expect(await section(page).getByRole('button', { name: '清除 ASSRT 配置' }).isDisabled()).toBe(true);
    // storageAvailable stays true: the token is gone because it was cleared, not because the
    // keyring became unreachable.
    expect(await page.evaluate('corvessa.getSubtitleConfig()')).toMatchObject({ assrtConfigured: false, storageAvailable: true });
    await section(page).screenshot({ path: join(artifacts, 'subtitle-settings-cleared.png') });
    // The website buttons hand the site's address to the system's opener.
    await section(page).getByRole('button', { name: '打开 ASSRT 网站' }).click();
    await expect.poll(() => tools.opened()).toContain('https://assrt.net/');
    await closeApp();
  });

  it('on a bus without a Secret Service shows the alert and saves nothing', async () => {
    // The same profile as before, now on the bus without a keyring, so the missing Secret Service
    // is what changes the section's behaviour.
    const page = await openApp(bareBus!);
    await openSettings(page);
    await expect.poll(() => section(page).getByRole('alert').innerText()).toBe('系统安全存储不可用，暂时无法保存账号。');
    expect(await section(page).innerText()).toContain('账号信息由系统密钥环（Secret Service）加密；已保存的密钥不会显示在界面。填写新值可替换原值。');
    await source(page, 'assrt').getByLabel('API Token').fill('never-saved-token-5e0a');
    // In the token test filling this field enabled the button; here it must stay disabled, so the
    // entered value has no way to be saved from the section.
    expect(await section(page).getByRole('button', { name: '保存字幕配置' }).isDisabled()).toBe(true);
    await section(page).screenshot({ path: join(artifacts, 'subtitle-settings-no-secret-service.png') });
    expect(filesHolding(profile, 'never-saved-token-5e0a')).toEqual([]);
    await closeApp();
  });
});
