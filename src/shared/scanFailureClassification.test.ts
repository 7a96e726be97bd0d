/*
 * Pins down how a scan failure is sorted into a cleanup category from its object type, error code
 * and error text. A table of cases checks category and label, mainly to fix which signal wins when
 * several are present, and a second test checks the reason text. Each case is a direct call with
 * plain values, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { classifyScanFailureForCleanup } from './scanFailureClassification';

describe('classifyScanFailureForCleanup', () => {
  // Columns after the name are object type, code, text, expected category and expected label.
  // Several rows carry conflicting signals on purpose: `EACCES` with "no such file or directory"
  // must give `transient`, since the code is judged before the text, yet "permission denied"
  // overrides `CONFIRMED_CORRUPT`, which keeps an unreadable file out of the cleanable group.
  it.each([
    ['a directory is only ever reviewed', 'directory', 'ENOENT', '', 'manual-review', '目录访问异常'],
    ['a code is trimmed and upper-cased', 'file', ' enotdir ', '', 'missing', '文件已不存在'],
    ['codes come before texts', 'file', 'EACCES', 'no such file or directory', 'transient', '访问异常，不可清理'],
    ['a missing text without a code', 'file', null, 'ENOENT: no such file or directory', 'missing', '文件已不存在'],
    ['a Windows missing text', 'file', null, 'The system cannot find the path specified', 'missing', '文件已不存在'],
    ['a transient text outranks a signature mismatch', 'file', 'CONTENT_TYPE_MISMATCH', 'read timed out', 'transient', '访问异常，不可清理'],
    ['a signature mismatch alone', 'file', 'CONTENT_TYPE_MISMATCH', 'header is a zip archive', 'manual-review', '扩展名与内容不一致'],
    ['a transient text outranks a confirmed corruption', 'file', 'CONFIRMED_CORRUPT', 'permission denied', 'transient', '访问异常，不可清理'],
    ['a confirmed corruption with a neutral text', 'file', 'CONFIRMED_CORRUPT', 'reviewed', 'confirmed-corrupt', '复核确认损坏，可清理'],
    ['an invalid media code', 'file', 'INVALID_MEDIA', 'bad', 'manual-review', '媒体解析失败，需复核'],
    ['a parse text without a code', 'file', null, 'moov atom not found', 'manual-review', '媒体解析失败，需复核'],
    ['the slash of an I/O error is literal', 'file', null, 'input/output error', 'transient', '访问异常，不可清理'],
    ['an accessible file falls through', 'file', 'ACCESSIBLE', '文件可访问', 'manual-review', '需要人工确认'],
    ['an empty file falls through', 'file', 'EMPTY_FILE', '0B', 'manual-review', '需要人工确认'],
    ['a legacy scan error falls through', 'file', 'LEGACY_SCAN_ERROR', 'old', 'manual-review', '需要人工确认'],
  ])('%s', (_name, objectType, errorCode, errorSummary, category, label) => {
    // The label is compared as well because `manual-review` comes with four different labels, so
    // the category alone wouldn't show which rule matched. `toMatchObject` ignores `reason`, which
    // the next test covers.
    expect(classifyScanFailureForCleanup({ objectType, errorCode, errorSummary })).toMatchObject({ category, label });
  });

  // Both inputs are classed as `missing`, so the reason is what tells a code match from a text
  // match.
  it('names the normalised code in its reason, and tells a text match by its own reason', () => {
    // The raw code is ` enotdir `, so finding `ENOTDIR` followed by one space shows that the
    // trimmed, upper-cased form reaches the message.
    expect(classifyScanFailureForCleanup({ objectType: 'file', errorCode: ' enotdir ', errorSummary: '' }).reason).toContain('错误码 ENOTDIR ');
    expect(classifyScanFailureForCleanup({ objectType: 'file', errorCode: null, errorSummary: 'no such file or directory' }).reason).toBe(
      '只需刷新资料库记录，不需要再次删除磁盘文件。',
    );
  });
});
