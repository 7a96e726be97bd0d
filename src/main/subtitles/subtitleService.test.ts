/*
 * Runs the subtitle service with its real providers and credential store against a local fake of
 * the subtitle hosts, a fixture repository and a temporary folder. Each test registers a video,
 * searches, and passes the candidate ids it got to actions; results are checked in the returned
 * state, in the files on disk and in the requests the fake recorded. The fake lives for the whole
 * run, while repository, folder, clock and routes are renewed before each test. Tests change the
 * shared clock, the thunder data or a route to bring about expiry, other answers or hanging
 * servers.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';
import { answerBytes, answerHanging, answerJson, startSubtitleServicesFake, type SubtitleServicesFake } from '../../../test/support/subtitleServicesFake';
import { LogRedaction } from '../logging/logRedaction';
import { MemorySecureStorage } from '../platform/memory/memorySecureStorage';
import { createSubtitleCredentialStore } from './subtitleCredentialStore';
import { ASSRT_API_HOST, OPENSUBTITLES_API_HOST, THUNDER_API_HOST, THUNDER_FILE_HOST } from './subtitleEndpoints';
import { SubtitleProviders } from './subtitleProviders';
import {
  ACTION_BUSY,
  ASSET_UNREADABLE,
  CANDIDATE_EXPIRED,
  EXPORT_THROUGH_DIALOG,
  MANIFEST_FILE,
  MANIFEST_UNREADABLE,
  SEARCH_BUSY,
  SELECTED_BROKEN,
  SELECT_UNKNOWN,
  SubtitleService,
  TOO_MANY_VERSIONS,
} from './subtitleService';

const FILENAME = 'Movie.Name.2024.1080p.WEB-DL.mkv';
/**
 * Two cues with plain line feeds. Saved and exported files are compared with this exact text, so
 * changing it also changes the expected WebVTT below.
 */
const SRT = '1\n00:00:01,000 --> 00:00:02,000\n你好\n\n2\n00:00:03,000 --> 00:00:04,000\nworld\n';

let fake: SubtitleServicesFake;
let fx: RepositoryFixture;
let root: string;
/**
 * Service and providers read this through a closure, so moving it ages candidates without any real
 * waiting.
 */
let clock: number;
/**
 * Read by the route when a request arrives, so a test may replace it after the setup has run.
 */
let thunderData: unknown[];

beforeAll(async () => {
  fake = await startSubtitleServicesFake();
});
afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  fx = createRepositoryFixture({ sourceFolderPath: 'D:\\Videos' });
  root = createTempFolder();
  clock = Date.parse('2025-01-01T00:00:00Z');
  // The fake is shared, so requests of earlier tests would otherwise enter the counts and lookups.
  fake.requests.length = 0;
  thunderData = [
    { name: 'Movie.Name.2024.chs.srt', ext: 'srt', url: `https://${THUNDER_FILE_HOST}/one.srt`, gcid: 'g1', cid: 'c1' },
    { name: 'Movie.Name.2024.cht.srt', ext: 'srt', url: `https://${THUNDER_FILE_HOST}/two.srt`, gcid: 'g2', cid: 'c2' },
  ];
  fake.route(THUNDER_API_HOST, '/oracle/subtitle', (_request, response) => answerJson(response, { code: 0, result: 'ok', data: thunderData }));
  fake.route(THUNDER_FILE_HOST, '/one.srt', (_request, response) => answerBytes(response, Buffer.from(SRT)));
  // The same cues with a byte order mark and CRLF line ends, so the two downloads differ in bytes
  // but not in content.
  fake.route(THUNDER_FILE_HOST, '/two.srt', (_request, response) => answerBytes(response, Buffer.from(`\uFEFF${SRT.replace(/\n/g, '\r\n')}`)));
  // The empty but valid answers let these providers succeed without adding candidates to the
  // expected lists.
  fake.route(ASSRT_API_HOST, '/v1/sub/search', (_request, response) => answerJson(response, { status: 0, sub: { subs: [] } }));
  fake.route(OPENSUBTITLES_API_HOST, '/api/v1/subtitles', (_request, response) => answerJson(response, { data: [] }));
});
afterEach(() => fx.dispose());

