/*
 * Drives the subtitle client against one loopback fake that stands in for the four services and
 * their file hosts, and checks both what the client returns and what it sent. A test typically
 * registers the answers it needs, builds a client through the helper below, calls search or
 * download, and then reads the fake's request log. The fake starts once for the whole run and
 * nothing here takes its routes away, so a test sets its own answer for a path it depends on. Only
 * the request log is emptied between tests. The address check and the result page parser are also
 * called directly, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answerBytes, answerHanging, answerJson, answerRedirect, startSubtitleServicesFake, type SubtitleServicesFake } from '../../../test/support/subtitleServicesFake';
import type { SubtitleCandidate } from '../../shared/subtitles';
import { ASSRT_API_HOST, OPENSUBTITLES_API_HOST, OPENSUBTITLES_VIP_API_HOST, SUBTITLECAT_SITE_HOST, THUNDER_API_HOST, THUNDER_FILE_HOST } from './subtitleEndpoints';
import {
  ACCOUNT_HOST_INVALID,
  ANSWER_MALFORMED,
  ANSWER_TOO_LARGE,
  ASSRT_QUERY_FAILED,
  AUTH_FAILED,
  DOWNLOAD_CONNECTION_FAILED,
  DOWNLOAD_LINK_INVALID,
  DOWNLOAD_UNTRUSTED,
  FILE_LIMIT,
  NO_DIRECT_FILE,
  QUOTA_EXHAUSTED,
  SERVICE_ANSWER_LIMIT,
  SERVICE_CONNECTION_FAILED,
  TOO_MANY_REDIRECTS,
  SubtitleProviders,
  type SubtitleProvidersOptions,
} from './subtitleProviders';
import { httpsFetcher } from './subtitleHttps';
import { CAT_LANGUAGE_MISSING, CAT_NO_BILINGUAL, CAT_PAGE_CHANGED, CAT_PAGE_TOO_LARGE, THUNDER_QUERY_FAILED, parseCatResults } from './subtitleSources';

let fake: SubtitleServicesFake;
/**
 * The spaces around the password are deliberate: the login test expects them in the request body
 * unchanged, so trimming the account fields would fail there.
 */
const ACCOUNTS = { assrtToken: 'assrt-token-1', openSubtitlesApiKey: 'os-key-1', openSubtitlesUsername: 'user', openSubtitlesPassword: ' pass ' };
const SRT = Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nhi\n');

beforeAll(async () => {
  fake = await startSubtitleServicesFake();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  // Empties the array in place instead of replacing it, so the fake and the tests go on sharing
  // one log. Index 0 is then the first request of the running test.
  fake.requests.length = 0;
});

/**
 * Builds a client whose connections go to the fake and whose pauses return at once, so the spacing
 * between calls costs a test no time. The given options are spread last and win: a test that
 * passes its own connectTo replaces the fake's whole map and does not add to it.
 */
function providers(options: SubtitleProvidersOptions = {}): SubtitleProviders {
  return new SubtitleProviders({ connectTo: fake.connectTo, extraCa: fake.ca, version: '9.9.9', wait: async () => undefined, ...options });
}

/**
 * The defaults describe a Thunder candidate, whose sourceFile is the file's full address. The
 * other providers read the two source fields differently: ASSRT takes a record id and a file name,
 * OpenSubtitles a file id, SubtitleCat a page address and a language code.
 */
function candidate(fields: Partial<SubtitleCandidate>): SubtitleCandidate {
  return { id: 'c', provider: 'thunder', title: 't', language: 'l', release: 'r', filename: 'f.srt', format: 'srt', score: 0, matches: [], downloads: null, sourceId: ':', sourceFile: '', ...fields };
}

const thunderFile = (path: string) => `https://${THUNDER_FILE_HOST}${path}`;

