// The player's subtitle rules without a screen: the video's identity, the remembered search texts, the cached
// search, the stored search choices, the ranking of candidates and the offset text.
import type { SavedSubtitleSource, SubtitleSearchResult, SubtitleState, SubtitleTrack } from '../../shared/subtitles';
import type { SubtitleActionRequest, SubtitleLanguage, SubtitleSearchProvider, SubtitleSearchRequest, SubtitleTrackRequest } from '../../shared/subtitleRequestSchemas';
import { subtitleProviderLabels, suggestSubtitleQuery } from '../../shared/subtitleQuery';
import { readStoredText, writeStoredText } from '../common/localPreferences';
import type { VideoRecord } from '../common/windowRecords';

/** The bridge members the subtitle pieces of the player use. */
export interface SubtitleApi {
  searchSubtitles(input: SubtitleSearchRequest): Promise<SubtitleSearchResult>;
  subtitleAction(input: SubtitleActionRequest): Promise<SubtitleState>;
  getSubtitleState(videoId: string): Promise<SubtitleState>;
  openSubtitleWebsite(provider: SubtitleSearchResult['providers'][number]['provider']): Promise<void>;
  /** The player window's only: the video's own subtitles and a picked file. */
  chooseSubtitleTrack?(input: SubtitleTrackRequest): Promise<SubtitleState>;
  importSubtitleFile?(videoId: string): Promise<SubtitleState>;
}

/** The label of where a saved version came from. */
export function savedSourceLabel(source: SavedSubtitleSource): string {
  return source === 'local' ? '本地文件' : subtitleProviderLabels[source];
}

/** One of the video's own subtitles as the panel and the quick controls name it. */
export function trackLabel(track: SubtitleTrack): string {
  const language = track.language === '' ? '未标注语言' : track.language;
  const name = track.title !== '' ? track.title : track.codec.toUpperCase();
  return `${language} · ${name}${track.text ? '' : ' · 图形字幕（内置播放器不显示）'}`;
}

export type SubtitleVideo = Pick<VideoRecord, 'id' | 'filename' | 'sizeBytes' | 'modifiedAt'>;

export const SUBTITLE_CACHE_TTL_MS = 300_000;
export const SUBTITLE_CACHE_LIMIT = 30;
export const REMEMBERED_QUERY_LIMIT = 30;
export const SUBTITLE_PREFERENCES_KEY = 'movie.subtitle-search.preferences.v1';
export const OFFSET_LIMIT_SECONDS = 600;

/** A video whose file changes (size or modification time) is another video to the subtitle pieces. */
export function subtitleVideoIdentity(video: SubtitleVideo): string {
  return JSON.stringify([video.id, video.filename, video.sizeBytes, video.modifiedAt]);
}

/** The last search text per video identity, for the page's lifetime; the earliest video is forgotten first. */
export const rememberedSubtitleQueries = new Map<string, string>();

function rememberQuery(identity: string, text: string): void {
  // Setting a known key keeps its place, so remembering a video again does not make it younger.
  rememberedSubtitleQueries.set(identity, text);
  while (rememberedSubtitleQueries.size > REMEMBERED_QUERY_LIMIT) {
    const earliest = rememberedSubtitleQueries.keys().next().value as string;
    rememberedSubtitleQueries.delete(earliest);
  }
}

export function defaultSubtitleQuery(video: SubtitleVideo): string {
  return rememberedSubtitleQueries.get(subtitleVideoIdentity(video)) ?? suggestSubtitleQuery(video.filename);
}

interface CacheEntry {
  /** Null while the search runs: identical searches share it. */
  until: number | null;
  search: Promise<SubtitleSearchResult>;
}

const searchCaches = new WeakMap<object, Map<string, CacheEntry>>();

