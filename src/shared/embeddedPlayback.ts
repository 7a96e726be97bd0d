// The embedded route's page requests, its answered state and its input records; the seek-bar preview's request.
import { z } from 'zod';
import { checkEmbeddedInput, type EmbeddedInputEvent } from './embeddedInput';

export type { EmbeddedInputEvent } from './embeddedInput';

/** The pushed input checked and rebuilt by the rule the page bridge runs too. */
export const embeddedInputSchema = z.unknown().transform((value, context): EmbeddedInputEvent => {
  const checked = checkEmbeddedInput(value);
  if (checked === null) {
    context.addIssue({ code: 'custom', message: 'Invalid embedded input event' });
    // z.NEVER only satisfies the transform's return type; the issue added above is what makes the
    // parse fail, so a bad record never comes out as a value.
    return z.NEVER;
  }
  return checked;
});

export const EMBEDDED_SESSION_KEY_MAX = 100;
/**
 * 24 hours in milliseconds: 24 × 60 × 60 × 1000.
 */
export const EMBEDDED_POSITION_MAX_MS = 86_400_000;
export const EMBEDDED_VALUE_MAX = 86_400;
/**
 * Equal to EMBEDDED_COORDINATE_MAX in embeddedInput but declared separately, so changing one
 * leaves the other as it was.
 */
const PIXELS_MAX = 16384;

const sessionKey = z.string().min(1).max(EMBEDDED_SESSION_KEY_MAX);
const pixel = z.number().int().min(0).max(PIXELS_MAX);
/**
 * Starts at 1 where a pixel starts at 0, so a rectangle without width or height is refused.
 */
const extent = z.number().int().min(1).max(PIXELS_MAX);
/**
 * One range serves seek, volume, rotate and both track choices, so it sets no tighter bound for
 * any of them. Fractions pass; negative numbers do not.
 */
const numericValue = z.number().min(0).max(EMBEDDED_VALUE_MAX);

/**
 * The type parameter keeps the literal operation name, which lets the union below narrow on it.
 * The object is strict: a "stop" that also carries a value fails.
 */
const only = <T extends string>(op: T) => z.strictObject({ op: z.literal(op), sessionKey });
const withValue = <T extends string, V extends z.ZodType>(op: T, value: V) => z.strictObject({ op: z.literal(op), sessionKey, value });

/**
 * The operation name selects the single variant a request is checked against, so an unknown name
 * fails outright and errors concern that variant alone. A new operation needs its own entry here.
 */
export const embeddedRequestSchema = z.discriminatedUnion('op', [
  z.strictObject({
    op: z.literal('start'),
    sessionKey,
    videoId: z.string().min(1),
    positionMs: z.number().int().min(0).max(EMBEDDED_POSITION_MAX_MS).optional(),
    autoplay: z.boolean(),
  }),
  only('state'),
  only('window-state'),
  only('stop'),
  only('subtitle-file'),
  z.strictObject({ op: z.literal('bounds'), sessionKey, x: pixel, y: pixel, width: extent, height: extent, clipTop: pixel.optional(), clipBottom: pixel.optional() }),
  withValue('seek', numericValue),
  withValue('volume', numericValue),
  withValue('rotate', numericValue),
  withValue('audio-track', numericValue),
  withValue('subtitle-track', numericValue),
  withValue('pause', z.boolean()),
  withValue('fullscreen', z.boolean()),
  withValue('visible', z.boolean()),
]);
export type EmbeddedPlaybackRequest = z.output<typeof embeddedRequestSchema>;

export const EMBEDDED_PLAYBACK_PHASES = ['idle', 'loading', 'buffering', 'reading', 'paused', 'playing', 'ended', 'failed'] as const;
export type EmbeddedPlaybackPhase = (typeof EMBEDDED_PLAYBACK_PHASES)[number];

export const embeddedTrackSchema = z.object({ type: z.enum(['audio', 'sub']), id: z.number(), selected: z.boolean(), codec: z.string() });
export type EmbeddedTrack = z.output<typeof embeddedTrackSchema>;

/**
 * Not strict, unlike the requests: unknown fields are dropped from the parsed state instead of
 * failing it.
 */
export const embeddedPlaybackStateSchema = z.object({
  sessionKey: z.string(),
  phase: z.enum(EMBEDDED_PLAYBACK_PHASES),
  time: z.number(),
  duration: z.number(),
  paused: z.boolean(),
  volume: z.number(),
  rotation: z.number(),
  fullscreen: z.boolean(),
  tracks: z.array(embeddedTrackSchema),
  error: z.string().optional(),
  subtitleError: z.string().optional(),
});
export type EmbeddedPlaybackState = z.output<typeof embeddedPlaybackStateSchema>;

export const DEFAULT_EMBEDDED_VOLUME = 20;

export function initialEmbeddedState(sessionKey = ''): EmbeddedPlaybackState {
  // Each call builds a new object and a new track list, so one holder changing its state cannot
  // alter another's.
  return { sessionKey, phase: 'idle', time: 0, duration: 0, paused: true, volume: DEFAULT_EMBEDDED_VOLUME, rotation: 0, fullscreen: false, tracks: [] };
}

/** The seek-bar preview's request: null hides it. The anchor is in the player page's own pixels. */
export const playerTimelinePreviewSchema = z
  .strictObject({
    videoId: z.string().min(1).max(200),
    timeMs: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    x: z.number().min(-PIXELS_MAX).max(PIXELS_MAX),
    y: z.number().min(-PIXELS_MAX).max(PIXELS_MAX),
    cachedOnly: z.boolean().optional(),
  })
  .nullable();
/**
 * The request type without the null that hides the preview.
 */
export type TimelinePreviewRequest = NonNullable<z.output<typeof playerTimelinePreviewSchema>>;
