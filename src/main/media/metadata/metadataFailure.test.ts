/*
 * Pins how a failed read becomes a code and a summary. The table runs errors through the
 * classifier with one fixed path, and the later tests cover the length limit, the blank message,
 * the mismatch prefix and a circular cause chain.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeMismatch, describeMetadataFailure, EmptyFileError, isMissingFileError } from './metadataFailure';

const coded = (message: string, code: string, cause?: unknown) => Object.assign(new Error(message, { cause }), { code });
/**
 * Holds words from the timeout, invalid data, empty and missing file patterns, so a code matched
 * on the path would come out wrong.
 */
const PATH = '/media/timeout/invalid data 0B/no such file.mp4';
/**
 * The path stands in the message twice, so every occurrence has to be taken out before matching.
 */
const read = (tail: string) => new Error(`Unable to read metadata for ${PATH}: ffprobe exited with code 1: ${PATH}: ${tail}`);

describe('describeMetadataFailure', () => {
  it.each([
    ['own code', new EmptyFileError(), 'EMPTY_FILE'],
    ['"0B" as a word', new Error('size is 0B here'), 'EMPTY_FILE'],
    ['"0B" inside a word is not empty', new Error('hash 10B0 mismatch'), 'METADATA_READ_FAILED'],
    ['empty input', read('Empty input'), 'EMPTY_FILE'],
    ['a missing file in the cause chain', new Error('wrapped', { cause: coded('gone', 'ENOENT') }), 'ENOENT'],
    ['the tool words a missing file', read('No such file or directory'), 'ENOENT'],
    ['timed out', read('ffprobe timed out after 60000 ms'), 'TIMEOUT'],
    ['a parent listing that stopped responding', new Error('Directory stopped responding for 30s'), 'TIMEOUT'],
    ['invalid data, although the path says timeout, 0B and no such file', read('Invalid data found when processing input'), 'INVALID_MEDIA'],
    ['moov atom', read('moov atom not found'), 'INVALID_MEDIA'],
    ['the cloud service', new Error('CloudDrive stream disconnected'), 'CLOUD_UNAVAILABLE'],
    ['a file error code of its own', coded('EACCES: permission denied, scandir', 'EACCES'), 'EACCES'],
    ['anything else', new Error('Unable to parse metadata for /a.mp4: Unexpected token'), 'METADATA_READ_FAILED'],
    ['no error at all', 'boom', 'METADATA_READ_FAILED'],
  ])('%s', (_case, error, code) => {
    // Row order does not matter, but the order of checks does: empty, missing, timeout, invalid,
    // cloud, then the error's own code. EACCES matches no pattern and so passes through unchanged.
    expect(describeMetadataFailure(error, PATH).code).toBe(code);
  });

  it('keeps the path and the last 500 characters in the summary, and words a blank failure', () => {
    // 624 characters in all: the first 124 are dropped, leaving 476 x's and the 24-character tail.
    const long = new Error(`${'x'.repeat(600)} tail of the tool's text`);
    const { summary } = describeMetadataFailure(long, PATH);
    expect(summary).toHaveLength(500);
    expect(summary.endsWith("tail of the tool's text")).toBe(true);
    expect(describeMetadataFailure(read('moov atom not found'), PATH).summary).toContain(PATH);
    expect(describeMetadataFailure(new Error('  '), PATH)).toEqual({ code: 'METADATA_READ_FAILED', summary: 'Video metadata extraction failed' });
  });

  it('puts the detected format in front and keeps the whole within 500 characters', () => {
    // The prefix counts towards the 500, so only as many trailing y's stay as fit behind it.
    const mismatch = contentTypeMismatch('y'.repeat(500), { kind: 'zip', label: 'ZIP 压缩包' });
    expect(mismatch.code).toBe('CONTENT_TYPE_MISMATCH');
    expect(mismatch.summary.startsWith('文件扩展名与实际内容不一致：检测到 ZIP 压缩包（zip），未判定为视频损坏。FFprobe：y')).toBe(true);
    expect(mismatch.summary).toHaveLength(500);
  });

  it('follows a cause chain with a loop without hanging', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    // The walk goes a, b and back to a, where the set of seen errors ends it; without that set it
    // would never return.
    (a as { cause?: unknown }).cause = b;
    expect(isMissingFileError(a)).toBe(false);
  });
});