/**
 * Calling it again with the same name updates the row of that path and keeps its id; the test of a
 * changed file relies on this.
 */
function video(name = FILENAME, overrides: Parameters<typeof videoInput>[2] = {}) {
  return fx.repo.upsertVideo(videoInput(fx.folderId, `D:\\Videos\\${name}`, overrides));
}

/**
 * A storage can be passed in by a test that needs to hold it. Everything is written below the
 * temporary root of the current test.
 */
function service(storage = new MemorySecureStorage()) {
  const credentials = createSubtitleCredentialStore(root, { storage, platform: 'linux', sensitive: new LogRedaction() });
  // The wait resolves at once, so the assrt spacing costs no time although the clock stands still.
  // The two-second limit is what ends the hanging requests of the busy test.
  const providers = new SubtitleProviders({ connectTo: fake.connectTo, extraCa: fake.ca, timeoutMs: 2000, now: () => clock, wait: async () => undefined });
  return new SubtitleService({ repo: fx.repo, root: path.join(root, 'subtitles'), credentials, providers, now: () => clock });
}

/**
 * A missing folder reads as empty, so an empty result means that nothing was stored, whether or
 * not the folder was made.
 */
async function storeFiles(subtitles: SubtitleService, videoId: string): Promise<string[]> {
  return (await fsp.readdir(subtitles.directory(videoId)).catch(() => [])).sort();
}

