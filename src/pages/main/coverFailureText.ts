// Why a card has no cover, in the user's words. A cover that failed is not made again for the same file version,
// so the card says what most likely stands in the way and that only "重新生成" tries again.
import type { VideoRecord } from '../common/videoRecord';

type CoverSubject = Pick<VideoRecord, 'isMissing' | 'sizeBytes' | 'metadataStatus'>;

export function coverFailureReason(video: CoverSubject): string {
  if (video.isMissing) return '文件已不在原位置';
  if (video.sizeBytes === 0) return '文件为空（0 字节）';
  if (video.metadataStatus === 'failed') return '无法读取此文件的媒体信息，文件可能已损坏或不完整';
  return 'FFmpeg 无法从此文件截取画面';
}

export function coverFailureText(video: CoverSubject): string {
  return `预览加载失败：${coverFailureReason(video)}。不会自动重试，可点击重新生成重试`;
}