describe('service requests', () => {
  it('refuses a service redirect, an announced or counted size past the limit, a drip past the time-out and foreign certificates', async () => {
    const client = providers({ timeoutMs: 400 });
    fake.route(THUNDER_API_HOST, '/moved', (_request, response) => answerRedirect(response, 302, `https://${THUNDER_API_HOST}/x`));
    // Ten bytes are sent under a length one past the limit, so the refusal has to come from the
    // header, not from counting.
    fake.route(THUNDER_API_HOST, '/announced', (_request, response) => answerBytes(response, Buffer.alloc(10), { announcedLength: SERVICE_ANSWER_LIMIT + 1 }));
    // Sent in chunks and so without a length header, which leaves counting as the only guard.
    // Exactly the limit must pass, and the next route sends one byte more, which must not.
    fake.route(THUNDER_API_HOST, '/exact', (_request, response) => answerBytes(response, Buffer.alloc(SERVICE_ANSWER_LIMIT, 0x20), { chunked: true }));
    fake.route(THUNDER_API_HOST, '/over', (_request, response) => answerBytes(response, Buffer.alloc(SERVICE_ANSWER_LIMIT + 1, 0x20), { chunked: true }));
    // 1000 bytes at 10 every 50 ms take about 5 seconds against a time-out of 400 ms. Each piece
    // comes well within the time-out, so a timer restarted by every piece would let this through;
    // the limit has to cover the whole transfer.
    fake.route(THUNDER_API_HOST, '/drip', (_request, response) => answerBytes(response, Buffer.alloc(1000, 0x20), { drip: { bytes: 10, everyMs: 50 } }));
    fake.route(THUNDER_API_HOST, '/hang', (_request, response) => answerHanging(response));
    const at = (path: string) => `https://${THUNDER_API_HOST}${path}`;
    await expect(client.bytes(at('/moved'))).rejects.toThrow(SERVICE_CONNECTION_FAILED);
    await expect(client.bytes(at('/announced'))).rejects.toThrow(ANSWER_TOO_LARGE);
    expect((await client.bytes(at('/exact'))).length).toBe(SERVICE_ANSWER_LIMIT);
    await expect(client.bytes(at('/over'))).rejects.toThrow(ANSWER_TOO_LARGE);
    await expect(client.bytes(at('/drip'))).rejects.toThrow(SERVICE_CONNECTION_FAILED);
    await expect(client.bytes(at('/hang'))).rejects.toThrow(SERVICE_CONNECTION_FAILED);
    // The same path was answered in full a few lines above, so only the changed connection target
    // can make these requests fail. Certificate failures share the general connection text.
    for (const target of [fake.wrongNameTarget, fake.unknownCaTarget]) {
      const moved = providers({ connectTo: new Map([[THUNDER_API_HOST, target]]) });
      await expect(moved.bytes(at('/exact'))).rejects.toThrow(SERVICE_CONNECTION_FAILED);
    }
  });

  it('maps statuses and refuses text that is not JSON', async () => {
    const client = providers();
    // Refusals come in pairs: 401 and 403 give the sign-in text, 429 and 406 the quota text. 500
    // stands for a failure of the service itself.
    for (const [status, text] of [[401, AUTH_FAILED], [403, AUTH_FAILED], [429, QUOTA_EXHAUSTED], [406, QUOTA_EXHAUSTED], [500, '字幕服务暂时不可用，请稍后重试']] as const) {
      fake.route(THUNDER_API_HOST, `/status${status}`, (_request, response) => answerJson(response, {}, status));
      await expect(client.json(`https://${THUNDER_API_HOST}/status${status}`)).rejects.toThrow(text);
    }
    fake.route(THUNDER_API_HOST, '/html', (_request, response) => answerBytes(response, Buffer.from('<html>')));
    await expect(client.json(`https://${THUNDER_API_HOST}/html`)).rejects.toThrow(ANSWER_MALFORMED);
  });
});

