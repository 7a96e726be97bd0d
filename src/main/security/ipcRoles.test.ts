/*
 * Compares the roles that the request declarations give each channel with a second table written
 * out by hand. Because the expected side does not read the declarations, widening a channel's
 * roles there fails until this table is changed too. The role lists are compared as arrays, so
 * their order counts as well.
 */
import { describe, expect, it } from 'vitest';
import { IPC_REQUEST_CHANNELS } from '../../shared/ipcChannels';
import { getAllowedIpcRoles } from './ipcRoles';

/**
 * These 23 channels are matched by exact name; a new channel open to the player window must be
 * added here and in the count below.
 */
const PLAYER_READS = [
  'subtitles:website', 'subtitles:config-get', 'subtitles:search', 'subtitles:state', 'subtitles:action',
  'player:embedded', 'library:page', 'library:directory-browser', 'library:navigation', 'library:missing-list',
  'video:list-by-ids', 'folder:list', 'folder-scan-status:list', 'video:favorite', 'video:pending-delete',
  'video:delete', 'video:play-external', 'play-history:list', 'play-history:record', 'window-sync:snapshot',
  'player-session:set', 'player-session:select', 'settings:get',
];

/** The expected roles of every request channel, written out from the table of who may send what. */
function expectedRoles(channel: string): string[] {
  if (channel === 'player:timeline-preview') return ['player'];
  // The colon belongs to the prefix: "preview-metadata:load" does not match and falls through to
  // the main window alone.
  if (channel.startsWith('preview-image:')) return ['main', 'player', 'timeline-preview'];
  if (PLAYER_READS.includes(channel)) return ['main', 'player'];
  return ['main'];
}

describe('getAllowedIpcRoles', () => {
  it('names the allowed roles of every one of the 104 request channels, never "smoke"', () => {
    expect(IPC_REQUEST_CHANNELS).toHaveLength(104);
    const counts = new Map<string, number>();
    for (const channel of IPC_REQUEST_CHANNELS) {
      const roles = getAllowedIpcRoles(channel);
      expect(roles, channel).toEqual(expectedRoles(channel));
      expect(roles).not.toContain('smoke');
      counts.set(roles.join(','), (counts.get(roles.join(',')) ?? 0) + 1);
    }
    // The groups add up to the full list: 1 + 3 + 23 + 77 = 104. A channel that moves between
    // groups changes two of these numbers.
    expect(Object.fromEntries(counts)).toEqual({
      player: 1,
      'main,player,timeline-preview': 3,
      'main,player': 23,
      main: 77,
    });
  });

  it('keeps "settings:set" and the preview metadata channels to the main window', () => {
    expect(getAllowedIpcRoles('settings:set')).toEqual(['main']);
    expect(getAllowedIpcRoles('preview-metadata:load')).toEqual(['main']);
  });
});
