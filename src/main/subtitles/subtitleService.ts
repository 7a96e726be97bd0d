// The online subtitles of the library's videos: searches over the providers, downloads stored per video file
// version beside a manifest of the saved versions, the selection and the playback offset, and the selected
// subtitle handed out as WebVTT (built-in player) or as its file with the offset (embedded player).

import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { matchesSubtitleCode, scoreCandidate, subtitleCode, suggestSubtitleQuery } from '../../shared/subtitleQuery';
import {
  SUBTITLE_PROVIDERS,
  subtitleActionSchema,
  subtitleSearchSchema,
  subtitleVideoIdSchema,
  type SubtitleActionRequest,
  type SubtitleConfig,
  type SubtitleProvider,
} from '../../shared/subtitleRequestSchemas';
import {
  PICTURE_SUBTITLE_CODECS,
  SAVED_SUBTITLE_SOURCES,
  SUBTITLE_FORMATS,
  TEXT_SUBTITLE_CODECS,
  type EmbeddedSubtitleStream,
  type PlaybackSubtitle,
  type PublicSubtitleCandidate,
  type SavedSubtitle,
  type SubtitleCandidate,
  type SubtitleExportAsset,
  type SubtitleManifest,
  type SubtitleProviderStatus,
  type SubtitleSearchResult,
  type SubtitleState,
  type SubtitleTrack,
} from '../../shared/subtitles';
import type { VideoRecord } from '../db/videoRecords';
import { atomicWrite, type SubtitleCredentialStore } from './subtitleCredentialStore';
import { listSidecars, readSidecar, readSubtitleFile, sidecarTrack } from './localSubtitles';
import { SubtitleProviders } from './subtitleProviders';
import { SUBTITLE_MAX_BYTES, decodeSubtitle, parseSubtitle, toVtt, type ParsedSubtitle } from './subtitleText';

export const MANIFEST_FILE = 'selection.json';
export const MANIFEST_UNREADABLE = '保存的字幕记录无法读取，请检查磁盘和文件权限';
export const ASSET_UNREADABLE = '保存的字幕文件缺失或无法读取，请重新搜索下载';
export const SELECTED_BROKEN = '保存的字幕文件缺失或损坏，请重新下载';
export const QUERY_EMPTY = '请输入影片名称或发行版本';
export const SEARCH_BUSY = '字幕搜索正在进行，请稍后再试';
export const EXPORT_THROUGH_DIALOG = '请通过字幕导出窗口导出文件';
export const ACTION_BUSY = '字幕操作正在进行，请稍后再试';
export const CANDIDATE_EXPIRED = '字幕搜索结果已过期，请重新搜索';
export const VIDEO_CHANGED = '影片文件已改变，请重新搜索字幕';
export const TOO_MANY_VERSIONS = '这部影片已保存 50 个字幕版本，请选择已保存字幕';
export const CONVERTED_TOO_LARGE = '字幕转换后的文件超过 4 MiB 限制，请选择其他版本';
export const SELECT_UNKNOWN = '字幕记录不存在，请重新选择';
export const EXPORT_UNKNOWN = '字幕记录不存在';
export const CREDENTIALS_READ_FAILED = '字幕账号配置无法读取，请在设置中重新保存';
export const PROVIDER_UNCONFIGURED = '请先在设置中配置此字幕来源';
export const PROVIDER_FAILED = '字幕来源返回异常，请稍后重试';
export const TRACK_UNKNOWN = '字幕轨道不存在，请重新选择';
export const TRACK_EXTRACTION_FAILED = '字幕轨道无法提取，影片可以继续播放';
export const TRACK_PICTURE_ONLY = '图形字幕只能在 MPV 外部播放器中显示';
export const LOCAL_FILE_NOT_ABSOLUTE = '请选择本地字幕文件';
/** Raised, never shown: the request layer gives its generic disk hint. */
export const FOLDER_NOT_PLAIN = 'Subtitle folder is not a plain directory inside the subtitle store';

