// The route rules' cases as one table, run by the Node test and, bundled, inside a real page: each case computes
// its outcome with the rules and carries the outcome it must have.
import type { MediaTypeSupport } from './elementPlayback';
import {
  ELEMENT_PLAYS_NOTE,
  MPV_BY_PREFERENCE_NOTE,
  choosePlaybackRoute,
  decidePlayerWindowRoute,
  elementCannotDecodeNote,
  explainPlaybackRoute,
  explainPlayerWindowRoute,
  integratedPlaybackRoute,
  type PlaybackPlatform,
  type PlaybackRoute,
  type PlaybackRouteExplanation,
  type PlaybackRouteVideo,
} from './playbackRoute';
import type { PlaybackPreference } from './settings';

/** A ready H.264 High / AAC MP4 that the page's own element plays. */
export const NATIVE_MP4: PlaybackRouteVideo = {
  extension: '.mp4',
  metadataStatus: 'ready',
  codecProbeStatus: 'ready',
  videoCodec: 'h264',
  videoProfile: 'High',
  pixelFormat: 'yuv420p',
  audioCodec: 'aac',
  isMissing: false,
};

/**
 * Builds a case's video from the ready H.264 MP4, so a row names only the fields that differ and
 * those decide its route. An explicit null overrides as well: `audioCodec: null` removes the "aac"
 * of the base.
 */
const video = (changes: Partial<PlaybackRouteVideo>): PlaybackRouteVideo => ({ ...NATIVE_MP4, ...changes });

/**
 * One video and preference with the routes required on both platforms. In each pair the first
 * route is the rules' choice, which must also hold outside the player window, and the second is
 * the route after the player window's turn.
 */
interface RouteCase {
  name: string;
  video: PlaybackRouteVideo;
  preference: PlaybackPreference;
  /** `choosePlaybackRoute`, then the player window's route, on Windows and elsewhere. */
  windows: [PlaybackRoute, PlaybackRoute];
  /**
   * The second entry is the answer of `integratedPlaybackRoute`, which leaves "mpv" alone off
   * Windows. `decidePlayerWindowRoute` can differ, because it follows "embedded-first" as "auto"
   * there; `otherPlayer` records that difference.
   */
  other: [PlaybackRoute, PlaybackRoute];
  /** The player window's route elsewhere with an element that decodes nothing, where it is not `other[1]`. */
  otherPlayer?: PlaybackRoute;
}

/**
 * Derives both pairs from the Windows routes. `both('mpv', 'embedded')` gives ['mpv', 'embedded']
 * for Windows and ['mpv', 'mpv'] elsewhere, while a "native" stays as it is on either side.
 */
const both = (chosen: PlaybackRoute, player: PlaybackRoute): Pick<RouteCase, 'windows' | 'other'> => ({
  windows: [chosen, player],
  // Off Windows no route is ever "embedded".
  other: [chosen === 'embedded' ? 'mpv' : chosen, player === 'embedded' ? 'mpv' : player],
});

/**
 * The rows follow the early returns of the rules. Pending metadata is looked at before the codecs,
 * so an MP4 with "hevc" still goes by its container to "native". Profiles must match an entry as a
 * whole: "High 10" is not "high", so that row gets "mpv", which the player window on Windows turns
 * into "embedded". Once the probe is ready, an audio codec of blanks counts as none, and none is
 * acceptable in a native container.
 */
