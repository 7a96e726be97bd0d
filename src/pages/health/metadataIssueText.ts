// The words of the metadata tasks page for a task's state, its failure and an empty list; pure rules.
import type { z } from 'zod';
import type { metadataIssuePageResultSchema, zeroByteRefreshReportSchema } from '../../shared/requests/results';
import { formatDateTime, groupedCount } from '../common/formatting';

export type MetadataIssuePageResult = z.output<typeof metadataIssuePageResultSchema>;
export type MetadataIssueItem = MetadataIssuePageResult['items'][number];
export type MetadataAnalysisState = MetadataIssueItem['analysisState'];
export type MetadataStatusFilter = MetadataAnalysisState | 'all';
export type ZeroByteRefreshReport = z.output<typeof zeroByteRefreshReportSchema>;

export interface MetadataIssueDescription {
  label: string;
  /** The chip's style: active, queued, zero, automatic, deferred or failed. */
  className: 'active' | 'queued' | 'zero' | 'automatic' | 'deferred' | 'failed';
  message: string;
}

/** The first rule that applies: the running queue first, then an empty file, then the stored state. */
export function describeMetadataIssue(item: MetadataIssueItem, cloudDriveFolder = true): MetadataIssueDescription {
  if (item.queueState === 'active') return { label: '正在分析', className: 'active', message: '媒体探测正在运行' };
  if (item.queueState === 'queued') return { label: '已入队', className: 'queued', message: '已进入本次运行队列，等待可用并发' };
  // Re-reading the size is a CloudDrive step; a local empty file is only named as such.
  if (item.video.sizeBytes === 0) return { label: '0B 待确认', className: 'zero', message: cloudDriveFolder ? '0B 文件不会进入媒体分析，请先重新读取 CloudDrive 大小' : '0B 文件不会进入媒体分析' };
  if (item.analysisState === 'automatic') return { label: '待自动分析', className: 'automatic', message: '符合自动分析策略，将按批次加入队列' };
  if (item.analysisState === 'deferred') {
    return { label: '暂缓分析', className: 'deferred', message: '尚未入队。CloudDrive 唯一大小文件默认暂缓，以避免大规模远端读取' };
  }
  return { label: '分析失败', className: 'failed', message: item.errorSummary !== null && item.errorSummary !== '' ? item.errorSummary : '未记录错误摘要' };
}

export function metadataErrorCodeText(code: string | null | undefined): string {
  switch (code) {
    case 'EMPTY_FILE':
      return '空文件或占位文件';
    case 'INVALID_MEDIA':
      return '媒体结构无效或未完整下载';
    case 'TIMEOUT':
    case 'ETIMEDOUT':
    case 'ESOCKETTIMEDOUT':
      return '读取超时';
    case 'ENOENT':
      return '文件不存在';
    case 'CLOUD_UNAVAILABLE':
      return 'CloudDrive 暂时不可用';
    case null:
    case undefined:
    case '':
      return '未分类错误';
    default:
      return `错误码 ${code}`;
  }
}

/** The second line of a task's state. */
export function metadataFailureText(item: MetadataIssueItem): string {
  if (item.analysisState === 'failed') {
    const when = item.lastFailedAt !== null && item.lastFailedAt !== '' ? `，${formatDateTime(item.lastFailedAt)}` : '';
    return `${metadataErrorCodeText(item.errorCode)}，重试 ${groupedCount(item.retryCount)} 次${when}`;
  }
  return item.queueState !== null ? '运行队列状态' : '可手动优先分析';
}

export function metadataEmptyText(status: MetadataStatusFilter, zeroByteOnly: boolean): string {
  if (zeroByteOnly) return '没有大小为 0B 的异常记录。';
  switch (status) {
    case 'failed':
      return '没有分析失败的视频。';
    case 'automatic':
      return '没有符合自动分析策略且尚未处理的视频。';
    case 'deferred':
      return '没有被暂缓分析的视频。';
    default:
      return '所有可访问视频的元数据均已就绪。';
  }
}

/** The report of a size reread in one line. */
export function zeroByteReportText(report: ZeroByteRefreshReport): string {
  const parts = [
    `已重新读取 ${groupedCount(report.requestedCount)} 条 0B 记录`,
    `恢复并排队 ${groupedCount(report.updatedCount)} 条`,
    `仍为 0B ${groupedCount(report.stillZeroCount)} 条`,
    `转入缺失复查 ${groupedCount(report.missingCount)} 条`,
    ...(report.failureCount > 0 ? [`失败 ${groupedCount(report.failureCount)} 条`] : []),
  ];
  return `${parts.join('，')}。`;
}

export function prioritizedText(queued: number, failed: number): string {
  return `已将 ${groupedCount(queued)} 条记录优先加入分析队列${failed > 0 ? `，失败 ${groupedCount(failed)} 条` : ''}。`;
}

/** The tab badge: the open tasks of the folder filter and search, whatever the status filter. */
export function metadataOpenTaskCount(page: MetadataIssuePageResult): number {
  return page.automaticCount + page.deferredCount + page.failedCount;
}
