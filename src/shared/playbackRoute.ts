// How a video is played and why: the route picked from the playback preference and the fields the library has
// cached for the video, its turn inside the player window, and the explanation shown to the user. Pure: nothing is
// opened or probed. The embedded mpv host exists only on Windows; elsewhere the player window plays what would be
// embedded in its own video element when the element can decode it, else in the external mpv, and says why.
import { elementPlayability, normalizedExtension, storedField, type MediaTypeSupport } from './elementPlayback';
import type { PlaybackPreference } from './settings';

export type PlaybackRoute = 'native' | 'mpv' | 'embedded';

/** Whether the embedded mpv host can run: only on Windows. */
export type PlaybackPlatform = 'windows' | 'other';

/** The fields of a video record that the rules read. */
export interface PlaybackRouteVideo {
  extension: string;
  metadataStatus: 'pending' | 'ready' | 'failed';
  codecProbeStatus: 'unprobed' | 'ready' | 'failed';
  videoCodec: string | null;
  videoProfile: string | null;
  pixelFormat: string | null;
  audioCodec: string | null;
  isMissing: boolean;
}

export interface PlaybackRouteExplanation {
  route: PlaybackRoute;
  routeLabel: string;
  confidence: 'low' | 'medium' | 'high';
  risk: 'unknown' | 'low' | 'medium' | 'high';
  reason: string;
  suggestion: string;
  disclaimer: string;
}

export const CONTAINER_NATIVE_EXTENSIONS: ReadonlySet<string> = new Set(['.mp4', '.m4v', '.mov', '.webm']);
export const H264_NATIVE_PROFILES: ReadonlySet<string> = new Set(['baseline', 'constrained baseline', 'main', 'high']);
export const MP4_NATIVE_AUDIO: ReadonlySet<string> = new Set(['aac', 'mp3']);
export const WEBM_NATIVE_VIDEO: ReadonlySet<string> = new Set(['vp8', 'vp9']);
export const WEBM_NATIVE_AUDIO: ReadonlySet<string> = new Set(['opus', 'vorbis']);

export const DISCLAIMER = '这是基于资料库缓存字段的规则分析，不代表实际播放结果或硬件解码验证。';

const RISKY_VIDEO = ['hevc', 'h265', 'av1'];
const RISKY_AUDIO = ['dts', 'truehd', 'eac3'];

/** The platform of a Node platform name or a browser's platform text ("win32", "Win32", "Windows"). */
export function playbackPlatformOf(name: string): PlaybackPlatform {
  return /^win/i.test(name.trim()) ? 'windows' : 'other';
}

const isBlank = (value: string | null | undefined): boolean => value === null || value === undefined || value === '';

/** The route of the rules alone, before the platform has its say. */
function ruleRoute(video: PlaybackRouteVideo, preference: PlaybackPreference): PlaybackRoute {
  const extension = normalizedExtension(video.extension);
  const byContainer: PlaybackRoute = CONTAINER_NATIVE_EXTENSIONS.has(extension) ? 'native' : 'mpv';
  if (preference === 'embedded-first') return 'embedded';
  if (preference === 'mpv-first') return 'mpv';
  if (preference === 'native-first') return byContainer;
  if (video.metadataStatus === 'pending') return byContainer;
  if (video.metadataStatus !== 'ready') return 'mpv';
  // On the stored values: an unprobed video whose codecs nobody has seen goes by its container.
  if (video.codecProbeStatus === 'unprobed' && isBlank(video.videoCodec) && isBlank(video.audioCodec)) return byContainer;
  if (video.codecProbeStatus !== 'ready') return 'mpv';
  const videoCodec = storedField(video.videoCodec);
  const profile = storedField(video.videoProfile);
  const pixelFormat = storedField(video.pixelFormat);
  const audioCodec = storedField(video.audioCodec);
  if (extension === '.webm') {
    const native = videoCodec !== null && WEBM_NATIVE_VIDEO.has(videoCodec) && pixelFormat === 'yuv420p' && (audioCodec === null || WEBM_NATIVE_AUDIO.has(audioCodec));
    return native ? 'native' : 'mpv';
  }
  if (extension === '.mp4' || extension === '.m4v' || extension === '.mov') {
    const native =
      videoCodec === 'h264' && profile !== null && H264_NATIVE_PROFILES.has(profile) && pixelFormat === 'yuv420p' && (audioCodec === null || MP4_NATIVE_AUDIO.has(audioCodec));
    return native ? 'native' : 'mpv';
  }
  return 'mpv';
}

