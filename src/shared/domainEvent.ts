// The change notices that the main process pushes to every window on "domain:event".

import { z } from 'zod';

export const DOMAIN_EVENT_TYPES = [
  'video:updated',
  'video:removed',
  'favorite:changed',
  'playback:changed',
  'library:rescanned',
  'source-folder:updated',
  'settings:changed',
  'duplicate-cleanup:changed',
] as const;

export type DomainEventType = (typeof DOMAIN_EVENT_TYPES)[number];

export const domainEventSchema = z.object({
  type: z.enum(DOMAIN_EVENT_TYPES),
  /** Each id at most once, in the order of its first mention. */
  videoIds: z.array(z.string()),
  /** Only with "duplicate-cleanup:changed". */
  jobId: z.string().optional(),
  /** 1 for the first event of the run, then one more per event. */
  sequence: z.number(),
});
export type DomainEvent = z.output<typeof domainEventSchema>;
