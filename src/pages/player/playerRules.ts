// The player page's stateless rules: times and sizes, the playlist's drawing window, directories and the keys that
// belong to a focused field.
import type { EmbeddedPlaybackPhase } from '../../shared/embeddedPlayback';
import { matchesShortcut, type ShortcutKeyPress, type ShortcutSettings } from '../../shared/shortcutBindings';
import { formatDuration } from '../common/formatting';
import type { VideoRecord } from '../common/windowRecords';

export const PREVIEW_STEP_MS = 5000;
export const PLAYLIST_ROW_HEIGHT = 95;
export const PLAYLIST_OVERSCAN = 3;
export const PLAYLIST_NEXT_PAGE_DISTANCE = 180;
export const PLAYLIST_DEFAULT_HEIGHT = 600;

const finiteOrZero = (value: number): number => (Number.isFinite(value) ? value : 0);

/** The nearest multiple of 5 s to the hover time, never past the duration. */
export function snapHoverTime(hoverMs: number, durationMs: number): number {
  const limit = Math.max(0, Math.trunc(finiteOrZero(durationMs)));
  return Math.max(0, Math.min(limit, Math.round(Math.max(0, finiteOrZero(hoverMs)) / PREVIEW_STEP_MS) * PREVIEW_STEP_MS));
}

/** Seconds as the time readout shows them; negative or non-finite as 0. */
export function timeText(seconds: number): string {
  return formatDuration(Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0);
}

const ENGINE_PHASE_TEXT: Record<EmbeddedPlaybackPhase, string> = {
  idle: '准备播放',
  loading: '正在读取视频',
  playing: '',
  paused: '已暂停',
  reading: '正在读取目标位置',
  buffering: '正在缓冲',
  failed: '播放失败',
  ended: '播放结束',
};
export const enginePhaseText = (phase: EmbeddedPlaybackPhase | undefined): string => ENGINE_PHASE_TEXT[phase ?? 'idle'];

/** Runs of either separator as one backslash, no trailing one, lower-cased: the library's directory key. */
export function pathComparisonKey(path: string): string {
  return path.replace(/[\\/]+/g, '\\').replace(/\\+$/, '').toLowerCase();
}

export function isSameDirectory(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return pathComparisonKey(a) === pathComparisonKey(b);
}

/** Known videos replaced in place by their newer record, new ones appended in order. */
export function mergeVideosById(items: readonly VideoRecord[], incoming: readonly VideoRecord[]): VideoRecord[] {
  const merged = [...items];
  const places = new Map(merged.map((video, index) => [video.id, index]));
  for (const video of incoming) {
    const place = places.get(video.id);
    if (place === undefined) {
      places.set(video.id, merged.length);
      merged.push(video);
    } else merged[place] = video;
  }
  return merged;
}

export interface DrawingWindow {
  first: number;
  end: number;
  before: number;
  after: number;
}

/** The rows drawn for a scroll offset and a visible height, three more on each side. */
export function playlistWindow(count: number, scrollTop: number, height: number): DrawingWindow {
  const first = Math.min(Math.max(0, count - 1), Math.max(0, Math.floor(scrollTop / PLAYLIST_ROW_HEIGHT) - PLAYLIST_OVERSCAN));
  const end = Math.min(count, Math.ceil((scrollTop + height) / PLAYLIST_ROW_HEIGHT) + PLAYLIST_OVERSCAN);
  return { first, end, before: first * PLAYLIST_ROW_HEIGHT, after: Math.max(0, count - end) * PLAYLIST_ROW_HEIGHT };
}

/** The shown video's duration comes from the player once known; the others' from their records. */
export function playlistDurationText(video: VideoRecord, shownId: string, playerDurationSeconds: number): string {
  const playerMs = Math.round(playerDurationSeconds * 1000);
  const ms = video.id === shownId && playerMs > 0 ? playerMs : video.durationMs;
  if (ms !== null && Number.isFinite(ms) && ms > 0) return formatDuration(ms);
  return video.metadataStatus === 'pending' ? '分析中' : '--:--';
}

export interface Size {
  width: number;
  height: number;
}

/** The element's size that makes a quarter-turned picture fit the stage; null when it is only turned. */
export function rotatedElementSize(rotation: number, natural: Size | null, stage: Size | null): Size | null {
  if (rotation % 180 === 0 || natural === null || stage === null) return null;
  if (natural.width <= 0 || natural.height <= 0 || stage.width <= 0 || stage.height <= 0) return null;
  const aspect = natural.height / natural.width;
  const height = aspect > stage.width / stage.height ? stage.width : stage.height * aspect;
  return { width: height / aspect, height };
}

/** Keys a focused field keeps for itself; a focused slider lets only the rotate shortcuts through. */
export function isTypingTarget(element: Element | null, event: ShortcutKeyPress, shortcuts: ShortcutSettings): boolean {
  if (element === null) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  if ((element as HTMLInputElement).type !== 'range') return true;
  return !(matchesShortcut(event, shortcuts.playerRotateLeft) || matchesShortcut(event, shortcuts.playerRotateRight));
}

/** A failure's own message, else the action's fixed text. */
export function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : fallback;
}
