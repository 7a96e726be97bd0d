/*
 * Checks how stored failures, given as a code and a text, turn into Chinese labels, short file
 * names and readable details. The first group sends subjects through failureLabel and then
 * compares the result with the cleanup classifier, since both weigh the same codes and words and
 * must agree. The second follows whole failures and scan messages through the presentation
 * functions, and the last feeds them oversized and broken text. Labels are expected through
 * FAILURE_LABELS, so rewording one does not break a case, while choosing the wrong one does.
 */
import { describe, expect, it } from 'vitest';
import { classifyScanFailureForCleanup, MISSING_ERROR_CODES, TRANSIENT_ERROR_CODES } from '../../shared/scanFailureClassification';
import { DETAIL_LIMIT, FAILURE_LABELS as L, failureDetailText, failureLabel, presentFailure, presentScanMessage, readableText, scanMessageLine, type FailureSubject } from './failurePresentation';

/**
 * The default summary "x" matches no text rule, so a case that gives only a code is decided by
 * that code or by the stage. The default stage matters too: with metadata a timeout is one of the
 * probe, with file-processing it is one of the file read unless the text mentions ffprobe.
 */
const file = (errorCode: string | null, errorSummary = 'x', failureStage = 'metadata'): FailureSubject => ({ objectType: 'file', objectPath: '/media/片/a b.mp4', failureStage, errorCode, errorSummary });
/**
 * Marked as a directory by both type and stage, though either alone is enough for the directory
 * wording.
 */
const directory = (errorCode: string | null, errorSummary = 'x'): FailureSubject => ({ objectType: 'directory', objectPath: '/media/片', failureStage: 'directory-enumeration', errorCode, errorSummary });

