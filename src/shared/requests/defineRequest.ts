// The shape of one request or push declaration, and the types that the main process's handlers and the pages'
// bridge take from it. A declaration is one literal; everything else about a request is derived.

import type { z } from 'zod';

/** The window roles that load pages; "smoke" windows are allowed on no channel. */
export const PAGE_WINDOW_ROLES = ['main', 'player', 'timeline-preview'] as const;
export type PageWindowRole = (typeof PAGE_WINDOW_ROLES)[number];

/** The member sets of the page bridge: the main window's, the player's and the preview window's. */
export type BridgeMemberSet = 'main' | 'player' | 'preview';

export type ArgumentSchemas = readonly z.ZodType[];

export interface RequestDeclaration {
  channel: string;
  /** The page bridge's member for the request. */
  member: string;
  /** The member's parameters, in order: sent unchanged as the arguments, or as the fields of one record. */
  params: readonly string[];
  send?: 'record';
  /** A record field left out when the page gives none. */
  optional?: string;
  /** Record fields filled in when the page gives none. */
  defaults?: Readonly<Record<string, unknown>>;
  /** The settings answers are cleaned once more before the page sees them. */
  answer?: 'settings-get' | 'settings-set';
  /** The argument rules by position; arguments past them are ignored. */
  args: ArgumentSchemas;
  /** What the handler answers; for the types and tests, never parsed on the way back. */
  result: z.ZodType;
  /** The roles that may send on the channel. */
  roles: readonly PageWindowRole[];
  /** Start and end go to the operation log: the request changes the library, files or settings, or starts long work. */
  logged?: true;
  /** The read scope operation of a scoped page read. */
  readScope?: string;
  /** The bridges that carry the member. */
  sets: readonly BridgeMemberSet[];
}

export type SubscriptionName = 'subscribeEmbeddedInput' | 'subscribeEmbeddedKeys' | 'subscribeDomainEvents' | 'subscribePlayerTimelinePreview';

export interface PushDeclaration {
  channel: string;
  member: SubscriptionName;
  /** What the page's listener receives. */
  payload: z.ZodType;
  sets: readonly BridgeMemberSet[];
}

export function defineRequest<const Declaration extends RequestDeclaration>(declaration: Declaration): Declaration {
  return declaration;
}

export function definePush<const Declaration extends PushDeclaration>(declaration: Declaration): Declaration {
  return declaration;
}

/** What a handler receives once the page's arguments have passed. */
export type RequestArguments<Contract extends RequestDeclaration> = CheckedValues<Contract['args']>;

type CheckedValues<Schemas extends ArgumentSchemas> = {
  -readonly [Position in keyof Schemas]: Schemas[Position] extends z.ZodType ? z.output<Schemas[Position]> : never;
};

export type RequestResult<Contract extends RequestDeclaration> = z.output<Contract['result']>;

export type PushPayload<Push extends PushDeclaration> = z.output<Push['payload']>;

// The page side: a member takes what the page may send, so a read purpose or an optional field can be left out.
type PageInputs<Schemas extends ArgumentSchemas> = {
  -readonly [Position in keyof Schemas]: Schemas[Position] extends z.ZodType ? z.input<Schemas[Position]> : never;
};
type RecordFields<Contract extends RequestDeclaration> = Contract['args'] extends readonly [infer Schema extends z.ZodType, ...unknown[]]
  ? z.input<Schema>
  : never;
type FieldInputs<Params extends readonly string[], Fields> = {
  -readonly [Position in keyof Params]: Fields[Params[Position] & keyof Fields];
};
type RecordInputs<Contract extends RequestDeclaration> = FieldInputs<Contract['params'], RecordFields<Contract>>;
type OptionalTail<Values> = Values extends [...infer Head, infer Last]
  ? undefined extends Last
    ? [...OptionalTail<Head>, Last?]
    : Values
  : [];

export type MemberParameters<Contract extends RequestDeclaration> = Contract['params'] extends readonly []
  ? []
  : Contract['send'] extends 'record'
    ? OptionalTail<RecordInputs<Contract>>
    : OptionalTail<PageInputs<Contract['args']>>;

type List<Values> = Values extends unknown[] ? Values : never;

export type RequestMember<Contract extends RequestDeclaration> = (...args: List<MemberParameters<Contract>>) => Promise<RequestResult<Contract>>;

export type SubscriptionMember<Push extends PushDeclaration> = (listener: (payload: PushPayload<Push>) => void) => () => void;

/** Who may send on a channel. */
export const ROLES = {
  main: ['main'],
  mainAndPlayer: ['main', 'player'],
  player: ['player'],
  everyPage: ['main', 'player', 'timeline-preview'],
} as const;

/** Which bridges carry a member. */
export const SETS = {
  main: ['main'],
  mainAndPlayer: ['main', 'player'],
  preview: ['preview'],
  every: ['main', 'player', 'preview'],
} as const;
