// The two sources that need no account: the Thunder lookup (JSON) and the SubtitleCat site (HTML pages).

import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { parse } from 'parse5';
import { z } from 'zod';
import { subtitleCode, suggestSubtitleQuery } from '../../shared/subtitleQuery';
import type { SubtitleLanguage, SubtitleProvider } from '../../shared/subtitleRequestSchemas';
import type { SubtitleCandidate } from '../../shared/subtitles';
import { SUBTITLECAT_ROOT, THUNDER_API_HOST } from './subtitleEndpoints';

/**
 * The messages reach callers as plain Error texts. The opening 字幕 matters: catDownloadAddress
 * passes on errors that begin with it and replaces others.
 */
export const THUNDER_QUERY_FAILED = '字幕服务查询失败，请稍后重试或换用其他来源';
export const CAT_NO_BILINGUAL = '字幕网站未提供可核实的中英双语筛选，请选择中文、英语或不限语言';
export const CAT_PAGE_TOO_LARGE = '字幕网站页面结构过大，请换用其他来源';
export const CAT_PAGE_CHANGED = '字幕网站页面结构变化或访问受限，请换用其他来源';
export const CAT_DETAIL_INVALID = '字幕详情地址无效，请重新搜索';
export const CAT_LANGUAGE_MISSING = '该版本未提供所选语言的下载文件，请选择其他字幕';

const MAX_NODES = 50_000;
const MAX_THUNDER_CANDIDATES = 100;
/**
 * Counts result rows, not candidates: searchCat makes one candidate per target language, so ten
 * rows can give twenty under "any".
 */
const MAX_CAT_ENTRIES = 10;

/** What the two sources ask of the provider client: its service requests and its download address rule. */
export interface SourceRequests {
  json(url: string, options?: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }): Promise<unknown>;
  bytes(url: string, options?: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }): Promise<Uint8Array>;
  /**
   * Refuses an address by throwing. Thunder only needs to know whether it threw; the SubtitleCat
   * code goes on with the returned string.
   */
  validateDownloadUrl(url: string, provider: SubtitleProvider): string;
}

const SUBTITLE_EXTENSION = /\.(?:srt|ass|ssa|vtt)$/i;
const THUNDER_FORMATS = new Set(['srt', 'ass', 'ssa', 'vtt']);
const optionalText = (max: number) => z.string().max(max).nullable().optional();

/**
 * The elements stay unknown here, so one malformed entry is skipped later instead of failing the
 * whole answer. More than 500 entries do fail it.
 */
const thunderAnswerSchema = z.object({ code: z.number(), result: z.string(), data: z.array(z.unknown()).max(500).nullable().optional() });
const thunderElementSchema = z.object({
  name: z.string().min(1).max(2000),
  extra_name: optionalText(2000),
  ext: z.string().max(16),
  url: z.string().max(8192),
  score: z.number().finite().optional(),
  gcid: optionalText(2000),
  cid: optionalText(2000),
});

const BILINGUAL = /双语|雙語|中英|chs[._-]eng|zh[._-]en/i;
/**
 * Words such as 中文 count anywhere, but short codes need a separator before them and a separator or
 * the end after. "film.zh.srt" matches, "film.zhang.srt" does not, and neither does a name that
 * starts with "zh".
 */
const CHINESE = /中文|简体|繁体|汉化|(?<=[._\-\s])(?:chs|cht|chn|chi|zho|zh)(?=[._\-\s]|$)/i;
const ENGLISH = /英文|英语|(?<=[._\-\s])(?:eng|en)(?=[._\-\s]|$)/i;

interface LanguageClues {
  bilingual: boolean;
  chinese: boolean;
  english: boolean;
}

function languageClues(name: string): LanguageClues {
  const bilingual = BILINGUAL.test(name);
  // A bilingual name sets chinese too, but not english: "film.双语.srt" gives bilingual and chinese
  // only. That is why fitsLanguage asks for bilingual again in the English case.
  return { bilingual, chinese: bilingual || CHINESE.test(name), english: ENGLISH.test(name) };
}

