// The subtitles a video brings along, through the real service: sidecars in a real folder, and streams of MKV files
// made with FFmpeg, listed by the real FFprobe and extracted into a real media cache.
import { promises as fsp, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';
import { SYSTEM_TOOL_FOLDER, damageText, generateVideo, muxSubtitles, writePgsSubtitle } from '../../../test/support/generatedMedia';
import { LogRedaction } from '../logging/logRedaction';
import { MemorySecureStorage } from '../platform/memory/memorySecureStorage';
import { MediaCacheManager } from '../media/cache/mediaCacheManager';
import { extractSubtitleTrack } from '../media/cache/subtitleTrackCache';
import { readSubtitleStreams, type MediaTools } from '../media/decoding/ffprobeMetadata';
import { SIDECAR_OUTSIDE } from './localSubtitles';
import { createSubtitleCredentialStore } from './subtitleCredentialStore';
import { SubtitleProviders } from './subtitleProviders';
import { MANIFEST_FILE, SubtitleService, TRACK_EXTRACTION_FAILED, TRACK_PICTURE_ONLY, TRACK_UNKNOWN } from './subtitleService';
import { SUBTITLE_NO_TIMELINE } from './subtitleText';

/**
 * One value serves both the listing and the extraction in service(); with no resources folder
 * given, the system folder is the one place named for FFmpeg and FFprobe.
 */
const tools: MediaTools = { location: { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER } };
/**
 * A file of a single cue. SubRip writes a comma before the milliseconds; the WebVTT texts expected
 * further down have a dot there.
 */
const srt = (text: string, start = '00:00:01,000', end = '00:00:02,000'): string => `1\n${start} --> ${end}\n${text}\n`;

let clip: string;
let mkvWithTracks: string;
let damagedMkv: string;

// The media is made once and shared: video() copies it into the folder of the running test, so no
// test changes the originals.
beforeAll(() => {
  const media = createTempFolder();
  clip = generateVideo(path.join(media, 'clip.mp4'), { seconds: 3 });
  const files = createTempFolder();
  // Cues from 0.5 s to 2.5 s lie within the clip's three seconds.
  writeFileSync(path.join(files, 'zh.srt'), srt('中文字幕', '00:00:00,500', '00:00:02,500'));
  writeFileSync(path.join(files, 'en.srt'), srt('English line', '00:00:00,500', '00:00:02,500'));
  writeFileSync(path.join(files, 'bad.srt'), srt('DAMAGEDCUE-TEXT'));
  const sup = writePgsSubtitle(path.join(files, 'pgs.sup'));
  // The order of this list fixes the track ids the tests use: the clip's own streams come first,
  // so these three become stream:2, stream:3 and stream:4.
  mkvWithTracks = muxSubtitles(clip, path.join(media, 'tracks.mkv'), [
    { file: path.join(files, 'zh.srt'), language: 'chi', title: '简体' },
    { file: path.join(files, 'en.srt'), language: 'eng' },
    { file: sup, language: 'eng', title: 'PGS' },
  ]);
  // The marker has to be the same text as the cue in bad.srt, because damageText finds the place
  // to damage by it.
  damagedMkv = damageText(muxSubtitles(clip, path.join(media, 'damaged.mkv'), [{ file: path.join(files, 'bad.srt') }]), 'DAMAGEDCUE-TEXT');
}, 60_000);

let fx: RepositoryFixture;
let folder: string;
let root: string;
let cache: MediaCacheManager;

// Folder, repository and cache are new for each test, so no saved choice or extracted track
// carries over. The cache is initialized before a test can extract into it.
beforeEach(async () => {
  folder = createTempFolder();
  fx = createRepositoryFixture({ pathRules: path.posix, sourceFolderPath: folder });
  root = createTempFolder();
  cache = new MediaCacheManager(path.join(root, 'media-cache'), {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger: { error: () => undefined } });
  await cache.initialize();
});
afterEach(() => {
  cache.stop();
  fx.dispose();
});

/**
 * Must be called after beforeEach has set root, fx and cache. Saved subtitles go below root, apart
 * from the folder with the videos and their sidecars.
 */
function service(): SubtitleService {
  const credentials = createSubtitleCredentialStore(root, { storage: new MemorySecureStorage(), platform: 'linux', sensitive: new LogRedaction() });
  return new SubtitleService({
    repo: fx.repo,
    root: path.join(root, 'subtitles'),
    credentials,
    providers: new SubtitleProviders(),
    now: Date.now,
    embedded: {
    // Listing needs just the video's path; extraction also takes the cache, since its result is
    // stored there as a file.
    list: (video) => readSubtitleStreams(video.path, tools),
    extract: (video, index) => extractSubtitleTrack(cache, tools, video, index),
  },
  });
}

/**
 * Puts the file in place before its row is added, and returns the row's id. Without a source the
 * file holds five bytes of text, which is enough where sidecars are matched by name; the stream
 * tests pass a real MKV.
 */
async function video(name: string, source?: string): Promise<string> {
  const file = path.join(folder, name);
  if (source !== undefined) await fsp.copyFile(source, file);
  else writeFileSync(file, 'video');
  return fx.repo.upsertVideo(videoInput(fx.folderId, file)).id;
}

describe('sidecars', () => {
  it('show the first by language when nothing is saved, follow the offset, and reach mpv as --sub-file', async () => {
    const id = await video('片名.mkv');
    // English is written first and also sorts first by name, so finding Chinese at the head of the
    // list shows that the language decides the order.
    writeFileSync(path.join(folder, '片名.en.srt'), srt('English'));
    writeFileSync(path.join(folder, '片名.zh.srt'), srt('中文'));
    const subtitles = service();
    const state = await subtitles.getState(id);
    expect(state.tracks?.map((track) => [track.id, track.language, track.kind])).toEqual([
      ['sidecar:片名.zh.srt', 'zh', 'sidecar'],
      ['sidecar:片名.en.srt', 'en', 'sidecar'],
    ]);
    expect(state.trackId).toBe('sidecar:片名.zh.srt');
    // The conversion drops the cue number and turns 00:00:01,000 into 00:00:01.000.
    expect(state.nativeVtt).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n中文\n');
    expect(await subtitles.mpvSubtitleArguments(id)).toEqual([`--sub-file=${path.join(folder, '片名.zh.srt')}`]);

    // The saved offset moves the sidecar too, in the element and in mpv.
    const shifted = await subtitles.action({ videoId: id, op: 'offset', offsetSeconds: 1.5 });
    // 1.5 s is added to both ends of the cue: 1.000 becomes 2.500 and 2.000 becomes 3.500.
    expect(shifted.nativeVtt).toContain('00:00:02.500 --> 00:00:03.500\n中文');
    // mpv reads the untouched sidecar itself, so it needs the offset as an argument of its own;
    // the shifted text goes to the element alone.
    expect(await subtitles.mpvSubtitleArguments(id)).toEqual([`--sub-file=${path.join(folder, '片名.zh.srt')}`, '--sub-delay=1.5']);

    // Another one chosen, then none: subtitles off, mpv told so.
    expect((await subtitles.chooseTrack(id, 'sidecar:片名.en.srt')).nativeVtt).toContain('English');
    // Null is a saved choice of its own, different from never having chosen: the first sidecar
    // does not come back, and mpv gets --sid=no instead of an empty list.
    const off = await subtitles.chooseTrack(id, null);
    expect([off.trackId, off.nativeVtt]).toEqual([null, null]);
    expect(await subtitles.mpvSubtitleArguments(id)).toEqual(['--sid=no']);
    await expect(subtitles.chooseTrack(id, 'sidecar:其他.srt')).rejects.toThrow(TRACK_UNKNOWN);
  });

  it('refuse what is not a subtitle with the decoding texts, and a link out of the folder, without failing the state', async () => {
    const id = await video('片名.mkv');
    // A web page under a subtitle's name, with a line break in front and ten zero bytes behind it.
    writeFileSync(path.join(folder, '片名.srt'), Buffer.concat([Buffer.from('\n<!DOCTYPE html><html>'), Buffer.alloc(10)]));
    const outside = path.join(createTempFolder(), 'elsewhere.srt');
    writeFileSync(outside, srt('外面'));
    // The link carries the language zh, which places it before the plain 片名.srt, so getState picks
    // it without a choice being made.
    await fsp.symlink(outside, path.join(folder, '片名.zh.srt'));
    const subtitles = service();
    const linked = await subtitles.getState(id);
    // The refused track stays the current one and the message says why nothing shows. mpv then
    // gets no argument at all, not even the one that turns subtitles off.
    expect([linked.trackId, linked.nativeVtt, linked.message]).toEqual(['sidecar:片名.zh.srt', null, SIDECAR_OUTSIDE]);
    expect(await subtitles.mpvSubtitleArguments(id)).toEqual([]);
    // Choosing a bad sidecar resolves with a message in the state, while importing the same file
    // below rejects with the same text.
    const page = await subtitles.chooseTrack(id, 'sidecar:片名.srt');
    expect([page.nativeVtt, page.message]).toEqual([null, '下载内容不是可用字幕，请更换版本']);
    // A picked file that fails to save changes nothing: the chosen sidecar stays.
    await expect(subtitles.importFile(id, path.join(folder, '片名.srt'))).rejects.toThrow('下载内容不是可用字幕，请更换版本');
    expect((await subtitles.getState(id)).trackId).toBe('sidecar:片名.srt');
  });

  it('of 100,000 cues are shown whole', async () => {
    const id = await video('长片.mkv');
    // Without numbers, so that the file stays under 4 MiB.
    const at = (index: number): string => [Math.floor(index / 3600), Math.floor(index / 60) % 60, index % 60].map((part) => String(part).padStart(2, '0')).join(':');
    // Cue 99,999 starts at 27:46:39. Each cue ends with a line break and join adds another, which
    // gives the blank line that separates cues; at 33 bytes apiece the file comes to about 3.3
    // million bytes.
    const cues = Array.from({ length: 100_000 }, (_, index) => `${at(index)},000 --> ${at(index)},500\nx\n`);
    writeFileSync(path.join(folder, '长片.srt'), cues.join('\n'));
    const state = await service().getState(id);
    // Splitting at 100,000 arrows gives 100,001 pieces, so a single lost cue would show.
    expect(state.nativeVtt?.split(' --> ')).toHaveLength(100_001);
  });

  it('give way to a saved selection; a picked file is saved and selected like a download', async () => {
    const id = await video('片名.mkv');
    // This sidecar would show by itself if nothing were saved, so it proves that the imported file
    // takes precedence.
    writeFileSync(path.join(folder, '片名.srt'), srt('旁边的'));
    const picked = path.join(createTempFolder(), 'picked.ass');
    writeFileSync(picked, '[Script Info]\nTitle: x\n\n[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,选中的\n');
    const subtitles = service();
    const imported = await subtitles.importFile(id, picked);
    expect(imported.items).toEqual([expect.objectContaining({ provider: 'local', filename: 'picked.ass', format: 'ass', language: '' })]);
    // A saved version and a track exclude each other: importing sets selectedId and leaves trackId
    // null, and choosing the sidecar later does the reverse.
    expect([imported.selectedId, imported.trackId, imported.offsetSeconds]).toEqual([imported.items[0]?.id, null, 0]);
    expect(imported.nativeVtt).toContain('选中的');
    const manifest = JSON.parse(await fsp.readFile(path.join(subtitles.directory(id), MANIFEST_FILE), 'utf8')) as { version: string; items: { sourceKey: string }[] };
    expect(manifest.version).toBe('1000:2024-01-01T00:00:00.000Z');
    // The copy is named by the item's id and keeps the original ASS text; the WebVTT form is what
    // the state returns, not what is stored here.
    expect(await fsp.readFile(path.join(subtitles.directory(id), `${imported.items[0]?.id}.ass`), 'utf8')).toBe(await fsp.readFile(picked, 'utf8'));
    // mpv keeps its own choice while a saved version is selected.
    expect(await subtitles.mpvSubtitleArguments(id)).toEqual([]);
    // The same file again selects the saved version; choosing the sidecar turns the saved one off.
    expect((await subtitles.importFile(id, picked)).items).toHaveLength(1);
    const sidecar = await subtitles.chooseTrack(id, 'sidecar:片名.srt');
    expect([sidecar.selectedId, sidecar.trackId]).toEqual([null, 'sidecar:片名.srt']);
    expect(sidecar.nativeVtt).toContain('旁边的');
    // Turned off by the saved-subtitle select: nothing shows by itself any more.
    const off = await subtitles.action({ videoId: id, op: 'select', id: null });
    expect([off.trackId, off.nativeVtt]).toEqual([null, null]);
    const notSubtitle = path.join(path.dirname(picked), 'notes.srt');
    // Plain text is refused for having no time line, a different message from the one for the web
    // page above.
    writeFileSync(notSubtitle, 'just words\n');
    await expect(subtitles.importFile(id, notSubtitle)).rejects.toThrow(SUBTITLE_NO_TIMELINE);
  });
});

describe('streams inside the file', () => {
  it('lists two SubRip streams and a PGS stream, shows a chosen text stream from the cache and hands mpv its --sid', async () => {
    const id = await video('tracks.mkv', mkvWithTracks);
    const subtitles = service();
    const state = await subtitles.getState(id);
    // The number in an id is the stream's index in the whole file, and the languages are the
    // three-letter codes given when muxing. A PGS stream holds pictures, hence text: false.
    expect(state.tracks).toEqual([
      { id: 'stream:2', kind: 'embedded', language: 'chi', title: '简体', codec: 'subrip', text: true },
      { id: 'stream:3', kind: 'embedded', language: 'eng', title: '', codec: 'subrip', text: true },
      { id: 'stream:4', kind: 'embedded', language: 'eng', title: 'PGS', codec: 'hdmv_pgs_subtitle', text: false },
    ]);
    // Streams are never shown by themselves.
    expect([state.trackId, state.nativeVtt]).toEqual([null, null]);
    const english = await subtitles.chooseTrack(id, 'stream:3');
    // Matroska keeps milliseconds; the clip's own start delay may shift them a little.
    expect(english.nativeVtt).toMatch(/^WEBVTT\n\n00:00:00\.5\d\d --> 00:00:02\.5\d\d\nEnglish line\n$/);
    // The file name ends in the stream index, so one match shows that stream 3 was extracted into
    // the cache.
    expect((await fsp.readdir(path.join(cache.root, 'subtitles'))).filter((name) => name.endsWith('-s3.vtt'))).toHaveLength(1);
    // mpv counts subtitle tracks alone, starting at 1: stream:3 is the second subtitle and becomes
    // --sid=2, stream:4 becomes --sid=3.
    expect(await subtitles.mpvSubtitleArguments(id)).toEqual(['--sid=2']);
    // Pictures cannot become WebVTT, so the element gets a message; mpv can draw them and is still
    // given the track.
    const picture = await subtitles.chooseTrack(id, 'stream:4');
    expect([picture.nativeVtt, picture.message]).toEqual([null, TRACK_PICTURE_ONLY]);
    expect(await subtitles.mpvSubtitleArguments(id)).toEqual(['--sid=3']);
  }, 30_000);

  it('fails a damaged stream\'s extraction with a Chinese text and leaves the state answering', async () => {
    const id = await video('damaged.mkv', damagedMkv);
    const subtitles = service();
    // The failed extraction must not reject: the call resolves with the track chosen, no text and
    // a message, and a later getState gives the same message.
    const state = await subtitles.chooseTrack(id, 'stream:2');
    expect([state.trackId, state.nativeVtt, state.message]).toEqual(['stream:2', null, TRACK_EXTRACTION_FAILED]);
    expect((await subtitles.getState(id)).message).toBe(TRACK_EXTRACTION_FAILED);
  }, 30_000);
});
