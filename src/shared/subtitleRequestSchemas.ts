// The subtitle requests' argument rules, shared by the subtitle panel, the account settings and the request layer.
// Each cross-field rule carries the message that the subtitle panel shows before it sends.

import { z } from 'zod';
import { oneOf, text, trimmedText, uuid } from './requestRules';

export const SUBTITLE_PROVIDERS = ['assrt', 'opensubtitles', 'thunder', 'subtitlecat'] as const;
export type SubtitleProvider = (typeof SUBTITLE_PROVIDERS)[number];
export type SubtitleLanguage = 'any' | 'chinese' | 'bilingual' | 'english';
export type SubtitleSearchProvider = 'all' | SubtitleProvider;
export type SubtitleActionOp = 'download' | 'select' | 'offset' | 'export';

export interface SubtitleSearchRequest {
  videoId: string;
  query?: string;
  language: SubtitleLanguage;
  provider: SubtitleSearchProvider;
}

export interface SubtitleActionRequest {
  videoId: string;
  op: SubtitleActionOp;
  /** Null with "select" turns subtitles off. */
  id?: string | null;
  offsetSeconds?: number;
}

/** The accounts to change; an empty text clears one. */
export interface SubtitleConfig {
  assrtToken?: string;
  openSubtitlesApiKey?: string;
  openSubtitlesUsername?: string;
  openSubtitlesPassword?: string;
}

export const subtitleProviderSchema = oneOf(SUBTITLE_PROVIDERS);

export const subtitleVideoIdSchema = text(1, 128);

export const subtitleSearchSchema = z.strictObject({
  videoId: subtitleVideoIdSchema,
  query: trimmedText(0, 240).optional(),
  language: oneOf(['any', 'chinese', 'bilingual', 'english']).default('chinese'),
  provider: oneOf(['all', ...SUBTITLE_PROVIDERS]).default('all'),
});

export const subtitleActionSchema = z
  .strictObject({
    videoId: subtitleVideoIdSchema,
    op: oneOf(['download', 'select', 'offset', 'export']),
    id: uuid.nullable().optional(),
    offsetSeconds: z.number().finite().min(-600).max(600).optional(),
  })
  .superRefine((request, context) => {
    const message = actionRuleMessage(request);
    if (message !== null) context.addIssue({ code: 'custom', message, path: [] });
  });

function actionRuleMessage(request: SubtitleActionRequest): string | null {
  if ((request.op === 'download' || request.op === 'export') && (request.id === undefined || request.id === null)) return '请选择字幕';
  if (request.op === 'select' && request.id === undefined) return '请选择字幕或关闭字幕';
  if (request.op === 'offset' && request.offsetSeconds === undefined) return '请输入字幕偏移';
  return null;
}

/** A track of the video's own: "sidecar:" and a file name of its folder, or "stream:" and a stream index. */
export const subtitleTrackIdSchema = z.string().regex(/^(?:sidecar:[^/\\\u0000]{1,255}|stream:\d{1,5})$/);

export interface SubtitleTrackRequest {
  videoId: string;
  /** Null turns the video's own subtitles off. */
  trackId: string | null;
}

export const subtitleTrackRequestSchema = z.strictObject({ videoId: subtitleVideoIdSchema, trackId: subtitleTrackIdSchema.nullable() });

export const subtitleConfigSchema = z.strictObject({
  assrtToken: trimmedText(0, 512).optional(),
  openSubtitlesApiKey: trimmedText(0, 512).optional(),
  openSubtitlesUsername: trimmedText(0, 128).optional(),
  // A password keeps its blanks.
  openSubtitlesPassword: text(0, 512).optional(),
});