function fitsLanguage(clues: LanguageClues, language: SubtitleLanguage): boolean {
  if (language === 'bilingual') return clues.bilingual;
  if (language === 'chinese') return clues.chinese;
  if (language === 'english') return clues.english || clues.bilingual;
  return true;
}

function languageText(clues: LanguageClues): string {
  // Bilingual must come first, because such names also have chinese set. A name with separate
  // marks, like "a.chs.x.eng.srt", fits an English search yet is labelled Chinese.
  if (clues.bilingual) return '可能中英双语（文件名线索）';
  if (clues.chinese) return '可能中文（文件名线索）';
  if (clues.english) return '可能英语（文件名线索）';
  return '语言未确认';
}

function refusedAddress(requests: SourceRequests, url: string, provider: SubtitleProvider): boolean {
  try {
    requests.validateDownloadUrl(url, provider);
    return false;
  } catch {
    // An address that does not even parse is refused like one off the list.
    return true;
  }
}

export async function searchThunder(requests: SourceRequests, query: string, language: SubtitleLanguage, filename: string): Promise<SubtitleCandidate[]> {
  // A code found in the query wins. Otherwise an unedited suggestion is swapped for the full
  // filename it was derived from, and a query the user changed is sent as typed.
  const name = subtitleCode(query) ?? (query === suggestSubtitleQuery(filename) ? filename : query);
  const answer = thunderAnswerSchema.safeParse(await requests.json(`https://${THUNDER_API_HOST}/oracle/subtitle?${new URLSearchParams({ name })}`));
  if (!answer.success || answer.data.code !== 0 || answer.data.result !== 'ok') throw new Error(THUNDER_QUERY_FAILED);
  const candidates: SubtitleCandidate[] = [];
  // Null or absent data is a valid answer with no hits, not a failure.
  for (const raw of answer.data.data ?? []) {
    const element = thunderElementSchema.safeParse(raw);
    if (!element.success) continue;
    const { name: fileName, extra_name: extraName, ext, url, gcid, cid } = element.data;
    const format = ext.replace(/^\./, '').toLowerCase();
    // The format is compared without its leading dot and in lower case, so ".SRT" passes as "srt".
    // Entries whose address is refused never become candidates.
    if (!THUNDER_FORMATS.has(format) || refusedAddress(requests, url, 'thunder')) continue;
    const clues = languageClues(fileName);
    if (!fitsLanguage(clues, language)) continue;
    candidates.push({
      id: randomUUID(),
      provider: 'thunder',
      title: fileName.replace(SUBTITLE_EXTENSION, ''),
      language: languageText(clues),
      release: extraName ?? '版本未标注',
      filename: fileName,
      format,
      score: 0,
      matches: [],
      downloads: null,
      sourceId: `${gcid ?? ''}:${cid ?? ''}`,
      sourceFile: url,
    });
    // The cap counts accepted candidates; skipped elements do not use it up.
    if (candidates.length === MAX_THUNDER_CANDIDATES) break;
  }
  return candidates;
}

// ---------------------------------------------------------------- HTML

interface HtmlNode {
  /**
   * The few fields read from parse5 nodes. Elements carry tagName and attrs, text nodes carry
   * value under the name "#text".
   */
  nodeName: string;
  tagName?: string;
  attrs?: { name: string; value: string }[];
  childNodes?: HtmlNode[];
  value?: string;
}

const UNENTERED = new Set(['script', 'style', 'template']);

