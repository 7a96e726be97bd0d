// The report page of the current view of the main window (the asset center, the video data table, the playback
// diagnosis), with its props taken from what the shell was handed.
import type { z } from 'zod';
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import type { sourceFolderRecordSchema } from '../../shared/requests/results';
import type { PlaybackPreference } from '../../shared/settings';
import type { VideoRecord } from '../common/videoRecord';
import { AssetCenterPage, type AssetCenterPageProps } from './AssetCenterPage';
import { PlaybackDiagnosticPage, type PlaybackDiagnosticPageProps } from './PlaybackDiagnosticPage';
import type { ReportReads } from './useReportReads';
import { VideoDataPage, type VideoDataPageProps } from './VideoDataPage';

/**
 * ReportView tests for the first two and treats whatever is left as the diagnosis, so a name added
 * here without a branch of its own would show the diagnosis page.
 */
export type ReportPage = 'assetCenter' | 'videoData' | 'playbackDiagnostic';

/**
 * Narrows a plain view name to ReportPage. The compiler does not check the comparisons against the
 * union, so a name added to ReportPage must be added here by hand; until then the guard answers
 * false for it.
 */
export function isReportPage(view: string): view is ReportPage {
  return view === 'assetCenter' || view === 'videoData' || view === 'playbackDiagnostic';
}

/** The bridge members of the video data table. */
export interface VideoDataApi {
  /**
   * The types are looked up in the page's own props, so a changed signature there shows up as a
   * type error where the bridge is supplied.
   */
  listVideoData: VideoDataPageProps['load'];
  exportVideoData: VideoDataPageProps['exportCsv'];
  getVideoDataExportStatus: VideoDataPageProps['loadExportStatus'];
  cancelVideoDataExport: VideoDataPageProps['cancelExport'];
  deleteVideoData: VideoDataPageProps['deleteSelection'];
}

/** The report pages' reads and actions, as the application root hands them to the shell. */
export interface ReportBindings {
  onLoadAssetCenterSummary: AssetCenterPageProps['loadSummary'];
  onLoadAssetCenterSources: AssetCenterPageProps['loadSources'];
  videoDataApi: VideoDataApi;
  onSearchPlaybackDiagnosticVideos: PlaybackDiagnosticPageProps['searchVideos'];
  onLoadVideosByIds: PlaybackDiagnosticPageProps['loadVideosByIds'];
  playbackPreference: PlaybackPreference;
  onPlayExternal: (video: VideoRecord) => Promise<unknown> | void;
  onRetryMetadata: (video: VideoRecord) => Promise<unknown> | void;
  /**
   * NonNullable takes undefined out of the prop's type, so whoever builds the bindings has to
   * supply this action.
   */
  onRecheckMissingVideos: NonNullable<PlaybackDiagnosticPageProps['onCheckFileAvailability']>;
}

/** What the report pages take of the shell's own records and actions besides. */
export interface ReportShellInputs extends ReportBindings {
  folders: readonly z.output<typeof sourceFolderRecordSchema>[];
  scanStatuses: readonly FolderScanStatus[];
  refreshSequence: number;
  recentVideoIds: readonly string[];
  onOpen: (video: VideoRecord, queue: readonly VideoRecord[], startPositionMs?: number) => Promise<unknown> | void;
  onRevealInFolder: (video: VideoRecord) => Promise<unknown> | void;
  onAddFolder: () => Promise<unknown> | void;
}

export interface ReportViewProps {
  view: ReportPage;
  shell: ReportShellInputs;
  reads: ReportReads;
  /**
   * Start directory of the data table; null stands for none and reaches the table as an empty
   * string.
   */
  directory: string | null;
  /** Makes the video the diagnosis selection and shows the diagnosis page. */
  diagnose: (video: VideoRecord) => void;
  showView: (view: 'videoData' | 'duplicates') => void;
  /**
   * The asset center's links pass a folder id as startFolder; without one the health page opens
   * with no start folder.
   */
  openHealthView: (view: 'scanFailures' | 'missingVideos' | 'metadataIssues', startFolder?: string) => void;
  onDetails: (video: VideoRecord) => void;
  openFolderView: (path: string) => void;
  resetDuplicates: () => void;
}

