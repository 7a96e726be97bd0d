// The client of the four subtitle services. All traffic is HTTPS with a time-out and a size limit on every answer;
// service calls never follow a redirect; subtitle files come only from each provider's allowed hosts, fetched
// without any credential or provider header.

import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { SubtitleConfig, SubtitleLanguage, SubtitleProvider } from '../../shared/subtitleRequestSchemas';
import type { SubtitleCandidate } from '../../shared/subtitles';
import { ASSRT_API_HOST, OPENSUBTITLES_API_HOST, OPENSUBTITLES_VIP_API_HOST, isAllowedHost } from './subtitleEndpoints';
import { httpsFetcher, type ConnectionTarget, type SubtitleFetcher, type SubtitleFetchResponse } from './subtitleHttps';
import { catDownloadAddress, searchCat, searchThunder, type SourceRequests } from './subtitleSources';
import type { SensitiveValues } from './subtitleCredentialStore';

export { suggestSubtitleQuery } from '../../shared/subtitleQuery';

/**
 * The opening characters are part of the contract: bytes and download recognise their own errors
 * by a message starting with 字幕. A service message reworded to begin differently would be replaced
 * there by the general connection failure.
 */
export const AUTH_FAILED = '字幕服务认证失败，请检查账号和 API 密钥';
export const QUOTA_EXHAUSTED = '字幕服务配额已用完或请求过快，请稍后再试';
export const SERVICE_UNAVAILABLE = '字幕服务暂时不可用，请稍后重试';
export const SERVICE_CONNECTION_FAILED = '字幕服务连接失败或超时，请检查网络后重试';
export const ANSWER_TOO_LARGE = '字幕服务返回内容过大';
export const ANSWER_EMPTY = '字幕服务返回内容为空';
export const ANSWER_MALFORMED = '字幕服务返回格式异常，请稍后重试';
export const ASSRT_QUERY_FAILED = '字幕服务查询失败，请稍后重试';
export const DOWNLOAD_UNTRUSTED = '字幕下载地址不受信任，请选择其他版本';
/**
 * Begins with 请, so passes would not let it through. It still reaches the caller unchanged,
 * because login throws it before any exchange and download resolves the file address outside its
 * try block.
 */
export const ACCOUNT_REQUIRED = '请在设置中填写 OpenSubtitles 用户名和密码后下载';
export const ACCOUNT_HOST_INVALID = '字幕服务返回的账号服务器异常';
export const ASSRT_DETAIL_EXPIRED = '字幕详情已失效，请重新搜索';
export const NO_DIRECT_FILE = '该版本未提供可直接下载的字幕文件，请选择其他版本';
export const DOWNLOAD_LINK_INVALID = '字幕下载链接无效，请重新搜索';
export const DOWNLOAD_CONNECTION_FAILED = '字幕下载连接失败或超时，请重试';
export const TOO_MANY_REDIRECTS = '字幕下载重定向过多，请选择其他版本';

/**
 * Counted in bytes, and the limit itself is still accepted: 2,097,152 bytes pass, 2,097,153 are
 * refused.
 */
export const SERVICE_ANSWER_LIMIT = 2 * 1024 * 1024;
export const FILE_LIMIT = 4 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 15_000;
const ASSRT_SPACING_MS = 3100;
const SESSION_MS = 23 * 60 * 60 * 1000;
/**
 * Counts the hops followed after the first request, so one download makes at most four file
 * requests.
 */
const MAX_REDIRECTS = 3;
/**
 * Other 3xx answers to a file request, such as 304, are not followed and end as
 * SERVICE_UNAVAILABLE through httpError.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Anchored to the end of the name: "movie.chs.SRT" matches, "movie.srt.zip" does not.
 */
const SUBTITLE_FILE = /\.(?:srt|ass|ssa|vtt)$/i;

export interface RequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface OpenSubtitlesSession {
  /**
   * The API key, user name and password as one JSON string, so a change to any of them misses the
   * cached session. It contains the password and must stay out of logs.
   */
  key: string;
  token: string;
  host: string;
  /**
   * A time in milliseconds on the injected clock; at exactly this time the session already counts
   * as expired.
   */
  until: number;
}