/** The nodes below and including `root` in document order; script, style and template are listed, not entered. */
export function nodes(root: HtmlNode): HtmlNode[] {
  const listed: HtmlNode[] = [];
  // An explicit stack instead of recursion, so deeply nested markup cannot exhaust the call stack.
  const stack: HtmlNode[] = [root];
  while (stack.length > 0) {
    const node = stack.pop() as HtmlNode;
    // Checked before adding: exactly 50,000 nodes are still listed, one more throws.
    if (listed.length === MAX_NODES) throw new Error(CAT_PAGE_TOO_LARGE);
    listed.push(node);
    const children = node.tagName !== undefined && UNENTERED.has(node.tagName) ? undefined : node.childNodes;
    // Pushed last to first, so the first child is popped next. For a root with children a (holding
    // b) and c, the list is root, a, b, c.
    if (children !== undefined) for (let index = children.length - 1; index >= 0; index -= 1) stack.push(children[index] as HtmlNode);
  }
  return listed;
}

function attribute(node: HtmlNode, name: string): string {
  // A missing attribute and an empty one both read as '', which callers treat as absent.
  return node.attrs?.find((entry) => entry.name === name)?.value ?? '';
}

function textOf(node: HtmlNode): string {
  const parts: string[] = [];
  for (const inner of nodes(node)) if (inner.nodeName === '#text' && inner.value !== undefined) parts.push(inner.value);
  // Pieces are joined with a space, so text split over elements gains a gap: "<b>Foo</b>bar" reads
  // "Foo bar".
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

function normalized(text: string): string {
  // Letters and digits of any script stay, and each run of anything else becomes one space:
  // "The.Movie_2019" turns into "the movie 2019".
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

// Loaded at the first page read, not while the main process starts, where it would hold the browser's start back.
let parseHtml: typeof parse | null = null;

function parsePage(html: string): HtmlNode {
  // The parser is kept after the first call, so later pages skip the load.
  parseHtml ??= (createRequire(import.meta.url)('parse5') as typeof import('parse5')).parse;
  return parseHtml(html) as unknown as HtmlNode;
}

export interface CatResultEntry {
  title: string;
  href: string;
  downloads: number | null;
}

function downloadCount(row: HtmlNode, cells: HtmlNode[]): number | null {
  // A labelled count anywhere in the row wins, "Downloads 1,234" giving 1234. Without a label the
  // third cell counts only if it holds nothing but a number; null means unknown, not zero.
  const labelled = /downloads\s*(\d[\d,]*)/i.exec(textOf(row));
  if (labelled !== null) return Number((labelled[1] as string).replace(/,/g, ''));
  const third = cells[2];
  if (third === undefined) return null;
  const plain = /^\s*(\d[\d,]*)\s*$/.exec(textOf(third));
  return plain === null ? null : Number((plain[1] as string).replace(/,/g, ''));
}

/** The first ten result rows whose title holds every search word, each link once. */
export function parseCatResults(html: string, query: string): CatResultEntry[] {
  const table = nodes(parsePage(html)).find((node) => node.tagName === 'table' && attribute(node, 'class').split(/\s+/).includes('sub-table'));
  // A page without the table is an error, so a changed or blocked page is not mistaken for a
  // search without hits.
  if (table === undefined) throw new Error(CAT_PAGE_CHANGED);
  // A query of punctuation alone leaves no words, and then every title passes the test below.
  const wanted = normalized(query).split(' ').filter((word) => word !== '');
  const entries: CatResultEntry[] = [];
  const taken = new Set<string>();
  for (const row of nodes(table)) {
    if (row.tagName !== 'tr') continue;
    const cells = (row.childNodes ?? []).filter((child) => child.tagName === 'td');
    // Rows without td cells, such as headers made of th, hold no result.
    if (cells.length === 0) continue;
    const link = nodes(cells[0] as HtmlNode).find((node) => node.tagName === 'a' && attribute(node, 'href') !== '');
    if (link === undefined) continue;
    const title = textOf(link).slice(0, 2000);
    const href = attribute(link, 'href');
    const titleWords = normalized(title);
    // Words match as substrings, so "cat" also finds "category". The link is marked as taken only
    // after its title fits, so a rejected row does not block a later one with the same link.
    if (taken.has(href) || !wanted.every((word) => titleWords.includes(word))) continue;
    taken.add(href);
    entries.push({ title, href, downloads: downloadCount(row, cells) });
    if (entries.length === MAX_CAT_ENTRIES) break;
  }
  return entries;
}

export type CatLanguage = 'zh-CN' | 'en';

export function parseCatDownload(html: string, language: CatLanguage): string {
  const link = nodes(parsePage(html)).find((node) => node.tagName === 'a' && attribute(node, 'id') === `download_${language}`);
  const href = link === undefined ? '' : attribute(link, 'href');
  if (href === '') throw new Error(CAT_LANGUAGE_MISSING);
  return href;
}

/**
 * Bilingual has no entry; searchCat throws for it before this lookup, which also narrows the type.
 */
const CAT_LANGUAGES: Record<Exclude<SubtitleLanguage, 'bilingual'>, CatLanguage[]> = { any: ['zh-CN', 'en'], english: ['en'], chinese: ['zh-CN'] };
const CAT_LANGUAGE_TEXT: Record<CatLanguage, string> = { 'zh-CN': '中文（网站版本）', en: '英语（网站版本）' };

function isDetailPage(url: URL): boolean {
  return url.pathname.startsWith('/subs/') && url.pathname.endsWith('.html');
}

const utf8 = new TextDecoder('utf-8');

export async function searchCat(requests: SourceRequests, query: string, language: SubtitleLanguage): Promise<SubtitleCandidate[]> {
  // Refused before any request is sent.
  if (language === 'bilingual') throw new Error(CAT_NO_BILINGUAL);
  const page = utf8.decode(await requests.bytes(`${SUBTITLECAT_ROOT}index.php?${new URLSearchParams({ search: query })}`));
  const targets = CAT_LANGUAGES[language];
  const candidates: SubtitleCandidate[] = [];
  for (const entry of parseCatResults(page, query)) {
    let detail: URL;
    try {
      // Links may be relative, so they are resolved against the site root first. The path check
      // below runs on the validated address.
      detail = new URL(requests.validateDownloadUrl(new URL(entry.href, SUBTITLECAT_ROOT).href, 'subtitlecat'));
    } catch {
      continue;
    }
    if (!isDetailPage(detail)) continue;
    for (const target of targets) {
      candidates.push({
        id: randomUUID(),
        provider: 'subtitlecat',
        title: entry.title,
        language: CAT_LANGUAGE_TEXT[target],
        release: '网站字幕，所选语言下载链接将在下载时核实；译文请核对',
        filename: `${entry.title}.${target}.srt`,
        format: 'srt',
        score: 0,
        matches: [],
        downloads: entry.downloads,
        sourceId: detail.href,
        sourceFile: target,
      });
    }
  }
  return candidates;
}

/** The file address of a SubtitleCat candidate, read from its detail page. */
export async function catDownloadAddress(requests: SourceRequests, candidate: Pick<SubtitleCandidate, 'sourceId' | 'sourceFile'>): Promise<string> {
  let detail: URL;
  try {
    // The stored address is validated again here, before the request, because the candidate
    // arrives as an argument.
    detail = new URL(requests.validateDownloadUrl(candidate.sourceId, 'subtitlecat'));
  } catch (error) {
    // Messages that begin with 字幕 pass unchanged. Anything else, such as the TypeError of an
    // unparsable URL, is wrapped and kept as the cause.
    if (error instanceof Error && error.message.startsWith('字幕')) throw error;
    throw new Error(CAT_DETAIL_INVALID, { cause: error });
  }
  if (!isDetailPage(detail)) throw new Error(CAT_DETAIL_INVALID);
  // For SubtitleCat, sourceFile holds the language, not an address; any value but "en" means
  // Chinese.
  const language: CatLanguage = candidate.sourceFile === 'en' ? 'en' : 'zh-CN';
  const page = utf8.decode(await requests.bytes(detail.href));
  // A relative link is resolved against the detail page: "film-en.srt" on /subs/1/film.html
  // becomes /subs/1/film-en.srt.
  return new URL(parseCatDownload(page, language), detail).href;
}