describe('a video through search, download, select, offset, export and re-use', () => {
  it('keeps one saved version per source and hands it out as WebVTT and as a file', async () => {
    const { id } = video();
    const subtitles = service();
    // Only assrt gets an account, which is why OpenSubtitles is expected as unconfigured rather
    // than failed.
    await subtitles.credentials.save({ assrtToken: 'tok' });
    const result = await subtitles.search({ videoId: id, language: 'any' });
    // Derived from the file name: dots become spaces, and what follows the year is dropped.
    expect(result.query).toBe('Movie Name 2024');
    expect(result.providers).toEqual([
      { provider: 'thunder', status: 'ok', message: '' },
      { provider: 'assrt', status: 'ok', message: '' },
      { provider: 'opensubtitles', status: 'unconfigured', message: '请先在设置中配置此字幕来源' },
    ]);
    expect(result.candidates.map((candidate) => [candidate.filename, candidate.score, candidate.matches])).toEqual([
      ['Movie.Name.2024.chs.srt', 70, ['片名匹配', '年份匹配']],
      ['Movie.Name.2024.cht.srt', 70, ['片名匹配', '年份匹配']],
    ]);
    // The provider's own id stays inside the service; callers work with the candidate id alone.
    expect(result.candidates[0]).not.toHaveProperty('sourceId');
    // Thunder is asked with the full file name, not the shortened query. The base address serves
    // only to parse the recorded path.
    expect(new URL(fake.requests.find((request) => request.host === THUNDER_API_HOST)?.path ?? '', 'https://x').searchParams.get('name')).toBe(FILENAME);
    const [first, second] = result.candidates as [(typeof result.candidates)[0], (typeof result.candidates)[0]];

    const downloaded = await subtitles.action({ videoId: id, op: 'download', id: first.id });
    expect(downloaded.items).toHaveLength(1);
    expect(downloaded.selectedId).toBe(downloaded.items[0]?.id);
    // The conversion drops the cue numbers and writes a dot instead of a comma before the
    // milliseconds.
    expect(downloaded.nativeVtt).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n你好\n\n00:00:03.000 --> 00:00:04.000\nworld\n');
    const shifted = await subtitles.action({ videoId: id, op: 'offset', offsetSeconds: 1.5 });
    // The first cue ran from 1.000 to 2.000 s; 1.5 s later is 2.500 to 3.500.
    expect(shifted.nativeVtt).toContain('00:00:02.500 --> 00:00:03.500');
    const saved = downloaded.items[0]!;
    const playback = await subtitles.getPlaybackSubtitle(id);
    // Playback receives the file and the offset separately. The real path is expected because the
    // temporary folder may itself lie behind a link.
    expect(playback).toEqual({ path: path.join(await fsp.realpath(subtitles.directory(id)), `${saved.id}.srt`), offsetSeconds: 1.5, configured: true });
    // The offset changed the WebVTT alone; the stored file keeps its original times.
    expect(await fsp.readFile(playback.path as string, 'utf8')).toBe(SRT);

    // The same source again: no download, the offset kept.
    const fileRequests = () => fake.requests.filter((request) => request.host === THUNDER_FILE_HOST).length;
    const before = fileRequests();
    // Deselected first, so the later check shows that re-use selects the version again and does
    // not merely find it still selected.
    await subtitles.action({ videoId: id, op: 'select', id: null });
    const again = await subtitles.search({ videoId: id, language: 'any' });
    const reused = await subtitles.action({ videoId: id, op: 'download', id: again.candidates[0]!.id });
    expect(fileRequests()).toBe(before);
    expect(reused.selectedId).toBe(saved.id);
    expect(reused.offsetSeconds).toBe(1.5);

    // This candidate comes from the first search; the second search did not invalidate it.
    const other = await subtitles.action({ videoId: id, op: 'download', id: second.id });
    expect(other.items).toHaveLength(2);
    // The 1.5 s belonged to the other version; a newly saved one starts at zero.
    expect(other.offsetSeconds).toBe(0);
    const off = await subtitles.action({ videoId: id, op: 'select', id: null });
    expect([off.selectedId, off.nativeVtt]).toEqual([null, null]);
    expect(await subtitles.getPlaybackSubtitle(id)).toEqual({ path: null, offsetSeconds: 0, configured: true });
    // A well-formed id that was never saved, so the refusal concerns the unknown version and not
    // the shape of the id.
    await expect(subtitles.action({ videoId: id, op: 'select', id: '0f8fad5b-d9cb-469f-a165-70867728950e' })).rejects.toThrow(SELECT_UNKNOWN);
    await expect(subtitles.action({ videoId: id, op: 'export', id: saved.id })).rejects.toThrow(EXPORT_THROUGH_DIALOG);

    const exported = await subtitles.exportAsset(id, saved.id);
    // The exported file takes the name of the video with the extension exchanged, so it differs
    // from the name the provider gave.
    expect(exported.filename).toBe('Movie.Name.2024.1080p.WEB-DL.srt');
    expect(Buffer.from(exported.data).toString('utf8')).toBe(SRT);
    const manifest = JSON.parse(await fsp.readFile(path.join(subtitles.directory(id), MANIFEST_FILE), 'utf8'));
    // Comparing the key lists checks their order as well as the absence of additional fields.
    expect(Object.keys(manifest)).toEqual(['version', 'items', 'selectedId', 'offsetSeconds']);
    expect(Object.keys(manifest.items[0])).toEqual(['id', 'provider', 'title', 'language', 'release', 'filename', 'format', 'downloadedAt', 'sourceKey']);
    // One file for each version and the manifest, so no temporary file may remain after the
    // writes.
    expect(await storeFiles(subtitles, id)).toEqual([...other.items.map((item) => `${item.id}.srt`), MANIFEST_FILE].sort());
    // No file request carried a credential.
    for (const request of fake.requests.filter((entry) => entry.host === THUNDER_FILE_HOST)) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers['api-key']).toBeUndefined();
    }
  });

  it('downloads anew when a saved version has gone, and refuses a 51st version while re-use still works', async () => {
    const { id } = video();
    const subtitles = service();
    const found = await subtitles.search({ videoId: id, language: 'any', provider: 'thunder' });
    const first = await subtitles.action({ videoId: id, op: 'download', id: found.candidates[0]!.id });
    // Deleted behind the service's back, so the manifest still lists a version whose file is gone.
    await fsp.rm(path.join(subtitles.directory(id), `${first.items[0]!.id}.srt`));
    const broken = await subtitles.getState(id);
    expect([broken.selectedId, broken.message]).toEqual([null, SELECTED_BROKEN]);
    // Playback rejects here, while the state above answers with a message and no selection.
    await expect(subtitles.getPlaybackSubtitle(id)).rejects.toThrow(ASSET_UNREADABLE);
    const renewed = await subtitles.action({ videoId: id, op: 'download', id: found.candidates[0]!.id });
    // The renewed download gets a new id and replaces the broken entry, so one item remains and
    // not two.
    expect(renewed.items.map((item) => item.id)).not.toContain(first.items[0]!.id);
    expect(renewed.items).toHaveLength(1);

    // 50 versions: a new one is refused, the saved one is still picked again.
    const folder = subtitles.directory(id);
    const manifest = JSON.parse(await fsp.readFile(path.join(folder, MANIFEST_FILE), 'utf8'));
    // 49 copies beside the real entry make exactly 50. Ids and source keys stay well-formed and
    // distinct: index 10 gives an id ending in 10 and a key ending in "a". No files exist for
    // them.
    const filler = Array.from({ length: 49 }, (_, index) => ({ ...manifest.items[0], id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`, sourceKey: index.toString(16).padStart(64, '0') }));
    manifest.items.push(...filler);
    await fsp.writeFile(path.join(folder, MANIFEST_FILE), JSON.stringify(manifest));
    await expect(subtitles.action({ videoId: id, op: 'download', id: found.candidates[1]!.id })).rejects.toThrow(TOO_MANY_VERSIONS);
    // Candidate 0 belongs to a saved source and adds no entry, so the full list does not stop it.
    expect((await subtitles.action({ videoId: id, op: 'download', id: found.candidates[0]!.id })).selectedId).toBe(renewed.items[0]!.id);
  });
});

describe('file versions and expiry', () => {
  it('shows no saved subtitles once the video file changed, and refuses its old candidates', async () => {
    const { id } = video();
    const subtitles = service();
    const found = await subtitles.search({ videoId: id, language: 'any', provider: 'thunder' });
    await subtitles.action({ videoId: id, op: 'download', id: found.candidates[0]!.id });
    await subtitles.action({ videoId: id, op: 'offset', offsetSeconds: 3 });
    // Same path, other size: the row keeps its id but now stands for a different version of the
    // file.
    video(FILENAME, { sizeBytes: 2000 });
    expect(await subtitles.getState(id)).toEqual({ videoId: id, items: [], selectedId: null, offsetSeconds: 0, nativeVtt: null });
    // The clock has not moved, so the changed file alone makes the candidate expire.
    await expect(subtitles.action({ videoId: id, op: 'download', id: found.candidates[1]!.id })).rejects.toThrow(CANDIDATE_EXPIRED);
    const fresh = await subtitles.search({ videoId: id, language: 'any', provider: 'thunder' });
    // One item: the version saved for the earlier file is not carried over.
    expect((await subtitles.action({ videoId: id, op: 'download', id: fresh.candidates[1]!.id })).items).toHaveLength(1);
    // Exactly 600,000 ms after the search, which shows that a candidate is already refused at ten
    // minutes and not just beyond them.
    clock += 10 * 60 * 1000;
    await expect(subtitles.action({ videoId: id, op: 'download', id: fresh.candidates[0]!.id })).rejects.toThrow(CANDIDATE_EXPIRED);
  });

  it('answers only candidates carrying the release code of the file, at 90', async () => {
    const { id } = video('Clip SSIS-123 uncut.mp4');
    // Matches SSIS-123 despite the lower case, the missing hyphen and the padded zeros; the
    // neighbouring number 124 must not match.
    thunderData = [
      { name: 'ssis00123.chs.srt', ext: 'srt', url: `https://${THUNDER_FILE_HOST}/one.srt` },
      { name: 'SSIS-124.chs.srt', ext: 'srt', url: `https://${THUNDER_FILE_HOST}/two.srt` },
    ];
    const result = await service().search({ videoId: id, language: 'any', provider: 'thunder' });
    expect(result.query).toBe('SSIS-123');
    expect(result.candidates.map((candidate) => [candidate.filename, candidate.score])).toEqual([['ssis00123.chs.srt', 90]]);
  });
});