/** "embedded" only for the preference "embedded-first", and only where the embedded host runs. */
export function choosePlaybackRoute(video: PlaybackRouteVideo, preference: PlaybackPreference, platform: PlaybackPlatform): PlaybackRoute {
  const route = ruleRoute(video, preference);
  return route === 'embedded' && platform !== 'windows' ? 'mpv' : route;
}

/** Inside the player window "mpv" plays in the embedded host, unless the preference asks for mpv or there is no host. */
export function integratedPlaybackRoute(route: PlaybackRoute, preference: PlaybackPreference, playerWindow: boolean, platform: PlaybackPlatform): PlaybackRoute {
  if (platform !== 'windows') return route === 'embedded' ? 'mpv' : route;
  return playerWindow && route === 'mpv' && preference !== 'mpv-first' ? 'embedded' : route;
}

/** The player window's route on this machine, and why where it is not the rules' own. */
export interface PlayerRouteDecision {
  route: PlaybackRoute;
  /** The preference the decision followed: "embedded-first" counts as "auto" where no embedded host runs. */
  preference: PlaybackPreference;
  /** The reason for the status line and the playback diagnosis, or null where the rules alone decided. */
  note: string | null;
}

export const ELEMENT_PLAYS_NOTE = '已用内置播放器播放：内置播放器可以解码此视频（内嵌 MPV 播放仅在 Windows 上可用）。';
export const MPV_BY_PREFERENCE_NOTE = '已交给 MPV 外部播放器：播放偏好设置为 MPV 优先。';
/** The note of a video sent to mpv because the element cannot decode its container or one of its codecs. */
export const elementCannotDecodeNote = (cause: string): string => `已交给 MPV 外部播放器：内置播放器无法解码此视频的${cause}。`;

/**
 * The route of the video in the player window, as its root and the playback diagnosis take it. On Windows the
 * rules decide. Elsewhere a route the rules would give the embedded host goes to the page's own element when
 * `element` says it can decode the stored container and codecs, else to the external mpv.
 */
export function decidePlayerWindowRoute(video: PlaybackRouteVideo, preference: PlaybackPreference, platform: PlaybackPlatform, element: MediaTypeSupport): PlayerRouteDecision {
  if (platform === 'windows') return { route: integratedPlaybackRoute(choosePlaybackRoute(video, preference, platform), preference, true, platform), preference, note: null };
  const followed: PlaybackPreference = preference === 'embedded-first' ? 'auto' : preference;
  const route = integratedPlaybackRoute(choosePlaybackRoute(video, followed, 'windows'), followed, true, 'windows');
  if (route === 'native') return { route, preference: followed, note: null };
  if (route === 'mpv') return { route, preference: followed, note: MPV_BY_PREFERENCE_NOTE };
  const verdict = elementPlayability(video, element);
  if (verdict.playable) return { route: 'native', preference: followed, note: ELEMENT_PLAYS_NOTE };
  return { route: 'mpv', preference: followed, note: elementCannotDecodeNote(verdict.cause) };
}

export function playbackRouteLabel(route: PlaybackRoute): string {
  if (route === 'embedded') return '内置播放器（MPV 解码）';
  if (route === 'native') return '内置播放器';
  return 'MPV 外部播放器';
}

/** Present and, trimmed, lower-cased and without "-", containing one of the entries. */
function includesAny(value: string | null, entries: readonly string[]): boolean {
  const normalized = (value ?? '').trim().toLowerCase().replaceAll('-', '');
  if (normalized === '') return false;
  return entries.some((entry) => normalized.includes(entry.replaceAll('-', '')));
}

type ExplanationBody = Omit<PlaybackRouteExplanation, 'route' | 'routeLabel' | 'disclaimer'>;

const COMPLETE_METADATA_SUGGESTION = '可以补充元数据，以获得更完整的格式风险提示。';

