// What the main window keeps of the report pages: the video the playback diagnosis shows (chosen on any page, kept
// while other views are shown), and the asset center's summary read, which also tells the sidebar the library's
// duplicate group total.
import { useCallback, useState } from 'react';
import type { VideoRecord } from '../common/videoRecord';
import type { AssetCenterSummary } from './AssetCenterPage';

export interface DiagnosisSelection {
  id: string;
  video: VideoRecord;
}

export function useReportReads({ loadSummary, onDuplicateGroupTotal }: { loadSummary: () => Promise<AssetCenterSummary>; onDuplicateGroupTotal: (total: number) => void }) {
  const [diagnosis, setDiagnosis] = useState<DiagnosisSelection | null>(null);
  const loadSummaryNotingDuplicates = useCallback(async () => {
    const summary = await loadSummary();
    onDuplicateGroupTotal(summary.duplicateCandidateGroupCount);
    return summary;
  }, [loadSummary, onDuplicateGroupTotal]);
  return { diagnosis, setDiagnosis, loadSummary: loadSummaryNotingDuplicates };
}

export type ReportReads = ReturnType<typeof useReportReads>;
