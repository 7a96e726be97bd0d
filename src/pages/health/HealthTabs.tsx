// The tabs of the health center, one per page, each with the count of what its list holds with no filter; the
// sidebar's figure is their sum.
import { groupedCount } from '../common/formatting';
import type { HealthCenterPage } from './HealthCenterView';

const HEALTH_TABS: readonly { view: HealthCenterPage; label: string }[] = [
  { view: 'scanFailures', label: '扫描失败' },
  { view: 'missingVideos', label: '文件缺失' },
  { view: 'metadataIssues', label: '元数据任务' },
];

export interface HealthCounts {
  scanFailureCount: number;
  missingVideoCount: number;
  metadataIssueCount: number;
}

export function HealthTabs({ view, counts, onOpen }: { view: HealthCenterPage; counts: HealthCounts; onOpen: (page: HealthCenterPage) => void }) {
  return (
    <nav className="health-tabs" aria-label="异常类型">
      {HEALTH_TABS.map((tab) => {
        const badge = tab.view === 'scanFailures' ? counts.scanFailureCount : tab.view === 'missingVideos' ? counts.missingVideoCount : counts.metadataIssueCount;
        return (
          <button key={tab.view} type="button" aria-current={view === tab.view ? 'page' : undefined} className={view === tab.view ? 'health-tab active' : 'health-tab'} onClick={() => onOpen(tab.view)}>
            {tab.label}
            {tab.view === 'missingVideos' && badge <= 0 ? null : <span className="health-tab-badge">{groupedCount(badge)}</span>}
          </button>
        );
      })}
    </nav>
  );
}