export function searchSubtitlesCached(api: Pick<SubtitleApi, 'searchSubtitles'>, video: SubtitleVideo, request: SubtitleSearchRequest, force = false): Promise<SubtitleSearchResult> {
  let cache = searchCaches.get(api);
  if (cache === undefined) {
    cache = new Map();
    searchCaches.set(api, cache);
  }
  const identity = subtitleVideoIdentity(video);
  const text = request.query?.trim();
  const key = JSON.stringify([identity, text ?? null, request.language, request.provider]);
  const now = Date.now();
  const known = cache.get(key);
  if (!force && known !== undefined && (known.until === null || known.until > now)) return known.search;
  for (const [entryKey, entry] of cache) if (entry.until !== null && entry.until <= now) cache.delete(entryKey);
  while (cache.size >= SUBTITLE_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  rememberQuery(identity, text === undefined || text === '' ? defaultSubtitleQuery(video) : text);
  const owner = cache;
  // The answer's handlers run later, once the entry below exists.
  let entry: CacheEntry | undefined;
  const stillOwn = (): boolean => entry !== undefined && owner.get(key) === entry;
  const search = api.searchSubtitles(request).then(
    (answer) => {
      if (entry !== undefined) entry.until = Date.now() + SUBTITLE_CACHE_TTL_MS;
      // A search that failed everywhere is sent again next time.
      if (!answer.providers.some((provider) => provider.status === 'ok') && stillOwn()) owner.delete(key);
      return answer;
    },
    (failure: unknown) => {
      if (stillOwn()) owner.delete(key);
      throw failure;
    },
  );
  entry = { until: null, search };
  // A replaced entry leaves the map's order, so the new one counts as the latest inserted.
  cache.delete(key);
  cache.set(key, entry);
  return search;
}

export interface SubtitleSearchPreferences {
  language: SubtitleLanguage;
  provider: SubtitleSearchProvider;
}

export const SUBTITLE_LANGUAGES: readonly SubtitleLanguage[] = ['any', 'chinese', 'bilingual', 'english'];
export const SUBTITLE_SEARCH_PROVIDERS: readonly SubtitleSearchProvider[] = ['thunder', 'all', 'subtitlecat', 'assrt', 'opensubtitles'];
export const DEFAULT_SUBTITLE_PREFERENCES: SubtitleSearchPreferences = { language: 'any', provider: 'thunder' };

export function loadSubtitleSearchPreferences(): SubtitleSearchPreferences {
  const stored = readStoredText(SUBTITLE_PREFERENCES_KEY);
  if (stored === null) return { ...DEFAULT_SUBTITLE_PREFERENCES };
  try {
    const value = JSON.parse(stored) as unknown;
    if (typeof value === 'object' && value !== null) {
      const { language, provider } = value as Record<string, unknown>;
      if ((SUBTITLE_LANGUAGES as readonly unknown[]).includes(language) && (SUBTITLE_SEARCH_PROVIDERS as readonly unknown[]).includes(provider)) {
        return { language: language as SubtitleLanguage, provider: provider as SubtitleSearchProvider };
      }
    }
  } catch {
    // Broken JSON reads as nothing stored.
  }
  return { ...DEFAULT_SUBTITLE_PREFERENCES };
}

export function saveSubtitleSearchPreferences(preferences: SubtitleSearchPreferences): void {
  writeStoredText(SUBTITLE_PREFERENCES_KEY, JSON.stringify({ language: preferences.language, provider: preferences.provider }));
}

const CHINESE_LANGUAGE = /中|zh|chinese|mandarin|双语/i;

export function isChineseLanguage(language: string): boolean {
  return CHINESE_LANGUAGE.test(language);
}

/** Chinese and bilingual candidates first, then by score; ties keep the answered order. */
export function rankSubtitleCandidates(result: SubtitleSearchResult): SubtitleSearchResult['candidates'] {
  return result.candidates
    .map((candidate, index) => ({ candidate, index, chinese: isChineseLanguage(candidate.language) }))
    .sort((a, b) => Number(b.chinese) - Number(a.chinese) || b.candidate.score - a.candidate.score || a.index - b.index)
    .map(({ candidate }) => candidate);
}

/** The offset an offset text asks for, or null when it is blank, no finite number or beyond ±600 seconds. */
export function offsetFromText(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= OFFSET_LIMIT_SECONDS ? value : null;
}

/** "+1.5", "0.0", "-0.5": the offset with one decimal, signed when positive. */
export function offsetLabel(offsetSeconds: number): string {
  return `${offsetSeconds > 0 ? '+' : ''}${offsetSeconds.toFixed(1)}`;
}
