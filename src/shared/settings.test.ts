/*
 * Pins down the defaults, the record rebuilt from stored data and the copy that pages receive.
 * Cases feed raw values to `normalizeSettings` or `toPublicSettings` and compare one field or the
 * whole record. Repair works field by field, so a bad value falls back without touching its
 * neighbours. The public form runs the same repair first, then takes the flag and the error state
 * from the raw input.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CLOUDDRIVE_ENDPOINT } from './cloudDriveEndpoint';
import { CREDENTIAL_ERROR, getDefaultSettings, normalizeSettings, toPublicSettings, type AppSettings } from './settings';
import { DEFAULT_SHORTCUTS } from './shortcutBindings';

/**
 * Built once and read by later cases, so no test may write to it; a test that changes a record
 * makes its own.
 */
const defaults = getDefaultSettings();

describe('settings defaults', () => {
  it('are the documented values, fresh on every call', () => {
    expect(defaults).toEqual({
      defaultRecursiveScan: true,
      startupSync: true,
      autoPlayOnOpen: true,
      seekStepSeconds: 10,
      coverFrameTimeSeconds: 5,
      playbackPreference: 'auto',
      cloudDrive: { endpoint: 'http://127.0.0.1:19798', configured: false, timeoutMs: 20000, mountMapJson: '' },
      shortcuts: DEFAULT_SHORTCUTS,
    });
    // Both writes go into nested objects, where a reference shared between calls would show. The
    // shortcuts must be a copy, because their source constant is frozen and the second write would
    // throw on it.
    const first = getDefaultSettings();
    first.cloudDrive.timeoutMs = 1;
    first.shortcuts.playerDelete = 'KeyX';
    expect(getDefaultSettings().cloudDrive.timeoutMs).toBe(20000);
    expect(getDefaultSettings().shortcuts.playerDelete).toBe('Ctrl+KeyD');
  });
});