const MANIFEST_MAX_BYTES = 2 * 1024 * 1024;
const MAX_VERSIONS = 50;
const MAX_SEARCHES = 2;
const MAX_ACTIONS = 4;
const CANDIDATE_TTL_MS = 10 * 60 * 1000;
const MAX_CACHED = 400;
const MAX_CANDIDATES_PER_PROVIDER = 100;
const ALL_PROVIDERS: readonly SubtitleProvider[] = ['thunder', 'assrt', 'opensubtitles'];
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

const uuidText = z.string().regex(UUID_TEXT);
const itemText = z.string().max(2000);
const savedSubtitleSchema = z.strictObject({
  id: uuidText,
  provider: z.enum(SAVED_SUBTITLE_SOURCES),
  title: itemText,
  language: itemText,
  release: itemText,
  filename: itemText,
  format: z.enum(SUBTITLE_FORMATS),
  downloadedAt: z.string().regex(ISO_UTC).refine((value) => !Number.isNaN(Date.parse(value))),
  sourceKey: z.string().regex(/^[0-9a-f]{64}$/).optional(),
});
const manifestSchema = z.strictObject({
  version: z.string(),
  items: z.array(savedSubtitleSchema).max(MAX_VERSIONS),
  selectedId: uuidText.nullable(),
  offsetSeconds: z.number().finite().min(-600).max(600),
});

type VideoVersion = Pick<VideoRecord, 'id' | 'filename' | 'sizeBytes' | 'modifiedAt'> & Partial<Pick<VideoRecord, 'path' | 'sourceFolderId' | 'providerFileId'>>;
type VideoFile = VideoVersion & Pick<VideoRecord, 'path' | 'sourceFolderId'>;

export interface SubtitleVideoSource {
  getVideo(id: string): VideoVersion;
}

/** The subtitle streams inside a video file and their text as WebVTT, from the media tools and the media cache. */
export interface EmbeddedSubtitleSource {
  list(video: VideoFile): Promise<EmbeddedSubtitleStream[]>;
  extract(video: VideoFile, streamIndex: number): Promise<Uint8Array>;
}

/** The user's choice of a track for one version of a video; null: subtitles off. */
interface TrackChoice {
  version: string;
  trackId: string | null;
}

const SIDECAR_PREFIX = 'sidecar:';
const STREAM_PREFIX = 'stream:';
/** Listings of the streams kept for videos played lately; FFprobe runs again for anything older. */
const MAX_LISTED_VIDEOS = 32;

interface CacheEntry {
  videoId: string;
  version: string;
  until: number;
  candidate: SubtitleCandidate;
}

export function versionOf(video: Pick<VideoRecord, 'sizeBytes' | 'modifiedAt'>): string {
  return `${video.sizeBytes}:${video.modifiedAt}`;
}

export function sourceKeyOf(candidate: Pick<SubtitleCandidate, 'provider' | 'sourceId' | 'sourceFile' | 'filename' | 'language'>): string {
  const source = /[^:]/.test(candidate.sourceId) ? candidate.sourceId : candidate.sourceFile;
  return createHash('sha256').update(JSON.stringify([candidate.provider, source, candidate.filename, candidate.language]), 'utf8').digest('hex');
}

function emptyManifest(video: VideoVersion): SubtitleManifest {
  return { version: versionOf(video), items: [], selectedId: null, offsetSeconds: 0 };
}

function publicItem({ sourceKey: _key, ...item }: SavedSubtitle): SubtitleState['items'][number] {
  return item;
}

function publicCandidate({ sourceId: _id, sourceFile: _file, ...candidate }: SubtitleCandidate): PublicSubtitleCandidate {
  return candidate;
}

/** The manifest's JSON with its fields, and each item's, in their fixed order. */
function manifestText(manifest: SubtitleManifest): string {
  return JSON.stringify({
    version: manifest.version,
    items: manifest.items.map((item) => ({
      id: item.id,
      provider: item.provider,
      title: item.title,
      language: item.language,
      release: item.release,
      filename: item.filename,
      format: item.format,
      downloadedAt: item.downloadedAt,
      ...(item.sourceKey === undefined ? {} : { sourceKey: item.sourceKey }),
    })),
    selectedId: manifest.selectedId,
    offsetSeconds: manifest.offsetSeconds,
  });
}

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;

