// The subtitle records that the main process answers and the pages read: a video's saved subtitles and selection,
// the search result with each provider's status, and the four account flags. Answers are never parsed on the way
// back; the schemas serve the request declarations and their types.

import { z } from 'zod';
import { SUBTITLE_PROVIDERS, type SubtitleProvider } from './subtitleRequestSchemas';

export const SUBTITLE_FORMATS = ['srt', 'ass', 'vtt'] as const;
export type SubtitleFormat = (typeof SUBTITLE_FORMATS)[number];

/** Where a saved version came from: a provider, or a file the user picked ("local"). */
export const SAVED_SUBTITLE_SOURCES = [...SUBTITLE_PROVIDERS, 'local'] as const;
export type SavedSubtitleSource = (typeof SAVED_SUBTITLE_SOURCES)[number];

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
  provider: z.enum(SAVED_SUBTITLE_SOURCES),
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

/**
 * A subtitle the video brings along: a file beside it (`name[.lang].srt|ass|ssa|vtt`) or a subtitle stream inside
 * it. Picture streams are listed too; only the external mpv shows them.
 */
export const subtitleTrackSchema = z.object({
  /** "sidecar:" and the file name, or "stream:" and the stream's index in the file. */
  id: z.string(),
  kind: z.enum(['sidecar', 'embedded']),
  /** The language part of the name or the stream's language tag; "" when none. */
  language: z.string(),
  /** The file name, or the stream's title ("" when none). */
  title: z.string(),
  /** The extension of a sidecar, the codec name of a stream. */
  codec: z.string(),
  /** False for picture subtitles, which the built-in player cannot show. */
  text: z.boolean(),
});
export type SubtitleTrack = z.output<typeof subtitleTrackSchema>;

export const subtitleStateSchema = z.object({
  videoId: z.string(),
  items: z.array(savedSubtitleAnswerSchema),
  selectedId: z.string().nullable(),
  offsetSeconds: z.number(),
  /** The selected version as WebVTT with the offset applied, for the built-in video element. */
  nativeVtt: z.string().nullable(),
  message: z.string().optional(),
  /** The video's own subtitles, sidecars first (Chinese first, then by name), then its streams in file order. */
  tracks: z.array(subtitleTrackSchema).optional(),
  /** The track shown while no saved version is selected: chosen by the user, or the first sidecar by default. */
  trackId: z.string().nullable().optional(),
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

/** The picture subtitle codecs that FFprobe names; every other subtitle codec is text that FFmpeg turns into WebVTT. */
export const PICTURE_SUBTITLE_CODECS: readonly string[] = ['hdmv_pgs_subtitle', 'dvb_subtitle', 'dvd_subtitle', 'xsub', 'dvb_teletext'];
/** The text codecs offered for the built-in player. */
export const TEXT_SUBTITLE_CODECS: readonly string[] = ['subrip', 'srt', 'ass', 'ssa', 'webvtt', 'mov_text', 'text'];

/** A subtitle stream of a video file as FFprobe lists it. */
export interface EmbeddedSubtitleStream {
  /** The stream's index in the file (FFmpeg's `0:<index>`). */
  index: number;
  /** Its place among the file's subtitle streams, from 1 (mpv's `--sid`). */
  ordinal: number;
  codec: string;
  language: string;
  title: string;
}
