// The tables derived from the request and push declarations, held against the tables written out in the test
// fixture, and the declared answers held against the records that the main process builds.
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { BRIDGE_MEMBER_TABLE, CHANNEL_TABLE, PUSH_CHANNELS, REQUEST_TABLE, SUBSCRIPTION_TABLE } from '../../../test/support/requestTables';
import {
  DUPLICATE_PAGE_SIZES,
  IPC_CHANNELS,
  IPC_REQUEST_CHANNELS,
  MAX_PLAYER_QUEUE_ITEMS,
  PLAYER_EMBEDDED_INPUT_CHANNEL,
  PLAYER_EMBEDDED_KEY_CHANNEL,
  SORT_FIELDS,
  SUBTITLE_CHANNEL_PREFIX,
  isIpcRequestChannel,
} from '../../shared/ipcChannels';
import {
  BRIDGE_REQUEST_MEMBERS,
  BRIDGE_SUBSCRIPTIONS,
  LOGGED_REQUEST_CHANNELS,
  READ_SCOPE_OPERATIONS,
  REQUEST_CONTRACTS,
  REQUESTS,
  requestArgumentCount,
  type RequestArgumentTypes,
} from '../../shared/requests';
import type { RequestResult } from '../../shared/requests/defineRequest';
import type { AssetCenterSourcePageResult, AssetCenterSummary } from '../assetCenter/assetCenterSummary';
import type { DirectoryBrowserResult } from '../assetCenter/directoryBrowser';
import type { LibraryNavigation, LibraryPageResult } from '../db/libraryPageReads';
import type { MetadataIssuePageResult, MissingVideoPageResult } from '../db/missingVideoPages';
import type { PlaybackDiagnosticSearchResult } from '../playbackDiagnostic/playbackDiagnosticSearch';
import { getAllowedIpcRoles } from '../security/ipcRoles';
import type { VideoDataPageResult } from '../videoData/videoDataReads';
import type { ZeroByteRefreshReport } from '../media/metadata/metadataFileRefreshService';
import type { MissingVideoReport } from '../files/missingVideoService';
import type { ScanFailureCleanupResult } from '../files/scanFailureActions';
import type { ScanFailureBatchJob } from '../files/scanFailureBatchService';
import type { DomainEvent } from '../../shared/domainEvent';
import type { PushPayload } from '../../shared/requests/defineRequest';
import type { PUSHES } from '../../shared/requests';
import type { LibraryPageQuery } from '../../shared/libraryQueries';

/**
 * Sorts a copy, because `sort` works in place and the tables passed in are shared. Both sides go
 * through it, so a comparison does not depend on declaration order.
 */
const byName = <T extends { name: string }>(items: readonly T[]): T[] => [...items].sort((a, b) => a.name.localeCompare(b.name));