describe('the Chinese label of a failure', () => {
  it.each<[string, FailureSubject, string]>([
    // The metadata failure codes.
    ['EMPTY_FILE', file('EMPTY_FILE'), L.emptyLocal],
    ['ENOENT', file('ENOENT'), L.fileMissing],
    ['TIMEOUT of a probe', file('TIMEOUT', 'ffprobe timed out after 60000 ms'), L.probeTimeout],
    ['INVALID_MEDIA', file('INVALID_MEDIA', 'Unable to read metadata for /m/a.mp4: moov atom not found'), L.invalidMedia],
    ['CONTENT_TYPE_MISMATCH', file('CONTENT_TYPE_MISMATCH'), L.contentMismatch],
    ['CLOUD_UNAVAILABLE', file('CLOUD_UNAVAILABLE'), L.cloudUnavailable],
    ['METADATA_READ_FAILED', file('METADATA_READ_FAILED', 'Unable to read metadata for /m/a.mp4: spawn failed'), L.metadata],
    ['METADATA_READ_FAILED of unparsable output', file('METADATA_READ_FAILED', 'Unable to parse metadata for /m/a.mp4: Unexpected token'), L.unparsable],
    ['METADATA_READ_FAILED without the tool', file('METADATA_READ_FAILED', 'Unable to read metadata for /m/a.mp4: Required pinned native media tool missing from installed app: ffprobe.exe'), L.toolMissing],
    // The file system's codes, as the scanner stores them.
    ['ENOTDIR', file('ENOTDIR', 'x', 'file-processing'), L.fileMissing],
    ['EACCES', file('EACCES', 'x', 'file-processing'), L.noPermission],
    ['EPERM', file('EPERM', 'x', 'file-processing'), L.noPermission],
    ['EBUSY', file('EBUSY', 'x', 'file-processing'), L.busy],
    ['EIO', file('EIO', 'x', 'file-processing'), L.ioError],
    ['ETIMEDOUT of a file read', file('ETIMEDOUT', 'x', 'file-processing'), L.fileTimeout],
    ['ESOCKETTIMEDOUT', file('ESOCKETTIMEDOUT'), L.probeTimeout],
    ['ENETDOWN', file('ENETDOWN'), L.network],
    ['ENETUNREACH', file('ENETUNREACH'), L.network],
    ['ENETRESET', file('ENETRESET'), L.network],
    ['ECONNRESET', file('ECONNRESET'), L.network],
    ['EAI_AGAIN', file('EAI_AGAIN'), L.network],
    // The codes of the review and the migration.
    ['CONFIRMED_CORRUPT', file('CONFIRMED_CORRUPT'), L.confirmedCorrupt],
    ['LEGACY_SCAN_ERROR', { ...directory('LEGACY_SCAN_ERROR'), failureStage: 'legacy-scan-error' }, L.legacy],
    ['ACCESSIBLE', file('ACCESSIBLE'), L.accessible],
    ['a code in lower case with blanks', file(' enotdir '), L.fileMissing],
    // Directories.
    ['a vanished directory', directory('ENOENT'), L.directoryMissing],
    ['a directory that stopped answering', directory('TIMEOUT', 'Directory stopped responding for 30s'), L.directoryTimeout],
    ['a directory refused', directory('EACCES'), L.noPermission],
    ['a directory failure without a code', directory(null, 'something odd'), L.directory],
    // Without a code the words decide, in the classification's order.
    ['no code, no such file', file(null, "ENOENT: no such file or directory, stat '/m/a.mp4'"), L.fileMissing],
    ['no code, timed out', file(null, 'ffprobe timed out after 300 ms'), L.probeTimeout],
    ['no code, permission denied', file(null, '/m/a.mp4: Permission denied'), L.noPermission],
    ['no code, busy', file(null, 'The process cannot access the file because the file is being used'), L.busy],
    ['no code, network', file(null, 'network read failed'), L.network],
    ['no code, input/output error', file(null, 'Input/output error'), L.ioError],
    ['no code, moov atom', file(null, '[mov,mp4 @ 0x1] moov atom not found'), L.invalidMedia],
    ['no code, the reader\'s own words on a mismatch', file(null, '文件扩展名与实际内容不一致：检测到 ZIP 压缩包（zip），未判定为视频损坏。FFprobe：…a.mp4: Invalid data found when processing input'), L.contentMismatch],
    ['no code, the reader\'s own words on an empty file', file(null, '文件大小为 0B，已跳过媒体分析'), L.emptyLocal],
    ['no code, nothing known, metadata', file(null, 'strange'), L.metadata],
    ['no code, nothing known, file processing', file(null, 'strange', 'file-processing'), L.file],
    ['an unknown code, metadata', file('ELOOP', 'strange'), L.metadata],
    ['an unknown code without a stage', { errorCode: 'EWHAT', errorSummary: 'strange' }, L.scan],
  ])('%s', (_name, subject, label) => {
    // The cases depend on the rank of the rules, not just on single matches. The mismatch text,
    // for example, also holds "Invalid data found", and gets its label only because the mismatch
    // rule stands before the one for invalid media. EIO with "x" passes the access codes and
    // access words without a match and is named by the content codes, while ELOOP with "strange"
    // matches nothing and falls to the stage.
    expect(failureLabel(subject)).toBe(label);
  });

  it('names the CloudDrive step of an empty file only for a CloudDrive folder', () => {
    // The flag changes the label of the EMPTY_FILE code alone; an empty file recognized only from
    // its text keeps the local wording whatever the flag says.
    expect(failureLabel(file('EMPTY_FILE'), true)).toBe(L.emptyCloudDrive);
    expect(failureLabel(file('EMPTY_FILE'), false)).toBe(L.emptyLocal);
  });

  it('never contradicts the cleanup category beside it', () => {
    // These are the labels a user may see beside each cleanup category. The check runs one way: a
    // category restricts the label, but a label does not have to imply its category. The directory
    // labels are listed for completeness, as the subjects below are all files.
    const transient = new Set<string>([L.probeTimeout, L.fileTimeout, L.directoryTimeout, L.noPermission, L.busy, L.network, L.ioError]);
    const missing = new Set<string>([L.fileMissing, L.directoryMissing]);
    // Pairing each text with each code produces contradictions on purpose. INVALID_MEDIA with
    // "timed out" must read as a probe timeout, because words of absence or transience outrank a
    // content code. A change to the order in failureLabel or in the classifier shows up here.
    const summaries = ['x', 'no such file or directory', 'timed out', 'permission denied', 'moov atom not found', 'Input/output error'];
    // null stands for a failure known only by its text. The shared code lists are spread in, so a
    // code added to them is tested here without further work and needs a fitting label.
    const codes = [null, ...MISSING_ERROR_CODES, ...TRANSIENT_ERROR_CODES, 'CONFIRMED_CORRUPT', 'CONTENT_TYPE_MISMATCH', 'INVALID_MEDIA', 'EMPTY_FILE', 'LEGACY_SCAN_ERROR', 'ACCESSIBLE'];
    for (const code of codes) {
      for (const summary of summaries) {
        const subject = file(code, summary);
        // The classifier gets the same code and text as the label, so any disagreement comes from
        // the rules and not from the input.
        const { category } = classifyScanFailureForCleanup({ objectType: 'file', errorCode: code, errorSummary: summary });
        const label = failureLabel(subject);
        // Holds for all categories, including those without a check of their own below: there must
        // be a Chinese label. The second argument names the code and text pair, without which a
        // failure inside the double loop could not be located.
        expect(label, `${code} / ${summary}`).toMatch(/[\u4e00-\u9fff]/);
        if (category === 'missing') expect(missing.has(label), `${code} / ${summary}: ${label}`).toBe(true);
        if (category === 'transient') expect(transient.has(label), `${code} / ${summary}: ${label}`).toBe(true);
        if (category === 'confirmed-corrupt') expect(label).toBe(L.confirmedCorrupt);
      }
    }
  });
});

