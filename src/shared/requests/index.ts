// Every request and push, and the tables derived from their declarations: the channel table, the argument rules,
// the roles, the logged requests, the read scopes and the page bridge's members. Nothing here is written twice.

import type { BridgeMemberSet, PageWindowRole, RequestArguments, RequestDeclaration, SubscriptionName } from './defineRequest';
import { DUPLICATE_REQUESTS } from './duplicates';
import { FOLDER_REQUESTS } from './folders';
import { HEALTH_REQUESTS } from './health';
import { LIBRARY_REQUESTS } from './library';
import { PAGE_REQUESTS } from './pages';
import { PLAYER_REQUESTS } from './player';
import { PUSHES } from './pushes';
import { DEFAULT_READ_PURPOSE } from './readPurpose';
import { checkRequestArguments } from './requestArguments';
import { SCAN_FAILURE_REQUESTS } from './scanFailures';
import { SETTINGS_REQUESTS } from './settings';
import { SUBTITLE_REQUESTS } from './subtitles';
import { VIDEO_REQUESTS } from './videos';

export const REQUESTS = {
  ...LIBRARY_REQUESTS,
  ...HEALTH_REQUESTS,
  ...FOLDER_REQUESTS,
  ...SCAN_FAILURE_REQUESTS,
  ...VIDEO_REQUESTS,
  ...DUPLICATE_REQUESTS,
  ...PLAYER_REQUESTS,
  ...SUBTITLE_REQUESTS,
  ...SETTINGS_REQUESTS,
  ...PAGE_REQUESTS,
};
export { PUSHES };

export type Requests = typeof REQUESTS;
export type RequestKey = keyof Requests;
export type AnyRequestContract = Requests[RequestKey];
export type IpcRequestChannel = AnyRequestContract['channel'];
export type ContractOf<Channel extends IpcRequestChannel> = Extract<AnyRequestContract, { channel: Channel }>;
export type Pushes = typeof PUSHES;
export type AnyPushContract = Pushes[keyof Pushes];

export const REQUEST_CONTRACTS: readonly AnyRequestContract[] = Object.values(REQUESTS);
const CONTRACTS_BY_CHANNEL: ReadonlyMap<string, AnyRequestContract> = new Map(REQUEST_CONTRACTS.map((contract) => [contract.channel, contract]));

type ChannelTable = { readonly [Key in RequestKey]: Requests[Key]['channel'] } & { readonly domainEvent: Pushes['domainEvent']['channel'] };

/** The request channels by key, and "domain:event", which is only ever pushed. */
export const IPC_CHANNELS = Object.freeze({
  ...Object.fromEntries(Object.entries(REQUESTS).map(([key, contract]) => [key, contract.channel])),
  domainEvent: PUSHES.domainEvent.channel,
}) as ChannelTable;

export type IpcChannelKey = keyof ChannelTable;
export type IpcChannel = ChannelTable[IpcChannelKey];

export const IPC_REQUEST_CHANNELS: readonly IpcRequestChannel[] = REQUEST_CONTRACTS.map((contract) => contract.channel);

export function isIpcRequestChannel(value: string): value is IpcRequestChannel {
  return CONTRACTS_BY_CHANNEL.has(value);
}

export function requestContract<Channel extends IpcRequestChannel>(channel: Channel): ContractOf<Channel> {
  return CONTRACTS_BY_CHANNEL.get(channel) as ContractOf<Channel>;
}

// Arguments

export const REQUEST_ARGUMENT_SCHEMAS = Object.fromEntries(REQUEST_CONTRACTS.map((contract) => [contract.channel, contract.args])) as {
  readonly [Channel in IpcRequestChannel]: ContractOf<Channel>['args'];
};

/** The checked arguments of every request channel, in the order the page sends them. */
export type RequestArgumentTypes = { [Channel in IpcRequestChannel]: RequestArguments<ContractOf<Channel>> };

