// The size refresh of 0-byte videos: a mounted CloudDrive folder may show a placeholder of 0 bytes for a
// file that is not empty in the cloud, and the metadata queue never probes a 0-byte file. The service asks
// the CloudDrive service itself (one forced listing per remote folder) and then updates, marks missing,
// confirms as empty or skips each video. Every write rests on a fresh read and the file version, because
// scans and other requests may change the records while the listing is awaited.
import type { z } from 'zod';
import type { zeroByteRefreshReportSchema } from '../../../shared/requests/results';
import type { VideoRecord, VideoRepository } from '../../db/videoRepository';
import type { CloudDriveFileRefresh } from '../../clouddrive/cloudDrivePresence';

/**
 * Settles 0-byte videos in two steps and reports one item for each distinct id.
 * `refreshZeroByteFiles` first sorts out the ids that need no remote answer, then awaits a single
 * `refreshRemote` call for the paths of the others. `settle` takes each answer, reads the record
 * again and writes the result without awaiting anything in between. A resized video is queued for
 * metadata right there, while the notices about changed videos and folders go out once, after the
 * last record is settled. `report` finally counts the items of both steps by their status.
 */
export type ZeroByteRefreshReport = z.output<typeof zeroByteRefreshReportSchema>;
export type ZeroByteRefreshItem = ZeroByteRefreshReport['items'][number];
export type ZeroByteRefreshStatus = ZeroByteRefreshItem['status'];

/**
 * Picks the operations from `VideoRepository` itself, so their signatures cannot drift apart and a
 * test or caller needs to supply only these.
 */
export type MetadataFileRefreshRepository = Pick<
  VideoRepository,
  | 'listVideosByIds'
  | 'markMissing'
  | 'markMetadataFailed'
  | 'recordScanFailure'
  | 'refreshVideoFileVersion'
  | 'updateVideoProviderIdentityIfVersion'
  | 'resolveScanFailuresForObject'
  | 'resolveScanFailuresForObjectStage'
>;

export interface MetadataFileRefreshCollaborators {
  /** The forced CloudDrive size refresh under the current configuration, keyed by the paths passed. */
  refreshRemote(paths: string[]): Promise<Map<string, CloudDriveFileRefresh>>;
  /** Queues a video for metadata as an explicit retry: to the front, with the higher decode priority. */
  enqueueMetadata(videoId: string): void;
  /**
   * Called at most once per refresh and never with an empty list. The ids include videos marked
   * missing or confirmed as empty, not only those with a new size.
   */
  onVideosUpdated?(videoIds: string[]): void;
  /**
   * Each folder id appears once, however many of its videos changed.
   */
  onSourcesUpdated?(sourceFolderIds: string[]): void;
}

/**
 * `refreshFailed` is a prefix that the error message is appended to. `stillZeroSummary` is stored
 * with the scan failure, while the other texts go into the report items.
 */
export const REFRESH_TEXTS = {
  noRecord: '资料库记录不存在',
  alreadyMissing: '文件已标记为缺失，请先在文件缺失页复查',
  notZero: '文件大小已不是 0B，无需重新读取',
  refreshFailed: 'CloudDrive 刷新失败：',
  changedDuringRefresh: '记录已在刷新期间变化，请重新加载后再试',
  notCloudDrive: '不是可通过 CloudDrive API 刷新的文件',
  foundMissing: 'CloudDrive 强制刷新后未找到该文件，已转入文件缺失复查',
  stillZero: '远端大小仍为 0B，已标记为空文件或占位文件，不会调用 ffprobe',
  stillZeroSummary: 'CloudDrive 强制刷新后文件大小仍为 0B，已跳过媒体分析',
  versionChanged: '记录版本已变化，请刷新页面后再试',
  updated: '已更新文件大小并优先加入元数据分析队列',
} as const;

/**
 * Needs only an id and a path, so an unknown id can be reported too, with an empty path.
 */
const item = (video: Pick<VideoRecord, 'id' | 'path'>, status: ZeroByteRefreshStatus, previousSizeBytes: number, currentSizeBytes: number | null, message: string): ZeroByteRefreshItem => ({
  videoId: video.id,
  path: video.path,
  status,
  previousSizeBytes,
  currentSizeBytes,
  message,
});

/**
 * Status changes do not count as a new version; only path, size and modification time do.
 */
const sameVersion = (a: VideoRecord, b: VideoRecord): boolean => a.path === b.path && a.sizeBytes === b.sizeBytes && a.modifiedAt === b.modifiedAt;

/**
 * `requestedCount` is the number of ids after duplicates are removed. Each status this service
 * produces falls into exactly one of the counts, so they add up to the number of items.
 */
function report(requestedCount: number, items: ZeroByteRefreshItem[]): ZeroByteRefreshReport {
  const count = (...statuses: ZeroByteRefreshStatus[]): number => items.filter((entry) => statuses.includes(entry.status)).length;
  return {
    requestedCount,
    updatedCount: count('updated'),
    stillZeroCount: count('still-zero'),
    missingCount: count('missing'),
    skippedCount: count('not-cloud-drive', 'not-zero', 'stale'),
    failureCount: count('failed'),
    items,
  };
}

export class MetadataFileRefreshService {
  constructor(
    private readonly repository: MetadataFileRefreshRepository,
    private readonly collaborators: MetadataFileRefreshCollaborators,
  ) {}