const ROUTE_CASES: RouteCase[] = [
  { name: 'MP4 without a dot, upper case, H264 High yuv420p AAC', video: video({ extension: 'MP4', videoCodec: 'H264', videoProfile: 'High' }), preference: 'auto', ...both('native', 'native') },
  { name: 'profile High 10', video: video({ videoProfile: 'High 10' }), preference: 'auto', ...both('mpv', 'embedded') },
  { name: 'pixel format yuv420p10le', video: video({ pixelFormat: 'yuv420p10le' }), preference: 'auto', ...both('mpv', 'embedded') },
  { name: 'no audio codec', video: video({ audioCodec: null }), preference: 'auto', ...both('native', 'native') },
  { name: 'audio codec of blanks', video: video({ audioCodec: '  ' }), preference: 'auto', ...both('native', 'native') },
  { name: 'H264 without a profile', video: video({ videoProfile: null }), preference: 'auto', ...both('mpv', 'embedded') },
  { name: 'MP4 with opus audio', video: video({ audioCodec: 'opus' }), preference: 'auto', ...both('mpv', 'embedded') },
  { name: 'MOV, constrained baseline, mp3', video: video({ extension: '.mov', videoProfile: ' Constrained Baseline ', audioCodec: 'mp3' }), preference: 'auto', ...both('native', 'native') },
  { name: 'WebM vp9 yuv420p opus', video: video({ extension: '.webm', videoCodec: 'vp9', videoProfile: null, audioCodec: 'opus' }), preference: 'auto', ...both('native', 'native') },
  { name: 'WebM av1', video: video({ extension: '.webm', videoCodec: 'av1', videoProfile: null, audioCodec: 'opus' }), preference: 'auto', ...both('mpv', 'embedded') },
  { name: 'WebM vp8 with aac', video: video({ extension: 'webm', videoCodec: 'vp8', audioCodec: 'aac' }), preference: 'auto', ...both('mpv', 'embedded') },
  { name: 'MKV under auto', video: video({ extension: '.mkv' }), preference: 'auto', ...both('mpv', 'embedded') },
  { name: 'MKV under native-first', video: video({ extension: '.mkv' }), preference: 'native-first', ...both('mpv', 'embedded') },
  { name: 'MP4 whose metadata failed', video: video({ metadataStatus: 'failed' }), preference: 'auto', ...both('mpv', 'embedded') },
  { name: 'MP4 whose metadata is pending, whatever the codecs', video: video({ metadataStatus: 'pending', videoCodec: 'hevc', pixelFormat: 'yuv420p10le' }), preference: 'auto', ...both('native', 'native') },
  { name: 'MKV whose metadata is pending', video: video({ extension: '.mkv', metadataStatus: 'pending' }), preference: 'auto', ...both('mpv', 'embedded') },
  { name: 'unprobed with both codec fields empty', video: video({ codecProbeStatus: 'unprobed', videoCodec: '', audioCodec: null }), preference: 'auto', ...both('native', 'native') },
  { name: 'unprobed with a video codec', video: video({ codecProbeStatus: 'unprobed', audioCodec: null }), preference: 'auto', ...both('mpv', 'embedded') },
  // Tested on the stored values: a codec of blanks is not empty there.
  { name: 'unprobed with a codec of blanks', video: video({ codecProbeStatus: 'unprobed', videoCodec: ' ', audioCodec: null }), preference: 'auto', ...both('mpv', 'embedded') },
  { name: 'codec probe failed', video: video({ codecProbeStatus: 'failed' }), preference: 'auto', ...both('mpv', 'embedded') },
  { name: 'mpv-first in the player window', video: video({}), preference: 'mpv-first', ...both('mpv', 'mpv') },
  { name: 'native-first, native container', video: video({ videoCodec: 'hevc' }), preference: 'native-first', ...both('native', 'native') },
  // Without an embedded host "embedded-first" is "auto": this MP4 plays in the element by the rules.
  { name: 'embedded-first', video: video({}), preference: 'embedded-first', ...both('embedded', 'embedded'), otherPlayer: 'native' },
];

/** An element that decodes nothing: every route the rules give the embedded host goes to mpv here. */
const NO_ELEMENT: MediaTypeSupport = { canPlayType: () => '' };

/** Answers as Debian's Chromium answered on this platform; a real page passes its own element instead. */
export const CHROMIUM_STAND_IN: MediaTypeSupport = {
  // Gives the three answers of a media element: empty for no, "maybe" for a bare container and
  // "probably" for a type with codecs. The refusals must be tested first: an MP4 type naming
  // "hvc1" also contains "codecs" and would otherwise come out as "probably".
  canPlayType: (type) => (/quicktime|x-msvideo|mp2t|x-flv|x-ms-wmv|hvc1|hev1|mp4v|ac-3|ec-3/.test(type) ? '' : type.includes('codecs') ? 'probably' : 'maybe'),
};

/**
 * One decision of the player window made with an element that can decode something, unlike the
 * route cases, whose element refuses everything. Both the route and the text shown to the user are
 * checked.
 */
