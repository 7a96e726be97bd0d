// The subtitle panel's advanced dialog in real Chromium (headless): a search answered with 300 candidates
// (3 providers × 100), from the answer's arrival to the painted list (the 300 cards in the document, two animation
// frames), against a bare React list of the same 300 texts in the same page, rounds taken in turn. The page's long
// tasks (over 50 ms) during the measured spans are counted.
import { openComponentPage } from '../test/support/componentPage';
import { percentile, type BenchRow } from './benchRow';

/**
 * Only measured rounds count here; the warm-up rounds are added on top, so the loop makes 23
 * passes.
 */
const ROUNDS = 20;
const WARM_ROUNDS = 3;
/**
 * The page script waits for a literal 300 cards, which is this value times its three providers.
 * The waits compare for equality, so with 50 here the page would hold 150 cards and the wait for
 * 300 would never resolve; change both together.
 */
const PER_PROVIDER = 100;

// The page: the panel on a bridge whose search waits for the bench to hand over the answer, and the bare list.
const PAGE_SCRIPT = `
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { SubtitlePanel } from './src/pages/player/SubtitlePanel';

const providers = ['thunder', 'subtitlecat', 'assrt'];
const candidates = providers.flatMap((provider, p) => Array.from({ length: ${PER_PROVIDER} }, (_, i) => ({
  id: '00000000-0000-4000-8000-' + String(p * 1000 + i).padStart(12, '0'),
  provider,
  title: 'Night Train ' + provider + ' ' + i,
  language: i % 3 === 0 ? '简体中文' : i % 3 === 1 ? 'English' : '中英双语',
  release: 'Night.Train.2024.1080p.WEB-DL.' + provider + '.' + i,
  filename: 'Night.Train.2024.' + provider + '.' + i + '.srt',
  format: 'srt',
  score: (i * 7) % 101,
  matches: ['片名匹配', '年份匹配'],
  downloads: i,
})));
const answer = () => ({ query: 'Night Train', candidates: candidates.map((c) => ({ ...c })), providers: providers.map((provider) => ({ provider, status: 'ok', message: '' })) });

let release = null;
const api = {
  searchSubtitles: () => new Promise((resolve) => { release = resolve; }),
  subtitleAction: () => new Promise(() => undefined),
  getSubtitleState: async (videoId) => ({ videoId, items: [], selectedId: null, offsetSeconds: 0, nativeVtt: null }),
  openSubtitleWebsite: async () => undefined,
};
const video = { id: 'bench', filename: 'Night.Train.2024.1080p.WEB-DL.mkv', sizeBytes: 1, modifiedAt: '2024-01-01T00:00:00.000Z' };

let setBare = null;
function BareList() {
  const [items, setItems] = useState([]);
  setBare = setItems;
  return (
    <ul className="bare-list">
      {items.map((c) => (
        <li key={c.id} className="bare-item">
          <h3>{c.title}</h3>
          <p>{c.language + ' · ' + c.provider + ' · ' + c.format.toUpperCase() + ' · 匹配分 ' + c.score}</p>
          <p>{c.release}</p>
          <p>{c.filename}</p>
          <p>{c.matches.join(' · ') + ' · 下载 ' + c.downloads}</p>
          <button type="button">下载并使用</button>
        </li>
      ))}
    </ul>
  );
}

function Page() {
  const [open, setOpen] = useState(false);
  window.__open = () => flushSync(() => setOpen(true));
  return (
    <>
      <div className="player-page"><SubtitlePanel video={video} api={api} state={null} onState={() => undefined} onClose={() => setOpen(false)} external={false} onRetryState={() => undefined} open={open} quick /></div>
      <div className="bare-host"><BareList /></div>
    </>
  );
}
createRoot(document.getElementById('root')).render(<Page />);

const painted = (count, selector) => new Promise((resolve) => {
  const check = () => document.querySelectorAll(selector).length === count;
  const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
  if (check()) return done();
  const observer = new MutationObserver(() => { if (check()) { observer.disconnect(); done(); } });
  observer.observe(document.body, { subtree: true, childList: true });
});
const longTasks = [];
new PerformanceObserver((list) => { for (const entry of list.getEntries()) longTasks.push(entry); }).observe({ type: 'longtask', buffered: false });
const measured = async (work, count, selector) => {
  const before = longTasks.length;
  const started = performance.now();
  const waiting = painted(count, selector);
  work();
  const ended = await waiting;
  const tasks = longTasks.slice(before).filter((task) => task.startTime + task.duration >= started);
  return { ms: ended - started, longest: Math.max(0, ...tasks.map((task) => task.duration)), long: tasks.length };
};
const button = (name) => [...document.querySelectorAll('.subtitle-panel button')].find((b) => b.textContent.trim() === name);
window.__ready = async () => {
  window.__open();
  await new Promise((resolve) => setTimeout(resolve, 0));
  release?.(answer());
  await painted(3, '.subtitle-candidate');
  button('更多字幕 / 修改片名').click();
  await painted(300, '.subtitle-candidate');
  return true;
};
// A forced search clears the list; its answer is what is timed.
window.__ours = async () => {
  release = null;
  button('搜索字幕').click();
  await painted(0, '.subtitle-candidate');
  await new Promise((resolve) => setTimeout(resolve, 0));
  const answered = answer();
  const give = release;
  return measured(() => give(answered), 300, '.subtitle-candidate');
};
window.__bare = async () => {
  flushSync(() => setBare([]));
  await painted(0, '.bare-item');
  const answered = answer();
  return measured(() => Promise.resolve(answered).then((result) => setBare(result.candidates)), 300, '.bare-item');
};
`;