describe('busy rules', () => {
  it('refuses a third search and a second search of one video; a fifth action likewise', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e'].map((name) => video(`${name}.mkv`).id);
    const subtitles = service();
    const found: string[] = [];
    // These searches finish one after another while the server still answers, so each of the five
    // videos has a candidate before the routes start to hang.
    for (const id of ids) found.push((await subtitles.search({ videoId: id, query: 'x', language: 'any', provider: 'thunder' })).candidates[0]!.id);
    fake.route(THUNDER_API_HOST, '/oracle/subtitle', (_request, response) => answerHanging(response));
    fake.route(THUNDER_FILE_HOST, '/one.srt', (_request, response) => answerHanging(response));
    // Deliberately not awaited: the two pending searches hold both places while the next calls are
    // tried.
    const hanging = [subtitles.search({ videoId: ids[0], query: 'x', provider: 'thunder' }), subtitles.search({ videoId: ids[1], query: 'x', provider: 'thunder' })];
    // A second search of a video that is already being searched.
    await expect(subtitles.search({ videoId: ids[0], query: 'x', provider: 'thunder' })).rejects.toThrow(SEARCH_BUSY);
    // A third video, refused because two searches are running; the message is the same for both
    // rules.
    await expect(subtitles.search({ videoId: ids[2], query: 'x', provider: 'thunder' })).rejects.toThrow(SEARCH_BUSY);
    // Settled from the start: under load the time-out may end the downloads before the searches are awaited.
    const actions = Promise.allSettled(ids.slice(0, 4).map((id, index) => subtitles.action({ videoId: id, op: 'download', id: found[index] })));
    // Refused because this video already has a running download, even though changing an offset
    // needs no network.
    await expect(subtitles.action({ videoId: ids[0], op: 'offset', offsetSeconds: 1 })).rejects.toThrow(ACTION_BUSY);
    // The fifth video has no action of its own; the four running downloads take up the limit.
    await expect(subtitles.action({ videoId: ids[4], op: 'download', id: found[4] })).rejects.toThrow(ACTION_BUSY);
    // Reads and a search beside an action are not limited.
    expect((await subtitles.getState(ids[4] as string)).items).toEqual([]);
    // The time-out ends them: a search with its provider failed, each download as a failure.
    expect((await Promise.all(hanging)).map((result) => result.providers[0]?.message)).toEqual(['字幕服务连接失败或超时，请检查网络后重试', '字幕服务连接失败或超时，请检查网络后重试']);
    expect((await actions).map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    // Once they ended, both limits are free again.
    fake.route(THUNDER_API_HOST, '/oracle/subtitle', (_request, response) => answerJson(response, { code: 0, result: 'ok', data: [] }));
    // The same video was refused above, so its success shows that the ended searches gave up their
    // places.
    expect((await subtitles.search({ videoId: ids[2], query: 'x', provider: 'thunder' })).providers[0]?.status).toBe('ok');
  }, 20_000);
});