describe('assrt', () => {
  it('sends the bearer token and the parameters in order, and reads subtitle files and subtypes', async () => {
    fake.route(ASSRT_API_HOST, '/v1/sub/search', (request, response) => {
      // ASSRT reports a bad token through a status in the JSON body. The last expectation of this
      // test sends a wrong token to reach this branch.
      if (request.headers.authorization !== `Bearer ${ACCOUNTS.assrtToken}`) return answerJson(response, { status: 20001 });
      answerJson(response, {
        status: 0,
        sub: {
          subs: [
            { id: 1, native_name: ['甲', '乙'], videoname: 'Rel', lang: { desc: '简体', langlist: { langchs: true } }, filelist: [{ f: 'a.srt' }, { f: 'b.ASS' }, { f: 'c.srt' }, { f: 'd.txt' }, { f: 'e.txt' }] },
            { id: 2, lang: { desc: '英文' }, filelist: Array.from({ length: 45 }, (_, index) => ({ f: `${index}.srt` })) },
            { id: 3, native_name: null, subtype: 'SubRip', lang: { desc: '双语' } },
            { id: -4, filelist: [{ f: 'x.srt' }] },
          ],
        },
      });
    });
    const found = await providers().search('assrt', ACCOUNTS, 'Query', 'any');
    expect(fake.requests[0]?.path).toBe('/v1/sub/search?q=Query&cnt=15&filelist=1');
    expect(fake.requests[0]?.headers['user-agent']).toBe('Velmora/9.9.9');
    // Five names are listed and three come back: the .txt entries are dropped, the format is the
    // extension in lower case (b.ASS gives ass), and the two native names are joined into one
    // title.
    expect(found.filter((entry) => entry.sourceId === '1').map((entry) => [entry.filename, entry.format, entry.title])).toEqual([['a.srt', 'srt', '甲 / 乙'], ['b.ASS', 'ass', '甲 / 乙'], ['c.srt', 'srt', '甲 / 乙']]);
    // The record lists 45 files, and one record yields at most 40 candidates.
    expect(found.filter((entry) => entry.sourceId === '2')).toHaveLength(40);
    // A record without a file list still gives one candidate. Its file name is a placeholder, its
    // format is the subtype as written, its title falls back to the query, and the empty
    // sourceFile marks that no file has been chosen yet.
    expect(found.filter((entry) => entry.sourceId === '3').map((entry) => [entry.filename, entry.format, entry.title, entry.sourceFile])).toEqual([['详情中选择字幕文件', 'SubRip', 'Query', '']]);
    // Only the record described as English remains. The bilingual one is left out here, whereas
    // the Thunder search below keeps a name that hints at both languages.
    expect((await providers().search('assrt', ACCOUNTS, 'Query', 'english')).map((entry) => entry.sourceId)).toEqual(Array(40).fill('2'));
    await expect(providers().search('assrt', { assrtToken: 'wrong' }, 'Query', 'any')).rejects.toThrow(AUTH_FAILED);
  });

  // These are codes inside the JSON body, not HTTP statuses. Two have a meaning of their own, and
  // 1 stands for any other code, which gives the general query text.
  it.each([[30900, QUOTA_EXHAUSTED], [20001, AUTH_FAILED], [1, ASSRT_QUERY_FAILED]])('status %i fails with its text', async (status, text) => {
    fake.route(ASSRT_API_HOST, '/v1/sub/search', (_request, response) => answerJson(response, { status }));
    await expect(providers().search('assrt', ACCOUNTS, 'q', 'any')).rejects.toThrow(text);
  });

  it('starts calls at least 3100 ms apart by its clock, one at a time, also after a failure', async () => {
    let clock = 1_000;
    const waits: number[] = [];
    // Time moves only when the client waits, so the exchange with the fake counts as zero. The
    // calls start at 1000, 4100 and 7200 on this clock, which makes each wait exactly 3100.
    const client = providers({ now: () => clock, wait: async (ms) => void (waits.push(ms), (clock += ms)) });
    let calls = 0;
    fake.route(ASSRT_API_HOST, '/v1/sub/search', (_request, response) => answerJson(response, (calls += 1) === 1 ? { status: 1 } : { status: 0, sub: { subs: [] } }));
    // All three are started together, so the client has to queue them. The first is answered with
    // status 1 and rejects; allSettled still waits for the other two, where Promise.all would give
    // up at once.
    const results = await Promise.allSettled([client.search('assrt', ACCOUNTS, 'a', 'any'), client.search('assrt', ACCOUNTS, 'b', 'any'), client.search('assrt', ACCOUNTS, 'c', 'any')]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // Two waits for three calls: the first starts without one, and the failed call still holds
    // back the next by the full gap.
    expect(waits).toEqual([3100, 3100]);
    expect(fake.requests.map((request) => new URL(request.path, 'https://x').searchParams.get('q'))).toEqual(['a', 'b', 'c']);
  });

  it('starts real calls 3100 ms apart by the wall clock', async () => {
    const https = httpsFetcher({ connectTo: fake.connectTo, extraCa: fake.ca });
    const starts: number[] = [];
    // Neither a clock nor a wait is passed, so the client's own timing is what gets measured. The
    // wrapper notes the moment the fetcher is called, before a connection is made. The test takes
    // over 3 seconds, hence its longer limit.
    const client = new SubtitleProviders({ fetcher: (url, request) => (starts.push(Date.now()), https(url, request)) });
    fake.route(ASSRT_API_HOST, '/v1/sub/search', (_request, response) => answerJson(response, { status: 0, sub: { subs: [] } }));
    await Promise.all([client.search('assrt', ACCOUNTS, 'a', 'any'), client.search('assrt', ACCOUNTS, 'b', 'any')]);
    expect(starts).toHaveLength(2);
    expect((starts[1] as number) - (starts[0] as number)).toBeGreaterThanOrEqual(3100);
  }, 10_000);

  it('downloads the listed file through the detail, or refuses a version without a direct file', async () => {
    // The record has an archive as its own address next to the listed file. Asking for a name that
    // is not in the list must fail and not fall back to that archive.
    fake.route(ASSRT_API_HOST, '/v1/sub/detail', (request, response) =>
      answerJson(response, { status: 0, sub: { subs: [{ url: 'https://file0.assrt.net/pack.rar', filelist: [{ f: 'a.srt', url: 'https://file0.assrt.net/a.srt' }] }] } }),
    );
    fake.route('file0.assrt.net', '/a.srt', (_request, response) => answerBytes(response, SRT));
    expect(await providers().download(candidate({ provider: 'assrt', sourceId: '7', sourceFile: 'a.srt' }), ACCOUNTS)).toEqual(SRT);
    expect(fake.requests[0]?.path).toBe('/v1/sub/detail?id=7');
    await expect(providers().download(candidate({ provider: 'assrt', sourceId: '7', sourceFile: 'zzz.srt' }), ACCOUNTS)).rejects.toThrow(NO_DIRECT_FILE);
  });
});

describe('OpenSubtitles', () => {
  it('searches with its headers, logs in, takes the VIP host for the link and sends no credential to the file host', async () => {
    fake.route(OPENSUBTITLES_API_HOST, '/api/v1/subtitles', (request, response) =>
      answerJson(response, {
        data: [
          { attributes: { language: 'zh-cn', release: 'Rel', download_count: 12, feature_details: { title: 'Film', year: 2024 }, files: [{ file_id: 55, file_name: 'film.srt' }] } },
          { attributes: { language: 'xx', files: [{ file_id: 56 }] } },
          { attributes: { language: 'en', files: [{ file_id: 0 }] } },
        ],
      }),
    );
    fake.route(OPENSUBTITLES_API_HOST, '/api/v1/login', (request, response) => answerJson(response, { token: 'session-token-1', base_url: OPENSUBTITLES_VIP_API_HOST }));
    // The link is served here on the VIP host that the login named. A missing token gets 401, and
    // a wrong one gets an answer without a link, so the download succeeds only with the session's
    // own token.
    fake.route(OPENSUBTITLES_VIP_API_HOST, '/api/v1/download', (request, response) =>
      answerJson(response, request.headers.authorization === 'Bearer session-token-1' ? { link: 'https://www.opensubtitles.com/dl/55' } : {}, request.headers.authorization === undefined ? 401 : 200),
    );
    fake.route('www.opensubtitles.com', '/dl/55', (_request, response) => answerRedirect(response, 302, 'https://dl.opensubtitles.org/file/55.srt'));
    fake.route('dl.opensubtitles.org', '/file/55.srt', (_request, response) => answerBytes(response, SRT, { gzip: true }));
    const client = providers();
    const found = await client.search('opensubtitles', ACCOUNTS, 'Film', 'chinese');
    // The third record has file id 0 and gives no candidate. The second shows the fallbacks: an
    // unknown language code is kept as it is, while a missing release and file name get fixed
    // texts and a missing count becomes null.
    expect(found.map((entry) => [entry.title, entry.language, entry.release, entry.filename, entry.downloads, entry.sourceId])).toEqual([
      ['Film', '简体中文', 'Rel', 'film.srt', 12, '55'],
      ['Film', 'xx', '未标注版本', '字幕', null, '56'],
    ]);
    expect(fake.requests[0]?.path).toBe('/api/v1/subtitles?query=Film&languages=zh-cn%2Czh-tw%2Cze&order_by=download_count&order_direction=desc');
    expect(fake.requests[0]?.headers['api-key']).toBe('os-key-1');
    expect(fake.requests[0]?.headers['user-agent']).toBe('Velmora v9.9.9');
    expect(await client.download(found[0] as SubtitleCandidate, ACCOUNTS)).toEqual(SRT);
    expect(JSON.parse(fake.requests.find((request) => request.path === '/api/v1/login')?.body ?? '')).toEqual({ username: 'user', password: ' pass ' });
    // The candidate carries the file id as the text '55', while the request has to send it as a
    // number.
    expect(JSON.parse(fake.requests.find((request) => request.host === OPENSUBTITLES_VIP_API_HOST)?.body ?? '')).toEqual({ file_id: 55, sub_format: 'srt' });
    // The service calls in this test have paths below /api/, so what remains are the two file
    // hosts of the redirect chain. Neither may see the session token or the API key.
    const fileRequests = fake.requests.filter((request) => !request.path.startsWith('/api/'));
    expect(fileRequests.map((request) => request.host)).toEqual(['www.opensubtitles.com', 'dl.opensubtitles.org']);
    for (const request of fileRequests) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers['api-key']).toBeUndefined();
    }
    // The session is kept: a second download logs in no more.
    await client.download(found[0] as SubtitleCandidate, ACCOUNTS);
    // The log was not emptied between the two downloads, so a single login covers both.
    expect(fake.requests.filter((request) => request.path === '/api/v1/login')).toHaveLength(1);
  });

  it('refuses a login host other than the two API hosts and forgets the session after a failed link request', async () => {
    fake.route(OPENSUBTITLES_API_HOST, '/api/v1/login', (_request, response) => answerJson(response, { token: 't', base_url: 'evil.example' }));
    await expect(providers().login(ACCOUNTS)).rejects.toThrow(ACCOUNT_HOST_INVALID);
    // This answer names no host, and the link request then goes to the ordinary API host, where
    // the next route fails it with 500.
    fake.route(OPENSUBTITLES_API_HOST, '/api/v1/login', (_request, response) => answerJson(response, { token: 't' }));
    fake.route(OPENSUBTITLES_API_HOST, '/api/v1/download', (_request, response) => answerJson(response, {}, 500));
    const client = providers();
    await expect(client.download(candidate({ provider: 'opensubtitles', sourceId: '9' }), ACCOUNTS)).rejects.toThrow('字幕服务暂时不可用');
    // With the session gone, the next download has to log in again and cannot reuse a token that
    // may be the cause of the failure.
    expect(client.osSession).toBeUndefined();
    await expect(client.download(candidate({ provider: 'opensubtitles', sourceId: '9' }), { openSubtitlesApiKey: 'k' })).rejects.toThrow('请在设置中填写 OpenSubtitles 用户名和密码后下载');
  });
});

