// What a page sees of the bridge object `corvessa`: the window mode and, per window, the members derived from the
// request and push declarations. A page reaches a member of another window's set only after narrowing on the mode.

import type { z } from 'zod';
import type { BridgeMemberSet, RequestMember, SubscriptionMember } from './requests/defineRequest';
import type { Pushes, Requests } from './requests';
import type { previewImageLoadSchema } from './requests/arguments/previews';
import type { timelinePreviewContentSchema } from './requests/pushes';
import type { previewImageBytesSchema, previewImageQueueStateSchema } from './requests/results';

export type WindowMode = 'main' | 'player' | 'timeline-preview';

/** The window mode that each member set comes with; a window of no known role gets the player's set as "main". */
interface ModeOfSet {
  main: 'main';
  player: 'player' | 'main';
  preview: 'timeline-preview';
}

type Carries<Set extends BridgeMemberSet, Sets extends readonly BridgeMemberSet[]> = Set extends Sets[number] ? true : false;

export type PageBridge<Set extends BridgeMemberSet> = {
  readonly windowMode: ModeOfSet[Set];
  /** The origin that `toLoadableAddress` turns a logical media address into a loadable one with. */
  readonly mediaOrigin: string;
} & {
  readonly [Key in keyof Requests as Carries<Set, Requests[Key]['sets']> extends true ? Requests[Key]['member'] : never]: RequestMember<Requests[Key]>;
} & {
  readonly [Key in keyof Pushes as Carries<Set, Pushes[Key]['sets']> extends true ? Pushes[Key]['member'] : never]: SubscriptionMember<Pushes[Key]>;
};

/** The bridge of whichever window the page runs in. */
export type CorvessaBridge = PageBridge<'main'> | PageBridge<'player'> | PageBridge<'preview'>;

export type PreviewImagePriority = 0 | 1 | 2;
export type PreviewImageRequest = z.input<typeof previewImageLoadSchema>;
export type PreviewImageQueueState = z.output<typeof previewImageQueueStateSchema>;
/** The image bytes as the bridge hands them over. */
export type PreviewImageBytes = NonNullable<z.output<typeof previewImageBytesSchema>>;
/** The seek-bar frame pushed to the preview window; null hides it. */
export type TimelinePreviewContent = z.output<typeof timelinePreviewContentSchema>;
