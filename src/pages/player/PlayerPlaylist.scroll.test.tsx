/*
 * Renders the playlist over one page of 100 videos, moves its scroll position by hand, and reads
 * the drawn rows as soon as the scroll event has been dispatched, so a render put off to a later
 * frame or task fails the test.
 */
import { act, render, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import '../fakeBridgeTestFixture';
import { videoRecord } from '../common/windowRecordsTestFixture';
import { PlayerPlaylist, usePlaylistData, type PlaylistActions } from './PlayerPlaylist';
import { PLAYLIST_OVERSCAN, PLAYLIST_ROW_HEIGHT } from './playerRules';

const videos = Array.from({ length: 100 }, (_, index) => videoRecord(`v${index}`, { directory: '/srv/show', filename: `clip ${index}.mp4` }));
/**
 * The total equals the one page's length, so the first answer already brings up the "已加载全部视频" the
 * test waits for.
 */
const actions: PlaylistActions = { loadDirectoryPlaylist: async (page) => ({ videos, page, totalCount: videos.length }) };

function Playlist() {
  const playlist = usePlaylistData(videos[0]!, actions, () => undefined);
  const { open } = playlist;
  useEffect(() => open(), [open]);
  return <PlayerPlaylist video={videos[0]!} playlist={playlist} busy={false} playerDuration={0} getCoverUrl={() => ''} onClose={() => undefined} {...actions} />;
}

const drawnIds = (container: HTMLElement): string[] => Array.from(container.querySelectorAll('.player-playlist-row'), (row) => row.getAttribute('data-video-id') ?? '');

describe('the playlist while it scrolls', () => {
  it('draws the rows of the new position in the scroll event itself, not a frame later', async () => {
    const { container } = render(<Playlist />);
    await waitFor(() => expect(container.textContent).toContain('已加载全部视频'));
    const list = container.querySelector('.player-playlist-list') as HTMLDivElement;
    // The test DOM does no layout, so the list's height has to be defined by hand.
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 });
    expect(drawnIds(container)[0]).toBe('v0');

    // Outside act: what the page has drawn when the scroll event's handler returns, before any scheduled work runs.
    const environment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const previous = environment.IS_REACT_ACT_ENVIRONMENT;
    // React would warn about a state update outside act while this flag is on.
    environment.IS_REACT_ACT_ENVIRONMENT = false;
    let drawn: string[];
    try {
      Object.defineProperty(list, 'scrollTop', { configurable: true, value: 20 * PLAYLIST_ROW_HEIGHT });
      // fireEvent would wrap the event in act and run scheduled work, hiding a late render.
      list.dispatchEvent(new Event('scroll'));
      drawn = drawnIds(container);
    } finally {
      environment.IS_REACT_ACT_ENVIRONMENT = previous;
    }
    const visible = Math.ceil(600 / PLAYLIST_ROW_HEIGHT);
    expect(drawn[0]).toBe(`v${20 - PLAYLIST_OVERSCAN}`);
    // With 95 px rows, 600 / 95 rounds up to 7, plus the overscan above and below.
    expect(drawn).toHaveLength(visible + 2 * PLAYLIST_OVERSCAN);
    await act(async () => undefined);
  });
});