describe('a failure as a page shows it', () => {
  it('names the file, never the path, and keeps the stored text unchanged as detail', () => {
    const summary = 'Unable to read metadata for /media/片/a b.mp4: ffprobe exited with code 1: moov atom not found';
    expect(presentFailure(file('INVALID_MEDIA', summary))).toEqual({ label: L.invalidMedia, fileName: 'a b.mp4', detail: summary });
    // A stored text without a record names the file it speaks of.
    expect(presentFailure({ errorCode: null, errorSummary: summary }).fileName).toBe('a b.mp4');
    // The colon after the drive letter does not end the path, because only a colon followed by a
    // space does. For the same reason the blank inside the file name survives.
    expect(presentFailure({ errorCode: null, errorSummary: 'C:\\影片\\损坏的 文件.mp4: Invalid data found when processing input' }).fileName).toBe('损坏的 文件.mp4');
    // A summary of blanks gives no detail at all, while the code still supplies the label.
    expect(presentFailure(file('EACCES', '  ')).detail).toBeNull();
  });

  // The scan's outcome texts are parsed back into a count and the failure behind it. "1234" gains
  // its thousands separator, and the quoted path ends at its closing quote. The folder case holds
  // no timeout wording that the rules know, so it gets the general directory label and not the
  // timeout one.
  it.each<[string, string, string]>([
    ['2 unresolved scan issue(s): Unable to read metadata for /m/损坏的 文件.mp4: ffprobe exited with code 1: [mov,mp4 @ 0x1] moov atom not found', '2 个未解决的扫描问题', `${L.invalidMedia} · 损坏的 文件.mp4`],
    ['1234 unresolved scan issue(s): EACCES: permission denied, scandir \'/m/私人\'', '1,234 个未解决的扫描问题', `${L.noPermission} · 私人`],
    ['3 files failed: /m/a.mp4: ffprobe timed out after 60000 ms', '本次扫描有 3 项读取失败', `${L.probeTimeout} · a.mp4`],
    ['1 folder failed: /m/sub: Directory stopped responding for 30s', '本次扫描有 1 项读取失败', `${L.directory} · sub`],
  ])('reads the scan outcome "%s" in Chinese', (message, lead, line) => {
    const shown = presentScanMessage(message);
    expect(shown.lead).toBe(lead);
    // The detail is the whole message including its English count, not just the part after it that
    // supplied the label.
    expect(shown.detail).toBe(message);
    expect(scanMessageLine(message)).toBe(`${lead}：${line}`);
  });

  it('shows a Chinese message of ours as it stands, and labels any other text from its words', () => {
    // A sentence of the pages holds Chinese, no two English words in a row and no slash. It
    // becomes the label itself, and the detail is null because it would repeat the same words.
    expect(presentScanMessage('目录目前无法访问，可能是磁盘或网盘暂时离线。')).toEqual({ lead: null, label: '目录目前无法访问，可能是磁盘或网盘暂时离线。', fileName: null, detail: null });
    expect(scanMessageLine("ENOENT: no such file or directory, scandir '/m/gone'")).toBe(`${L.fileMissing} · gone`);
    // No code, no known word, no stage and no path: the label falls through to the general scan
    // failure and stands without a name.
    expect(scanMessageLine('legacy failure')).toBe(L.scan);
    // A summary kept only as its last characters, cut inside a path that holds Chinese, is still no text of ours.
    const tail = 'dddd深深/长长-broken.mp4: Invalid data found when processing input';
    // Chinese characters alone do not make it a page message: the slash and the English phrase
    // both rule that out. No absolute path starts in it either, so the name comes from the last
    // resort, the piece between the final slash and the ": ".
    expect(presentScanMessage(tail)).toEqual({ lead: null, label: L.invalidMedia, fileName: '长长-broken.mp4', detail: tail });
  });
});

