export const VIDEO_EXTENSIONS = ['.mp4', '.mkv', '.avi', '.mov', '.flv', '.webm', '.wmv', '.m4v', '.ts'] as const;

export type VideoExtension = (typeof VIDEO_EXTENSIONS)[number];

/** Only the ending counts: a bare ".mp4" or a folder named "x.mkv" is accepted too; callers decide what the name is. */
export function isVideoExtension(filename: string): boolean {
  const lower = filename.toLowerCase();
  return VIDEO_EXTENSIONS.some((extension) => lower.endsWith(extension));
}
