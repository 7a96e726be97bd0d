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
  SUBTITLE_FORMATS,
  type PlaybackSubtitle,
  type PublicSubtitleCandidate,
  type SavedSubtitle,
  type SubtitleCandidate,
  type SubtitleExportAsset,
  type SubtitleManifest,
  type SubtitleProviderStatus,
  type SubtitleSearchResult,
  type SubtitleState,
} from '../../shared/subtitles';
import type { VideoRecord } from '../db/videoRecords';
import { atomicWrite, type SubtitleCredentialStore } from './subtitleCredentialStore';
import { SubtitleProviders } from './subtitleProviders';
import { SUBTITLE_MAX_BYTES, decodeSubtitle, parseSubtitle, toVtt } from './subtitleText';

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
  provider: z.enum(SUBTITLE_PROVIDERS),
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

type VideoVersion = Pick<VideoRecord, 'id' | 'filename' | 'sizeBytes' | 'modifiedAt'>;

export interface SubtitleVideoSource {
  getVideo(id: string): VideoVersion;
}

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

export class SubtitleService {
  private readonly candidates = new Map<string, CacheEntry>();
  private readonly searches = new Set<string>();
  private readonly queues = new Map<string, Promise<SubtitleState>>();

  constructor(
    private readonly repo: SubtitleVideoSource,
    private readonly root: string,
    /** The request layer asks its status and saves through it directly. */
    readonly credentials: SubtitleCredentialStore,
    private readonly providers: SubtitleProviders = new SubtitleProviders(),
    private readonly now: () => number = Date.now,
  ) {}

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
    if (this.queues.has(request.videoId) || this.queues.size >= MAX_ACTIONS) throw new Error(ACTION_BUSY);
    const running = this.perform(request);
    this.queues.set(request.videoId, running);
    try {
      return await running;
    } finally {
      this.queues.delete(request.videoId);
    }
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
    const saved = manifest.items.find((item) => item.sourceKey === sourceKey);
    if (saved !== undefined) {
      const sound = await this.asset(video.id, saved).then(({ text }) => (parseSubtitle(text), true), () => false);
      // A version whose file has gone is dropped from the list (nothing is deleted) and downloaded anew.
      if (!sound) manifest.items = manifest.items.filter((item) => item !== saved);
      else {
        manifest.selectedId = saved.id;
        return this.commit(video, manifest);
      }
    }
    if (manifest.items.length >= MAX_VERSIONS) throw new Error(TOO_MANY_VERSIONS);
    const credentials = candidate.provider === 'assrt' || candidate.provider === 'opensubtitles' ? await this.credentials.get() : {};
    const text = decodeSubtitle(await this.providers.download(candidate, credentials));
    const parsed = parseSubtitle(text);
    const data = Buffer.from(text, 'utf8');
    if (data.length > SUBTITLE_MAX_BYTES) throw new Error(CONVERTED_TOO_LARGE);
    const item: SavedSubtitle = {
      id: randomUUID(),
      provider: candidate.provider,
      title: candidate.title,
      language: candidate.language,
      release: candidate.release,
      filename: lastPathComponent(candidate.filename),
      format: parsed.format,
      downloadedAt: new Date(this.now()).toISOString(),
    };
    this.assertSameVersion(video.id, manifest);
    const folder = await this.plainFolder(video.id);
    await atomicWrite(path.join(folder, `${item.id}.${item.format}`), data);
    manifest.items = [...manifest.items, savedSubtitleSchema.parse({ ...item, sourceKey })];
    manifest.selectedId = item.id;
    manifest.offsetSeconds = 0;
    return null;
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
    if (selected === undefined) return state;
    try {
      const { text } = await this.asset(video.id, selected);
      state.nativeVtt = toVtt(parseSubtitle(text).cues, manifest.offsetSeconds);
    } catch {
      // The manifest on disk stays as it is; the page offers a new download.
      state.selectedId = null;
      state.message = SELECTED_BROKEN;
    }
    return state;
  }
}
