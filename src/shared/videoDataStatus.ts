// The status label of a row of the video data table and the source types it shows; the table page and
// the CSV export label rows with the same rule.

export const VIDEO_DATA_STATUS_LABELS = ['文件缺失', '待删除', '元数据异常', '元数据待处理', '正常'] as const;
export type VideoDataStatusLabel = (typeof VIDEO_DATA_STATUS_LABELS)[number];

/** "clouddrive" for a CloudDrive folder, "nas" for a folder on a network path, else "local". */
export type VideoDataSourceType = 'local' | 'nas' | 'clouddrive';

export interface VideoDataStatusFields {
  isMissing: boolean;
  isPendingDelete: boolean;
  metadataStatus: string;
}

/**
 * The first label that applies. A label can differ from the status filter of the same name: a failed
 * video marked for deletion is labelled "待删除" yet matches the filter "failed".
 */
export function videoDataStatus(video: VideoDataStatusFields): VideoDataStatusLabel {
  if (video.isMissing) return '文件缺失';
  if (video.isPendingDelete) return '待删除';
  if (video.metadataStatus === 'failed') return '元数据异常';
  if (video.metadataStatus === 'pending') return '元数据待处理';
  return '正常';
}