interface ElementCase {
  name: string;
  video: PlaybackRouteVideo;
  preference: PlaybackPreference;
  platform: PlaybackPlatform;
  route: PlaybackRoute;
  /**
   * Null where the rules alone decided; the reason is then compared with the rules' own
   * explanation instead of a note.
   */
  note: string | null;
}

/**
 * Moves the video into a container that is not on the native list. Under "auto" and "native-first"
 * the rules then answer "mpv", the player window turns that into "embedded", and off Windows this
 * is the route for which the element is asked.
 */
const mkv = (changes: Partial<PlaybackRouteVideo>): PlaybackRouteVideo => video({ extension: '.mkv', ...changes });

/**
 * The element has a say only where the rules end in "embedded" off Windows. An MP4 with "e-ac-3"
 * gets there because that audio is not on the MP4 list; the element refuses it, and the note names
 * the audio codec. The WebM rows stop earlier at "native" with no note, "mpv-first" stops at "mpv"
 * with the note about the preference, and the Windows row never reaches the element.
 */
const ELEMENT_CASES: ElementCase[] = [
  { name: 'MKV H.264 with Vorbis under auto plays in the element', video: mkv({ audioCodec: 'vorbis' }), preference: 'auto', platform: 'other', route: 'native', note: ELEMENT_PLAYS_NOTE },
  { name: 'MKV H.264 under native-first plays in the element', video: mkv({}), preference: 'native-first', platform: 'other', route: 'native', note: ELEMENT_PLAYS_NOTE },
  { name: 'MKV H.264 under embedded-first behaves as auto', video: mkv({}), preference: 'embedded-first', platform: 'other', route: 'native', note: ELEMENT_PLAYS_NOTE },
  { name: 'MKV HEVC goes to mpv, naming the codec', video: mkv({ videoCodec: 'hevc', videoProfile: 'Main' }), preference: 'auto', platform: 'other', route: 'mpv', note: elementCannotDecodeNote('视频编码 HEVC (H.265)') },
  { name: 'MP4 H.264 with E-AC-3 goes to mpv, naming the audio codec', video: video({ audioCodec: 'e-ac-3' }), preference: 'auto', platform: 'other', route: 'mpv', note: elementCannotDecodeNote('音频编码 E-AC-3') },
  { name: 'MKV with DTS, a codec no browser decodes', video: mkv({ audioCodec: 'dts' }), preference: 'auto', platform: 'other', route: 'mpv', note: elementCannotDecodeNote('音频编码 DTS') },
  { name: 'AVI MPEG-4 goes to mpv, naming the container', video: video({ extension: '.avi', videoCodec: 'mpeg4', videoProfile: 'Simple Profile', audioCodec: 'mp3' }), preference: 'auto', platform: 'other', route: 'mpv', note: elementCannotDecodeNote('AVI 容器') },
  { name: 'MKV whose codec fields are unknown: the element tries', video: mkv({ codecProbeStatus: 'unprobed', videoCodec: null, videoProfile: null, pixelFormat: null, audioCodec: null }), preference: 'auto', platform: 'other', route: 'native', note: ELEMENT_PLAYS_NOTE },
  { name: 'WebM VP9 with Opus plays in the element by the rules', video: video({ extension: '.webm', videoCodec: 'vp9', videoProfile: null, audioCodec: 'opus' }), preference: 'auto', platform: 'other', route: 'native', note: null },
  { name: 'WebM VP9 under embedded-first plays in the element', video: video({ extension: '.webm', videoCodec: 'vp9', videoProfile: null, audioCodec: 'opus' }), preference: 'embedded-first', platform: 'other', route: 'native', note: null },
  { name: 'mpv-first sends even a native MP4 to mpv', video: video({}), preference: 'mpv-first', platform: 'other', route: 'mpv', note: MPV_BY_PREFERENCE_NOTE },
  { name: 'on Windows MKV H.264 stays embedded', video: mkv({}), preference: 'auto', platform: 'windows', route: 'embedded', note: null },
];

/**
 * One call of `explainPlaybackRoute` with the whole text it must give, except the disclaimer,
 * which is the same for every row and is added when the outcomes are built.
 */