function cleanText(value: string, max: number): string {
  return value.replace(CONTROL_OR_FORMAT, '').slice(0, max);
}

function lastPathComponent(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export interface SubtitleServiceOptions {
  repo: SubtitleVideoSource;
  /** The folder of the saved subtitles, one folder per video. */
  root: string;
  credentials: SubtitleCredentialStore;
  providers?: SubtitleProviders;
  now?: () => number;
  /** Absent: the video's own streams are not offered. */
  embedded?: EmbeddedSubtitleSource;
}

export class SubtitleService {
  private readonly candidates = new Map<string, CacheEntry>();
  private readonly searches = new Set<string>();
  private readonly queues = new Map<string, Promise<SubtitleState>>();

  private readonly repo: SubtitleVideoSource;
  private readonly root: string;
  /** The request layer asks its status and saves through it directly. */
  readonly credentials: SubtitleCredentialStore;
  private readonly providers: SubtitleProviders;
  private readonly now: () => number;
  private readonly embedded: EmbeddedSubtitleSource | undefined;

  constructor(options: SubtitleServiceOptions) {
    this.repo = options.repo;
    this.root = options.root;
    this.credentials = options.credentials;
    this.providers = options.providers ?? new SubtitleProviders();
    this.now = options.now ?? Date.now;
    this.embedded = options.embedded;
  }

  private readonly trackChoices = new Map<string, TrackChoice>();
  private readonly streamListings = new Map<string, { version: string; streams: Promise<EmbeddedSubtitleStream[]> }>();

  directory(videoId: string): string {
    return path.join(this.root, createHash('sha256').update(videoId, 'utf8').digest('hex'));
  }

  async getState(videoId: string): Promise<SubtitleState> {
    const id = subtitleVideoIdSchema.parse(videoId);
    const video = this.repo.getVideo(id);
    return this.state(video, await this.manifest(video));
  }

  async getPlaybackSubtitle(videoId: string): Promise<PlaybackSubtitle> {
    const video = this.repo.getVideo(videoId);
    const manifest = await this.manifest(video);
    const selected = manifest.items.find((item) => item.id === manifest.selectedId);
    const file = selected === undefined ? null : (await this.asset(video.id, selected)).path;
    return { path: file, offsetSeconds: manifest.offsetSeconds, configured: manifest.items.length > 0 };
  }

  async search(input: unknown): Promise<SubtitleSearchResult> {
    const request = subtitleSearchSchema.parse(input);
    const video = this.repo.getVideo(request.videoId);
    const requested = request.query?.trim() || suggestSubtitleQuery(video.filename);
    const code = subtitleCode(requested);
    const text = code ?? requested;
    if (text === '') throw new Error(QUERY_EMPTY);
    // Tested and marked before the first wait: two at once, one per video, never queued.
    if (this.searches.has(video.id) || this.searches.size >= MAX_SEARCHES) throw new Error(SEARCH_BUSY);
    this.searches.add(video.id);
    try {
      return await this.searchNow(video, text, code, request.language, request.provider === 'all' ? ALL_PROVIDERS : [request.provider]);
    } finally {
      this.searches.delete(video.id);
    }
  }

  private async searchNow(
    video: VideoVersion,
    text: string,
    code: string | null,
    language: z.output<typeof subtitleSearchSchema>['language'],
    chosen: readonly SubtitleProvider[],
  ): Promise<SubtitleSearchResult> {
    let credentials: SubtitleConfig | null = {};
    if (chosen.includes('assrt') || chosen.includes('opensubtitles')) credentials = await this.credentials.get().catch(() => null);
    const outcomes = await Promise.all(chosen.map((provider) => this.searchOne(provider, credentials, text, language, video.filename)));
    let joined = outcomes.flatMap((outcome) => outcome.candidates);
    if (code !== null) joined = joined.filter((candidate) => matchesSubtitleCode(candidate, code));
    const version = versionOf(video);
    const until = this.now() + CANDIDATE_TTL_MS;
    const answered: SubtitleCandidate[] = joined.map((found) => {
      const candidate: SubtitleCandidate = {
        ...found,
        title: cleanText(found.title, 2000),
        language: cleanText(found.language, 2000),
        release: cleanText(found.release, 2000),
        filename: cleanText(found.filename, 2000),
        format: found.format.slice(0, 64),
      };
      Object.assign(candidate, scoreCandidate(candidate, video.filename, text));
      this.candidates.set(candidate.id, { videoId: video.id, version, until, candidate });
      return candidate;
    });
    answered.sort((a, b) => b.score - a.score || (b.downloads ?? 0) - (a.downloads ?? 0));
    this.pruneCandidates();
    return { query: text, candidates: answered.map(publicCandidate), providers: outcomes.map((outcome) => outcome.status) };
  }

  private async searchOne(
    provider: SubtitleProvider,
    credentials: SubtitleConfig | null,
    text: string,
    language: z.output<typeof subtitleSearchSchema>['language'],
    filename: string,
  ): Promise<{ status: SubtitleProviderStatus; candidates: SubtitleCandidate[] }> {
    const needsAccount = provider === 'assrt' || provider === 'opensubtitles';
    if (needsAccount && credentials === null) return { status: { provider, status: 'failed', message: CREDENTIALS_READ_FAILED }, candidates: [] };
    const account = credentials ?? {};
    const key = provider === 'assrt' ? account.assrtToken : account.openSubtitlesApiKey;
    if (needsAccount && (key ?? '') === '') return { status: { provider, status: 'unconfigured', message: PROVIDER_UNCONFIGURED }, candidates: [] };
    try {
      const found = await this.providers.search(provider, needsAccount ? account : {}, text, language, filename);
      return { status: { provider, status: 'ok', message: '' }, candidates: found.slice(0, MAX_CANDIDATES_PER_PROVIDER) };
    } catch (error) {
      const message = error instanceof Error && (error.message.startsWith('字幕') || error.message.startsWith('请')) ? error.message : PROVIDER_FAILED;
      return { status: { provider, status: 'failed', message }, candidates: [] };
    }
  }

  private pruneCandidates(): void {
    const now = this.now();
    for (const [id, entry] of this.candidates) if (entry.until <= now) this.candidates.delete(id);
    for (const id of this.candidates.keys()) {
      if (this.candidates.size <= MAX_CACHED) break;
      this.candidates.delete(id);
    }
  }

  async action(input: unknown): Promise<SubtitleState> {
    const request = subtitleActionSchema.parse(input);
    if (request.op === 'export') throw new Error(EXPORT_THROUGH_DIALOG);
    return this.queued(request.videoId, () => this.perform(request));
  }

  async exportAsset(videoId: string, id: string): Promise<SubtitleExportAsset> {
    subtitleActionSchema.parse({ videoId, id, op: 'export' });
    const video = this.repo.getVideo(videoId);
    const manifest = await this.manifest(video);
    const item = manifest.items.find((entry) => entry.id === id);
    if (item === undefined) throw new Error(EXPORT_UNKNOWN);
    const { text } = await this.asset(video.id, item);
    const dot = video.filename.lastIndexOf('.');
    const stem = dot > 0 ? video.filename.slice(0, dot) : video.filename;
    return { filename: `${stem}.${item.format}`, data: Buffer.from(text, 'utf8') };
  }

  private async perform(request: SubtitleActionRequest): Promise<SubtitleState> {
    const video = this.repo.getVideo(request.videoId);
    // A saved version chosen, or subtitles turned off: no track of the video's own shows by itself any more.
    return request.op === 'offset' ? this.performOn(video, request) : this.withTrackChoice(video, null, () => this.performOn(video, request));
  }

  private async performOn(video: VideoVersion, request: SubtitleActionRequest): Promise<SubtitleState> {
    const manifest = await this.manifest(video);
    if (request.op === 'download') {
      const reused = await this.download(video, manifest, request.id as string);
      if (reused !== null) return reused;
    } else if (request.op === 'select') {
      if (request.id !== null && request.id !== undefined) {
        const item = manifest.items.find((entry) => entry.id === request.id);
        if (item === undefined) throw new Error(SELECT_UNKNOWN);
        await this.asset(video.id, item);
      }
      manifest.selectedId = request.id ?? null;
    } else {
      manifest.offsetSeconds = request.offsetSeconds as number;
    }
    return this.commit(video, manifest);
  }

  /** Runs `work` with the track choice set, as the state it answers must show it; a failure restores the old one. */
  private async withTrackChoice(video: VideoVersion, trackId: string | null, work: () => Promise<SubtitleState>): Promise<SubtitleState> {
    const previous = this.trackChoices.get(video.id);
    this.trackChoices.set(video.id, { version: versionOf(video), trackId });
    try {
      return await work();
    } catch (error) {
      if (previous === undefined) this.trackChoices.delete(video.id);
      else this.trackChoices.set(video.id, previous);
      throw error;
    }
  }

  /**
   * Shows one of the video's own subtitles (a sidecar or a stream), or none. Choosing one turns a selected saved
   * version off, so that what plays is what was chosen; the choice lasts while the application runs.
   */
  async chooseTrack(videoId: string, trackId: string | null): Promise<SubtitleState> {
    const id = subtitleVideoIdSchema.parse(videoId);
    return this.queued(id, async () => {
      const video = this.repo.getVideo(id);
      const manifest = await this.manifest(video);
      if (trackId !== null && !(await this.tracks(video)).some((track) => track.id === trackId)) throw new Error(TRACK_UNKNOWN);
      return this.withTrackChoice(video, trackId, async () => {
        if (trackId === null || manifest.selectedId === null) return this.state(video, manifest);
        manifest.selectedId = null;
        return this.commit(video, manifest);
      });
    });
  }

  /**
   * Saves a subtitle file the user picked as a new saved version and selects it, as a download is saved: decoded,
   * parsed, at most 4 MiB, bound to the video's version. The same text picked again selects the saved version.
   */
  async importFile(videoId: string, filePath: string): Promise<SubtitleState> {
    const id = subtitleVideoIdSchema.parse(videoId);
    if (!path.isAbsolute(filePath)) throw new Error(LOCAL_FILE_NOT_ABSOLUTE);
    return this.queued(id, async () => {
      const video = this.repo.getVideo(id);
      const manifest = await this.manifest(video);
      const { text } = await readSubtitleFile(filePath);
      const parsed = parseSubtitle(text);
      const filename = cleanText(lastPathComponent(filePath), 2000);
      const digest = createHash('sha256').update(text, 'utf8').digest('hex');
      const sourceKey = createHash('sha256').update(JSON.stringify(['local', digest, filename, '']), 'utf8').digest('hex');
      return this.withTrackChoice(video, null, async () => {
        const reused = await this.reuseSaved(video, manifest, sourceKey);
        if (reused !== null) return reused;
        await this.saveNew(video, manifest, { provider: 'local', title: filename, language: '', release: '', filename }, text, parsed, sourceKey);
        return this.commit(video, manifest);
      });
    });
  }

  /** Runs `work` as the video's one action, under the action limits. */
  private async queued(videoId: string, work: () => Promise<SubtitleState>): Promise<SubtitleState> {
    if (this.queues.has(videoId) || this.queues.size >= MAX_ACTIONS) throw new Error(ACTION_BUSY);
    const running = work();
    this.queues.set(videoId, running);
    try {
      return await running;
    } finally {
      this.queues.delete(videoId);
    }
  }

  /**
   * What the external mpv is handed besides the file: the track shown while no saved version is selected (a
   * sidecar as `--sub-file`, a stream as `--sid`, `--sid=no` when the user turned subtitles off) with the offset.
   * A saved selection leaves mpv its own choice, as before; nothing here ever fails the launch.
   */
  async mpvSubtitleArguments(videoId: string): Promise<string[]> {
    try {
      const video = this.repo.getVideo(videoId);
      const manifest = await this.manifest(video);
      if (manifest.items.some((item) => item.id === manifest.selectedId)) return [];
      const tracks = await this.tracks(video);
      const trackId = this.shownTrackId(video, manifest, tracks);
      const choice = this.choiceOf(video);
      if (trackId === null) return choice !== undefined ? ['--sid=no'] : [];
      const delay = manifest.offsetSeconds === 0 ? [] : [`--sub-delay=${manifest.offsetSeconds}`];
      if (trackId.startsWith(SIDECAR_PREFIX) && video.path !== undefined) {
        const { path: real } = await readSidecar(video.path, video.filename, trackId.slice(SIDECAR_PREFIX.length));
        return [`--sub-file=${real}`, ...delay];
      }
      const stream = (await this.streams(video)).find((entry) => `${STREAM_PREFIX}${entry.index}` === trackId);
      return stream === undefined ? [] : [`--sid=${stream.ordinal}`, ...delay];
    } catch {
      return [];
    }
  }

  private choiceOf(video: VideoVersion): TrackChoice | undefined {
    const choice = this.trackChoices.get(video.id);
    return choice !== undefined && choice.version === versionOf(video) ? choice : undefined;
  }

  /** The chosen track while it is still listed; without a choice, the first sidecar of a video with nothing saved. */
  private shownTrackId(video: VideoVersion, manifest: SubtitleManifest, tracks: readonly SubtitleTrack[]): string | null {
    const choice = this.choiceOf(video);
    if (choice !== undefined) return choice.trackId !== null && tracks.some((track) => track.id === choice.trackId) ? choice.trackId : null;
    // A manifest that lists versions but selects none: the user turned subtitles off.
    if (manifest.items.length > 0) return null;
    return tracks.find((track) => track.kind === 'sidecar')?.id ?? null;
  }

  /** The sidecars, then the streams of the file; a folder or file that cannot be read offers none. */
  private async tracks(video: VideoVersion): Promise<SubtitleTrack[]> {
    if (video.path === undefined) return [];
    const sidecars = (await listSidecars(video.path, video.filename)).map(sidecarTrack);
    const streams = (await this.streams(video)).map((stream) => ({
      id: `${STREAM_PREFIX}${stream.index}`,
      kind: 'embedded' as const,
      language: stream.language,
      title: stream.title,
      codec: stream.codec,
      text: TEXT_SUBTITLE_CODECS.includes(stream.codec) && !PICTURE_SUBTITLE_CODECS.includes(stream.codec),
    }));
    return [...sidecars, ...streams];
  }

  /** The file's subtitle streams, listed once per version; a file of a CloudDrive folder is not read for them. */
  private streams(video: VideoVersion): Promise<EmbeddedSubtitleStream[]> {
    const embedded = this.embedded;
    if (embedded === undefined || video.path === undefined || video.sourceFolderId === undefined || (video.providerFileId ?? null) !== null) return Promise.resolve([]);
    const version = versionOf(video);
    const known = this.streamListings.get(video.id);
    if (known !== undefined && known.version === version) return known.streams;
    const file: VideoFile = { ...video, path: video.path, sourceFolderId: video.sourceFolderId };
    const streams = embedded.list(file).catch(() => []);
    this.streamListings.delete(video.id);
    this.streamListings.set(video.id, { version, streams });
    for (const id of this.streamListings.keys()) {
      if (this.streamListings.size <= MAX_LISTED_VIDEOS) break;
      this.streamListings.delete(id);
    }
    return streams;
  }

  /** The text of a text track; failures carry the user's Chinese texts. */
  private async trackText(video: VideoVersion, trackId: string): Promise<string> {
    if (video.path === undefined || video.sourceFolderId === undefined) throw new Error(TRACK_UNKNOWN);
    if (trackId.startsWith(SIDECAR_PREFIX)) return (await readSidecar(video.path, video.filename, trackId.slice(SIDECAR_PREFIX.length))).text;
    const index = Number(trackId.slice(STREAM_PREFIX.length));
    if (this.embedded === undefined) throw new Error(TRACK_UNKNOWN);
    let data: Uint8Array;
    try {
      data = await this.embedded.extract({ ...video, path: video.path, sourceFolderId: video.sourceFolderId }, index);
    } catch (error) {
      throw new Error(TRACK_EXTRACTION_FAILED, { cause: error });
    }
    return decodeSubtitle(data);
  }

  /** Writes the manifest when the video file is still the version it was read for, and answers the state. */
  private async commit(video: VideoVersion, manifest: SubtitleManifest): Promise<SubtitleState> {
    this.assertSameVersion(video.id, manifest);
    const folder = await this.plainFolder(video.id);
    await atomicWrite(path.join(folder, MANIFEST_FILE), Buffer.from(manifestText(manifest), 'utf8'));
    return this.state(video, manifest);
  }

  private assertSameVersion(videoId: string, manifest: SubtitleManifest): void {
    if (versionOf(this.repo.getVideo(videoId)) !== manifest.version) throw new Error(VIDEO_CHANGED);
  }

  /** A new version downloaded into `manifest`, or the state of a saved version with the same source (null otherwise). */
  private async download(video: VideoVersion, manifest: SubtitleManifest, candidateId: string): Promise<SubtitleState | null> {
    const entry = this.candidates.get(candidateId);
    if (entry === undefined || entry.videoId !== video.id || entry.version !== versionOf(video) || entry.until <= this.now()) throw new Error(CANDIDATE_EXPIRED);
    const { candidate } = entry;
    const sourceKey = sourceKeyOf(candidate);
    const reused = await this.reuseSaved(video, manifest, sourceKey);
    if (reused !== null) return reused;
    if (manifest.items.length >= MAX_VERSIONS) throw new Error(TOO_MANY_VERSIONS);
    const credentials = candidate.provider === 'assrt' || candidate.provider === 'opensubtitles' ? await this.credentials.get() : {};
    const text = decodeSubtitle(await this.providers.download(candidate, credentials));
    const fields = { provider: candidate.provider, title: candidate.title, language: candidate.language, release: candidate.release, filename: lastPathComponent(candidate.filename) };
    await this.saveNew(video, manifest, fields, text, parseSubtitle(text), sourceKey);
    return null;
  }

  /** The state with the saved version of that source selected, when its file still reads; a gone one is dropped. */
  private async reuseSaved(video: VideoVersion, manifest: SubtitleManifest, sourceKey: string): Promise<SubtitleState | null> {
    const saved = manifest.items.find((item) => item.sourceKey === sourceKey);
    if (saved === undefined) return null;
    const sound = await this.asset(video.id, saved).then(({ text }) => (parseSubtitle(text), true), () => false);
    // A version whose file has gone is dropped from the list (nothing is deleted) and saved anew.
    if (!sound) {
      manifest.items = manifest.items.filter((item) => item !== saved);
      return null;
    }
    manifest.selectedId = saved.id;
    return this.commit(video, manifest);
  }

  /** Writes the text as a new version, lists it in `manifest`, selects it and sets the offset to 0. */
  private async saveNew(
    video: VideoVersion,
    manifest: SubtitleManifest,
    fields: Pick<SavedSubtitle, 'provider' | 'title' | 'language' | 'release' | 'filename'>,
    text: string,
    parsed: ParsedSubtitle,
    sourceKey: string,
  ): Promise<void> {
    if (manifest.items.length >= MAX_VERSIONS) throw new Error(TOO_MANY_VERSIONS);
    const data = Buffer.from(text, 'utf8');
    if (data.length > SUBTITLE_MAX_BYTES) throw new Error(CONVERTED_TOO_LARGE);
    const item: SavedSubtitle = { id: randomUUID(), ...fields, format: parsed.format, downloadedAt: new Date(this.now()).toISOString() };
    this.assertSameVersion(video.id, manifest);
    const folder = await this.plainFolder(video.id);
    await atomicWrite(path.join(folder, `${item.id}.${item.format}`), data);
    manifest.items = [...manifest.items, savedSubtitleSchema.parse({ ...item, sourceKey })];
    manifest.selectedId = item.id;
    manifest.offsetSeconds = 0;
  }

  /**
   * The video's folder, made when missing, as a real directory (no link) directly inside the real store root;
   * anything else refuses the write before a byte is written.
   */
  private async plainFolder(videoId: string): Promise<string> {
    await fsp.mkdir(this.root, { recursive: true, mode: 0o700 });
    const realRoot = await fsp.realpath(this.root);
    const folder = path.join(realRoot, path.basename(this.directory(videoId)));
    try {
      await fsp.mkdir(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stats = await fsp.lstat(folder);
    if (!stats.isDirectory() || stats.isSymbolicLink() || (await fsp.realpath(folder)) !== folder) throw new Error(FOLDER_NOT_PLAIN);
    return folder;
  }

  private async manifest(video: VideoVersion): Promise<SubtitleManifest> {
    const file = path.join(this.directory(video.id), MANIFEST_FILE);
    let data: Buffer;
    try {
      const stats = await fsp.stat(file);
      if (stats.size > MANIFEST_MAX_BYTES) throw new Error('Manifest too large');
      data = await fsp.readFile(file);
    } catch (error) {
      if (isMissing(error)) return emptyManifest(video);
      throw new Error(MANIFEST_UNREADABLE, { cause: error });
    }
    let manifest: SubtitleManifest;
    try {
      if (data.length > MANIFEST_MAX_BYTES) throw new Error('Manifest too large');
      manifest = manifestSchema.parse(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data)));
    } catch (error) {
      throw new Error(MANIFEST_UNREADABLE, { cause: error });
    }
    // A manifest of another version of the file reads as empty; the next action replaces it.
    return manifest.version === versionOf(video) ? manifest : emptyManifest(video);
  }

  private async asset(videoId: string, item: SavedSubtitle): Promise<{ path: string; text: string }> {
    const folder = this.directory(videoId);
    try {
      const [realFile, realFolder] = await Promise.all([fsp.realpath(path.join(folder, `${item.id}.${item.format}`)), fsp.realpath(folder)]);
      if (path.dirname(realFile).toLowerCase() !== realFolder.toLowerCase()) throw new Error('Saved subtitle lies outside its folder');
      const handle = await fsp.open(realFile, 'r');
      try {
        const stats = await handle.stat();
        if (!stats.isFile() || stats.size > SUBTITLE_MAX_BYTES) throw new Error('Saved subtitle is not a readable file');
        return { path: realFile, text: decodeSubtitle(await handle.readFile()) };
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw new Error(ASSET_UNREADABLE, { cause: error });
    }
  }

  private async state(video: VideoVersion, manifest: SubtitleManifest): Promise<SubtitleState> {
    const state: SubtitleState = {
      videoId: video.id,
      items: manifest.items.map(publicItem),
      selectedId: manifest.selectedId,
      offsetSeconds: manifest.offsetSeconds,
      nativeVtt: null,
    };
    const selected = manifest.items.find((item) => item.id === manifest.selectedId);
    if (selected !== undefined) {
      try {
        const { text } = await this.asset(video.id, selected);
        state.nativeVtt = toVtt(parseSubtitle(text).cues, manifest.offsetSeconds);
      } catch {
        // The manifest on disk stays as it is; the page offers a new download.
        state.selectedId = null;
        state.message = SELECTED_BROKEN;
      }
    }
    const tracks = await this.tracks(video);
    if (tracks.length === 0 && this.choiceOf(video) === undefined) return state;
    state.tracks = tracks;
    state.trackId = selected === undefined ? this.shownTrackId(video, manifest, tracks) : null;
    const shown = tracks.find((track) => track.id === state.trackId);
    if (shown === undefined) return state;
    if (!shown.text) {
      state.message = TRACK_PICTURE_ONLY;
      return state;
    }
    try {
      state.nativeVtt = toVtt(parseSubtitle(await this.trackText(video, shown.id)).cues, manifest.offsetSeconds);
    } catch (error) {
      // The track stays chosen (the external mpv can still show it); the reason is the user's to read.
      state.message = error instanceof Error && /^(?:字幕|请|下载内容)/.test(error.message) ? error.message : TRACK_EXTRACTION_FAILED;
    }
    return state;
  }
}
