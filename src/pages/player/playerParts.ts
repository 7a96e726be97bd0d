// What the player page's sections draw from: the page's props, its view state, the playback session, the bars in
// full screen and the handlers of the render.
import type { PageActions } from './pageActions';
import type { PlaybackControls } from './playbackControls';
import type { PlayerPageProps } from './playerPageProps';
import type { FullscreenBars } from './useFullscreenBars';
import type { PlaybackSession } from './usePlaybackSession';
import type { PlayerView } from './usePlayerView';

export interface PlayerParts {
  page: PlayerPageProps;
  view: PlayerView;
  session: PlaybackSession;
  bars: FullscreenBars;
  controls: PlaybackControls;
  actions: PageActions;
}
