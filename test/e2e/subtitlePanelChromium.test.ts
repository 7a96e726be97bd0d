// The player page's subtitle pieces in real Chromium, on a fake bridge: the saved WebVTT reaches the viewer only
// through the video element's track (shown once loaded, moved by an adjustment), the quick panel takes the stage's
// right side instead of covering it, and remote texts stay text: markup shows literally, a 2000-character title
// stays inside its card.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openComponentPage, type ComponentPage } from '../support/componentPage';
import { saveScreenshot } from '../support/displayedRun';
import { generateVideo } from '../support/generatedMedia';

/**
 * The title has no space in it, so it can stay inside a card only if the styles break it within
 * the word or cut it off.
 */
const LONG_TITLE = 'Long'.repeat(500);
/**
 * If a page inserted this as HTML, the image "x" would fail to load and its handler would set
 * `window.__ran`. That leaves two traces to look for, an `img` element and the global.
 */
const MARKUP_TITLE = '<img src=x onerror="window.__ran=1">';

/**
 * The script is itself inside a template literal, so `\\n` here becomes `\n` in the page, and the
 * titles go in through `JSON.stringify` to stay valid string literals. The fake bridge keeps no
 * state: each answer is built anew from the offset in the request, 0 when there is none. `stamp`
 * cuts the time out of an ISO date, so a cue at 1 s with offset 0.5 is written as 00:00:01.500.
 */
const PAGE_SCRIPT = `
import { createRoot } from 'react-dom/client';
import { PlayerPage } from './src/pages/player/PlayerPage';
import { DEFAULT_SHORTCUTS } from './src/shared/shortcutBindings';

const saved = { id: '00000000-0000-4000-8000-000000000001', provider: 'thunder', title: 'Clip', language: '简体中文', release: 'Clip', filename: 'Clip.zh.srt', format: 'srt', downloadedAt: '2024-01-01T00:00:00.000Z' };
const stamp = (seconds) => new Date(seconds * 1000).toISOString().slice(11, 23);
const vtt = (offset) => 'WEBVTT\\n\\n' + [[1, 3, '第一句'], [4, 6, '第二句 <b>粗</b>']].map(([start, end, text]) => stamp(start + offset) + ' --> ' + stamp(end + offset) + '\\n' + text).join('\\n\\n') + '\\n';
const state = (offset) => ({ videoId: 'clip', items: [saved], selectedId: saved.id, offsetSeconds: offset, nativeVtt: vtt(offset) });
const candidate = (id, title, language) => ({ id: '00000000-0000-4000-8000-00000000010' + id, provider: 'thunder', title, language, release: 'Clip.2024.WEB-DL', filename: 'Clip.' + id + '.srt', format: 'srt', score: 50, matches: [], downloads: null });
const api = {
  windowMode: 'player',
  mediaOrigin: '',
  getSubtitleState: async () => state(0),
  subtitleAction: async (request) => state(request.offsetSeconds ?? 0),
  searchSubtitles: async () => ({ query: 'Clip', candidates: [candidate(1, ${JSON.stringify(MARKUP_TITLE)}, '简体中文'), candidate(2, ${JSON.stringify(LONG_TITLE)}, '中英双语'), candidate(3, 'Clip', 'English')], providers: [{ provider: 'thunder', status: 'ok', message: '' }] }),
  openSubtitleWebsite: async () => undefined,
};
const video = { id: 'clip', sourceFolderId: 'f', path: '/srv/clip.mp4', directory: '/srv', filename: 'Clip.2024.mp4', basename: 'Clip.2024', extension: '.mp4', sizeBytes: 1000, durationMs: 8000, width: 64, height: 48, format: 'mp4', videoCodec: 'h264', videoProfile: 'High', pixelFormat: 'yuv420p', audioCodec: 'aac', codecProbeStatus: 'ready', modifiedAt: '2024-01-01T00:00:00.000Z', importedAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z', isFavorite: false, isPendingDelete: false, isMissing: false };
const idle = async () => undefined;
createRoot(document.getElementById('root')).render(
  <PlayerPage video={video} mediaUrl="clip.mp4" mediaOrigin="" autoPlayOnOpen={false} seekStepSeconds={10} shortcuts={DEFAULT_SHORTCUTS} hasPrevious={false} hasNext={false}
    playbackRoute="native" embeddedAvailable={false} routeNote={null} subtitleApi={api} startPositionMs={0} onBack={() => undefined}
    onPrevious={idle} onNext={idle} onSavePosition={idle} onToggleFavorite={idle} onTogglePendingDelete={idle}
    getTimelinePreviewUrl={() => ''} getCoverUrl={() => ''} />,
);
`;

// Runs in the page: the track element, its text track and its cues once it has loaded with the given first start.
const TRACK = `(firstStart) => new Promise((resolve) => {
  const read = () => {
    const element = document.querySelector('video.player-video track');
    const track = element?.track;
    const cues = track?.cues ? Array.from(track.cues, (cue) => ({ start: cue.startTime, text: cue.text })) : [];
    if (element && track.mode === 'showing' && cues.length > 0 && cues[0].start === firstStart) {
      resolve({ label: element.label, srclang: element.srclang, kind: element.kind, isDefault: element.default, src: element.src, mode: track.mode, tracks: document.querySelector('video').textTracks.length, cues });
      return;
    }
    setTimeout(read, 20);
  };
  read();
})`;

/**
 * Both tests share this one page, and the second continues from where the first leaves it.
 */
let opened: ComponentPage;
let page: Page;

