// Whether the page's own video element can decode a video, judged before playing from the container and codecs the
// library stored: each part is put to the element's `canPlayType` as a MIME type with its codecs string, so the
// answer is the browser's own. A codec field that is empty is unknown and left to the element to try.

/** The one member of a media element that the check asks (an `HTMLVideoElement` in a page). */
export interface MediaTypeSupport {
  canPlayType(type: string): string;
}

/** The stored fields the check reads. */
export interface ElementPlaybackFields {
  extension: string;
  videoCodec: string | null;
  videoProfile: string | null;
  pixelFormat: string | null;
  audioCodec: string | null;
}

export type ElementPlayability = { playable: true } | { playable: false; cause: string };

/** Container MIME types by extension; QuickTime files are read by the same demuxer as MP4, so they ask as MP4. */
const CONTAINER_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.flv': 'video/x-flv',
  '.wmv': 'video/x-ms-wmv',
  '.ts': 'video/mp2t',
};

/** H.264 codecs strings by stored profile (profile_idc, constraint flags, level 3.1). */
const H264_PROFILES: Readonly<Record<string, string>> = {
  baseline: 'avc1.42E01F',
  'constrained baseline': 'avc1.42E01F',
  main: 'avc1.4D401F',
  extended: 'avc1.58A01F',
  high: 'avc1.64001F',
  'high 10': 'avc1.6E001F',
  'high 4:2:2': 'avc1.7A001F',
  'high 4:4:4 predictive': 'avc1.F4001F',
};

const tenBit = (pixelFormat: string | null): boolean => pixelFormat !== null && /p1[02]/.test(pixelFormat);

interface CodecEntry {
  name: string;
  codecs(profile: string | null, pixelFormat: string | null): string;
}

const VIDEO_CODECS: Readonly<Record<string, CodecEntry>> = {
  h264: { name: 'H.264', codecs: (profile) => (profile === null ? 'avc1' : (H264_PROFILES[profile] ?? 'avc1')) },
  hevc: { name: 'HEVC (H.265)', codecs: () => 'hvc1.1.6.L93.B0' },
  h265: { name: 'HEVC (H.265)', codecs: () => 'hvc1.1.6.L93.B0' },
  vp8: { name: 'VP8', codecs: () => 'vp8' },
  vp9: { name: 'VP9', codecs: (_profile, pixelFormat) => (tenBit(pixelFormat) ? 'vp09.02.10.10' : 'vp09.00.10.08') },
  av1: { name: 'AV1', codecs: (_profile, pixelFormat) => (tenBit(pixelFormat) ? 'av01.0.05M.10' : 'av01.0.05M.08') },
  mpeg4: { name: 'MPEG-4 Part 2', codecs: () => 'mp4v.20.9' },
  theora: { name: 'Theora', codecs: () => 'theora' },
};

const AUDIO_CODECS: Readonly<Record<string, CodecEntry>> = {
  aac: { name: 'AAC', codecs: () => 'mp4a.40.2' },
  mp3: { name: 'MP3', codecs: () => 'mp4a.6B' },
  opus: { name: 'Opus', codecs: () => 'opus' },
  vorbis: { name: 'Vorbis', codecs: () => 'vorbis' },
  flac: { name: 'FLAC', codecs: () => 'flac' },
  ac3: { name: 'AC-3', codecs: () => 'ac-3' },
  eac3: { name: 'E-AC-3', codecs: () => 'ec-3' },
  alac: { name: 'ALAC', codecs: () => 'alac' },
};

/** A stored field trimmed and lower-cased; an empty result or a missing field is none. */
export function storedField(value: string | null | undefined): string | null {
  const normalized = (value ?? '').trim().toLowerCase();
  return normalized === '' ? null : normalized;
}

/** An extension lower-cased, with its leading dot. */
export function normalizedExtension(extension: string): string {
  const trimmed = extension.trim().toLowerCase();
  return trimmed.startsWith('.') ? trimmed : `.${trimmed}`;
}

/** A stored codec as the user is told of it ("视频编码 HEVC (H.265)"), or null when none is stored. */
export function storedCodecCause(kind: 'video' | 'audio', codec: string | null): string | null {
  const stored = storedField(codec);
  if (stored === null) return null;
  return `${kind === 'video' ? '视频编码' : '音频编码'} ${codecEntry(kind, stored)?.name ?? stored.toUpperCase()}`;
}

/** The table's entry of a normalised codec, "-" ignored ("e-ac-3" is "eac3"). */
function codecEntry(kind: 'video' | 'audio', codec: string): CodecEntry | undefined {
  const table = kind === 'video' ? VIDEO_CODECS : AUDIO_CODECS;
  return table[codec] ?? table[codec.replaceAll('-', '')];
}

/**
 * The element's verdict on the stored fields. A codec the table does not know is one the browser does not decode
 * (its decoders are few and all listed); such a codec, a container or a codec the element refuses is the cause,
 * named for the user.
 */
export function elementPlayability(video: ElementPlaybackFields, element: MediaTypeSupport): ElementPlayability {
  const extension = normalizedExtension(video.extension);
  const containerName = `${extension.slice(1).toUpperCase()} 容器`;
  const container = CONTAINER_TYPES[extension];
  if (container === undefined || element.canPlayType(container) === '') return { playable: false, cause: containerName };
  const profile = storedField(video.videoProfile);
  const pixelFormat = storedField(video.pixelFormat);
  const parts: ['video' | 'audio', string | null][] = [
    ['video', video.videoCodec],
    ['audio', video.audioCodec],
  ];
  for (const [kind, stored] of parts) {
    const codec = storedField(stored);
    if (codec === null) continue;
    const entry = codecEntry(kind, codec);
    const cause = storedCodecCause(kind, codec) as string;
    if (entry === undefined || element.canPlayType(`${container}; codecs="${entry.codecs(profile, pixelFormat)}"`) === '') return { playable: false, cause };
  }
  return { playable: true };
}