/**
 * Holds no state of its own: the diagnosis selection lives in reads, and the remaining props pass
 * through or are adapted to each page's signature. The branches return different components, so
 * switching the view unmounts the previous page along with its local state.
 */
export function ReportView({ view, shell, reads, directory, diagnose, showView, openHealthView, onDetails, openFolderView, resetDuplicates }: ReportViewProps) {
  const { diagnosis, setDiagnosis } = reads;
  if (view === 'assetCenter') {
    // The add-folder action may return nothing or a promise, so its result is wrapped before a
    // rejection is swallowed; otherwise a rejected promise would surface as unhandled.
    return (
      <AssetCenterPage
        scanStatuses={shell.scanStatuses}
        refreshSequence={shell.refreshSequence}
        loadSummary={reads.loadSummary}
        loadSources={shell.onLoadAssetCenterSources}
        onNavigate={(target) => {
          // Duplicates are reset before their page is shown, so it does not open on the earlier
          // state. Scan failures are a health view, which showView does not accept. Of the other
          // targets only 'all' is renamed: 'all' gives showView('videoData'), while 'duplicates'
          // gives showView('duplicates').
          if (target === 'duplicates') resetDuplicates();
          // The video count leads to the data table.
          if (target === 'scanFailures') openHealthView('scanFailures');
          else showView(target === 'all' ? 'videoData' : target);
        }}
        // A source row's link names its folder as the page's start folder; the summary's links name none.
        onOpenMissing={(folderId) => openHealthView('missingVideos', folderId)}
        onOpenMetadata={(folderId) => openHealthView('metadataIssues', folderId)}
        onSelectSource={(path) => openFolderView(path)}
        onAddFolder={() => void Promise.resolve(shell.onAddFolder()).catch(() => undefined)}
      />
    );
  }
  if (view === 'videoData') {
    // The members are handed over detached from their object, so an implementation must not depend
    // on `this`. Playing a row passes a queue holding just that row, not the rest of the table.
    const api = shell.videoDataApi;
    return (
      <VideoDataPage
        load={api.listVideoData}
        exportCsv={api.exportVideoData}
        loadExportStatus={api.getVideoDataExportStatus}
        cancelExport={api.cancelVideoDataExport}
        deleteSelection={api.deleteVideoData}
        folders={shell.folders}
        initialDirectory={directory ?? ''}
        onPlay={(row) => shell.onOpen(row, [row])}
        onDetails={onDetails}
        onDiagnostic={diagnose}
      />
    );
  }
  // The remaining view is the diagnosis. Id and record fall back to null separately, so a
  // selection whose id is known without its record still reaches the page as an id.
  return (
    <PlaybackDiagnosticPage
      selectedVideoId={diagnosis?.id ?? null}
      initialVideo={diagnosis?.video ?? null}
      recentVideoIds={shell.recentVideoIds}
      folders={shell.folders}
      playbackPreference={shell.playbackPreference}
      searchVideos={shell.onSearchPlaybackDiagnosticVideos}
      loadVideosByIds={shell.onLoadVideosByIds}
      onSelectVideo={(video) => setDiagnosis({ id: video.id, video })}
      onClearSelection={() => setDiagnosis(null)}
      onOpen={shell.onOpen}
      onPlayExternal={shell.onPlayExternal}
      onRevealInFolder={shell.onRevealInFolder}
      onRetryMetadata={shell.onRetryMetadata}
      onCheckFileAvailability={shell.onRecheckMissingVideos}
      onOpenScanFailures={() => {
        // The selection is dropped before leaving, so the diagnosed video does not stay selected
        // behind the scan failures page.
        setDiagnosis(null);
        openHealthView('scanFailures');
      }}
    />
  );
}
