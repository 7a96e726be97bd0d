// Subtitle records as the main process answers them, and a fake subtitle service behind the fake bridge, for the
// subtitle pieces' component tests.
import { afterEach, beforeEach, vi } from 'vitest';
import type { PublicSavedSubtitle, PublicSubtitleCandidate, SubtitleProviderStatus, SubtitleSearchResult, SubtitleState } from '../../shared/subtitles';
import type { SubtitleActionRequest, SubtitleSearchRequest } from '../../shared/subtitleRequestSchemas';
import { createFakeBridge, type FakeBridge } from '../fakeBridgeTestFixture';
import { rememberedSubtitleQueries } from './subtitleRules';

let serial = 0;
/** A v4-shaped id, as the main process hands out. */
export const subtitleId = (): string => `00000000-0000-4000-8000-${String(++serial).padStart(12, '0')}`;

export const candidate = (extra: Partial<PublicSubtitleCandidate> = {}): PublicSubtitleCandidate => ({
  id: subtitleId(),
  provider: 'thunder',
  title: 'Night Train',
  language: '简体中文',
  release: 'Night.Train.2024.1080p.WEB-DL',
  filename: 'Night.Train.2024.zh.srt',
  format: 'srt',
  score: 70,
  matches: ['片名匹配'],
  downloads: 12,
  ...extra,
});

export const okStatus = (provider: SubtitleProviderStatus['provider'] = 'thunder'): SubtitleProviderStatus => ({ provider, status: 'ok', message: '' });
export const failedStatus = (provider: SubtitleProviderStatus['provider'] = 'thunder', message = '迅雷字幕暂时无法访问'): SubtitleProviderStatus => ({ provider, status: 'failed', message });

export const searchResult = (candidates: PublicSubtitleCandidate[], providers: SubtitleProviderStatus[] = [okStatus()], query = 'Night Train'): SubtitleSearchResult => ({ query, candidates, providers });

export const savedVersion = (extra: Partial<PublicSavedSubtitle> = {}): PublicSavedSubtitle => ({
  id: subtitleId(),
  provider: 'thunder',
  title: 'Night Train',
  language: '简体中文',
  release: 'Night.Train.2024',
  filename: 'Night.Train.2024.zh.srt',
  format: 'srt',
  downloadedAt: '2024-01-01T00:00:00.000Z',
  ...extra,
});

export const subtitleState = (videoId: string, extra: Partial<SubtitleState> = {}): SubtitleState => ({ videoId, items: [], selectedId: null, offsetSeconds: 0, nativeVtt: null, ...extra });

export const selectedState = (videoId: string, offsetSeconds = 0, extra: Partial<SubtitleState> = {}): SubtitleState => {
  const version = savedVersion();
  return subtitleState(videoId, { items: [version], selectedId: version.id, offsetSeconds, nativeVtt: `WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n第一句 ${offsetSeconds}\n`, ...extra });
};

/** The members answer through these functions; a test replaces one to hold an answer back or fail. */
export interface SubtitleService {
  search: (request: SubtitleSearchRequest) => SubtitleSearchResult | Promise<SubtitleSearchResult>;
  action: (request: SubtitleActionRequest) => SubtitleState | Promise<SubtitleState>;
  state: (videoId: string) => SubtitleState | Promise<SubtitleState>;
  website: (provider: string) => void | Promise<void>;
}

type Members = Parameters<typeof createFakeBridge>[0];

/** The fake bridge with the four subtitle members; `others` adds members such as the embedded player's. */
export function subtitleBridge(service: Partial<SubtitleService> = {}, others: Members = {}): FakeBridge & { service: SubtitleService } {
  const full: SubtitleService = {
    search: () => searchResult([candidate()]),
    action: (request) => subtitleState(request.videoId),
    state: (videoId) => subtitleState(videoId),
    website: () => undefined,
    ...service,
  };
  const bridge = createFakeBridge(
    {
      searchSubtitles: (request: SubtitleSearchRequest) => full.search(request),
      subtitleAction: (request: SubtitleActionRequest) => full.action(request),
      getSubtitleState: (videoId: string) => full.state(videoId),
      openSubtitleWebsite: (provider: string) => full.website(provider),
      ...others,
    },
    { windowMode: 'player' },
  );
  return { ...bridge, service: full };
}

/** Object addresses as a counting stand-in: the DOM of the tests makes none of its own. */
export function countObjectAddresses(): { created: string[]; released: string[]; texts: Map<string, Blob> } {
  const created: string[] = [];
  const released: string[] = [];
  const texts = new Map<string, Blob>();
  URL.createObjectURL = vi.fn((blob: Blob | MediaSource) => {
    const address = `blob:subtitle/${created.length + 1}`;
    created.push(address);
    texts.set(address, blob as Blob);
    return address;
  });
  URL.revokeObjectURL = vi.fn((address: string) => {
    released.push(address);
  });
  return { created, released, texts };
}

/** Fake timers, and no stored choices or remembered texts left from another test. */
export function useSubtitleTestEnvironment(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    rememberedSubtitleQueries.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
