/*
 * Covers subtitle files beside a video: the name rule on plain strings, then listing and reading
 * in real temporary folders. Listing goes by names and entry types, while reading resolves links,
 * checks the folder and decodes the bytes. The tests therefore include names that are listed but
 * refused on reading, and text that reads well but fails in parseSubtitle. The FIFO and link cases
 * need a system with the mkfifo command.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { SIDECAR_OUTSIDE, SIDECAR_UNREADABLE, listSidecars, readSidecar, sidecarLanguage } from './localSubtitles';
import { SUBTITLE_NOT_A_SUBTITLE, SUBTITLE_NO_TIMELINE, SUBTITLE_TOO_LARGE, parseSubtitle } from './subtitleText';

/**
 * Doubles as the expected result of the decoding tests, so its LF line ends and final newline
 * matter.
 */
const SRT = '1\n00:00:01,000 --> 00:00:02,000\n你好\n';

describe('the sidecar name rule', () => {
  // An empty string means a sidecar without a language, null means no sidecar, so callers must
  // compare with null and not test for truthiness. "片名.zh.en.srt" leaves "zh.en", whose dot the
  // language pattern refuses; "片名..srt" leaves an empty part, which is too short for it.
  it.each([
    // video, candidate, language part (null: not its sidecar)
    ['片名.mkv', '片名.srt', ''],
    ['片名.mkv', '片名.zh.srt', 'zh'],
    ['片名.mkv', '片名.chs.ass', 'chs'],
    ['片名.mkv', '片名.en.vtt', 'en'],
    ['片名.mkv', '片名.简体.ssa', '简体'],
    ['片名.mkv', '片名.zh-CN.srt', 'zh-CN'],
    ['片名.mkv', '片名2.srt', null],
    ['片名.mkv', '片名.zh.en.srt', null],
    ['片名.mkv', '片名.txt', null],
    ['片名.mkv', '片名.zh.srt.bak', null],
    ['片名.mkv', '片名..srt', null],
    ['片名.mkv', '.srt', null],
    // base names with dots keep every dot but the extension's
    ['Movie.Name.2024.1080p.mkv', 'Movie.Name.2024.1080p.srt', ''],
    ['Movie.Name.2024.1080p.mkv', 'Movie.Name.2024.1080p.eng.srt', 'eng'],
    ['Movie.Name.2024.1080p.mkv', 'Movie.Name.2024.srt', null],
    ['Movie.Name.2024.1080p.mkv', 'Movie.Name.2024.1080p.mkv.srt', 'mkv'],
    // spaces, "%", "#" and brackets are plain characters of the name
    ['My Movie (2024).mp4', 'My Movie (2024).zh.srt', 'zh'],
    ['100% [x] #1.mp4', '100% [x] #1.srt', ''],
    ['100% [x] #1.mp4', '100%.srt', null],
    ['a%2e.mp4', 'a..srt', null],
    // letter case of the base name and the extension does not count; the language keeps its own
    ['Movie.MKV', 'movie.ZH.SRT', 'ZH'],
    ['movie.mkv', 'MOVIE.Ass', ''],
    // a name without an extension has itself as base
    ['README', 'README.srt', ''],
  ])('%s beside %s: %s', (video, candidate, language) => {
    expect(sidecarLanguage(video, candidate)).toBe(language);
  });
});