// The order matters: the clip goes into the folder that opening the page returns, so the first
// load happens without it. The reload makes the player request `clip.mp4` once the file exists.
beforeAll(async () => {
  opened = await openComponentPage(PAGE_SCRIPT);
  generateVideo(join(opened.folder, 'clip.mp4'), { seconds: 8 });
  page = opened.page;
  await page.reload({ waitUntil: 'load' });
}, 60_000);
afterAll(async () => {
  // `opened` is still undefined when opening the page failed. The `?.` keeps a second error from
  // being added to that one.
  await opened?.close();
});

/**
 * `exact` compares the whole accessible name. Without it, a button whose longer name merely
 * contains this text would match too.
 */
const clickButton = (name: string) => page.getByRole('button', { name, exact: true }).click();

describe('the player page\'s subtitles in Chromium', () => {
  it('shows the saved WebVTT through the track, and an adjustment moves its cues', async () => {
    // `TRACK` is function source, wrapped in parentheses and called in the page. It polls every 20
    // ms and has no deadline of its own, so a track that never shows ends in the test's timeout.
    const first = (await page.evaluate(`(${TRACK})(1)`)) as { label: string; srclang: string; kind: string; isDefault: boolean; src: string; mode: string; tracks: number; cues: { start: number; text: string }[] };
    expect(first).toMatchObject({ label: '外挂字幕', srclang: 'zh', kind: 'subtitles', isDefault: true, mode: 'showing', tracks: 1 });
    expect(first.src.startsWith('blob:')).toBe(true);
    // `cue.text` is the raw cue source, so the `<b>` tags are expected in it.
    expect(first.cues).toEqual([{ start: 1, text: '第一句' }, { start: 4, text: '第二句 <b>粗</b>' }]);
    // `isVisible` answers at once without waiting. The track read above has already waited until
    // the saved state reached the page.
    await expect(page.getByText('简体中文 · 偏移 0.0 秒').isVisible()).resolves.toBe(true);
    await clickButton('延后 0.5 秒');
    // Waiting for a first start of 1.5 (1 + 0.5) keeps the old track, which starts at 1, from
    // being read by mistake.
    const moved = (await page.evaluate(`(${TRACK})(1.5)`)) as typeof first;
    expect(moved.cues.map((cue) => cue.start)).toEqual([1.5, 4.5]);
    expect(moved.src).not.toBe(first.src);
    // The new track has to replace the old one; a track added beside it would make this 2.
    expect(moved.tracks).toBe(1);
    // The released address loads nothing any more.
    const oldLoads = await page.evaluate(`fetch(${JSON.stringify(first.src)}).then(() => true, () => false)`);
    // Any answer to the fetch counts as true, and only a rejected one gives false.
    expect(oldLoads).toBe(false);
    await page.getByText('简体中文 · 偏移 +0.5 秒').waitFor();
  });

  it('the quick panel stands beside the stage, and remote texts stay text inside their cards', async () => {
    await clickButton('查找字幕');
    // The layout is measured once results are in the panel.
    await page.locator('.subtitle-candidate').first().waitFor();
    const layout = (await page.evaluate(`(() => {
      const stage = document.querySelector('.player-stage').getBoundingClientRect();
      const panel = document.querySelector('.subtitle-panel').getBoundingClientRect();
      return { stageRight: stage.right, panelLeft: panel.left, panelRight: panel.right, width: window.innerWidth };
    })()`)) as { stageRight: number; panelLeft: number; panelRight: number; width: number };
    // Half a pixel is allowed for fractional layout: with the panel at 900, the stage may end at
    // 900.5.
    expect(layout.stageRight).toBeLessThanOrEqual(layout.panelLeft + 0.5);
    // With precision 0, `toBeCloseTo` accepts a difference below 0.5.
    expect(layout.panelRight).toBeCloseTo(layout.width, 0);
    await saveScreenshot(page, 'subtitle-quick-panel.png');
    await clickButton('更多字幕 / 修改片名');
    // `nth` counts from zero, so this waits for the third card, the last one the fake search
    // returns.
    await page.locator('.subtitle-panel.is-advanced .subtitle-candidate').nth(2).waitFor();
    // The title's box can lie within the card while its text spills out, so the scroll widths of
    // the card and the panel body are read as well.
    const cards = (await page.evaluate(`Array.from(document.querySelectorAll('.subtitle-candidate'), (card) => {
      const box = card.getBoundingClientRect();
      const title = card.querySelector('.subtitle-candidate-title');
      const text = title.getBoundingClientRect();
      return { title: title.textContent, inside: text.left >= box.left - 0.5 && text.right <= box.right + 0.5, overflow: card.scrollWidth - card.clientWidth, dialogOverflow: document.querySelector('.subtitle-panel-body').scrollWidth - document.querySelector('.subtitle-panel-body').clientWidth };
    })`)) as { title: string; inside: boolean; overflow: number; dialogOverflow: number }[];
    // Parsed markup would leave an empty `textContent` for the first card. This also fixes the
    // number of cards at three, so the loop below cannot pass on an empty list.
    expect(cards.map((card) => card.title)).toEqual([MARKUP_TITLE, LONG_TITLE, 'Clip']);
    for (const card of cards) expect(card).toMatchObject({ inside: true, overflow: 0, dialogOverflow: 0 });
    expect(await page.evaluate(`document.querySelectorAll('.subtitle-panel img').length`)).toBe(0);
    expect(await page.evaluate('window.__ran === undefined')).toBe(true);
    await saveScreenshot(page, 'subtitle-advanced-dialog.png');
    await page.keyboard.press('Escape');
    // The count is zero only when the panel has left the document; a panel that is merely hidden
    // would still be counted.
    await expect(page.locator('.subtitle-panel').count()).resolves.toBe(0);
  });
});