describe('derived request tables', () => {
  it('hold the channel table: the same keys and texts', () => {
    expect({ ...IPC_CHANNELS }).toEqual(CHANNEL_TABLE);
    // A written number, so adding or removing a channel fails here until the test is changed on
    // purpose.
    expect(IPC_REQUEST_CHANNELS).toHaveLength(112);
    expect([...IPC_REQUEST_CHANNELS].sort()).toEqual(Object.keys(REQUEST_TABLE).sort());
    // The guard must accept every declared request channel; the loop below holds the opposite for
    // the push channels.
    expect(IPC_REQUEST_CHANNELS.filter(isIpcRequestChannel)).toHaveLength(112);
    expect([IPC_CHANNELS.domainEvent, PLAYER_EMBEDDED_INPUT_CHANNEL, PLAYER_EMBEDDED_KEY_CHANNEL]).toEqual(PUSH_CHANNELS);
    for (const push of PUSH_CHANNELS) expect(isIpcRequestChannel(push), push).toBe(false);
  });

  it('hold the roles, argument count, operation log and read scope of every request channel', () => {
    // Each row joins four separately derived sources under one channel. A channel without a read
    // scope gets null, so the row still has all four fields to compare with the fixture.
    const derived = Object.fromEntries(
      IPC_REQUEST_CHANNELS.map((channel) => [
        channel,
        {
          roles: getAllowedIpcRoles(channel),
          argumentCount: requestArgumentCount(channel),
          logged: LOGGED_REQUEST_CHANNELS.has(channel),
          readScope: (READ_SCOPE_OPERATIONS as Readonly<Record<string, string>>)[channel] ?? null,
        },
      ]),
    );
    // One comparison covers the rows and the set of channels, so a channel present on only one
    // side fails too.
    expect(derived).toEqual(REQUEST_TABLE);
    // The rows above ask only about request channels. A logged name that is no request channel
    // would show up only in this size.
    expect(LOGGED_REQUEST_CHANNELS.size).toBe(37);
    // Any other channel is kept to the main window, and "smoke" is allowed nowhere.
    expect(getAllowedIpcRoles('bench:raw')).toEqual(['main']);
    expect(IPC_REQUEST_CHANNELS.filter((channel) => getAllowedIpcRoles(channel).includes('smoke' as never))).toEqual([]);
  });

  it('hold the page bridge members and subscriptions in the shape the bridge script reads', () => {
    // Members are compared without regard to order, while the subscriptions on the next line must
    // also stand in the fixture's order.
    expect(byName(BRIDGE_REQUEST_MEMBERS)).toEqual(byName(BRIDGE_MEMBER_TABLE));
    expect(BRIDGE_SUBSCRIPTIONS).toEqual(SUBSCRIPTION_TABLE);
    // A repeated name would make the set smaller than the list; two members with one name could
    // not both be reached on the bridge object.
    expect(new Set(BRIDGE_REQUEST_MEMBERS.map((member) => member.name)).size).toBe(BRIDGE_REQUEST_MEMBERS.length);
    // The script's JSON carries no undefined fields.
    for (const member of BRIDGE_REQUEST_MEMBERS) expect(Object.values(member), member.name).not.toContain(undefined);
  });

  it('name every channel as a kebab-case area and action under a camelCase key, the subtitle prefix on eight', () => {
    for (const [key, channel] of Object.entries(IPC_CHANNELS)) {
      expect(key).toMatch(/^[a-z][a-zA-Z]*$/);
      // `preview-image:load` passes. A capital letter, a digit, a second colon or a doubled hyphen
      // fails.
      expect(channel).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
    }
    // Channels are chosen by the prefix of their text, but the keys are what is compared. A
    // channel that takes the prefix under an unexpected key therefore shows by name.
    const subtitleKeys = Object.entries(IPC_CHANNELS).filter(([, channel]) => channel.startsWith(SUBTITLE_CHANNEL_PREFIX)).map(([key]) => key);
    expect(subtitleKeys.sort()).toEqual(['subtitleAction', 'subtitleConfigGet', 'subtitleConfigSave', 'subtitleImport', 'subtitleSearch', 'subtitleState', 'subtitleTrack', 'subtitleWebsite']);
  });

  it('keep the shared request constants', () => {
    expect(SORT_FIELDS).toEqual(['filename', 'sizeBytes', 'durationMs', 'modifiedAt']);
    // Array equality includes the order, so moving an entry fails as well as changing one.
    expect(DUPLICATE_PAGE_SIZES).toEqual([10, 20, 50, 100, 200, 300, 500]);
    expect(MAX_PLAYER_QUEUE_ITEMS).toBe(300);
  });
});