describe('the sidecars of a folder', () => {
  it('lists only the video\'s own, Chinese first and then by name, in a folder of 300 subtitle files', async () => {
    const folder = createTempFolder();
    // These 300 names exceed MAX_SIDECARS (100), so the cap has to be applied after the name
    // filter; cutting the raw folder listing first could lose the video's own files.
    for (let index = 0; index < 300; index += 1) writeFileSync(path.join(folder, `其他影片 ${index}.srt`), SRT);
    for (const name of ['片名.en.srt', '片名.srt', '片名.chs.ass', '片名.zh.srt', '片名.ZH-CN.vtt', '片名.ja.ssa']) writeFileSync(path.join(folder, name), SRT);
    // A folder with a fitting name: it passes the name rule and is left out by its entry type
    // alone.
    mkdirSync(path.join(folder, '片名.fr.srt'));
    const listed = await listSidecars(path.join(folder, '片名.mkv'), '片名.mkv');
    // Names compare by code units, so "ZH-CN" sorts before "chs" because capitals come first. The
    // file without a language does not count as Chinese and lands last, since "srt" follows "en"
    // and "ja".
    expect(listed.map((sidecar) => sidecar.name)).toEqual(['片名.ZH-CN.vtt', '片名.chs.ass', '片名.zh.srt', '片名.en.srt', '片名.ja.ssa', '片名.srt']);
    expect(listed[1]).toEqual({ name: '片名.chs.ass', language: 'chs' });
    // A folder that cannot be read gives an empty list instead of an error.
    expect(await listSidecars(path.join(folder, 'missing', 'x.mkv'), 'x.mkv')).toEqual([]);
  });

  it('never opens a FIFO of a sidecar\'s name and never follows a link out of the video\'s folder', async () => {
    const base = createTempFolder();
    const folder = path.join(base, 'videos');
    mkdirSync(folder);
    execFileSync('mkfifo', [path.join(folder, '片名.srt')]);
    writeFileSync(path.join(base, 'outside.srt'), SRT);
    // The link's own name fits the rule, so listing offers it; its target is checked only when it
    // is read.
    symlinkSync(path.join(base, 'outside.srt'), path.join(folder, '片名.out.srt'));
    writeFileSync(path.join(folder, '片名.inside.srt'), SRT);
    symlinkSync(path.join(folder, '片名.inside.srt'), path.join(folder, '片名.zh.srt'));
    const video = path.join(folder, '片名.mkv');
    // The FIFO is not listed; a blocking open of it would never return.
    expect((await listSidecars(video, '片名.mkv')).map((sidecar) => sidecar.name)).toEqual(['片名.zh.srt', '片名.inside.srt', '片名.out.srt']);
    // The name itself passes, so the refusal comes from opening the file, and its error is turned
    // into the general text.
    await expect(readSidecar(video, '片名.mkv', '片名.srt')).rejects.toThrow(SIDECAR_UNREADABLE);
    // The real path's parent is the base folder, not "videos", and this text is among those passed
    // on unchanged.
    await expect(readSidecar(video, '片名.mkv', '片名.out.srt')).rejects.toThrow(SIDECAR_OUTSIDE);
    // The returned path is the link's target, not the link. The comparison also relies on the
    // temporary folder's own path containing no links, because the result is a real path.
    expect(await readSidecar(video, '片名.mkv', '片名.zh.srt')).toEqual({ path: path.join(folder, '片名.inside.srt'), text: SRT });
    // Only a sidecar's name of the folder itself is read.
    await expect(readSidecar(video, '片名.mkv', '../outside.srt')).rejects.toThrow(SIDECAR_UNREADABLE);
  });

  it('reads through the subtitle decoding: encodings decoded, a binary, an oversized file and no timeline refused', async () => {
    const folder = createTempFolder();
    const video = path.join(folder, '片名.mkv');
    // Returns the name so that a file can be written inside the readSidecar call that reads it.
    const write = (name: string, data: Buffer): string => {
      writeFileSync(path.join(folder, name), data);
      return name;
    };
    // The number line and the timeline are ASCII; the four bytes before the last newline are 你好 in
    // GB18030 and are not valid UTF-8, so the decoder has to fall back.
    const gb = Buffer.from([0x31, 0x0a, ...Buffer.from('00:00:01,000 --> 00:00:02,000\n'), 0xc4, 0xe3, 0xba, 0xc3, 0x0a]);
    expect((await readSidecar(video, '片名.mkv', write('片名.gb.srt', gb))).text).toBe(SRT);
    // A little-endian byte order mark and CRLF line ends; the result must equal SRT, so decoding
    // also drops the mark and turns CRLF into LF.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(SRT.replace(/\n/g, '\r\n'), 'utf16le')]);
    expect((await readSidecar(video, '片名.mkv', write('片名.u16.srt', utf16))).text).toBe(SRT);
    await expect(readSidecar(video, '片名.mkv', write('片名.zip.srt', Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(64, 1)])))).rejects.toThrow(SUBTITLE_NOT_A_SUBTITLE);
    // One byte over 4 MiB (4,194,305). The size is taken from the opened file's stats, so the
    // refusal comes before its content is read.
    await expect(readSidecar(video, '片名.mkv', write('片名.big.srt', Buffer.alloc(4 * 1024 * 1024 + 1, 0x41)))).rejects.toThrow(SUBTITLE_TOO_LARGE);
    // A renamed program: bytes that are neither UTF-8 nor GB18030 fail with the one Chinese text.
    const binary = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00, 0xff, 0xff, 0x80, 0x80, 0x00, 0xfe]);
    await expect(readSidecar(video, '片名.mkv', write('片名.elf.srt', binary))).rejects.toThrow(SIDECAR_UNREADABLE);
    // Reading succeeds here, because readSidecar decodes without looking for cues; the missing
    // timeline shows up only in parseSubtitle.
    const text = (await readSidecar(video, '片名.mkv', write('片名.png.srt', Buffer.from('\u0089PNG\r\n\u001a\n IHDR not a subtitle', 'latin1')))).text;
    expect(() => parseSubtitle(text)).toThrow(SUBTITLE_NO_TIMELINE);
  });
});
