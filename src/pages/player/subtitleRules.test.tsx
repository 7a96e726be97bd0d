/*
 * The tests drive the subtitle rules through a fake bridge and judge the search cache by how many
 * searches reach that bridge. A search passes its text to the remembered queries on the way, so
 * the cache tests and the default-text tests exercise the same call. Caches hang on the bridge
 * object, and a new bridge therefore starts empty, while the remembered texts live in one map for
 * the whole module. The expiry case moves the clock by hand and needs fake timers in force.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SubtitleSearchRequest } from '../../shared/subtitleRequestSchemas';
import { deferred } from '../fakeBridgeTestFixture';
import { videoRecord } from '../common/windowRecordsTestFixture';
import {
  DEFAULT_SUBTITLE_PREFERENCES,
  SUBTITLE_PREFERENCES_KEY,
  defaultSubtitleQuery,
  loadSubtitleSearchPreferences,
  offsetFromText,
  rankSubtitleCandidates,
  rememberedSubtitleQueries,
  saveSubtitleSearchPreferences,
  searchSubtitlesCached,
  subtitleVideoIdentity,
} from './subtitleRules';
import { candidate, failedStatus, okStatus, searchResult, subtitleBridge, useSubtitleTestEnvironment } from './subtitleTestFixture';

useSubtitleTestEnvironment();

/**
 * The extra fields are spread last, so an explicit undefined query replaces the default text
 * instead of being ignored.
 */
const request = (extra: Partial<SubtitleSearchRequest> = {}): SubtitleSearchRequest => ({ videoId: 'v1', query: 'Night Train', language: 'any', provider: 'thunder', ...extra });

describe('search preferences', () => {
  // A stored pair is taken or refused as a whole: a valid "chinese" beside an unknown provider
  // still yields the default language. JSON null needs its own row because typeof null is
  // "object".
  it.each([
    ['nothing stored', null, DEFAULT_SUBTITLE_PREFERENCES],
    ['a valid pair', '{"language":"english","provider":"assrt"}', { language: 'english', provider: 'assrt' }],
    ['every provider choice counts, "all" too', '{"language":"bilingual","provider":"all"}', { language: 'bilingual', provider: 'all' }],
    ['broken JSON', '{"language":', DEFAULT_SUBTITLE_PREFERENCES],
    ['an unknown language', '{"language":"french","provider":"thunder"}', DEFAULT_SUBTITLE_PREFERENCES],
    ['an unknown provider', '{"language":"chinese","provider":"shooter"}', DEFAULT_SUBTITLE_PREFERENCES],
    ['a missing field', '{"language":"chinese"}', DEFAULT_SUBTITLE_PREFERENCES],
    ['JSON null', 'null', DEFAULT_SUBTITLE_PREFERENCES],
    ['a JSON text', '"chinese"', DEFAULT_SUBTITLE_PREFERENCES],
  ])('%s', (_name, stored, expected) => {
    // The null row must skip the write, since setItem would store null as the text "null".
    if (stored !== null) localStorage.setItem(SUBTITLE_PREFERENCES_KEY, stored);
    expect(loadSubtitleSearchPreferences()).toEqual(expected);
  });

  it('reads the defaults from a storage that refuses, and drops a save it refuses', () => {
    // The load function reads the stored text before its try block, which covers only the parsing,
    // so this case relies on readStoredText turning the refusal into null.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(loadSubtitleSearchPreferences()).toEqual(DEFAULT_SUBTITLE_PREFERENCES);
    expect(() => saveSubtitleSearchPreferences({ language: 'english', provider: 'all' })).not.toThrow();
  });

  it('stores only the two choices as JSON', () => {
    // The cast lets a surplus field past the type check; the save builds a fresh object from two
    // named fields, so the surplus never reaches the storage.
    saveSubtitleSearchPreferences({ language: 'chinese', provider: 'subtitlecat', extra: 1 } as never);
    expect(localStorage.getItem(SUBTITLE_PREFERENCES_KEY)).toBe('{"language":"chinese","provider":"subtitlecat"}');
  });
});