interface ExplanationCase {
  name: string;
  video: PlaybackRouteVideo;
  preference: PlaybackPreference;
  /**
   * An input, not a result: the explanation takes the route as given. A row may therefore pair a
   * video with a route the rules would not pick, as the MP4 with failed metadata under
   * "native-first" does with "mpv", where the container alone would give "native".
   */
  route: PlaybackRoute;
  expected: Omit<PlaybackRouteExplanation, 'disclaimer'>;
}

/**
 * The labels are written out here and not taken from `playbackRouteLabel`, so a changed wording
 * there fails the cases instead of changing both sides together.
 */
const NATIVE_LABEL = '内置播放器';
const MPV_LABEL = 'MPV 外部播放器';
const EMBEDDED_LABEL = '内置播放器（MPV 解码）';

/**
 * The row numbers follow the order of the returns in the explanation, where the first match wins:
 * a missing file hides even "mpv-first". Codecs are compared in lower case without "-", and an
 * entry need only be contained: "E-AC-3" becomes "eac3", and "DTS-HD MA" becomes "dtshd ma", which
 * contains "dts". Under "mpv-first" and "native-first", incomplete or failed data makes the risk
 * "unknown" even for a risky codec, though the "native-first" reason still mentions the codecs.
 */
const EXPLANATION_CASES: ExplanationCase[] = [
  {
    name: 'row 1: a missing video, whatever the preference',
    video: video({ isMissing: true }),
    preference: 'mpv-first',
    route: 'mpv',
    expected: { route: 'mpv', routeLabel: MPV_LABEL, confidence: 'low', risk: 'unknown', reason: '资料库记录显示文件当前缺失，无法据此判断实际播放表现。', suggestion: '先到扫描异常中确认文件位置，或选择其他视频。' },
  },
  {
    name: 'row 2: embedded-first',
    video: video({}),
    preference: 'embedded-first',
    route: 'embedded',
    expected: { route: 'embedded', routeLabel: EMBEDDED_LABEL, confidence: 'low', risk: 'unknown', reason: '已选择内嵌 MPV 解码，仍使用原播放界面，兼容性以实际播放为准。', suggestion: '需要本机解码运行库；遇到问题可手动使用外部播放器。' },
  },
  {
    name: 'row 3: mpv-first, complete and safe',
    video: video({}),
    preference: 'mpv-first',
    route: 'mpv',
    expected: { route: 'mpv', routeLabel: MPV_LABEL, confidence: 'high', risk: 'low', reason: '播放偏好设置为 MPV 优先，因此当前策略优先选择 MPV 外部播放器。', suggestion: '如需使用内置播放器，可在设置中调整播放策略后重新查看。' },
  },
  {
    name: 'row 3: mpv-first, risky video codec HEVC',
    video: video({ videoCodec: 'HEVC' }),
    preference: 'mpv-first',
    route: 'mpv',
    expected: { route: 'mpv', routeLabel: MPV_LABEL, confidence: 'high', risk: 'medium', reason: '播放偏好设置为 MPV 优先，因此当前策略优先选择 MPV 外部播放器。', suggestion: '如需使用内置播放器，可在设置中调整播放策略后重新查看。' },
  },
  {
    name: 'row 3: mpv-first, codecs unprobed',
    video: video({ codecProbeStatus: 'unprobed' }),
    preference: 'mpv-first',
    route: 'mpv',
    expected: { route: 'mpv', routeLabel: MPV_LABEL, confidence: 'low', risk: 'unknown', reason: '播放偏好设置为 MPV 优先，因此当前策略优先选择 MPV 外部播放器。', suggestion: '可以补充元数据，以获得更完整的格式风险提示。' },
  },
  {
    name: 'row 4: native-first, native route, risky audio E-AC-3',
    video: video({ audioCodec: 'E-AC-3' }),
    preference: 'native-first',
    route: 'native',
    expected: {
      route: 'native',
      routeLabel: NATIVE_LABEL,
      confidence: 'medium',
      risk: 'high',
      reason: '播放偏好设置为内置播放器优先，当前容器按现有规则选择内置播放器。已记录的编码组合可能存在兼容风险。',
      suggestion: '若内置播放出现声音或画面问题，可尝试 MPV 外部播放器。',
    },
  },
  {
    name: 'row 4: native-first, embedded route, safe codecs',
    video: video({ extension: '.mkv' }),
    preference: 'native-first',
    route: 'embedded',
    expected: {
      route: 'embedded',
      routeLabel: EMBEDDED_LABEL,
      confidence: 'medium',
      risk: 'medium',
      reason: '播放偏好设置为内置播放器优先，当前容器按现有规则选择内置播放器（MPV 解码）。当前缓存字段未发现明显的高风险编码组合。',
      suggestion: '可先按当前策略播放，遇到问题时再尝试另一播放器。',
    },
  },
  {
    name: 'row 4: native-first, metadata failed, risky video h-265',
    video: video({ metadataStatus: 'failed', videoCodec: 'h-265' }),
    preference: 'native-first',
    route: 'mpv',
    expected: {
      route: 'mpv',
      routeLabel: MPV_LABEL,
      confidence: 'low',
      risk: 'unknown',
      reason: '播放偏好设置为内置播放器优先，当前容器按现有规则选择MPV 外部播放器。已记录的编码组合可能存在兼容风险。',
      suggestion: '可以补充元数据，以获得更完整的格式风险提示。',
    },
  },
  {
    name: 'row 5: auto, metadata pending',
    video: video({ metadataStatus: 'pending' }),
    preference: 'auto',
    route: 'native',
    expected: { route: 'native', routeLabel: NATIVE_LABEL, confidence: 'low', risk: 'unknown', reason: '元数据仍在补充，当前自动策略暂时依据文件容器选择内置播放器。', suggestion: '等待扫描完成，或手动补充元数据后再查看更完整的分析。' },
  },
  {
    name: 'row 6: auto, metadata ready, codecs unprobed',
    video: video({ codecProbeStatus: 'unprobed' }),
    preference: 'auto',
    route: 'embedded',
    expected: { route: 'embedded', routeLabel: EMBEDDED_LABEL, confidence: 'low', risk: 'unknown', reason: '媒体信息尚未探测，当前自动策略选择内置播放器（MPV 解码）。', suggestion: '可以补充元数据，诊断页不会自动读取视频内容。' },
  },
  {
    name: 'row 6: auto, codec probe failed',
    video: video({ codecProbeStatus: 'failed' }),
    preference: 'auto',
    route: 'mpv',
    expected: { route: 'mpv', routeLabel: MPV_LABEL, confidence: 'low', risk: 'unknown', reason: '媒体信息读取失败，当前自动策略选择MPV 外部播放器。', suggestion: '可以补充元数据，诊断页不会自动读取视频内容。' },
  },
  {
    name: 'row 7: auto, native',
    video: video({}),
    preference: 'auto',
    route: 'native',
    expected: { route: 'native', routeLabel: NATIVE_LABEL, confidence: 'high', risk: 'low', reason: '当前容器、视频编码、像素格式和音频编码符合内置播放器规则。', suggestion: '可按当前策略播放。如实际设备表现异常，再尝试 MPV 外部播放器。' },
  },
  {
    name: 'row 8: auto, embedded, risky audio DTS-HD MA',
    video: video({ extension: '.mkv', audioCodec: 'DTS-HD MA' }),
    preference: 'auto',
    route: 'embedded',
    expected: {
      route: 'embedded',
      routeLabel: EMBEDDED_LABEL,
      confidence: 'high',
      risk: 'high',
      reason: '当前编码组合可能超出浏览器解码范围，因此自动策略选择内置播放器（MPV 解码）。',
      suggestion: '在原播放器中使用兼容解码；如读取或播放失败，可手动选择外部播放器。',
    },
  },
  {
    // "h.265" keeps its dot, which no entry holds.
    name: 'row 8: auto, mpv, the video codec h.265 is not risky',
    video: video({ extension: '.mkv', videoCodec: 'h.265' }),
    preference: 'auto',
    route: 'mpv',
    expected: {
      route: 'mpv',
      routeLabel: MPV_LABEL,
      confidence: 'high',
      risk: 'medium',
      reason: '当前媒体字段不完全符合浏览器解码规则，因此自动策略选择MPV 外部播放器。',
      suggestion: '建议使用 MPV 外部播放器，并以实际播放结果为准。',
    },
  },
];

