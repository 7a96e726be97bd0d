// The read scope of a page read: the key under which a newer read of the same page, operation and purpose
// replaces that page's waiting reads in the query workers.

import { z } from 'zod';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';

/** A purpose that the page names for a read; lower-case letters, digits and "-" only. */
export const readPurposeSchema = z.string().regex(/^[a-z0-9-]{1,64}$/);

export const DEFAULT_READ_PURPOSE = 'default';

/** The purpose argument of a page read: absent means "default". */
export const readPurposeArgument = readPurposeSchema.default(DEFAULT_READ_PURPOSE);

export const READ_SCOPE_OPERATIONS = {
  [IPC_CHANNELS.libraryPage]: 'library-page',
  [IPC_CHANNELS.libraryDirectoryBrowser]: 'directories',
  [IPC_CHANNELS.assetCenterSources]: 'sources',
  [IPC_CHANNELS.libraryMetadataIssuePage]: 'metadata-issues',
  [IPC_CHANNELS.duplicateList]: 'duplicates',
  [IPC_CHANNELS.scanFailureReviewPage]: 'scan-failures',
} as const;

export type ScopedReadChannel = keyof typeof READ_SCOPE_OPERATIONS;
export type ReadScopeOperation = (typeof READ_SCOPE_OPERATIONS)[ScopedReadChannel];
/** Sender id, operation and purpose joined by ":", e.g. "7:library-page:default". */
export type ReadScope = `${number}:${ReadScopeOperation}:${string}`;

export function readScope(senderId: number, channel: ScopedReadChannel, purpose: string = DEFAULT_READ_PURPOSE): ReadScope {
  return `${senderId}:${READ_SCOPE_OPERATIONS[channel]}:${purpose}`;
}