describe('file downloads', () => {
  it.each([
    ['a host off the list', 'https://files.elsewhere.test/a.srt'],
    ['port 444', `https://${THUNDER_FILE_HOST}:444/a.srt`],
    ['a user name', `https://user@${THUNDER_FILE_HOST}/a.srt`],
    ['a password', `https://:pw@${THUNDER_FILE_HOST}/a.srt`],
    ['another scheme', `ftp://${THUNDER_FILE_HOST}/a.srt`],
  ])('refuses an address with %s', (_name, url) => {
    // The check throws synchronously, so the call is wrapped in a function for the matcher to
    // catch it. No request is needed to refuse an address.
    expect(() => providers().validateDownloadUrl(url, 'thunder')).toThrow(DOWNLOAD_UNTRUSTED);
  });

  it('fetches http as https, follows three redirects of every kind, refuses a fourth and one off the list', async () => {
    expect(providers().validateDownloadUrl(`http://${THUNDER_FILE_HOST}/a.srt`, 'thunder')).toBe(`https://${THUNDER_FILE_HOST}/a.srt`);
    const statuses = [301, 302, 303, 307, 308];
    // Builds a chain with relative targets: /r0 to /r1 and so on up to /r4, then /file.srt.
    // Starting at /r2 takes three redirects (303, 307, 308) and passes; starting at /r1 takes four
    // and fails.
    statuses.forEach((status, index) => fake.route(THUNDER_FILE_HOST, `/r${index}`, (_request, response) => answerRedirect(response, status, index === statuses.length - 1 ? '/file.srt' : `/r${index + 1}`)));
    fake.route(THUNDER_FILE_HOST, '/file.srt', (_request, response) => answerBytes(response, SRT, { chunked: true }));
    fake.route(THUNDER_FILE_HOST, '/away', (_request, response) => answerRedirect(response, 302, 'https://files.elsewhere.test/x.srt'));
    fake.route(THUNDER_FILE_HOST, '/nowhere', (_request, response) => answerRedirect(response, 302, null));
    const client = providers();
    expect(await client.download(candidate({ sourceFile: thunderFile('/r2') }), {})).toEqual(SRT);
    await expect(client.download(candidate({ sourceFile: thunderFile('/r1') }), {})).rejects.toThrow(TOO_MANY_REDIRECTS);
    await expect(client.download(candidate({ sourceFile: thunderFile('/away') }), {})).rejects.toThrow(DOWNLOAD_UNTRUSTED);
    await expect(client.download(candidate({ sourceFile: thunderFile('/nowhere') }), {})).rejects.toThrow(DOWNLOAD_LINK_INVALID);
    // The target of a redirect is checked before it is fetched, so the foreign host must not
    // appear in the log at all.
    expect(fake.requests.some((request) => request.host === 'files.elsewhere.test')).toBe(false);
  });

  // The gzip bomb, with the memory it costs, is measured in a process of its own (subtitleDownloadMemory.test.ts).
  it('counts decoded bytes: 4 MiB passes, one more fails', async () => {
    // A run of one repeated byte compresses to a small fraction of 4 MiB, so this case ties the
    // limit to the decoded size. The next route goes one byte over it without compression.
    fake.route(THUNDER_FILE_HOST, '/exact.srt', (_request, response) => answerBytes(response, Buffer.alloc(FILE_LIMIT, 0x41), { gzip: true }));
    fake.route(THUNDER_FILE_HOST, '/over.srt', (_request, response) => answerBytes(response, Buffer.alloc(FILE_LIMIT + 1, 0x41)));
    fake.route(THUNDER_FILE_HOST, '/announced.srt', (_request, response) => answerBytes(response, Buffer.alloc(8), { announcedLength: FILE_LIMIT + 1 }));
    const client = providers();
    expect((await client.download(candidate({ sourceFile: thunderFile('/exact.srt') }), {})).length).toBe(FILE_LIMIT);
    await expect(client.download(candidate({ sourceFile: thunderFile('/over.srt') }), {})).rejects.toThrow(ANSWER_TOO_LARGE);
    await expect(client.download(candidate({ sourceFile: thunderFile('/announced.srt') }), {})).rejects.toThrow(ANSWER_TOO_LARGE);
  });

  it('turns a drip past the time-out and a wrong certificate into the download connection text', async () => {
    // The file has 35 bytes, so at 2 bytes every 60 ms it needs about a second, well past the 300
    // ms allowed. File downloads report this with a text of their own, not the one for service
    // requests.
    fake.route(THUNDER_FILE_HOST, '/drip.srt', (_request, response) => answerBytes(response, SRT, { drip: { bytes: 2, everyMs: 60 } }));
    await expect(providers({ timeoutMs: 300 }).download(candidate({ sourceFile: thunderFile('/drip.srt') }), {})).rejects.toThrow(DOWNLOAD_CONNECTION_FAILED);
    const moved = providers({ connectTo: new Map([[THUNDER_FILE_HOST, fake.wrongNameTarget]]) });
    await expect(moved.download(candidate({ sourceFile: thunderFile('/a.srt') }), {})).rejects.toThrow(DOWNLOAD_CONNECTION_FAILED);
  });
});