export interface SubtitleProvidersOptions {
  fetcher?: SubtitleFetcher;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  /** Test runs only: service hosts whose connections go to a loopback fake. */
  connectTo?: ReadonlyMap<string, ConnectionTarget>;
  /** Test runs only: trust roots beside the system's. */
  extraCa?: string;
  /** The limit of each exchange; 15 s unless a test shortens it. */
  timeoutMs?: number;
  /** The application's version, for the user agents. */
  version?: string;
  /** Session tokens received are kept out of every log. */
  sensitive?: SensitiveValues;
}

/**
 * Meant for statuses outside 200 to 299. 406 is grouped with 429 as an exhausted quota, and
 * whatever has no case of its own, such as 404 or 500, reads as an unavailable service.
 */
export function httpError(status: number): Error {
  if (status === 401 || status === 403) return new Error(AUTH_FAILED);
  if (status === 429 || status === 406) return new Error(QUOTA_EXHAUSTED);
  return new Error(SERVICE_UNAVAILABLE);
}

function passes(error: unknown, prefixes: readonly string[]): error is Error {
  return error instanceof Error && prefixes.some((prefix) => error.message.startsWith(prefix));
}

/**
 * Absent, null and text up to `max` characters are accepted. Longer text fails the whole object
 * around it, which for a search element means that the element is skipped.
 */
const optionalText = (max: number) => z.string().max(max).nullable().optional();
/**
 * `sub` stays unknown because its shape depends on the endpoint; each caller of assrt checks it
 * with its own schema.
 */
const assrtAnswerSchema = z.object({ status: z.number(), sub: z.unknown().optional() });
/**
 * The elements stay unknown here so that one malformed entry cannot reject the whole answer;
 * searchAssrt parses them one at a time. More than 100 entries do fail the answer.
 */
const assrtSearchSchema = z.object({ subs: z.array(z.unknown()).max(100) });
const assrtElementSchema = z.object({
  id: z.number().int().positive(),
  native_name: z.union([z.string().max(2000), z.array(z.string())]).nullable().optional(),
  videoname: optionalText(2000),
  subtype: optionalText(2000),
  lang: z.object({ desc: optionalText(2000), langlist: z.record(z.string(), z.unknown()).optional() }).optional(),
  filelist: z.array(z.object({ f: z.string().max(2000) })).max(500).optional(),
});
/**
 * Parsed as a whole, unlike the search answer: one malformed entry anywhere rejects the detail.
 * The minimum of one entry is what lets assrtFileAddress take the first without a check.
 */
const assrtDetailSchema = z.object({
  subs: z
    .array(z.object({ url: z.string().optional(), filename: z.string().optional(), filelist: z.array(z.object({ f: z.string(), url: z.string() })).optional() }))
    .min(1)
    .max(100),
});
const openSubtitlesSearchSchema = z.object({ data: z.array(z.unknown()).max(1000) });
const openSubtitlesElementSchema = z.object({
  attributes: z.object({
    language: z.string(),
    release: optionalText(2000),
    download_count: z.number().nullable().optional(),
    moviehash_match: z.boolean().optional(),
    feature_details: z.object({ title: optionalText(2000), year: z.number().nullable().optional() }).optional(),
    files: z.array(z.object({ file_id: z.number().int().positive(), file_name: optionalText(2000) })).max(100),
  }),
});
/**
 * login compares `base_url` with bare host names, so a value with a scheme or a path is refused.
 */
const loginSchema = z.object({ token: z.string().min(1).max(8192), base_url: z.string().optional() });
/**
 * Only the type and length are checked here; the host is judged by validateDownloadUrl before
 * anything is fetched.
 */
const linkSchema = z.object({ link: z.string().max(8192) });

/**
 * null leaves the languages parameter out of the query. The Chinese list includes ze, so bilingual
 * subtitles are found by a Chinese search too.
 */
