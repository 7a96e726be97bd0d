// The change notices that the main process pushes to every window on "domain:event".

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

export interface DomainEvent {
  type: DomainEventType;
  /** Each id at most once, in the order of its first mention. */
  videoIds: string[];
  /** Only with "duplicate-cleanup:changed". */
  jobId?: string;
  /** 1 for the first event of the run, then one more per event. */
  sequence: number;
}
