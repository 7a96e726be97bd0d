/*
 * Checks the plain rules behind the settings page with tables of inputs and expected answers: the
 * CloudDrive form, its connection text, cache sizes, the seek step, and shortcut capture and
 * clashes. No component is rendered; functions get plain values and their return value is
 * compared. Validation messages are compared through the exported constants, while the connection
 * text, the capture hint and the shortcut labels are spelled out, so rewording those means
 * changing the tests.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINT_ERROR } from '../../../shared/cloudDriveEndpoint';
import { MOUNT_MAP_INVALID_JSON_TEXT, MOUNT_MAP_NOT_ARRAY_TEXT, TIMEOUT_RANGE_TEXT, connectionSuccessText, validateCloudDriveForm, type CloudDriveSettingsForm } from './cloudDriveForm';
import { formatCacheBytes } from './formatCacheBytes';
import { parseSeekStep } from './PlaybackSettingsSection';
import { CAPTURE_HINT_TEXT, clashingLabel, readCapturedKey } from './shortcutCapture';
import { DEFAULT_SHORTCUTS } from '../../../shared/shortcutBindings';

/**
 * The defaults pass every check, so a test that changes one field gets its answer from that field
 * alone.
 */
const form = (changes: Partial<CloudDriveSettingsForm> = {}): CloudDriveSettingsForm => ({ endpoint: 'http://127.0.0.1:19798', timeoutMs: 20_000, mountMapJson: '', configured: false, ...changes });

describe('validateCloudDriveForm', () => {
  // Plain HTTP passes here for loopback hosts, while the 192.168 address needs HTTPS. Outer
  // blanks, capitals and a final slash are accepted; credentials, a path, a query or a fragment
  // are not.
  it.each([
    ['http://127.0.0.1:19798', null],
    [' http://LOCALHOST:19798/ ', null],
    ['http://[::1]:19798', null],
    ['https://192.168.1.5:19798', null],
    ['http://192.168.1.5:19798', ENDPOINT_ERROR],
    ['http://user:pw@127.0.0.1:19798', ENDPOINT_ERROR],
    ['http://127.0.0.1:19798/api', ENDPOINT_ERROR],
    ['http://127.0.0.1:19798/?a=1', ENDPOINT_ERROR],
    ['http://127.0.0.1:19798/#top', ENDPOINT_ERROR],
    ['http://localhost.:19798', ENDPOINT_ERROR],
    ['', ENDPOINT_ERROR],
    [`http://${'a'.repeat(10_000)}:19798`, ENDPOINT_ERROR],
  ])('endpoint %j gives %j', (endpoint, expected) => {
    expect(validateCloudDriveForm(form({ endpoint }))).toBe(expected);
  });

  // Blank text is accepted before JSON.parse, which would throw on it. "{}" and a quoted string
  // parse well and fail only the array check.
  it.each([
    ['', null],
    ['   ', null],
    ['[]', null],
    ['[{"mountPoint":"/mnt/cd","sourceDir":"/Videos"}]', null],
    ['[', MOUNT_MAP_INVALID_JSON_TEXT],
    ['{}', MOUNT_MAP_NOT_ARRAY_TEXT],
    ['"text"', MOUNT_MAP_NOT_ARRAY_TEXT],
  ])('map %j gives %j', (mountMapJson, expected) => {
    expect(validateCloudDriveForm(form({ mountMapJson }))).toBe(expected);
  });

  // Both bounds are inclusive. NaN is caught by the integer check, since comparing it with min and
  // max is false both times.
  it.each([
    [0, TIMEOUT_RANGE_TEXT],
    [999, TIMEOUT_RANGE_TEXT],
    [1000, null],
    [1500.5, TIMEOUT_RANGE_TEXT],
    [120_000, null],
    [120_001, TIMEOUT_RANGE_TEXT],
    [Number.NaN, TIMEOUT_RANGE_TEXT],
  ])('time-out %d gives %j', (timeoutMs, expected) => {
    expect(validateCloudDriveForm(form({ timeoutMs }))).toBe(expected);
  });

  it('checks the address first, then the time-out, then the map', () => {
    // All three fields are wrong here and two in the next line, so the message returned shows
    // which check ran first.
    expect(validateCloudDriveForm(form({ endpoint: 'http://10.0.0.1', timeoutMs: 0, mountMapJson: '[' }))).toBe(ENDPOINT_ERROR);
    expect(validateCloudDriveForm(form({ timeoutMs: 0, mountMapJson: '[' }))).toBe(TIMEOUT_RANGE_TEXT);
  });
});