describe('normalizing stored settings', () => {
  type Case = [string, Record<string, unknown>, (settings: AppSettings) => unknown, unknown];
  // Out-of-range numbers are replaced, not clamped: 121 exceeds the maximum of 120 and reads as
  // 10, while 120 is kept. The text '10' is refused because the schema does not coerce. A blank
  // endpoint is trimmed first, so its length is 0 and the minimum of 1 fails. A list has no own
  // `endpoint` or `timeoutMs`, so those fields fall back one by one.
  it.each<Case>([
    ['a seek step of 0', { seekStepSeconds: 0 }, (s) => s.seekStepSeconds, 10],
    ['a seek step of 121', { seekStepSeconds: 121 }, (s) => s.seekStepSeconds, 10],
    ['a seek step of 10.5', { seekStepSeconds: 10.5 }, (s) => s.seekStepSeconds, 10],
    ['a seek step as text', { seekStepSeconds: '10' }, (s) => s.seekStepSeconds, 10],
    ['a seek step of infinity', { seekStepSeconds: Infinity }, (s) => s.seekStepSeconds, 10],
    ['a seek step of 120', { seekStepSeconds: 120 }, (s) => s.seekStepSeconds, 120],
    ['a cover frame time of 4', { coverFrameTimeSeconds: 4 }, (s) => s.coverFrameTimeSeconds, 5],
    ['a cover frame time of 0', { coverFrameTimeSeconds: 0 }, (s) => s.coverFrameTimeSeconds, 0],
    ['a playback preference "mpv"', { playbackPreference: 'mpv' }, (s) => s.playbackPreference, 'auto'],
    ['a playback preference "embedded-first"', { playbackPreference: 'embedded-first' }, (s) => s.playbackPreference, 'embedded-first'],
    ['a flag stored as text', { startupSync: 'false' }, (s) => s.startupSync, true],
    ['a flag that is off', { autoPlayOnOpen: false }, (s) => s.autoPlayOnOpen, false],
    ['a time-out of 999', { cloudDrive: { timeoutMs: 999 } }, (s) => s.cloudDrive.timeoutMs, 20000],
    ['a time-out of 120000', { cloudDrive: { timeoutMs: 120000 } }, (s) => s.cloudDrive.timeoutMs, 120000],
    ['an endpoint of blanks', { cloudDrive: { endpoint: '   ' } }, (s) => s.cloudDrive.endpoint, DEFAULT_CLOUDDRIVE_ENDPOINT],
    [
      'an endpoint with a path, which reading keeps',
      { cloudDrive: { endpoint: ' http://127.0.0.1:19798/api ' } },
      (s) => s.cloudDrive.endpoint,
      'http://127.0.0.1:19798/api',
    ],
    ['a mount map with blanks around it', { cloudDrive: { mountMapJson: '  {"a":"b"}\n' } }, (s) => s.cloudDrive.mountMapJson, '{"a":"b"}'],
    ['a mount map that is no text', { cloudDrive: { mountMapJson: { a: 'b' } } }, (s) => s.cloudDrive.mountMapJson, ''],
    ['a CloudDrive part that is a list', { cloudDrive: ['http://x'] }, (s) => s.cloudDrive, defaults.cloudDrive],
    ['clashing shortcuts', { shortcuts: { ...DEFAULT_SHORTCUTS, playerVolumeUp: 'KeyJ', playerVolumeDown: 'KeyJ' } }, (s) => s.shortcuts, DEFAULT_SHORTCUTS],
  ])('reads %s', (_label, stored, select, expected) => {
    expect(select(normalizeSettings(stored))).toEqual(expected);
  });

  // The inherited 30 and false would pass their schemas if they were read, so the last row fails
  // as soon as the own-field check is dropped.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a number', 42],
    ['a list', [1, 2]],
    ['a record whose fields are all inherited', Object.create({ seekStepSeconds: 30, startupSync: false }) as unknown],
  ])('gives the defaults for %s', (_label, stored) => {
    expect(normalizeSettings(stored)).toEqual(defaults);
  });

  it('leaves out every field it does not know, the token and the derived fields among them', () => {
    const settings = normalizeSettings({
      extra: 1,
      cloudDrive: { endpoint: 'https://cd.example.org', apiToken: 'tok-secret', configured: true, credentialError: 'x', extra: 2 },
    });
    // The stored `configured: true` reads as false because the repair writes that flag itself.
    expect(settings.cloudDrive).toEqual({ endpoint: 'https://cd.example.org', configured: false, timeoutMs: 20000, mountMapJson: '' });
    expect(Object.keys(settings)).toEqual(Object.keys(defaults));
  });
});

describe('public settings', () => {
  it('never carry a token, keep `configured` and show only the fixed error text', () => {
    const record = {
      ...getDefaultSettings(),
      apiToken: 'top-level-secret',
      cloudDrive: { ...defaults.cloudDrive, configured: true, apiToken: 'nested-secret', credentialError: 'Error: decrypt failed at /home/x' },
    };
    const shown = toPublicSettings(record);
    expect(shown.cloudDrive).toEqual({ ...defaults.cloudDrive, configured: true, credentialError: CREDENTIAL_ERROR });
    // Searching the serialized text also catches a leak in a field that the comparison above does
    // not name.
    expect(JSON.stringify(shown)).not.toMatch(/secret|decrypt/);
  });

  it.each<[string, unknown, boolean, string | undefined]>([
    ['an empty error text', { configured: false, credentialError: '' }, false, undefined],
    ['a non-boolean `configured`', { configured: 'yes' }, false, undefined],
    ['no CloudDrive part', undefined, false, undefined],
  ])('give no error and a plain flag for %s', (_label, cloudDrive, configured, credentialError) => {
    const shown = toPublicSettings({ cloudDrive });
    expect(shown.cloudDrive.configured).toBe(configured);
    expect(shown.cloudDrive.credentialError).toBe(credentialError);
    // A missing key and a key set to undefined read alike, so its presence needs a separate test.
    expect('credentialError' in shown.cloudDrive).toBe(false);
  });
});