/** Number of arguments that `channel` reads; any further ones are ignored. */
export function requestArgumentCount(channel: IpcRequestChannel): number {
  return requestContract(channel).args.length;
}

/** Checks the arguments of a request on `channel`; see `checkRequestArguments`. */
export function parseRequestArguments<Channel extends IpcRequestChannel>(channel: Channel, args: readonly unknown[]): RequestArgumentTypes[Channel] {
  const contract = CONTRACTS_BY_CHANNEL.get(channel);
  if (contract === undefined) throw new Error(`No argument rules for '${String(channel)}'`);
  return checkRequestArguments(contract, args) as RequestArgumentTypes[Channel];
}

// Roles and the operation log

/** The roles that may send on a request channel; none for any other channel. */
export function requestRoles(channel: string): readonly PageWindowRole[] | undefined {
  return CONTRACTS_BY_CHANNEL.get(channel)?.roles;
}

export const LOGGED_REQUEST_CHANNELS: ReadonlySet<IpcRequestChannel> = new Set(
  REQUEST_CONTRACTS.filter((contract) => 'logged' in contract && contract.logged === true).map((contract) => contract.channel),
);

// Read scopes

type ScopedKey = { [Key in RequestKey]: Requests[Key] extends { readScope: string } ? Key : never }[RequestKey];

export const READ_SCOPE_OPERATIONS = Object.fromEntries(
  REQUEST_CONTRACTS.flatMap((contract) => ('readScope' in contract ? [[contract.channel, contract.readScope]] : [])),
) as { readonly [Key in ScopedKey as Requests[Key]['channel']]: Requests[Key]['readScope'] };

export type ScopedReadChannel = keyof typeof READ_SCOPE_OPERATIONS;
export type ReadScopeOperation = (typeof READ_SCOPE_OPERATIONS)[ScopedReadChannel];
/** Sender id, operation and purpose joined by ":", e.g. "7:library-page:default". */
export type ReadScope = `${number}:${ReadScopeOperation}:${string}`;

/** The key under which a newer read of the same page, operation and purpose replaces that page's waiting reads. */
export function readScope(senderId: number, channel: ScopedReadChannel, purpose: string = DEFAULT_READ_PURPOSE): ReadScope {
  return `${senderId}:${READ_SCOPE_OPERATIONS[channel]}:${purpose}`;
}

// The page bridge's member table, handed to the bridge script as data

/**
 * How a request member builds its arguments: its parameters unchanged and in order, one record of them, or nothing.
 * `optional` names a record field left out when the page gives none; `defaults` fills one in.
 */
export interface BridgeRequestMember {
  name: string;
  channel: string;
  params: readonly string[];
  send: 'unchanged' | 'record' | 'none';
  optional?: string;
  defaults?: Readonly<Record<string, unknown>>;
  /** The settings answers are cleaned once more before the page sees them. */
  answer?: 'settings-get' | 'settings-set';
  sets: readonly BridgeMemberSet[];
}

export interface BridgeSubscription {
  name: SubscriptionName;
  channel: string;
  sets: readonly BridgeMemberSet[];
}

function bridgeMember(contract: RequestDeclaration): BridgeRequestMember {
  const { member: name, channel, params, sets, optional, defaults, answer } = contract;
  const send = contract.send ?? (params.length === 0 ? 'none' : 'unchanged');
  return {
    name,
    channel,
    params,
    send,
    sets,
    ...(optional === undefined ? {} : { optional }),
    ...(defaults === undefined ? {} : { defaults }),
    ...(answer === undefined ? {} : { answer }),
  };
}

export const BRIDGE_REQUEST_MEMBERS: readonly BridgeRequestMember[] = REQUEST_CONTRACTS.map(bridgeMember);

export const BRIDGE_SUBSCRIPTIONS: readonly BridgeSubscription[] = Object.values(PUSHES).map(({ member, channel, sets }) => ({ name: member, channel, sets }));