describe('Thunder', () => {
  // The extension has a dot and capitals on purpose: the candidate's format is expected to be
  // plain srt.
  const element = (fields: Record<string, unknown>) => ({ name: 'Film.chs.eng.srt', ext: '.SRT', url: thunderFile('/a.srt'), gcid: 'g', cid: 'c', ...fields });

  it('sends the whole file name for an unedited search, reads formats, skips foreign and unparsable addresses, filters by language', async () => {
    fake.route(THUNDER_API_HOST, '/oracle/subtitle', (_request, response) =>
      answerJson(response, {
        code: 0,
        result: 'ok',
        data: [
          element({}),
          element({ name: 'Film.sup', ext: 'sup' }),
          element({ name: 'Film.other.srt', url: 'https://files.elsewhere.test/a.srt' }),
          element({ name: 'Film.broken.srt', url: 'not a url' }),
          element({ name: 'Film.srt', extra_name: 'WEB', gcid: null, cid: undefined }),
          element({ name: '' }),
        ],
      }),
    );
    const filename = 'Movie.Name.2024.1080p.WEB-DL.mkv';
    // The query is what the file name reads as without its dots and release tags, so it counts as
    // unedited and the whole file name is sent. An edited query is sent as typed, except that
    // 'SSIS-001 uncut' is cut down to its code.
    const english = await providers().search('thunder', {}, 'Movie Name 2024', 'english', filename);
    expect(new URL(fake.requests[0]?.path ?? '', 'https://x').searchParams.get('name')).toBe(filename);
    expect(english.map((entry) => [entry.title, entry.format, entry.language, entry.release, entry.sourceId])).toEqual([['Film.chs.eng', 'srt', '可能中英双语（文件名线索）', '版本未标注', 'g:c']]);
    const any = await providers().search('thunder', {}, 'edited text', 'any', filename);
    expect(new URL(fake.requests[1]?.path ?? '', 'https://x').searchParams.get('name')).toBe('edited text');
    // Two of the six entries remain: the sup format, the foreign host, the unparsable address and
    // the empty name are dropped. Missing gcid and cid become empty parts, which leaves ':' as the
    // source id. The English search also drops the second entry, since its name gives no hint of a
    // language.
    expect(any.map((entry) => [entry.language, entry.release, entry.sourceId])).toEqual([['可能中英双语（文件名线索）', '版本未标注', 'g:c'], ['语言未确认', 'WEB', ':']]);
    await providers().search('thunder', {}, 'SSIS-001 uncut', 'any', filename);
    expect(new URL(fake.requests[2]?.path ?? '', 'https://x').searchParams.get('name')).toBe('SSIS-001');
  });

  it('fails on an answer of the wrong shape or an error code', async () => {
    // Both fields must be right: a bad code fails beside a good result, and a bad result beside a
    // good code. The other two answers are a list of 501 entries and an array where an object
    // belongs.
    for (const answer of [{ code: 1, result: 'ok' }, { code: 0, result: 'no' }, { code: 0, result: 'ok', data: Array(501).fill({}) }, []]) {
      fake.route(THUNDER_API_HOST, '/oracle/subtitle', (_request, response) => answerJson(response, answer));
      await expect(providers().search('thunder', {}, 'q', 'any')).rejects.toThrow(THUNDER_QUERY_FAILED);
    }
  });
});