const OPENSUBTITLES_LANGUAGES: Record<SubtitleLanguage, string | null> = { bilingual: 'ze', english: 'en', chinese: 'zh-cn,zh-tw,ze', any: null };
/**
 * A code without an entry is shown as the service sent it, so "fr" stays "fr".
 */
const OPENSUBTITLES_LANGUAGE_TEXT: Record<string, string> = { 'zh-cn': '简体中文', 'zh-tw': '繁体中文', ze: '中英双语', en: '英语' };

type AssrtElement = z.output<typeof assrtElementSchema>;

/**
 * Decides from the keys of `langlist`, not their values, and from the description. An element with
 * no keys and the fallback description 未知语言 fits nothing but "any".
 */
function assrtFits(element: AssrtElement, description: string, language: SubtitleLanguage): boolean {
  const keys = Object.keys(element.lang?.langlist ?? {});
  const bilingual = keys.includes('langdou') || description.includes('双语') || description.includes('雙語');
  if (language === 'bilingual') return bilingual;
  if (language === 'english') return keys.includes('langeng') || description.includes('英');
  // Bilingual counts as Chinese, but not the reverse: a description such as 简体/英文 without the key
  // langdou fits Chinese and English, yet not bilingual.
  if (language === 'chinese') return bilingual || keys.some((key) => /lang(?:chs|cht|chi|zho)/.test(key)) || /[中汉漢简繁]/.test(description);
  return true;
}

/**
 * "a.b.SRT" gives "srt"; a name without a dot, or ending in one, gives an empty string.
 */
function lastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The assrt queue, its spacing and the OpenSubtitles session live in the instance, so callers
 * should share one: two instances would not space their assrt calls against each other. It hands
 * itself to the thunder and subtitlecat functions as their means of making requests.
 */
export class SubtitleProviders implements SourceRequests {
  /**
   * The clock time before which the next assrt call must not start. Zero lets the first call go at
   * once.
   */
  assrtNext = 0;
  /**
   * The tail of the chain of assrt calls. It is stored with failures swallowed, so it never
   * rejects.
   */
  private assrtQueue: Promise<unknown> = Promise.resolve();
  /**
   * Set by a successful login, and cleared when a request for a download link fails.
   */
  osSession: OpenSubtitlesSession | undefined;
  private readonly fetcher: SubtitleFetcher;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly timeoutMs: number;
  private readonly assrtAgent: string;
  private readonly openSubtitlesAgent: string;
  private readonly sensitive: SensitiveValues | undefined;

  constructor(options: SubtitleProvidersOptions = {}) {
    // An injected fetcher replaces the HTTPS one completely; `connectTo` and `extraCa` then have
    // no effect.
    this.fetcher = options.fetcher ?? httpsFetcher({ connectTo: options.connectTo, extraCa: options.extraCa });
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const version = options.version ?? '0.0.0';
    this.assrtAgent = `Velmora/${version}`;
    this.openSubtitlesAgent = `Velmora v${version}`;
    this.sensitive = options.sensitive;
  }

  /**
   * `filename` matters to thunder alone and falls back to the query. There is no default case, so
   * a provider added to the type makes the compiler report the missing return.
   */
  async search(provider: SubtitleProvider, credentials: SubtitleConfig, query: string, language: SubtitleLanguage, filename = query): Promise<SubtitleCandidate[]> {
    switch (provider) {
      case 'thunder':
        return searchThunder(this, query, language, filename);
      case 'subtitlecat':
        return searchCat(this, query, language);
      case 'assrt':
        return this.searchAssrt(credentials, query, language);
      case 'opensubtitles':
        return this.searchOpenSubtitles(credentials, query, language);
    }
  }

