// A test page for the embedded session client: a top bar, a stage with the surface element and a control bar, laid
// out as the player page lays them out, driven by a recording stand-in of the engine's bridge member. The test
// switches the bars over the surface and reads the requests the session sent. Built by the end-to-end tests only;
// the application's page never loads it.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { initialEmbeddedState, type EmbeddedPlaybackRequest, type EmbeddedPlaybackState } from '../../../shared/embeddedPlayback';
import { useEmbeddedPlaybackSession, type EmbeddedApi } from '../useEmbeddedPlaybackSession';

interface HarnessWindow {
  requests: EmbeddedPlaybackRequest[];
  setOverlay?: (active: boolean) => void;
}

const harness = globalThis as unknown as HarnessWindow;
harness.requests = [];

const api: EmbeddedApi = {
  embeddedPlayback: (request: EmbeddedPlaybackRequest): Promise<EmbeddedPlaybackState> => {
    harness.requests.push(request);
    const key = 'sessionKey' in request ? request.sessionKey : '';
    return Promise.resolve({ ...initialEmbeddedState(key), phase: 'playing', paused: false, duration: 30 });
  },
  subscribeEmbeddedInput: () => () => undefined,
} as EmbeddedApi;

/** Odd bar heights, so that the device pixels of a 1.5 scale fall between whole pixels. */
const TOP_BAR_PX = 71;
const CONTROL_BAR_PX = 101;

function Harness() {
  const [overlay, setOverlay] = useState(false);
  harness.setOverlay = setOverlay;
  const stage = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLElement>(null);
  const bottom = useRef<HTMLElement>(null);
  useEmbeddedPlaybackSession({
    api,
    enabled: true,
    videoId: 'video-1',
    autoplay: true,
    positionMs: undefined,
    requestId: undefined,
    stage,
    visible: true,
    layoutKey: overlay ? 'fullscreen:bars' : 'window',
    overlay: { active: overlay, top, bottom },
    onInput: () => undefined,
  });
  // In full screen the stage fills the page and the bars lie over it, as on the player page.
  const bar = (edge: 'top' | 'bottom', height: number) => ({ position: overlay ? ('absolute' as const) : ('static' as const), left: 0, right: 0, [edge]: 0, height, background: '#222' });
  return (
    <div style={{ position: 'relative', display: 'grid', gridTemplateRows: overlay ? '1fr' : `${TOP_BAR_PX}px 1fr ${CONTROL_BAR_PX}px`, height: '100vh' }}>
      <header ref={top} style={bar('top', TOP_BAR_PX)} />
      <div ref={stage} className="surface" style={{ gridRow: overlay ? '1' : '2', background: '#000' }} />
      <footer ref={bottom} style={bar('bottom', CONTROL_BAR_PX)} />
    </div>
  );
}

const container = document.getElementById('root');
if (container !== null) createRoot(container).render(<Harness />);
