// The page of the current health view of the main window, with its props taken from what the shell was handed.
import type { VideoRecord } from '../common/videoRecord';
import type { HealthFolder } from './healthPageControls';
import { MetadataIssuesPage, type MetadataIssuesPageProps } from './MetadataIssuesPage';
import { MissingVideosPage, type MissingVideosPageProps } from './MissingVideosPage';
import { ScanFailureReviewPage, type ScanFailureReviewPageProps } from './ScanFailureReviewPage';

/**
 * Chooses one of three health pages by the view value and renders it with props gathered from two
 * sources. Data reads and record changes come mostly from the bindings object, while totals, the
 * details view and the cover address come straight from the shell. Nothing is fetched or kept in
 * state here: the chosen page calls its loadPage itself and reports back through the callbacks.
 * Since the branches render different component types, React unmounts the old page on a switch and
 * its local state goes with it.
 */
export type HealthCenterPage = 'scanFailures' | 'missingVideos' | 'metadataIssues';

/** The bridge functions of the health pages, as the application root hands them to the shell. */
export interface HealthCenterBindings {
  /**
   * The types are looked up in the page's own props, so a changed signature there shows up as a
   * compile error wherever the bindings are built.
   */
  onLoadScanFailureReviewPage: ScanFailureReviewPageProps['loadPage'];
  onRetryScanFailure: ScanFailureReviewPageProps['onRetry'];
  onDeleteScanFailureFile: ScanFailureReviewPageProps['onDeleteFile'];
  onCleanupScanFailures: ScanFailureReviewPageProps['onCleanup'];
  onSubmitScanFailureBatch: ScanFailureReviewPageProps['onSubmitBatch'];
  onGetScanFailureBatch: ScanFailureReviewPageProps['onGetBatch'];
  onCancelScanFailureBatch: ScanFailureReviewPageProps['onCancelBatch'];
  onOpenScanFailureLocation: ScanFailureReviewPageProps['onOpenLocation'];
  /**
   * Handed to the missing-videos branch; its location button uses onRevealInFolder from the view
   * props instead of a binding.
   */
  onLoadMissingVideoPage: MissingVideosPageProps['loadPage'];
  onRecheckMissingVideos: MissingVideosPageProps['onRecheck'];
  onForgetMissingVideos: MissingVideosPageProps['onForget'];
  onLoadMetadataIssuePage: MetadataIssuesPageProps['loadPage'];
  onRefreshMetadataFileSizes: MetadataIssuesPageProps['onRefreshSizes'];
  /** The root's retry of one video's metadata; the answered record replaces the root's copy. */
  onRetryMetadata: (video: VideoRecord) => Promise<unknown> | void;
  onTogglePendingDelete: (video: VideoRecord) => Promise<unknown> | void;
}

export interface HealthCenterViewProps {
  view: HealthCenterPage;
  bindings: HealthCenterBindings;
  folders: readonly HealthFolder[];
  /**
   * Undefined means no preselected folder; the metadata page turns that into its empty folder
   * filter.
   */
  startFolder: string | undefined;
  /**
   * Counter for the missing-videos and metadata pages; its value serves as a change signal.
   */
  refreshSequence: number;
  /**
   * Separate counter for the scan failure page, so a step of one counter leaves the other pages'
   * refresh prop unchanged.
   */
  scanFailureRefreshSequence: number;
  getCoverUrl: (video: VideoRecord) => string;
  onOpenVideo: (video: VideoRecord) => unknown;
  onShowDetails: (video: VideoRecord) => unknown;
  /** Rejects with the main process's text when the location cannot be shown. */
  onRevealInFolder: (video: VideoRecord) => Promise<unknown> | void;
  /**
   * Passed to the missing-videos page as onTotalCount; the scan failure page is given no such
   * callback.
   */
  onMissingTotal: (total: number) => void;
  onMetadataTotal: (total: number) => void;
}

/**
 * The four props used for choosing and filtering are destructured by name, and the rest stay in
 * props to be handed on.
 */
export function HealthCenterView({ view, bindings, folders, startFolder, ...props }: HealthCenterViewProps) {
  if (view === 'missingVideos') {
    return (
      <MissingVideosPage
        folders={folders}
        initialSourceFolderId={startFolder}
        refreshSequence={props.refreshSequence}
        loadPage={bindings.onLoadMissingVideoPage}
        onRecheck={bindings.onRecheckMissingVideos}
        onForget={bindings.onForgetMissingVideos}
        onOpenLocation={props.onRevealInFolder}
        onTotalCount={props.onMissingTotal}
      />
    );
  }
  if (view === 'metadataIssues') {
    return (
      <MetadataIssuesPage
        folders={folders}
        initialSourceFolderId={startFolder}
        refreshSequence={props.refreshSequence}
        loadPage={bindings.onLoadMetadataIssuePage}
        onRetry={bindings.onRetryMetadata}
        onRefreshSizes={bindings.onRefreshMetadataFileSizes}
        onOpenLocation={props.onRevealInFolder}
        onTotalCount={props.onMetadataTotal}
      />
    );
  }
  // Reached for 'scanFailures' by elimination, so a further HealthCenterPage value needs its own
  // branch above this return.
  return (
    <ScanFailureReviewPage
      folders={folders}
      initialSourceFolderId={startFolder}
      refreshSequence={props.scanFailureRefreshSequence}
      loadPage={bindings.onLoadScanFailureReviewPage}
      onRetry={bindings.onRetryScanFailure}
      onDeleteFile={bindings.onDeleteScanFailureFile}
      onCleanup={bindings.onCleanupScanFailures}
      onSubmitBatch={bindings.onSubmitScanFailureBatch}
      onGetBatch={bindings.onGetScanFailureBatch}
      onCancelBatch={bindings.onCancelScanFailureBatch}
      onOpenLocation={bindings.onOpenScanFailureLocation}
      onOpenVideo={props.onOpenVideo}
      onShowDetails={props.onShowDetails}
      onTogglePendingDelete={bindings.onTogglePendingDelete}
      getCoverUrl={props.getCoverUrl}
    />
  );
}