describe('the cached search', () => {
  const video = videoRecord('v1', { filename: 'Night.Train.2024.1080p.mkv' });

  // The key joins video identity, trimmed text, language and provider. A missing text enters it as
  // null and so differs from any typed one; size and modification time enter through the identity.
  it.each<[string, Parameters<typeof searchSubtitlesCached>[2], unknown, boolean]>([
    ['the same search', request(), video, true],
    ['a text differing in blanks only', request({ query: '  Night Train ' }), video, true],
    ['another text', request({ query: 'Night Train 2' }), video, false],
    ['no text against the same text', request({ query: undefined }), video, false],
    ['another language', request({ language: 'english' }), video, false],
    ['another provider', request({ provider: 'all' }), video, false],
    ['the same video with a changed file', request(), { ...video, modifiedAt: '2025-01-01T00:00:00.000Z' }, false],
    ['the same video with another size', request(), { ...video, sizeBytes: 2 }, false],
  ])('%s reuses the first answer: %s', async (_name, second, secondVideo, reused) => {
    const bridge = subtitleBridge({ search: () => searchResult([candidate()]) });
    const first = await searchSubtitlesCached(bridge.api, video, request());
    const answer = await searchSubtitlesCached(bridge.api, secondVideo as typeof video, second);
    expect(bridge.callsOf('searchSubtitles')).toHaveLength(reused ? 1 : 2);
    // A hit returns the stored promise itself, so both calls resolve to the very same object.
    if (reused) expect(answer).toBe(first);
  });

  it('shares a running search, answers from the cache for 300 s, and sends again when forced or expired', async () => {
    const held = deferred<ReturnType<typeof searchResult>>();
    const bridge = subtitleBridge({ search: () => held.promise });
    const one = searchSubtitlesCached(bridge.api, video, request());
    const two = searchSubtitlesCached(bridge.api, video, request());
    held.resolve(searchResult([candidate()]));
    expect(await two).toBe(await one);
    expect(bridge.callsOf('searchSubtitles')).toHaveLength(1);
    bridge.service.search = () => searchResult([]);
    // The lifetime counts from the answer, not from the request. With 1 ms left the entry still
    // serves.
    await vi.advanceTimersByTimeAsync(299_999);
    await searchSubtitlesCached(bridge.api, video, request());
    expect(bridge.callsOf('searchSubtitles')).toHaveLength(1);
    await searchSubtitlesCached(bridge.api, video, request(), true);
    expect(bridge.callsOf('searchSubtitles')).toHaveLength(2);
    // The forced search renewed the entry, so a full 300 s must pass again. At exactly that moment
    // the entry is expired, because its end must lie later than now.
    await vi.advanceTimersByTimeAsync(300_000);
    await searchSubtitlesCached(bridge.api, video, request());
    expect(bridge.callsOf('searchSubtitles')).toHaveLength(3);
  });

  it('keeps one cache per bridge object', async () => {
    const first = subtitleBridge();
    const second = subtitleBridge();
    await searchSubtitlesCached(first.api, video, request());
    await searchSubtitlesCached(second.api, video, request());
    expect(first.callsOf('searchSubtitles')).toHaveLength(1);
    expect(second.callsOf('searchSubtitles')).toHaveLength(1);
  });

  // An answer is kept only if some provider reports "ok". An empty provider list therefore counts
  // as a failure, while an "ok" without candidates is cached like any other answer.
  it.each([
    ['every provider failed', () => searchResult([], [failedStatus('thunder'), failedStatus('assrt', '未配置')]), true],
    ['no provider answered', () => searchResult([], []), true],
    ['the request was refused', () => Promise.reject(new Error('字幕搜索失败')), true],
    ['one provider answered', () => searchResult([], [failedStatus('thunder'), okStatus('subtitlecat')]), false],
  ])('%s: the next search is sent again = %s', async (_name, answer, resent) => {
    const bridge = subtitleBridge({ search: answer as never });
    // Waiting for the first search matters: its handler removes the failed entry, and a second
    // call made earlier would share the running search. The catch lets the refused row go on,
    // since the failure is passed to the caller.
    await searchSubtitlesCached(bridge.api, video, request()).catch(() => undefined);
    await searchSubtitlesCached(bridge.api, video, request()).catch(() => undefined);
    expect(bridge.callsOf('searchSubtitles')).toHaveLength(resent ? 2 : 1);
  });

  it('a failure of a replaced entry leaves the newer entry in place', async () => {
    const slow = deferred<ReturnType<typeof searchResult>>();
    const bridge = subtitleBridge({ search: () => slow.promise });
    // Both searches have the same key, and the forced one puts its own entry there. The late
    // failure compares entries by object, finds another one in place and deletes nothing, so the
    // third search is a hit and the count stays at 2.
    const first = searchSubtitlesCached(bridge.api, video, request());
    bridge.service.search = () => searchResult([candidate()]);
    await searchSubtitlesCached(bridge.api, video, request(), true);
    slow.reject(new Error('gone'));
    await expect(first).rejects.toThrow('gone');
    await searchSubtitlesCached(bridge.api, video, request());
    expect(bridge.callsOf('searchSubtitles')).toHaveLength(2);
  });

  it('holds at most 30 entries, forgetting the earliest first', async () => {
    const bridge = subtitleBridge();
    // Texts 0 to 30 make 31 searches; the last finds 30 entries and pushes out text 0. Text 1 has
    // to be checked before text 0, because sending text 0 again pushes out text 1.
    for (let index = 0; index <= 30; index += 1) await searchSubtitlesCached(bridge.api, video, request({ query: `text ${index}` }));
    expect(bridge.callsOf('searchSubtitles')).toHaveLength(31);
    await searchSubtitlesCached(bridge.api, video, request({ query: 'text 1' }));
    expect(bridge.callsOf('searchSubtitles')).toHaveLength(31);
    await searchSubtitlesCached(bridge.api, video, request({ query: 'text 0' }));
    expect(bridge.callsOf('searchSubtitles')).toHaveLength(32);
  });
});