describe('declarations', () => {
  it('give a member that sends its parameters unchanged one parameter per argument rule', () => {
    // The presence of `send` divides the contracts: without it the parameters travel as they are,
    // with it they are packed into one record, which the next test covers.
    const unchanged = REQUEST_CONTRACTS.filter((contract) => !('send' in contract));
    // Parameters and rules are matched by position, so their counts must agree. Mapping the
    // offenders to channel names makes a failure list them instead of giving a bare number.
    expect(unchanged.filter((contract) => contract.params.length !== contract.args.length).map((contract) => contract.channel)).toEqual([]);
  });

  it('give a member that sends one record a field of that record for each parameter', () => {
    const records = REQUEST_CONTRACTS.filter((contract) => 'send' in contract);
    // With no such contract the loop would check nothing and the test would still pass.
    expect(records.length).toBeGreaterThan(0);
    for (const contract of records) {
      const [schema] = contract.args;
      expect(contract.args, contract.channel).toHaveLength(1);
      // Only an object schema has the `shape` that is read next, so the cast there rests on this
      // check.
      expect(schema, contract.channel).toBeInstanceOf(z.ZodObject);
      const fields = Object.keys((schema as z.ZodObject).shape);
      // The record may have more fields than the member has parameters, but not fewer: parameters
      // `a` and `b` pass against fields `a`, `b` and `c`, and fail against `a` alone.
      expect(fields, contract.channel).toEqual(expect.arrayContaining([...contract.params]));
    }
  });
});

// The declared answers and pushes must be the records that the main process builds, field for field.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * Every entry becomes `true` or `false` in the type checker and has no effect when the tests run.
 * `Same` asks for identical types, not merely assignable ones, so a field that is optional on one
 * side and required on the other counts as a difference.
 */
type Checks = [
  Same<RequestResult<typeof REQUESTS.libraryPage>, LibraryPageResult>,
  Same<RequestResult<typeof REQUESTS.libraryNavigation>, LibraryNavigation>,
  Same<RequestResult<typeof REQUESTS.libraryDirectoryBrowser>, DirectoryBrowserResult>,
  Same<RequestResult<typeof REQUESTS.libraryMissingPage>, MissingVideoPageResult>,
  Same<RequestResult<typeof REQUESTS.libraryMetadataIssuePage>, MetadataIssuePageResult>,
  Same<RequestResult<typeof REQUESTS.assetCenterSummary>, AssetCenterSummary>,
  Same<RequestResult<typeof REQUESTS.assetCenterSources>, AssetCenterSourcePageResult>,
  Same<RequestResult<typeof REQUESTS.playbackDiagnosticSearch>, PlaybackDiagnosticSearchResult>,
  Same<RequestResult<typeof REQUESTS.videoDataPage>, VideoDataPageResult>,
  Same<RequestResult<typeof REQUESTS.libraryMetadataRefreshSizes>, ZeroByteRefreshReport>,
  Same<RequestResult<typeof REQUESTS.libraryMissingRecheck>, MissingVideoReport>,
  Same<RequestResult<typeof REQUESTS.libraryMissingForget>, MissingVideoReport>,
  Same<RequestResult<typeof REQUESTS.scanFailureReviewDelete>, boolean>,
  Same<RequestResult<typeof REQUESTS.scanFailureReviewCleanup>, ScanFailureCleanupResult>,
  Same<RequestResult<typeof REQUESTS.scanFailureBatchSubmit>, ScanFailureBatchJob>,
  Same<RequestResult<typeof REQUESTS.scanFailureBatchGet>, ScanFailureBatchJob>,
  Same<RequestResult<typeof REQUESTS.scanFailureBatchCancel>, ScanFailureBatchJob>,
  Same<PushPayload<typeof PUSHES.domainEvent>, DomainEvent>,
  Same<RequestArgumentTypes['library:page'], [LibraryPageQuery, string]>,
];
/**
 * If one entry is `false`, the constant's type becomes the whole tuple, and `true` cannot be
 * assigned to it. The compile error then shows the tuple, where the position of `false` names the
 * pair that drifted apart.
 */
const everyCheckHolds: Checks extends true[] ? true : Checks = true;
// Reads the constant so that it does not count as unused; nothing happens at run time.
void everyCheckHolds;