describe('bad saved data and bad downloads', () => {
  it('refuses a damaged or oversized manifest and a saved file linked out of its folder', async () => {
    const { id } = video();
    const subtitles = service();
    const found = await subtitles.search({ videoId: id, language: 'any', provider: 'thunder' });
    const state = await subtitles.action({ videoId: id, op: 'download', id: found.candidates[0]!.id });
    const folder = subtitles.directory(id);
    const manifestPath = path.join(folder, MANIFEST_FILE);
    const good = await fsp.readFile(manifestPath, 'utf8');
    const outside = path.join(root, 'outside.srt');
    await fsp.writeFile(outside, SRT);
    const savedPath = path.join(folder, `${state.items[0]!.id}.srt`);
    await fsp.rm(savedPath);
    // The link leads to a perfectly good subtitle, so the refusal can come only from the link and
    // not from the content.
    await fsp.symlink(outside, savedPath);
    expect((await subtitles.getState(id)).message).toBe(SELECTED_BROKEN);
    await expect(subtitles.exportAsset(id, state.items[0]!.id)).rejects.toThrow(ASSET_UNREADABLE);
    // Three kinds of damage: broken JSON, an unknown key in otherwise good data, and good data
    // padded with spaces to one character over 2 MiB, where nothing but the size is wrong.
    for (const damaged of ['{', JSON.stringify({ ...JSON.parse(good), extra: 1 }), good.padEnd(2 * 1024 * 1024 + 1, ' ')]) {
      await fsp.writeFile(manifestPath, damaged);
      await expect(subtitles.getState(id)).rejects.toThrow(MANIFEST_UNREADABLE);
      await expect(subtitles.action({ videoId: id, op: 'offset', offsetSeconds: 1 })).rejects.toThrow(MANIFEST_UNREADABLE);
      // The failed action must leave the manifest untouched; writing a fresh one over it would
      // lose the record of the saved versions.
      expect(await fsp.readFile(manifestPath, 'utf8')).toBe(damaged);
    }
  });

  it('writes nothing into a video folder that is a link', async () => {
    const { id } = video();
    const subtitles = service();
    const elsewhere = createTempFolder();
    await fsp.mkdir(path.join(root, 'subtitles'), { recursive: true });
    // The video folder is a link before the service first writes to it, so it must notice a folder
    // it did not create.
    await fsp.symlink(elsewhere, subtitles.directory(id));
    const found = await subtitles.search({ videoId: id, language: 'any', provider: 'thunder' });
    await expect(subtitles.action({ videoId: id, op: 'download', id: found.candidates[0]!.id })).rejects.toThrow('Subtitle folder is not a plain directory');
    // Changing the offset writes the manifest without any download, so this path needs the same
    // refusal.
    await expect(subtitles.action({ videoId: id, op: 'offset', offsetSeconds: 2 })).rejects.toThrow('Subtitle folder is not a plain directory');
    expect(await fsp.readdir(elsewhere)).toEqual([]);
  });

  // The page begins with a line break, so looking at the first byte alone would miss it. The 4 MiB
  // body is one byte over the download limit and fails in the provider. The 100,001 cues are valid
  // and take about 3.9 million bytes, under that limit, so it is their number that gets them
  // refused.
  it.each([
    ['an HTML page', Buffer.from('\n<!doctype html><html></html>'), '下载内容不是可用字幕，请更换版本'],
    ['a ZIP archive', Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(20)]), '下载内容不是可用字幕，请更换版本'],
    ['a RAR archive', Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]), '下载内容不是可用字幕，请更换版本'],
    ['4 MiB + 1 bytes', Buffer.alloc(4 * 1024 * 1024 + 1, 0x41), '字幕服务返回内容过大'],
    ['100,001 cues', Buffer.from(Array.from({ length: 100_001 }, (_, index) => `${index}\n00:00:01,000 --> 00:00:02,000\nx`).join('\n\n')), '字幕没有有效时间轴，请选择其他版本'],
  ])('refuses %s, writing nothing', async (_name, body, text) => {
    const { id } = video();
    fake.route(THUNDER_FILE_HOST, '/one.srt', (_request, response) => answerBytes(response, body));
    const subtitles = service();
    const found = await subtitles.search({ videoId: id, language: 'any', provider: 'thunder' });
    await expect(subtitles.action({ videoId: id, op: 'download', id: found.candidates[0]!.id })).rejects.toThrow(text);
    // The check of the content comes before any write, so not even a manifest is left behind.
    expect(await storeFiles(subtitles, id)).toEqual([]);
  });

  it('fails only the account providers when the accounts cannot be read', async () => {
    const { id } = video();
    const storage = new MemorySecureStorage();
    const subtitles = service(storage);
    await subtitles.credentials.save({ assrtToken: 't' });
    // Overwritten after a successful save, so the accounts exist but can no longer be read. Both
    // account providers must then report a failure, OpenSubtitles included, although it would
    // otherwise count as unconfigured.
    await fsp.writeFile(path.join(root, 'subtitle-credentials.bin'), 'damaged');
    // The search itself resolves: thunder needs no account, and its result must not be lost to the
    // failure of the others.
    const result = await subtitles.search({ videoId: id, language: 'any' });
    expect(result.providers.map((status) => [status.provider, status.status, status.message])).toEqual([
      ['thunder', 'ok', ''],
      ['assrt', 'failed', '字幕账号配置无法读取，请在设置中重新保存'],
      ['opensubtitles', 'failed', '字幕账号配置无法读取，请在设置中重新保存'],
    ]);
  });
});