describe('the connection test text', () => {
  it('counts the mounted, writable mount points of the ones in use', () => {
    const mount = (isMounted: boolean, readOnly: boolean) => ({ isMounted, readOnly });
    // The first mount is read-only, so one of the two counts as writable. The other three numbers
    // are printed as given.
    const text = connectionSuccessText({ apiMountPointCount: 3, effectiveMountPointCount: 2, mountedMountPointCount: 2, mountPoints: [mount(true, true), mount(true, false)] });
    expect(text).toBe('连接成功：API 返回 3 个挂载点，当前使用 2 个，其中 2 个已挂载、1 个可写。');
  });
});

describe('formatCacheBytes', () => {
  // 1024 ** 2 - 1 is just under 1024 KB, so it stays in KB and rounds up to "1024.0 KB". Past TB
  // there is no larger unit, so 2048 TB keeps its number.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [10 * 1024, '10.0 KB'],
    [1024 ** 2 - 1, '1024.0 KB'],
    [10 * 1024 ** 3, '10.0 GB'],
    [10 * 1024 ** 4, '10.0 TB'],
    [2048 * 1024 ** 4, '2048.0 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatCacheBytes(bytes)).toBe(text);
  });
});

describe('the seek step field', () => {
  // Only whole numbers from 1 to 120 in plain digits pass; "1e2" is refused although Number would
  // read it as 100.
  it.each([
    ['1', 1],
    ['120', 120],
    ['30', 30],
    ['0', null],
    ['7.5', null],
    ['121', null],
    ['', null],
    ['-5', null],
    ['1e2', null],
  ])('%j saves %j', (text, expected) => {
    expect(parseSeekStep(text)).toBe(expected);
  });
});

describe('shortcut capture', () => {
  // The last three rows end at the input-method and unidentified-key checks, before any binding is
  // computed.
  it.each([
    [{ code: 'Enter', key: 'Enter' }],
    [{ code: 'Tab', key: 'Tab' }],
    [{ code: 'ControlLeft', key: 'Control', ctrlKey: true }],
    [{ code: 'ShiftRight', key: 'Shift', shiftKey: true, ctrlKey: true }],
    [{ code: '', key: 'é' }],
    [{ code: 'Unidentified', key: 'Unidentified' }],
    [{ code: 'KeyA', key: 'Process', keyCode: 229 }],
    [{ code: 'KeyA', key: 'a', isComposing: true }],
  ])('%j asks for a main key', (press) => {
    expect(readCapturedKey(press)).toEqual({ kind: 'hint' });
  });

  it('turns Escape into a cancel and other keys into bindings in the canonical order', () => {
    // Escape is tested first by its code, so holding Ctrl does not turn it into a binding.
    expect(readCapturedKey({ code: 'Escape', key: 'Escape', ctrlKey: true })).toEqual({ kind: 'cancel' });
    expect(readCapturedKey({ code: 'KeyD', key: 'D', shiftKey: true, ctrlKey: true })).toEqual({ kind: 'binding', binding: 'Ctrl+Shift+KeyD' });
    expect(CAPTURE_HINT_TEXT).toBe('请在修饰键之后继续按一个主键；Esc 可取消。');
  });

  it('finds a clash only within the scope and never with the action itself', () => {
    expect(clashingLabel(DEFAULT_SHORTCUTS, 'playerSeekBackward', 'ArrowUp')).toBe('提高音量');
    // The action already holds ArrowLeft itself, and its own entry is skipped. The last case asks
    // for the same key from the next-page action and gets this action's label.
    expect(clashingLabel(DEFAULT_SHORTCUTS, 'libraryPreviousPage', 'ArrowLeft')).toBeNull();
    expect(clashingLabel(DEFAULT_SHORTCUTS, 'libraryNextPage', 'Space')).toBeNull();
    expect(clashingLabel(DEFAULT_SHORTCUTS, 'libraryNextPage', 'ArrowLeft')).toBe('视频库上一页');
  });
});
