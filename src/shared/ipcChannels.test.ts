/*
 * Pins the channel table and the request constants to exact counts, names and values. Adding,
 * renaming or removing a channel therefore fails here until the expected figures are changed on
 * purpose.
 */
import { describe, expect, it } from 'vitest';
import {
  DUPLICATE_PAGE_SIZES,
  IPC_CHANNELS,
  IPC_REQUEST_CHANNELS,
  MAX_PLAYER_QUEUE_ITEMS,
  SORT_FIELDS,
  SUBTITLE_CHANNEL_PREFIX,
  isIpcRequestChannel,
} from './ipcChannels';

const entries = Object.entries(IPC_CHANNELS);
const names = Object.values(IPC_CHANNELS) as string[];

describe('IPC_CHANNELS', () => {
  it('holds 105 distinct channel names, 104 of them requests', () => {
    expect(entries).toHaveLength(105);
    // A set drops repeats, so equal sizes prove that no two keys share a channel name.
    expect(new Set(names).size).toBe(105);
    // The one channel left out is "domain:event", which is pushed to windows: 105 − 1 = 104.
    expect(IPC_REQUEST_CHANNELS).toHaveLength(104);
    expect(IPC_REQUEST_CHANNELS).not.toContain('domain:event');
    expect(isIpcRequestChannel('domain:event')).toBe(false);
    expect(isIpcRequestChannel('player:timeline-preview')).toBe(true);
    // This name is in neither list, because its push is declared outside the channel table.
    expect(isIpcRequestChannel('player:embedded-input')).toBe(false);
  });

  it('names every channel as a kebab-case area and action under a camelCase key', () => {
    for (const [key, name] of entries) {
      expect(key).toMatch(/^[a-z][a-zA-Z]*$/);
      expect(name).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
    }
  });

  it('gives the subtitle prefix to the six subtitle channels and no other', () => {
    const subtitleKeys = entries.filter(([, name]) => name.startsWith(SUBTITLE_CHANNEL_PREFIX)).map(([key]) => key);
    // Sorted first, so the order of declaration in the table does not matter.
    expect(subtitleKeys.sort()).toEqual(
      ['subtitleAction', 'subtitleConfigGet', 'subtitleConfigSave', 'subtitleSearch', 'subtitleState', 'subtitleWebsite'],
    );
  });
});

describe('shared request constants', () => {
  it('hold the sort fields, duplicate page sizes and the player queue limit', () => {
    expect(SORT_FIELDS).toEqual(['filename', 'sizeBytes', 'durationMs', 'modifiedAt']);
    expect(DUPLICATE_PAGE_SIZES).toEqual([10, 20, 50, 100, 200, 300, 500]);
    expect(MAX_PLAYER_QUEUE_ITEMS).toBe(300);
  });
});
