/*
 * Checks the wording rules of the metadata tasks page by calling each pure function with table
 * rows and comparing the exact text. Items come from `metadataItem`, whose defaults are an
 * automatic, unqueued task, so a row states only what differs. The tables also fix the order in
 * which competing rules apply.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../common/formatting';
import { metadataItem } from './healthCenterTestFixture';
import { describeMetadataIssue, metadataEmptyText, metadataErrorCodeText, metadataFailureText, zeroByteReportText, type ZeroByteRefreshReport } from './metadataIssueText';

describe('describeMetadataIssue', () => {
  // The first three rows pin the precedence: a queue entry wins over 0 bytes, and 0 bytes win over
  // the failed state. The later rows rely on `makeVideo` giving a size other than 0. `as const`
  // keeps the state names as literals, so they fit the override type.
  it.each([
    ['an active queue entry, even at 0 B', { queueState: 'active', video: { sizeBytes: 0 } }, '正在分析', 'active', '媒体探测正在运行'],
    ['a queued entry, even at 0 B', { queueState: 'queued', video: { sizeBytes: 0 } }, '已入队', 'queued', '已进入本次运行队列，等待可用并发'],
    ['a 0-byte failed record', { analysisState: 'failed', video: { sizeBytes: 0 } }, '0B 待确认', 'zero', '0B 文件不会进入媒体分析，请先重新读取 CloudDrive 大小'],
    ['automatic', { analysisState: 'automatic' }, '待自动分析', 'automatic', '符合自动分析策略，将按批次加入队列'],
    ['deferred', { analysisState: 'deferred' }, '暂缓分析', 'deferred', '尚未入队。CloudDrive 唯一大小文件默认暂缓，以避免大规模远端读取'],
    ['failed with a summary', { analysisState: 'failed', errorSummary: 'moov atom not found' }, '分析失败', 'failed', 'moov atom not found'],
    ['failed without one', { analysisState: 'failed', errorSummary: null }, '分析失败', 'failed', '未记录错误摘要'],
  ] as const)('%s', (_name, overrides, label, className, message) => {
    expect(describeMetadataIssue(metadataItem(1, overrides))).toEqual({ label, className, message });
  });

  it('names the CloudDrive size step only for a CloudDrive folder', () => {
    expect(describeMetadataIssue(metadataItem(1, { video: { sizeBytes: 0 } }), false).message).toBe('0B 文件不会进入媒体分析');
  });
});

describe('metadataErrorCodeText', () => {
  // An unknown code such as EIO stays visible in the text, while an empty string and null share
  // the unclassified wording.
  it.each([
    ['EMPTY_FILE', '空文件或占位文件'],
    ['INVALID_MEDIA', '媒体结构无效或未完整下载'],
    ['TIMEOUT', '读取超时'],
    ['ETIMEDOUT', '读取超时'],
    ['ESOCKETTIMEDOUT', '读取超时'],
    ['ENOENT', '文件不存在'],
    ['CLOUD_UNAVAILABLE', 'CloudDrive 暂时不可用'],
    ['EIO', '错误码 EIO'],
    ['', '未分类错误'],
    [null, '未分类错误'],
  ])('%s', (code, text) => expect(metadataErrorCodeText(code)).toBe(text));
});

describe('metadataFailureText', () => {
  // The expected time goes through `formatDateTime` too, so the row does not depend on the
  // machine's time zone.
  it.each([
    ['a failure with its time', { analysisState: 'failed', errorCode: 'ENOENT', retryCount: 12345, lastFailedAt: '2026-02-03T04:05:06.000Z' }, `文件不存在，重试 12,345 次，${formatDateTime('2026-02-03T04:05:06.000Z')}`],
    ['a failure without one', { analysisState: 'failed', errorCode: null, retryCount: 0 }, '未分类错误，重试 0 次'],
    ['a queued record', { analysisState: 'automatic', queueState: 'queued' }, '运行队列状态'],
    ['an idle record', { analysisState: 'deferred' }, '可手动优先分析'],
  ] as const)('%s', (_name, overrides, text) => expect(metadataFailureText(metadataItem(1, overrides))).toBe(text));
});

describe('metadataEmptyText', () => {
  // The zero-byte flag is decided before the status, hence one text for both 'failed' and 'all'.
  it.each([
    ['failed', true, '没有大小为 0B 的异常记录。'],
    ['all', true, '没有大小为 0B 的异常记录。'],
    ['failed', false, '没有分析失败的视频。'],
    ['automatic', false, '没有符合自动分析策略且尚未处理的视频。'],
    ['deferred', false, '没有被暂缓分析的视频。'],
    ['all', false, '所有可访问视频的元数据均已就绪。'],
  ] as const)('%s, zero-byte only %s', (status, zeroOnly, text) => expect(metadataEmptyText(status, zeroOnly)).toBe(text));
});

describe('zeroByteReportText', () => {
  const report = (counts: Partial<ZeroByteRefreshReport>): ZeroByteRefreshReport => ({
    requestedCount: 0, updatedCount: 0, stillZeroCount: 0, missingCount: 0, skippedCount: 0, failureCount: 0, items: [], ...counts,
  });
  // The failure part appears only above zero: the first row leaves it out, the second ends with 50
  // and shows the grouping of thousands.
  it.each([
    [{ requestedCount: 3, updatedCount: 3 }, '已重新读取 3 条 0B 记录，恢复并排队 3 条，仍为 0B 0 条，转入缺失复查 0 条。'],
    [{ requestedCount: 1200, updatedCount: 1000, stillZeroCount: 100, missingCount: 50, failureCount: 50 }, '已重新读取 1,200 条 0B 记录，恢复并排队 1,000 条，仍为 0B 100 条，转入缺失复查 50 条，失败 50 条。'],
  ])('%o', (counts, text) => expect(zeroByteReportText(report(counts))).toBe(text));
});