describe('remembered search texts', () => {
  const numbered = (index: number) => videoRecord(`v${index}`, { filename: `Film.${index}.mkv` });

  it('starts a video with its last text, else the suggestion of its file name; an empty text remembers the suggestion', async () => {
    const bridge = subtitleBridge();
    const video = videoRecord('v1', { filename: 'ssis-123.mp4' });
    expect(defaultSubtitleQuery(video)).toBe('SSIS-123');
    await searchSubtitlesCached(bridge.api, video, request({ query: '  Another Title ' }));
    expect(defaultSubtitleQuery(video)).toBe('Another Title');
    // A blank text falls back to the video's current default, which by now is the remembered title
    // and not the suggestion from the file name.
    await searchSubtitlesCached(bridge.api, video, request({ query: '   ' }));
    expect(defaultSubtitleQuery(video)).toBe('Another Title');
    // The file changed: another identity, nothing remembered for it.
    expect(defaultSubtitleQuery({ ...video, sizeBytes: 5 })).toBe('SSIS-123');
  });

  it('remembers 30 videos; the earliest is forgotten first and remembering it again does not move it', async () => {
    const bridge = subtitleBridge();
    for (let index = 1; index <= 30; index += 1) await searchSubtitlesCached(bridge.api, numbered(index), request({ query: `title ${index}` }));
    // The text has to differ from "title 1": a cache hit returns before anything is remembered.
    // The new text keeps the video's old place in the map, so video 31 pushes out video 1 and not
    // video 2.
    await searchSubtitlesCached(bridge.api, numbered(1), request({ query: 'title 1 again' }));
    expect(defaultSubtitleQuery(numbered(1))).toBe('title 1 again');
    await searchSubtitlesCached(bridge.api, numbered(31), request({ query: 'title 31' }));
    expect(rememberedSubtitleQueries.size).toBe(30);
    expect(defaultSubtitleQuery(numbered(1))).toBe('Film 1');
    expect(defaultSubtitleQuery(numbered(2))).toBe('title 2');
    expect(defaultSubtitleQuery(numbered(31))).toBe('title 31');
  });
});

describe('ranking', () => {
  // The Chinese test outranks the score, and the score outranks the answered position, so 50 in
  // Chinese beats 90 in English.
  it.each([
    ['Chinese before a higher English score', [['English', 90], ['简体中文', 50]], ['简体中文', 'English']],
    ['every Chinese spelling counts, any case', [['en', 99], ['ZH-CN', 1], ['Chinese', 2], ['mandarin', 3], ['中英双语', 4], ['双语', 5]], ['双语', '中英双语', 'mandarin', 'Chinese', 'ZH-CN', 'en']],
    ['then by score, highest first', [['English', 10], ['English 2', 80], ['繁体中文', 20], ['简体中文', 60]], ['简体中文', '繁体中文', 'English 2', 'English']],
    ['ties keep the answered order', [['a', 5], ['b', 5], ['中文 1', 5], ['c', 5], ['中文 2', 5]], ['中文 1', '中文 2', 'a', 'b', 'c']],
  ])('%s', (_name, given, expected) => {
    const result = searchResult(given.map(([language, score]) => candidate({ language: language as string, score: score as number })));
    expect(rankSubtitleCandidates(result).map((item) => item.language)).toEqual(expected);
    // The answer itself keeps its order.
    expect(result.candidates.map((item) => item.language)).toEqual(given.map(([language]) => language));
  });
});

describe('the offset text', () => {
  // Blank text is refused before the conversion, as Number('') would give 0. "1e3" parses as 1000
  // and fails on the range, not on its notation; both limits of 600 are included.
  it.each([
    ['', null],
    ['   ', null],
    ['abc', null],
    ['600.5', null],
    ['-600.5', null],
    ['1e3', null],
    ['Infinity', null],
    ['1.25', 1.25],
    ['-600', -600],
    ['600', 600],
    ['0', 0],
  ])('"%s" asks for %s', (text, expected) => {
    expect(offsetFromText(text)).toBe(expected);
  });
});

it('a video whose file changes gets a new identity', () => {
  const video = videoRecord('v1');
  expect(subtitleVideoIdentity(video)).toBe(JSON.stringify(['v1', 'v1.mp4', 1000, '2024-01-01T00:00:00.000Z']));
  // The update time is no part of the identity, so a refreshed record of an unchanged file keeps
  // its cached searches and remembered text.
  expect(subtitleVideoIdentity(videoRecord('v1', { updatedAt: 'later' }))).toBe(subtitleVideoIdentity(video));
  expect(subtitleVideoIdentity({ ...video, modifiedAt: 'later' })).not.toBe(subtitleVideoIdentity(video));
});

