// The subtitle files beside a video: which names belong to it, in which order they are offered, and how one is read.
// A sidecar is read like a saved file: only a regular file whose real path lies in the video's own folder, opened
// without blocking, at most 4 MiB, through the same decoding.
import { promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import { openRegularFileForReading } from '../files/regularFileRead';
import type { SubtitleTrack } from '../../shared/subtitles';
import { SUBTITLE_MAX_BYTES, SUBTITLE_NOT_A_SUBTITLE, SUBTITLE_NO_TIMELINE, SUBTITLE_TOO_LARGE, decodeSubtitle } from './subtitleText';

export const SIDECAR_EXTENSIONS = ['srt', 'ass', 'ssa', 'vtt'] as const;
/** More names than anyone keeps beside one video; the rest of a crowded folder is not offered. */
export const MAX_SIDECARS = 100;
export const SIDECAR_UNREADABLE = '字幕文件缺失或无法读取，请检查文件';
export const SIDECAR_OUTSIDE = '字幕文件链接到影片目录之外，未读取';

/** The Parts' own texts pass unchanged; every other failure of a sidecar read becomes the one Chinese text. */
const KNOWN_TEXTS = new Set([SUBTITLE_TOO_LARGE, SUBTITLE_NOT_A_SUBTITLE, SUBTITLE_NO_TIMELINE, SIDECAR_OUTSIDE]);

// One dot-free part between the video's base name and the extension: "zh", "chs", "zh-CN", "简体".
const LANGUAGE_PART = /^[\p{L}\p{N}_-]{1,24}$/u;

/** The video's file name without its last extension ("a.b.mkv" gives "a.b"); a name without one stays whole. */
export function videoBaseName(videoFileName: string): string {
  const dot = videoFileName.lastIndexOf('.');
  return dot > 0 ? videoFileName.slice(0, dot) : videoFileName;
}

/**
 * The language part of `name` ("" for none) when it is a sidecar of the video, else null: the video's base name,
 * an optional language part, and one of the four extensions. Base name and extension compare without letter case,
 * as the library's path keys do.
 */
export function sidecarLanguage(videoFileName: string, name: string): string | null {
  const base = videoBaseName(videoFileName).toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  if (!(SIDECAR_EXTENSIONS as readonly string[]).includes(extension)) return null;
  const stem = name.slice(0, dot);
  const lowered = stem.toLowerCase();
  if (lowered === base) return '';
  if (!lowered.startsWith(`${base}.`) || lowered.length !== stem.length) return null;
  const language = stem.slice(base.length + 1);
  return LANGUAGE_PART.test(language) ? language : null;
}

const SIMPLIFIED_CHINESE = new Set(['zh', 'zh-cn', 'zh_cn', 'zh-hans', 'zh_hans', 'zh-sg', 'chs', 'sc', 'gb', 'chi', 'zho', 'cn', 'chinese', '简体', '简中', '中文', '简体中文']);

/** Whether a language part or tag names (simplified) Chinese, the language offered first. */
export function isChineseLanguage(language: string): boolean {
  return SIMPLIFIED_CHINESE.has(language.toLowerCase());
}

/** Chinese first, then by name (code units, so every machine orders alike). */
export function compareSidecars(a: { name: string; language: string }, b: { name: string; language: string }): number {
  const rank = Number(!isChineseLanguage(a.language)) - Number(!isChineseLanguage(b.language));
  return rank !== 0 ? rank : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

export interface Sidecar {
  name: string;
  language: string;
}

/** A sidecar's track as the pages see it. */
export function sidecarTrack(sidecar: Sidecar): SubtitleTrack {
  return { id: `sidecar:${sidecar.name}`, kind: 'sidecar', language: sidecar.language, title: sidecar.name, codec: sidecar.name.slice(sidecar.name.lastIndexOf('.') + 1).toLowerCase(), text: true };
}

/**
 * The sidecars in the video's folder, in offering order. Only plain files and links are looked at (a FIFO or a
 * device of a sidecar's name is never opened); an unreadable folder offers none.
 */
export async function listSidecars(videoPath: string, videoFileName: string): Promise<Sidecar[]> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(path.dirname(videoPath), { withFileTypes: true });
  } catch {
    return [];
  }
  const found: Sidecar[] = [];
  for (const entry of entries) {
    if (!entry.isFile() && !entry.isSymbolicLink()) continue;
    const language = sidecarLanguage(videoFileName, entry.name);
    if (language !== null) found.push({ name: entry.name, language });
  }
  return found.sort(compareSidecars).slice(0, MAX_SIDECARS);
}

/** The decoded text of a subtitle file; `within`: the folder its real path must lie in directly. */
export async function readSubtitleFile(filePath: string, within?: string): Promise<{ path: string; text: string }> {
  try {
    const real = await fsp.realpath(filePath);
    if (within !== undefined && path.dirname(real) !== (await fsp.realpath(within))) throw new Error(SIDECAR_OUTSIDE);
    // The real path ends in no link; one swapped in since is refused rather than followed.
    const { handle, stats } = await openRegularFileForReading(real, { noFollow: true });
    try {
      if (stats.size > SUBTITLE_MAX_BYTES) throw new Error(SUBTITLE_TOO_LARGE);
      return { path: real, text: decodeSubtitle(await handle.readFile()) };
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof Error && KNOWN_TEXTS.has(error.message)) throw error;
    throw new Error(SIDECAR_UNREADABLE, { cause: error });
  }
}

/** A sidecar of the video by its name, read only when the folder still lists it as one. */
export async function readSidecar(videoPath: string, videoFileName: string, name: string): Promise<{ path: string; text: string }> {
  if (sidecarLanguage(videoFileName, name) === null || name !== path.basename(name)) throw new Error(SIDECAR_UNREADABLE);
  const folder = path.dirname(videoPath);
  return readSubtitleFile(path.join(folder, name), folder);
}