/**
 * The shape that `measured` returns from the page. `ms` runs from handing over the answer to the
 * second animation frame after the last card appears; `longest` is 0 and `long` is 0 when no long
 * task was reported for the span.
 */
interface Round {
  ms: number;
  longest: number;
  long: number;
}

/**
 * Opens one page that holds both the panel and the bare list, lets `__ready` bring the panel to
 * its full dialog, then runs the two in turn and keeps the figures of the later rounds. The rounds
 * share the page and its state, so `__ready` has to finish before the first `__ours`, which
 * presses a search button in the open panel.
 */
export async function run(): Promise<BenchRow[]> {
  const opened = await openComponentPage(PAGE_SCRIPT);
  const ours: Round[] = [];
  const bare: Round[] = [];
  try {
    const { page } = opened;
    // The page script assigns `__ready` while it runs, so calling it before then would fail; the
    // poll waits for the function to exist.
    await page.waitForFunction('typeof window.__ready === "function"');
    // Opens the panel, answers its first search, waits for the 3 cards of the quick view, then
    // opens the advanced dialog and waits for 300. The dialog stays open for the rounds that
    // follow.
    await page.evaluate('window.__ready()');
    // Passes 0 to 2 warm up and passes 3 to 22 are kept, which gives 20 figures for each side.
    for (let round = 0; round < WARM_ROUNDS + ROUNDS; round += 1) {
      // Clearing the old list and waiting for the search to ask again happen inside the page
      // before its clock starts, so the figure covers only the answer turning into cards.
      const mine = (await page.evaluate('window.__ours()')) as Round;
      // Awaited after the panel's round, never beside it. The panel's 300 cards are still in the
      // document at this time, just as the bare list's items are during the panel's later rounds,
      // so both work in a page of similar size.
      const theirs = (await page.evaluate('window.__bare()')) as Round;
      // Skips after both sides have run, so each gets the same warm-up.
      if (round < WARM_ROUNDS) continue;
      ours.push(mine);
      bare.push(theirs);
    }
  } finally {
    // Closes the page even when a round throws; the arrays live outside the try, so the figures
    // can be worked out afterwards.
    await opened.close();
  }
  const oursP50 = percentile(ours.map((round) => round.ms), 50);
  const bareP50 = percentile(bare.map((round) => round.ms), 50);
  // A round without long tasks adds 0, so the result is 0 when the panel had none at all.
  const longest = Math.max(...ours.map((round) => round.longest));
  // Adds up tasks, not rounds: two long tasks in one round and none in the other nineteen give 2.
  const longCount = ours.reduce((sum, round) => sum + round.long, 0);
  // The first row is judged by ratio: with a bare p50 of 40 ms the panel may take 60 ms. The p95
  // row has `met: null`, as it is reported without a verdict. The last row is judged by the count
  // of long tasks, so a single one in 20 rounds fails it, while the bare list's longest task is
  // shown only for comparison.
  return [
    {
      name: `advanced dialog, answer of 300 candidates (3 × ${PER_PROVIDER}) → painted list, p50 of ${ROUNDS}`,
      ours: oursP50,
      baseline: bareP50,
      unit: 'ms',
      target: '≤ 1.5× the bare list',
      met: oursP50 <= 1.5 * bareP50,
    },
    { name: `the same, p95`, ours: percentile(ours.map((round) => round.ms), 95), baseline: percentile(bare.map((round) => round.ms), 95), unit: 'ms', target: 'reported', met: null },
    { name: `longest task of the panel's rounds (${longCount} over 50 ms)`, ours: longest, baseline: Math.max(...bare.map((round) => round.longest)), unit: 'ms', target: 'no task over 50 ms', met: longCount === 0 },
  ];
}
