// How the main window shell binds the duplicates page to its reads and to the bridge.
import type { PageBridge } from '../../shared/pageBridgeApi';
import type { DuplicateReads } from './useDuplicateReads';
import type { DuplicatePageSize } from '../../shared/ipcChannels';
import type { DuplicatesPageProps } from './DuplicatesPage';
import type { DuplicateVideo } from './duplicateRecords';

type MainBridge = PageBridge<'main'>;

/** The bridge members the duplicates page acts through, beyond the shell's own reads. */
export type DuplicateCleanupBridge = Pick<
  MainBridge,
  | 'checkDuplicateMissing'
  | 'bindLegacyCloudDriveDuplicates'
  | 'getLegacyCloudDriveBindingStatus'
  | 'cancelLegacyCloudDriveBinding'
  | 'submitDuplicateCleanup'
  | 'confirmDuplicateCleanup'
  | 'listDuplicateCleanupJobs'
  | 'listDuplicateCleanupItems'
  | 'cancelDuplicateCleanup'
  | 'resumeDuplicateCleanup'
  | 'retryDuplicateCleanup'
  | 'clearDuplicateCleanup'
  | 'openDuplicateCleanupItem'
>;

/**
 * api is partial: for a member the bridge doesn't carry, the matching page callback is undefined,
 * so the page can tell that the action is unavailable.
 */
export interface DuplicatesPageShellInputs {
  reads: DuplicateReads;
  api: Partial<DuplicateCleanupBridge>;
  loading: boolean;
  cleanupRefreshSequence: number;
  onOpen: (video: DuplicateVideo, queue: readonly DuplicateVideo[]) => void;
  onViewDetails: (video: DuplicateVideo) => void;
  onRevealInFolder?: (video: DuplicateVideo) => Promise<unknown> | void;
}

/**
 * Binding keeps `this` pointing at the bridge object when the page calls the member as a plain
 * function. A missing member stays undefined. The cast is needed because bind loses the link to
 * Key. bind returns a new function each time, so these callbacks change identity whenever the
 * props are built again, which matters to an effect or memo that depends on one.
 */
function bound<Key extends keyof DuplicateCleanupBridge>(api: Partial<DuplicateCleanupBridge>, key: Key): DuplicateCleanupBridge[Key] | undefined {
  const member = api[key];
  return member === undefined ? undefined : (member.bind(api) as DuplicateCleanupBridge[Key]);
}

/**
 * Merges three sources into one flat props object: the last answered page and the query state from
 * reads, the cleanup actions from the bridge, and the shell's own callbacks. loading is true while
 * either the shell or the group read is busy. An empty filterDirectory means no filter, and its
 * prop is then left out instead of being passed as an empty string.
 */
export function duplicatesPageProps({ reads, api, loading, cleanupRefreshSequence, onOpen, onViewDetails, onRevealInFolder }: DuplicatesPageShellInputs): DuplicatesPageProps {
  const { data } = reads;
  // submit and confirm are looked up before the object is built because the page gets wrappers
  // around them. Each wrapper exists only if its member does; an unconditional one would make a
  // missing action look available and fail when called.
  const submit = bound(api, 'submitDuplicateCleanup');
  const listJobs = bound(api, 'listDuplicateCleanupJobs');
  const listItems = bound(api, 'listDuplicateCleanupItems');
  // The wrapper's cast to 'DELETE' affects the type only: the text in the request is passed on
  // unchanged.
  const confirm = bound(api, 'confirmDuplicateCleanup');
  return {
    groups: data.groups,
    page: data.page,
    pageSize: data.pageSize,
    totalPages: data.totalPages,
    totalGroups: data.totalGroups,
    overallTotalGroups: data.overallTotalGroups,
    totalCandidateGroups: data.totalCandidateGroups,
    totalCandidateFiles: data.totalCandidateFiles,
    totalReclaimableBytes: data.totalReclaimableBytes,
    totalUnboundDeletionCandidateFiles: data.totalUnboundDeletionCandidateFiles,
    directoryOptions: data.directoryOptions,
    loading: loading || reads.reading,
    loadError: reads.readError,
    sortField: reads.sortField,
    sortDirection: reads.sortDirection,
    ...(reads.filterDirectory === '' ? {} : { filterDirectoryPath: reads.filterDirectory }),
    preferredDirectories: reads.preferred,
    onPage: reads.setPage,
    // The cast checks nothing at run time, so the page must offer only sizes that
    // DuplicatePageSize allows. The setter also returns to page 1.
    onPageSize: (size) => reads.setPageSize(size as DuplicatePageSize),
    onSortField: reads.setSortField,
    onSortDirection: reads.setSortDirection,
    onPreferredDirectoryPathChange: reads.choosePreferredDirectory,
    onClearDirectoryFilter: reads.clearDirectoryFilter,
    onRemovePreferredDirectory: reads.removePreferredDirectory,
    onOpen,
    onViewDetails,
    onRevealInFolder,
    onRefresh: reads.reload,
    onCheckMissing: bound(api, 'checkDuplicateMissing'),
    onBindLegacyCloudDrive: bound(api, 'bindLegacyCloudDriveDuplicates'),
    onGetLegacyCloudDriveBindingStatus: bound(api, 'getLegacyCloudDriveBindingStatus'),
    onCancelLegacyCloudDriveBinding: bound(api, 'cancelLegacyCloudDriveBinding'),
    // Verified deletion only: never the old automatic deletion after verification.
    onSubmitCleanup: submit === undefined ? undefined : (requestId, plan) => submit({ requestId, plan, sourceView: 'duplicates-verified' }),
    onConfirmCleanup: confirm === undefined ? undefined : (request) => confirm({ ...request, confirmation: request.confirmation as 'DELETE' }),
    onLoadCleanupJobs: listJobs,
    onLoadCleanupItems: listItems,
    onCancelCleanup: bound(api, 'cancelDuplicateCleanup'),
    onResumeCleanup: bound(api, 'resumeDuplicateCleanup'),
    onRetryCleanup: bound(api, 'retryDuplicateCleanup'),
    onClearCleanup: bound(api, 'clearDuplicateCleanup'),
    onOpenCleanupItem: bound(api, 'openDuplicateCleanupItem'),
    cleanupRefreshSequence,
  };
}
