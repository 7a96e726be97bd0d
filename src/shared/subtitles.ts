// The subtitle records that the main process answers and the pages read: a video's saved subtitles and selection,
// the search result with each provider's status, and the four account flags. Answers are never parsed on the way
// back; the schemas serve the request declarations and their types.

import { z } from 'zod';
import { SUBTITLE_PROVIDERS, type SubtitleProvider } from './subtitleRequestSchemas';

export const SUBTITLE_FORMATS = ['srt', 'ass', 'vtt'] as const;
export type SubtitleFormat = (typeof SUBTITLE_FORMATS)[number];

// What a search result and a saved version both carry.
const subtitleVersionShape = {
  id: z.string(),
  provider: z.enum(SUBTITLE_PROVIDERS),
  title: z.string(),
  language: z.string(),
  release: z.string(),
  filename: z.string(),
};

/** One saved version as a page sees it (the manifest item without its source key). */
export const savedSubtitleAnswerSchema = z.object({
  ...subtitleVersionShape,
  format: z.enum(SUBTITLE_FORMATS),
  downloadedAt: z.string(),
});
export type PublicSavedSubtitle = z.output<typeof savedSubtitleAnswerSchema>;

/** One manifest item; `sourceKey` ties it to the candidate it was downloaded from. */
export interface SavedSubtitle extends PublicSavedSubtitle {
  sourceKey?: string;
}

/** "selection.json" of a video's folder. */
export interface SubtitleManifest {
  version: string;
  items: SavedSubtitle[];
  selectedId: string | null;
  offsetSeconds: number;
}

export const subtitleStateSchema = z.object({
  videoId: z.string(),
  items: z.array(savedSubtitleAnswerSchema),
  selectedId: z.string().nullable(),
  offsetSeconds: z.number(),
  /** The selected version as WebVTT with the offset applied, for the built-in video element. */
  nativeVtt: z.string().nullable(),
  message: z.string().optional(),
});
export type SubtitleState = z.output<typeof subtitleStateSchema>;

/** The selected saved file and its offset, for the embedded player. */
export interface PlaybackSubtitle {
  path: string | null;
  offsetSeconds: number;
  /** At least one version is saved: without a selection the player turns subtitles off. */
  configured: boolean;
}

export const publicSubtitleCandidateSchema = z.object({
  ...subtitleVersionShape,
  format: z.string(),
  score: z.number(),
  matches: z.array(z.string()),
  downloads: z.number().nullable(),
});
export type PublicSubtitleCandidate = z.output<typeof publicSubtitleCandidateSchema>;

/** A search result as the main process keeps it: what it needs to download stays here. */
export interface SubtitleCandidate extends PublicSubtitleCandidate {
  sourceId: string;
  sourceFile: string;
}

export const subtitleProviderStatusSchema = z.object({
  provider: z.enum(SUBTITLE_PROVIDERS),
  status: z.enum(['ok', 'failed', 'unconfigured']),
  message: z.string(),
});
export type SubtitleProviderStatus = z.output<typeof subtitleProviderStatusSchema>;

export const subtitleSearchResultSchema = z.object({
  query: z.string(),
  candidates: z.array(publicSubtitleCandidateSchema),
  providers: z.array(subtitleProviderStatusSchema),
});
export type SubtitleSearchResult = z.output<typeof subtitleSearchResultSchema>;

export interface SubtitleExportAsset {
  filename: string;
  data: Uint8Array;
}

export const subtitleCredentialStatusSchema = z.object({
  assrtConfigured: z.boolean(),
  openSubtitlesConfigured: z.boolean(),
  openSubtitlesAccountConfigured: z.boolean(),
  storageAvailable: z.boolean(),
});
export type SubtitleCredentialStatus = z.output<typeof subtitleCredentialStatusSchema>;

export type { SubtitleProvider };