describe('SubtitleCat', () => {
  const row = (title: string, href: string, downloads: string) => `<tr><td><a href="${href}">${title}</a></td><td>x</td><td>${downloads}</td></tr>`;
  // Surrounds the given rows with two traps: a template holding a matching link that must not be
  // found, and a row whose only content is a nested table with a result of its own.
  const page = (rows: string) =>
    `<!doctype html><html><body><template><table class="sub-table"><tr><td><a href="/subs/9/t.html">Dark Knight template</a></td></tr></table></template>` +
    `<table class="list sub-table"><tr><th>Title</th></tr>${rows}<tr><td><table><tr><td><a href="/subs/8/nested.html">The Dark Knight nested</a></td><td></td><td>7</td></tr></table></td></tr></table></body></html>`;

  it('reads result rows once each, with their download counts, nested tables included and templates left out', () => {
    // The second row repeats the first one's address and is dropped although its title and count
    // differ. 'Knight only' lacks a word of the query. The last row has no number in its count
    // cell, so its 77 comes from the text beside the link.
    const html = page(
      row('The Dark Knight (2008)', '/subs/1/a.html', '1,234') +
        row('The Dark Knight again', '/subs/1/a.html', '5') +
        row('Knight only', '/subs/2/b.html', '5') +
        `<tr><td><a href="/subs/3/c.html">Dark Knight Rises</a> Downloads 77</td><td>x</td><td>n/a</td></tr>`,
    );
    expect(parseCatResults(html, 'Dark Knight')).toEqual([
      { title: 'The Dark Knight (2008)', href: '/subs/1/a.html', downloads: 1234 },
      { title: 'Dark Knight Rises', href: '/subs/3/c.html', downloads: 77 },
      // The outer row comes first in document order and takes the nested link; the inner row repeats it.
      { title: 'The Dark Knight nested', href: '/subs/8/nested.html', downloads: null },
    ]);
    expect(() => parseCatResults('<table class="other"></table>', 'x')).toThrow(CAT_PAGE_CHANGED);
    // Has the right table class, so the refusal comes from the sheer size of the page: 50,000
    // empty elements, about 350,000 characters.
    expect(() => parseCatResults(`<table class="sub-table">${'<b></b>'.repeat(50_000)}</table>`, 'x')).toThrow(CAT_PAGE_TOO_LARGE);
  });

  it('keeps ten rows, answers one candidate per language, and reads the download link of the chosen language', async () => {
    const rows = Array.from({ length: 15 }, (_, index) => row(`Film part ${index}`, `/subs/${index}/f.html`, String(index))).join('') + row('Film off site', 'https://files.elsewhere.test/subs/1/x.html', '1') + row('Film not a page', '/other/x.html', '1');
    fake.route(SUBTITLECAT_SITE_HOST, '/index.php', (_request, response) => answerBytes(response, Buffer.from(page(rows))));
    fake.route(SUBTITLECAT_SITE_HOST, '/subs/0/f.html', (_request, response) => answerBytes(response, Buffer.from('<a id="download_en" href="/subs/0/f-en.srt">en</a>')));
    fake.route(SUBTITLECAT_SITE_HOST, '/subs/0/f-en.srt', (_request, response) => answerBytes(response, SRT));
    const client = providers();
    const found = await client.search('subtitlecat', {}, 'Film', 'any');
    // Ten rows are kept and each gives a Chinese and an English candidate, hence 20. The languages
    // are offered before the detail page is read, so a candidate may turn out to have no file.
    expect(found).toHaveLength(20);
    expect(found.slice(0, 2).map((entry) => [entry.filename, entry.language, entry.sourceId, entry.sourceFile, entry.downloads])).toEqual([
      ['Film part 0.zh-CN.srt', '中文（网站版本）', `https://${SUBTITLECAT_SITE_HOST}/subs/0/f.html`, 'zh-CN', 0],
      ['Film part 0.en.srt', '英语（网站版本）', `https://${SUBTITLECAT_SITE_HOST}/subs/0/f.html`, 'en', 0],
    ]);
    expect(await client.download(found[1] as SubtitleCandidate, {})).toEqual(SRT);
    // The detail page links only an English file, so the Chinese candidate of the same row fails
    // at download.
    await expect(client.download(found[0] as SubtitleCandidate, {})).rejects.toThrow(CAT_LANGUAGE_MISSING);
    // The host is right but the path is not a detail page. The address stored in a candidate is
    // therefore checked again at download, not taken as the search left it.
    await expect(client.download(candidate({ provider: 'subtitlecat', sourceId: `https://${SUBTITLECAT_SITE_HOST}/index.php`, sourceFile: 'en' }), {})).rejects.toThrow('字幕详情地址无效，请重新搜索');
    await expect(client.search('subtitlecat', {}, 'Film', 'bilingual')).rejects.toThrow(CAT_NO_BILINGUAL);
  });
});