/**
 * A named pair of plain values for the caller to compare by content. They are `unknown` because
 * the three tables yield different shapes: sets of routes, a full explanation, or a route with its
 * note and reason.
 */
export interface RouteCaseOutcome {
  name: string;
  actual: unknown;
  expected: unknown;
}

/**
 * Each route case runs once per entry, so it yields two outcomes, told apart by the platform added
 * to the name.
 */
const PLATFORMS: readonly PlaybackPlatform[] = ['windows', 'other'];

/** Every case with what the rules answer and what they must answer. */
export function routeCaseOutcomes(): RouteCaseOutcome[] {
  // Filled in table order: routes, explanations, element cases. Wrong answers are only recorded,
  // so one does not hide those after it; a rule that throws ends the whole run without outcomes.
  const outcomes: RouteCaseOutcome[] = [];
  for (const item of ROUTE_CASES) {
    for (const platform of PLATFORMS) {
      // Fed into the player window's turn below, once inside and once outside that window. Outside
      // it the route must come back unchanged, hence `expected[0]`.
      const chosen = choosePlaybackRoute(item.video, item.preference, platform);
      const expected = platform === 'windows' ? item.windows : item.other;
      // The note is checked only for its presence. On Windows there is none. Elsewhere it is due
      // under "mpv-first", or where the Windows player route is "embedded" and the refusing
      // element sends the video to mpv, as with profile "High 10". The "embedded-first" row also
      // has "embedded" on Windows, but as "auto" its MP4 is "native" by the rules, so
      // `otherPlayer` is set and no note is expected.
      outcomes.push({
        name: `${item.name} (${platform})`,
        actual: {
          routes: [chosen, integratedPlaybackRoute(chosen, item.preference, true, platform)],
          outsidePlayer: integratedPlaybackRoute(chosen, item.preference, false, platform),
          playerWindow: decidePlayerWindowRoute(item.video, item.preference, platform, NO_ELEMENT).route,
          note: decidePlayerWindowRoute(item.video, item.preference, platform, NO_ELEMENT).note !== null,
        },
        expected: {
          routes: expected,
          outsidePlayer: expected[0],
          playerWindow: platform === 'other' ? (item.otherPlayer ?? expected[1]) : expected[1],
          note: platform === 'other' && (item.preference === 'mpv-first' || (item.windows[1] === 'embedded' && item.otherPlayer === undefined)),
        },
      });
    }
  }
  for (const item of EXPLANATION_CASES) {
    const { disclaimer, ...rest } = explainPlaybackRoute(item.video, item.preference, item.route);
    // The disclaimer is spelled out, not read from `DISCLAIMER`, so a change to that constant
    // fails every explanation case.
    outcomes.push({ name: item.name, actual: { ...rest, disclaimer }, expected: { ...item.expected, disclaimer: '这是基于资料库缓存字段的规则分析，不代表实际播放结果或硬件解码验证。' } });
  }
  // In a page the element of the browser answers; in Node its stand-in.
  const page = (globalThis as { document?: { createElement(tag: 'video'): MediaTypeSupport } }).document;
  // Looking `document` up as a property of `globalThis` gives undefined in Node, where the bare
  // name would throw. In a page the results depend on the browser: the HEVC row, for one, holds
  // only where its element refuses that codec.
  const element = page === undefined ? CHROMIUM_STAND_IN : page.createElement('video');
  for (const item of ELEMENT_CASES) {
    const decision = decidePlayerWindowRoute(item.video, item.preference, item.platform, element);
    // A note replaces the reason of the explanation, so it is expected in both places. Without
    // one, the expected reason is the rules' own, computed with "embedded-first" read as "auto":
    // the WebM row under that preference must explain why its codecs fit the element, not that
    // embedded decoding was chosen.
    outcomes.push({
      name: item.name,
      actual: { route: decision.route, note: decision.note, reason: explainPlayerWindowRoute(item.video, decision).reason },
      expected: { route: item.route, note: item.note, reason: item.note ?? explainPlaybackRoute(item.video, item.preference === 'embedded-first' ? 'auto' : item.preference, item.route).reason },
    });
  }
  return outcomes;
}