  /** Fails only when a repository operation fails. */
  async refreshZeroByteFiles(videoIds: readonly string[]): Promise<ZeroByteRefreshReport> {
    // A set keeps the order of first appearance. Without it a video passed twice would be settled
    // twice, and the second pass would find the first one's write and report it as stale.
    const ids = [...new Set(videoIds)];
    const records = new Map(this.repository.listVideosByIds(ids).map((video) => [video.id, video]));
    const settled: ZeroByteRefreshItem[] = [];
    const toRefresh: VideoRecord[] = [];
    for (const id of ids) {
      const video = records.get(id);
      // The order of the checks matters: a missing video is reported as missing whatever its size,
      // and only a present one of exactly 0 bytes goes on to the remote call.
      if (video === undefined) settled.push(item({ id, path: '' }, 'failed', 0, null, REFRESH_TEXTS.noRecord));
      else if (video.isMissing) settled.push(item(video, 'missing', video.sizeBytes, null, REFRESH_TEXTS.alreadyMissing));
      else if (video.sizeBytes !== 0) settled.push(item(video, 'not-zero', video.sizeBytes, video.sizeBytes, REFRESH_TEXTS.notZero));
      else toRefresh.push(video);
    }
    if (toRefresh.length === 0) return report(ids.length, settled);

    let answers: Map<string, CloudDriveFileRefresh>;
    try {
      answers = await this.collaborators.refreshRemote(toRefresh.map((video) => video.path));
    } catch (error) {
      // A rejected call fails every video that was waiting for it, but nothing has been written
      // yet and the items settled earlier keep their results.
      const message = `${REFRESH_TEXTS.refreshFailed}${error instanceof Error ? error.message : String(error)}`;
      return report(ids.length, [...settled, ...toRefresh.map((video) => item(video, 'failed', 0, null, message))]);
    }

    const changedVideos: string[] = [];
    const changedFolders = new Set<string>();
    const refreshed = toRefresh.map((before) => {
      // A path without an entry in the answers is treated as not refreshable, which leaves its
      // record untouched.
      const outcome = this.settle(before, answers.get(before.path) ?? { status: 'not-cloud-drive' });
      if (outcome.changed) {
        changedVideos.push(before.id);
        changedFolders.add(before.sourceFolderId);
      }
      return outcome.item;
    });
    // Sent after the loop, so a listener that reloads the videos finds all of them in their final
    // state.
    if (changedVideos.length > 0) this.collaborators.onVideosUpdated?.(changedVideos);
    if (changedFolders.size > 0) this.collaborators.onSourcesUpdated?.([...changedFolders]);
    return report(ids.length, [...settled, ...refreshed]);
  }

  /**
   * Runs without an await, so no other code in this process can come between the fresh read and
   * the writes. `changed` tells the caller whether to include the video in the notices.
   */
  private settle(before: VideoRecord, answer: CloudDriveFileRefresh): { item: ZeroByteRefreshItem; changed: boolean } {
    const repository = this.repository;
    const now = repository.listVideosByIds([before.id])[0];
    // A record deleted during the listing gives a current size of null; one that changed gives the
    // size stored now.
    if (now === undefined || !sameVersion(before, now)) {
      return { item: item(before, 'stale', 0, now?.sizeBytes ?? null, REFRESH_TEXTS.changedDuringRefresh), changed: false };
    }
    // Taken from the fresh read and handed to the conditional writes below, which apply to exactly
    // this version.
    const version = [now.id, now.path, now.sizeBytes, now.modifiedAt] as const;
    if (answer.status === 'not-cloud-drive') return { item: item(now, 'not-cloud-drive', 0, null, REFRESH_TEXTS.notCloudDrive), changed: false };
    if (answer.status === 'missing') {
      repository.markMissing(now.id, true);
      // Resolves the failures of the path at every stage, since none of them can be retried on an
      // absent file; the success path below closes only the metadata stage.
      repository.resolveScanFailuresForObject(now.sourceFolderId, now.path);
      return { item: item(now, 'missing', 0, null, REFRESH_TEXTS.foundMissing), changed: true };
    }
    if (answer.sizeBytes === 0) {
      // A record that already left the pending state keeps its status; the failure below is
      // recorded either way.
      if (now.metadataStatus === 'pending') repository.markMetadataFailed(...version);
      // `incrementRetry` is false because confirming the size is not an attempt to read metadata,
      // so repeated refreshes do not raise the count.
      repository.recordScanFailure({
        sourceFolderId: now.sourceFolderId,
        scanTaskId: `metadata:${now.id}`,
        objectType: 'file',
        objectPath: now.path,
        failureStage: 'metadata',
        errorCode: 'EMPTY_FILE',
        errorSummary: REFRESH_TEXTS.stillZeroSummary,
        incrementRetry: false,
      });
      return { item: item(now, 'still-zero', 0, 0, REFRESH_TEXTS.stillZero), changed: true };
    }
    // A refused write means the version no longer matches. The item then carries the remote size,
    // although it was not stored.
    if (!repository.refreshVideoFileVersion(...version, answer.sizeBytes, answer.modifiedAt)) {
      return { item: item(now, 'stale', 0, answer.sizeBytes, REFRESH_TEXTS.versionChanged), changed: false };
    }
    // Passes the new size and time as the expected version, because the call above has just stored
    // them. Run before it, this would be checked against the 0-byte record and not match.
    repository.updateVideoProviderIdentityIfVersion(now.id, now.path, answer.sizeBytes, answer.modifiedAt, { fileId: answer.providerFileId, path: answer.providerPath });
    repository.resolveScanFailuresForObjectStage(now.sourceFolderId, now.path, 'file', 'metadata');
    // Comes after the new size is stored, as the queue would refuse the video while its record
    // still says 0 bytes.
    this.collaborators.enqueueMetadata(now.id);
    return { item: item(now, 'updated', 0, answer.sizeBytes, REFRESH_TEXTS.updated), changed: true };
  }
}