function explanationBody(video: PlaybackRouteVideo, preference: PlaybackPreference, route: PlaybackRoute, label: string): ExplanationBody {
  const risky = includesAny(video.videoCodec, RISKY_VIDEO) || includesAny(video.audioCodec, RISKY_AUDIO);
  const incomplete = video.metadataStatus === 'pending' || video.codecProbeStatus === 'unprobed';
  const failed = video.metadataStatus === 'failed' || video.codecProbeStatus === 'failed';
  const unsure = incomplete || failed;
  if (video.isMissing) {
    return { confidence: 'low', risk: 'unknown', reason: '资料库记录显示文件当前缺失，无法据此判断实际播放表现。', suggestion: '先到扫描异常中确认文件位置，或选择其他视频。' };
  }
  if (preference === 'embedded-first') {
    return { confidence: 'low', risk: 'unknown', reason: '已选择内嵌 MPV 解码，仍使用原播放界面，兼容性以实际播放为准。', suggestion: '需要本机解码运行库；遇到问题可手动使用外部播放器。' };
  }
  if (preference === 'mpv-first') {
    return {
      confidence: unsure ? 'low' : 'high',
      risk: unsure ? 'unknown' : risky ? 'medium' : 'low',
      reason: '播放偏好设置为 MPV 优先，因此当前策略优先选择 MPV 外部播放器。',
      suggestion: unsure ? COMPLETE_METADATA_SUGGESTION : '如需使用内置播放器，可在设置中调整播放策略后重新查看。',
    };
  }
  if (preference === 'native-first') {
    const note = risky ? '已记录的编码组合可能存在兼容风险。' : '当前缓存字段未发现明显的高风险编码组合。';
    let suggestion = '可先按当前策略播放，遇到问题时再尝试另一播放器。';
    if (route === 'native' && risky) suggestion = '若内置播放出现声音或画面问题，可尝试 MPV 外部播放器。';
    else if (unsure) suggestion = COMPLETE_METADATA_SUGGESTION;
    return {
      confidence: unsure ? 'low' : 'medium',
      risk: unsure ? 'unknown' : risky ? 'high' : 'medium',
      reason: `播放偏好设置为内置播放器优先，当前容器按现有规则选择${label}。${note}`,
      suggestion,
    };
  }
  if (video.metadataStatus === 'pending') {
    return { confidence: 'low', risk: 'unknown', reason: `元数据仍在补充，当前自动策略暂时依据文件容器选择${label}。`, suggestion: '等待扫描完成，或手动补充元数据后再查看更完整的分析。' };
  }
  if (failed || video.codecProbeStatus === 'unprobed') {
    return { confidence: 'low', risk: 'unknown', reason: `媒体信息${failed ? '读取失败' : '尚未探测'}，当前自动策略选择${label}。`, suggestion: '可以补充元数据，诊断页不会自动读取视频内容。' };
  }
  if (route === 'native') {
    return { confidence: 'high', risk: 'low', reason: '当前容器、视频编码、像素格式和音频编码符合内置播放器规则。', suggestion: '可按当前策略播放。如实际设备表现异常，再尝试 MPV 外部播放器。' };
  }
  return {
    confidence: 'high',
    risk: risky ? 'high' : 'medium',
    reason: `${risky ? '当前编码组合可能超出浏览器解码范围，因此自动策略选择' : '当前媒体字段不完全符合浏览器解码规则，因此自动策略选择'}${label}。`,
    suggestion: route === 'embedded' ? '在原播放器中使用兼容解码；如读取或播放失败，可手动选择外部播放器。' : '建议使用 MPV 外部播放器，并以实际播放结果为准。',
  };
}

/** Explains a route already chosen; it computes none of its own. */
export function explainPlaybackRoute(video: PlaybackRouteVideo, preference: PlaybackPreference, route: PlaybackRoute): PlaybackRouteExplanation {
  const routeLabel = playbackRouteLabel(route);
  return { route, routeLabel, ...explanationBody(video, preference, route, routeLabel), disclaimer: DISCLAIMER };
}

/** The explanation of the player window's decision: where this machine decided otherwise than the rules, its note is the reason. */
export function explainPlayerWindowRoute(video: PlaybackRouteVideo, decision: PlayerRouteDecision): PlaybackRouteExplanation {
  const explanation = explainPlaybackRoute(video, decision.preference, decision.route);
  return decision.note === null || video.isMissing ? explanation : { ...explanation, reason: decision.note };
}
