// What the main process pushes to the pages, each with the subscription member that hands it to a listener.

import { z } from 'zod';
import { domainEventSchema } from '../domainEvent';
// The embedded player's pointer and key input, checked by the rule the page bridge runs too.
import { embeddedInputSchema } from '../embeddedPlayback';
import { SETS, definePush } from './defineRequest';

/** The seek-bar frame pushed to the preview window; null (or nothing yet) hides it. */
export const timelinePreviewContentSchema = z.object({
  /** "corvessa://preview/<video id>/<time ms>?v=<version>" */
  url: z.string(),
  timeMs: z.number(),
  /** 1 to 240 pixels; 90 when the video's size is unknown. */
  imageHeight: z.number(),
  cachedOnly: z.literal(true).optional(),
});

export { embeddedInputSchema };

export const PUSHES = {
  embeddedInput: definePush({
    channel: 'player:embedded-input', member: 'subscribeEmbeddedInput', payload: embeddedInputSchema, sets: SETS.mainAndPlayer,
  }),
  embeddedKeys: definePush({
    channel: 'player:embedded-key', member: 'subscribeEmbeddedKeys', payload: z.enum(['Space', 'KeyF', 'Escape']), sets: SETS.mainAndPlayer,
  }),
  domainEvent: definePush({
    channel: 'domain:event', member: 'subscribeDomainEvents', payload: domainEventSchema, sets: SETS.mainAndPlayer,
  }),
  playerTimelinePreview: definePush({
    channel: 'player:timeline-preview', member: 'subscribePlayerTimelinePreview', payload: timelinePreviewContentSchema.nullish(), sets: SETS.preview,
  }),
};
