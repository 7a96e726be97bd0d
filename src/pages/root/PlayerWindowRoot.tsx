// The player window's part of the root: which video the player page shows, in which list it moves, its route, and
// the session requests its actions become.
import { useMemo, useRef } from 'react';
import { getCoverUrl } from '../../shared/mediaIdentity';
import type { MediaTypeSupport } from '../../shared/elementPlayback';
import type { PlaybackPlatform } from '../../shared/playbackRoute';
import { pageMediaSupport } from '../common/pagePlayback';
import type { AppRootController, RootState } from './appRootController';
import { createPlayerWindowActions } from './playerWindowActions';
import { derivePlayerWindowView, type PlayerWindowView } from './playerWindowModel';
import { PlayerPage } from '../player/PlayerPage';
import type { WindowBridge } from '../common/windowRecords';

export interface PlayerWindowRootProps {
  controller: AppRootController;
  api: WindowBridge;
  state: RootState;
  platform: PlaybackPlatform;
  /** Asked before a video plays where no embedded host runs; the page's own video element by default. */
  mediaSupport?: MediaTypeSupport;
  closeWindow?: () => void;
}

/**
 * Keeps no copy of the session: each redraw derives the current video, route and neighbours from
 * the root state, and the page's actions go back through the controller and the bridge.
 */
export function PlayerWindowRoot({ controller, api, state, platform, mediaSupport, closeWindow }: PlayerWindowRootProps) {
  const { settings } = state;
  // Memoized so that the default support is made once and not again on every redraw.
  const element = useMemo(() => mediaSupport ?? pageMediaSupport(), [mediaSupport]);
  const view = derivePlayerWindowView(state.playerSession, state.videos, state.playlistVideos, settings.playbackPreference, platform, element);
  // The actions read the view of the last redraw.
  const latest = useRef<PlayerWindowView>(view);
  // Set while rendering, before a click can use it. Without this line the memoized actions would
  // keep the first view, and after a move from v0 to v1 "next" would still be worked out from v0.
  latest.current = view;
  // The view is left out of the dependencies on purpose, since the actions reach it through the
  // ref and so keep their identity across redraws.
  const actions = useMemo(
    () => createPlayerWindowActions({ controller, api, view: () => latest.current, closeWindow: closeWindow ?? (() => window.close()) }),
    [controller, api, closeWindow],
  );
  const video = view.currentVideo;
  // Covers both a missing session and a selected video without a record. The return has to stay
  // below the hooks, which React needs in the same order on every render.
  if (video === null) {
    return (
      <div className="loading-state" role="status">
        <span className="loading-ring" aria-hidden="true" />
        正在打开播放器...
      </div>
    );
  }
  const session = state.playerSession;
  // An undefined mediaUrl or startRequestId is left out of the props, not passed as undefined. The
  // preview address carries updatedAt, so a changed record gets new addresses and no image cached
  // under the old ones.
  return (
    <PlayerPage
      {...actions}
      subtitleApi={api}
      embeddedApi={api}
      video={video}
      {...(view.mediaUrl === undefined ? {} : { mediaUrl: view.mediaUrl })}
      mediaOrigin={api.mediaOrigin ?? ''}
      embeddedAvailable={platform === 'windows'}
      shortcuts={settings.shortcuts}
      playbackRoute={view.route}
      routeNote={view.routeNote}
      hasPrevious={view.hasPrevious}
      hasNext={view.hasNext}
      startPositionMs={session?.startPositionMs ?? 0}
      {...(session?.startRequestId === undefined ? {} : { startRequestId: session.startRequestId })}
      autoPlayOnOpen={settings.autoPlayOnOpen}
      seekStepSeconds={settings.seekStepSeconds}
      getTimelinePreviewUrl={(timeMs) => `corvessa://preview/${encodeURIComponent(video.id)}/${timeMs}?v=${encodeURIComponent(video.updatedAt)}`}
      getCoverUrl={(shown) => getCoverUrl(shown, settings.coverFrameTimeSeconds)}
    />
  );
}