  /** One exchange within the time-out, body included; redirects and connection failures read as a failed connection. */
  private async exchange<T>(url: string, options: RequestOptions, read: (response: SubtitleFetchResponse) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    // Declared outside the try block so that the catch can cancel it; it stays undefined when the
    // fetcher itself fails.
    let response: SubtitleFetchResponse | undefined;
    try {
      response = await this.fetcher(new URL(url), { method: options.method ?? 'GET', headers: options.headers ?? {}, body: options.body, signal: controller.signal });
      // The await is needed: returning the bare promise would run the finally block at once,
      // stopping the timer before the body was read, and would bypass the catch.
      return await read(response);
    } catch (error) {
      // Drops the unread rest after a refused status or a failed read. readBody may have cancelled
      // already, so cancel has to bear a second call.
      response?.cancel();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Errors with a message of this module pass unchanged; everything else, such as a time-out or a
   * network error, becomes SERVICE_CONNECTION_FAILED with the original as its cause.
   */
  async bytes(url: string, options: RequestOptions = {}, limit = SERVICE_ANSWER_LIMIT): Promise<Uint8Array> {
    try {
      return await this.exchange(url, options, async (response) => {
        // This text does not start with 字幕, so the catch below turns it into
        // SERVICE_CONNECTION_FAILED.
        if (response.status >= 300 && response.status < 400) throw new Error('Service answered with a redirect');
        if (response.status < 200 || response.status > 299) throw httpError(response.status);
        return this.readBody(response, limit);
      });
    } catch (error) {
      if (passes(error, ['字幕'])) throw error;
      throw new Error(SERVICE_CONNECTION_FAILED, { cause: error });
    }
  }

  /** The body, refused as soon as its announced or counted (decoded) size passes `limit`. */
  async readBody(response: SubtitleFetchResponse, limit: number): Promise<Uint8Array> {
    // A missing or unreadable length becomes NaN, which skips the early refusal and leaves the
    // decision to the count below.
    const announced = Number(response.header('content-length') ?? Number.NaN);
    if (Number.isFinite(announced) && announced > limit) {
      response.cancel();
      throw new Error(ANSWER_TOO_LARGE);
    }
    const body = response.body;
    if (body === null) throw new Error(ANSWER_EMPTY);
    const chunks: Uint8Array[] = [];
    let total = 0;
    // The first outcome settles the promise and later ones are ignored, so the close that follows
    // a normal end does no harm.
    await new Promise<void>((resolve, reject) => {
      body.on('data', (chunk: Uint8Array) => {
        // Counted before the chunk is kept, so no more than `limit` bytes are ever collected. The
        // count is needed even with an announced length, since a compressed body can grow when
        // decoded.
        total += chunk.length;
        if (total > limit) {
          response.cancel();
          reject(new Error(ANSWER_TOO_LARGE));
          return;
        }
        chunks.push(chunk);
      });
      body.once('end', resolve);
      body.once('error', reject);
      // A cancelled or cut-off answer closes without its end.
      body.once('close', () => reject(new Error('Answer closed before its end')));
    });
    if (total === 0) throw new Error(ANSWER_EMPTY);
    // A single chunk is returned as it came, without a copy.
    return chunks.length === 1 ? (chunks[0] as Uint8Array) : Buffer.concat(chunks, total);
  }

  async json(url: string, options: RequestOptions = {}): Promise<unknown> {
    const data = await this.bytes(url, options, SERVICE_ANSWER_LIMIT);
    try {
      // TextDecoder drops a leading byte order mark, which JSON.parse would reject, and replaces
      // invalid bytes instead of throwing.
      return JSON.parse(new TextDecoder('utf-8').decode(data));
    } catch (error) {
      throw new Error(ANSWER_MALFORMED, { cause: error });
    }
  }

  /** One assrt call at a time, each starting at least 3100 ms after the one before. */
  async assrt(endpoint: 'sub/search' | 'sub/detail', token: string, params: ReadonlyArray<[string, string]>): Promise<unknown> {
    // Chaining waits for the previous call to finish, body included, while the spacing runs from
    // start to start. After a call started at 10,000, the next may start at 13,100: if the first
    // ended at 11,000 it waits 2,100 ms, if it ended at 14,000 it starts at once.
    const run = this.assrtQueue.then(async () => {
      const delay = this.assrtNext - this.now();
      if (delay > 0) await this.wait(delay);
      // Set before the request and from a fresh clock reading, so a call that fails still holds
      // back the next one.
      this.assrtNext = this.now() + ASSRT_SPACING_MS;
      return this.json(`https://${ASSRT_API_HOST}/v1/${endpoint}?${new URLSearchParams([...params])}`, {
        headers: { Authorization: `Bearer ${token}`, 'User-Agent': this.assrtAgent },
      });
    });
    // The caller sees the failure through `run`; the queue keeps a version that cannot reject,
    // otherwise one failed call would block all later ones.
    this.assrtQueue = run.catch(() => undefined);
    const answer = assrtAnswerSchema.safeParse(await run);
    if (!answer.success) throw new Error(ANSWER_MALFORMED);
    // assrt reports failures in the body's own status as well, so an HTTP success is not enough;
    // here 0 alone counts as success.
    if (answer.data.status === 30900) throw new Error(QUOTA_EXHAUSTED);
    if (answer.data.status === 20001) throw new Error(AUTH_FAILED);
    if (answer.data.status !== 0) throw new Error(ASSRT_QUERY_FAILED);
    // May be undefined; the callers' schemas reject that.
    return answer.data.sub;
  }

  osHeaders(credentials: SubtitleConfig): Record<string, string> {
    return { 'Api-Key': credentials.openSubtitlesApiKey ?? '', 'User-Agent': this.openSubtitlesAgent, 'Content-Type': 'application/json', Accept: 'application/json' };
  }

  /**
   * Returns the cached session while the same credentials are in use and its time has not run out;
   * otherwise it logs in and replaces the cache.
   */
  async login(credentials: SubtitleConfig): Promise<OpenSubtitlesSession> {
    const username = credentials.openSubtitlesUsername ?? '';
    const password = credentials.openSubtitlesPassword ?? '';
    if (username === '' || password === '') throw new Error(ACCOUNT_REQUIRED);
    // Encoded as an array to keep the borders between the parts: user "ab" with password "c" and
    // user "a" with password "bc" give different keys.
    const key = JSON.stringify([credentials.openSubtitlesApiKey ?? '', username, password]);
    const cached = this.osSession;
    if (cached !== undefined && cached.key === key && cached.until > this.now()) return cached;
    const answer = loginSchema.safeParse(
      await this.json(`https://${OPENSUBTITLES_API_HOST}/api/v1/login`, { method: 'POST', headers: this.osHeaders(credentials), body: JSON.stringify({ username, password }) }),
    );
    if (!answer.success) throw new Error(AUTH_FAILED);
    // Registered before the host check, so the token of an answer refused below is kept out of the
    // logs too.
    this.sensitive?.registerSensitiveValue(answer.data.token);
    const host = answer.data.base_url ?? OPENSUBTITLES_API_HOST;
    // The API key and the token are later sent to this host, so it must be one of the two known
    // ones. A refused host leaves the cached session as it was.
    if (host !== OPENSUBTITLES_API_HOST && host !== OPENSUBTITLES_VIP_API_HOST) throw new Error(ACCOUNT_HOST_INVALID);
    this.osSession = { key, token: answer.data.token, host, until: this.now() + SESSION_MS };
    return this.osSession;
  }

  /**
   * Returns the normalised address, and callers must fetch that one rather than their input: plain
   * http is raised to https before the checks. User info in the address, or a port such as 8443,
   * is refused.
   */
  validateDownloadUrl(url: string, provider: SubtitleProvider): string {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:') parsed.protocol = 'https:';
    const refused =
      parsed.protocol !== 'https:' ||
      parsed.username !== '' ||
      parsed.password !== '' ||
      (parsed.port !== '' && parsed.port !== '443') ||
      !isAllowedHost(parsed.hostname, provider);
    if (refused) throw new Error(DOWNLOAD_UNTRUSTED);
    return parsed.href;
  }

  async download(candidate: SubtitleCandidate, credentials: SubtitleConfig): Promise<Uint8Array> {
    let address = await this.fileAddress(candidate, credentials);
    for (let step = 0; ; step += 1) {
      // Runs for the first address and again for each redirect target, so a hop to another host is
      // refused before any connection to it.
      const checked = this.validateDownloadUrl(address, candidate.provider);
      let answer: { redirect: string } | { data: Uint8Array };
      try {
        // No header of the provider and no credential goes to a file host.
        answer = await this.exchange(checked, {}, async (response) => {
          // The target is returned rather than followed here, which gives each hop its own
          // time-out and brings it back to the address check.
          if (REDIRECTS.has(response.status)) {
            const location = response.header('location');
            response.cancel();
            if (location === null || location === '') throw new Error(DOWNLOAD_LINK_INVALID);
            // Location may be relative: "two.srt" answered for "/subs/one.srt" becomes
            // "/subs/two.srt" on the same host.
            return { redirect: new URL(location, checked).href };
          }
          if (response.status < 200 || response.status > 299) throw httpError(response.status);
          return { data: await this.readBody(response, FILE_LIMIT) };
        });
      } catch (error) {
        if (passes(error, ['字幕', '该版本'])) throw error;
        throw new Error(DOWNLOAD_CONNECTION_FAILED, { cause: error });
      }
      if ('data' in answer) return answer.data;
      // Redirects at steps 0, 1 and 2 are followed; a fourth one, at step 3, ends the download. A
      // file arriving at step 3 has already been returned above.
      if (step === MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
      address = answer.redirect;
    }
  }

  /**
   * A thunder candidate carries the address itself in `sourceFile`; the other providers need
   * further calls, made at download time.
   */
  private async fileAddress(candidate: SubtitleCandidate, credentials: SubtitleConfig): Promise<string> {
    switch (candidate.provider) {
      case 'thunder':
        return candidate.sourceFile;
      case 'subtitlecat':
        return catDownloadAddress(this, candidate);
      case 'assrt':
        return this.assrtFileAddress(candidate, credentials);
      case 'opensubtitles':
        return this.openSubtitlesFileAddress(candidate, credentials);
    }
  }

  private async assrtFileAddress(candidate: SubtitleCandidate, credentials: SubtitleConfig): Promise<string> {
    // Goes through the same queue as searches, so a download may first wait for its turn.
    const detail = assrtDetailSchema.safeParse(await this.assrt('sub/detail', credentials.assrtToken ?? '', [['id', candidate.sourceId]]));
    if (!detail.success) throw new Error(ASSRT_DETAIL_EXPIRED);
    const first = detail.data.subs[0] as z.output<typeof assrtDetailSchema>['subs'][number];
    // An empty `sourceFile` means that the search listed no usable file, so the first subtitle
    // file of the detail is taken. A named file must match exactly; no other file is put in its
    // place.
    const entry = candidate.sourceFile !== ''
      ? first.filelist?.find((file) => file.f === candidate.sourceFile)
      : first.filelist?.find((file) => SUBTITLE_FILE.test(file.f));
    if (entry !== undefined) return entry.url;
    // The address of the whole entry is a fallback for candidates without a named file, and it
    // must itself be a subtitle: "pack.zip" ends in NO_DIRECT_FILE.
    if (candidate.sourceFile === '' && first.url !== undefined) {
      let named = first.filename;
      if (named === undefined) {
        try {
          // The path leaves out the query string, which would otherwise hide the extension at the
          // end.
          named = new URL(first.url).pathname;
        } catch {
          named = '';
        }
      }
      if (SUBTITLE_FILE.test(named)) return first.url;
    }
    throw new Error(NO_DIRECT_FILE);
  }

  private async openSubtitlesFileAddress(candidate: SubtitleCandidate, credentials: SubtitleConfig): Promise<string> {
    const session = await this.login(credentials);
    let answer: unknown;
    try {
      // Sent to the host named at login, which may differ from the one used for searching.
      answer = await this.json(`https://${session.host}/api/v1/download`, {
        method: 'POST',
        headers: { ...this.osHeaders(credentials), Authorization: `Bearer ${session.token}` },
        body: JSON.stringify({ file_id: Number(candidate.sourceId), sub_format: 'srt' }),
      });
    } catch (error) {
      // Any failure drops the session, not just a refused token, so the next attempt logs in
      // afresh instead of repeating a token that no longer works.
      this.osSession = undefined;
      throw error;
    }
    const link = linkSchema.safeParse(answer);
    if (!link.success) throw new Error(DOWNLOAD_LINK_INVALID);
    return link.data.link;
  }

  private async searchAssrt(credentials: SubtitleConfig, query: string, language: SubtitleLanguage): Promise<SubtitleCandidate[]> {
    const answer = assrtSearchSchema.safeParse(await this.assrt('sub/search', credentials.assrtToken ?? '', [['q', query], ['cnt', '15'], ['filelist', '1']]));
    if (!answer.success) throw new Error(ANSWER_MALFORMED);
    const candidates: SubtitleCandidate[] = [];
    for (const raw of answer.data.subs) {
      const parsed = assrtElementSchema.safeParse(raw);
      if (!parsed.success) continue;
      const element = parsed.data;
      const description = element.lang?.desc ?? '未知语言';
      if (!assrtFits(element, description, language)) continue;
      const nativeName = element.native_name;
      // The candidates of one element share these values. `matches` is set again in each push so
      // that they do not share one array.
      const shared = {
        provider: 'assrt' as const,
        title: Array.isArray(nativeName) ? nativeName.join(' / ') : (nativeName ?? query),
        language: description,
        release: element.videoname ?? '未标注版本',
        score: 0,
        matches: [],
        downloads: null,
        sourceId: String(element.id),
      };
      const files = (element.filelist ?? []).filter((file) => SUBTITLE_FILE.test(file.f));
      if (files.length > 0) {
        // At most 40 candidates per element: of 55 subtitle files, the first 40 are offered.
        for (const file of files.slice(0, 40)) candidates.push({ ...shared, id: randomUUID(), matches: [], filename: file.f, sourceFile: file.f, format: lastExtension(file.f) });
      } else if (element.subtype != null && /srt|subrip|ass|ssa|webvtt/i.test(element.subtype)) {
        // The empty `sourceFile` tells assrtFileAddress to choose the file at download time. The
        // format is the service's own text here, not an extension.
        candidates.push({ ...shared, id: randomUUID(), matches: [], filename: '详情中选择字幕文件', sourceFile: '', format: element.subtype });
      }
    }
    return candidates;
  }

  private async searchOpenSubtitles(credentials: SubtitleConfig, query: string, language: SubtitleLanguage): Promise<SubtitleCandidate[]> {
    const params: Array<[string, string]> = [['query', query]];
    const languages = OPENSUBTITLES_LANGUAGES[language];
    if (languages !== null) params.push(['languages', languages]);
    params.push(['order_by', 'download_count'], ['order_direction', 'desc']);
    const answer = openSubtitlesSearchSchema.safeParse(
      await this.json(`https://${OPENSUBTITLES_API_HOST}/api/v1/subtitles?${new URLSearchParams(params)}`, { headers: this.osHeaders(credentials) }),
    );
    if (!answer.success) throw new Error(ANSWER_MALFORMED);
    const candidates: SubtitleCandidate[] = [];
    for (const raw of answer.data.data) {
      const parsed = openSubtitlesElementSchema.safeParse(raw);
      if (!parsed.success) continue;
      const { attributes } = parsed.data;
      // One candidate per file: a release of two files gives two candidates with the same title
      // and download count but different `sourceId`; a release without files gives none.
      for (const file of attributes.files) {
        // `sourceId` holds the file id that is later posted for the link, and the format is srt
        // because that request asks for srt.
        candidates.push({
          id: randomUUID(),
          provider: 'opensubtitles',
          title: attributes.feature_details?.title ?? query,
          language: OPENSUBTITLES_LANGUAGE_TEXT[attributes.language] ?? attributes.language,
          release: attributes.release ?? '未标注版本',
          filename: file.file_name ?? attributes.release ?? '字幕',
          format: 'srt',
          score: 0,
          matches: [],
          downloads: attributes.download_count ?? null,
          sourceId: String(file.file_id),
          sourceFile: file.file_name ?? '',
        });
      }
    }
    return candidates;
  }
}
