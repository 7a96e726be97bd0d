// The control bar's status line: the engine's state or error with a reload while it plays, otherwise the page's
// note (a hand-over or mpv's failure, its reason under the details) or the route's own note.
import { enginePhaseText } from './playerRules';
import type { PlayerNote, PlayerPageProps } from './playerPageProps';
import type { PlaybackSession } from './usePlaybackSession';

export interface PlayerStatusLineProps {
  page: PlayerPageProps;
  session: PlaybackSession;
}

function StatusDetail({ note }: { note: PlayerNote | null }) {
  if (note?.detail === undefined || note.detail === '') return null;
  return (
    <details className="player-status-detail">
      <summary>详细信息</summary>
      <span>{note.detail}</span>
    </details>
  );
}

export function PlayerStatusLine({ page, session }: PlayerStatusLineProps) {
  const { engine, engineState, managed, pageError, note, latest } = session;
  if (session.engineInUse) {
    const statusText = managed.error ?? engine.error ?? engineState?.error ?? pageError ?? note?.text ?? enginePhaseText(engineState?.phase);
    return (
      <div className="player-engine-status">
        <span role="status">{statusText}</span>
        <StatusDetail note={note} />
        <button type="button" onClick={() => engine.reload(latest.current.currentTime, page.autoPlayOnOpen)}>
          重新加载
        </button>
      </div>
    );
  }
  const text = note?.text ?? page.routeNote;
  if (text === null) return null;
  return (
    <div className="player-engine-status">
      <span role="status">{text}</span>
      <StatusDetail note={note} />
    </div>
  );
}