describe('bad input', () => {
  it('cuts a 100 KB message to a readable length and says how long it was', () => {
    const huge = `Unable to read metadata for /m/a.mp4: ${'x'.repeat(100_000)}`;
    const detail = failureDetailText(huge);
    // The slack of 40 leaves room for the note appended after the cut.
    expect(detail.length).toBeLessThan(DETAIL_LIMIT + 40);
    // The count is that of the stored text before the cut: 38 characters of lead-in plus 100,000.
    expect(detail).toMatch(/…（已截断，共 100,038 个字符）$/);
    expect(presentFailure({ errorCode: 'INVALID_MEDIA', errorSummary: huge }).fileName).toBe('a.mp4');
  });

  it('makes control characters and broken surrogates visible and names a file of a 4,000-character path in one short line', () => {
    // CR LF must become one line feed before control characters are replaced, since CR is itself
    // in that range and would leave a mark. Tab and line feed stay, and the lone high surrogate
    // becomes one mark.
    expect(readableText('a\u0000b\u001bc\r\nd\te\u0085\ud800f')).toBe('a\uFFFDb\uFFFDc\nd\te\uFFFD\uFFFDf');
    // 3 + 3 × 1300 + 300 + 4 gives 4207 characters, with a last component of 304, so the path and
    // the name are both far too long to show.
    const deep = `/m/${'目录/'.repeat(1300)}${'长'.repeat(300)}.mp4`;
    expect(deep.length).toBeGreaterThan(4000);
    const name = presentFailure({ objectType: 'file', objectPath: deep, errorCode: 'EACCES', errorSummary: `EACCES: permission denied, open '${deep}'` }).fileName ?? '';
    // The cut keeps 59 characters from each end around one ellipsis, 119 in all. The tail is taken
    // from the very end, so the extension stays visible.
    expect(name.length).toBeLessThanOrEqual(120);
    expect(name).toMatch(/^长+…长+\.mp4$/);
    // A name decoded in the wrong encoding still shows, its controls made visible.
    expect(presentFailure({ objectPath: '/m/\u00e5\u00bd\u00b1\u0081\u0089.mp4', errorCode: 'INVALID_MEDIA', errorSummary: 'x' }).fileName).toBe('\u00e5\u00bd\u00b1\uFFFD\uFFFD.mp4');
  });
});
