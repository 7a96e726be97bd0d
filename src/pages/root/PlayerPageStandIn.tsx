// Holds the player page's place until the page is built: it prints the props the player window root hands it and
// offers one button per action, reporting the failure of the last one.
import { useState } from 'react';
import { errorMessageText } from '../common/errorText';
import type { PlaybackRoute } from '../../shared/playbackRoute';
import type { PlayerWindowActions } from './playerWindowActions';
import type { VideoRecord } from './rootTypes';

/**
 * onSelectPlaylistVideo is taken out of the inherited actions and declared again below with its
 * own signature; the other actions keep the types of PlayerWindowActions, so a change there
 * reaches the page's props too.
 */
export interface PlayerPageProps extends Omit<PlayerWindowActions, 'onSelectPlaylistVideo'> {
  video: VideoRecord;
  mediaUrl: string | undefined;
  playbackRoute: PlaybackRoute;
  /** Why the route is not the embedded one where Windows would take it; shown on the status line. */
  routeNote: string | null;
  hasPrevious: boolean;
  hasNext: boolean;
  startPositionMs: number | undefined;
  startRequestId: string | undefined;
  autoPlayOnOpen: boolean;
  seekStepSeconds: number;
  getTimelinePreviewUrl(timeMs: number): string;
  getCoverUrl(video: VideoRecord): string;
  onSelectPlaylistVideo(video: VideoRecord, list: VideoRecord[]): Promise<void>;
}

/** Every page of the directory playlist, in order. */
async function wholePlaylist(props: PlayerPageProps): Promise<VideoRecord[]> {
  const videos: VideoRecord[] = [];
  // Pages count from 1 and are read one after another, because the total is known only from an
  // answer. With totalPages at 3 the loop asks for pages 1, 2 and 3 and returns after the third.
  for (let page = 1; ; page += 1) {
    const answer = await props.loadDirectoryPlaylist(page);
    // A null answer ends the reading without an error: the pages read so far are returned, or an
    // empty list if the first answer is null.
    if (answer === null) return videos;
    videos.push(...answer.videos);
    // The comparison is ">=" so that a totalPages of 0, for an empty directory, also stops after
    // the first page.
    if (page >= answer.totalPages) return videos;
  }
}

export function PlayerPageStandIn(props: PlayerPageProps) {
  const { video } = props;
  const [error, setError] = useState<string | null>(null);
  const [playlistPosition, setPlaylistPosition] = useState(0);
  // Turns an action into a click handler. The message of the previous action is cleared first, so
  // an alert on screen belongs to the latest failure.
  const run = (action: () => Promise<unknown> | void) => () => {
    setError(null);
    // Calling the action inside the chain sends a synchronous throw to the same catch as a
    // rejected promise. It also means the action gets no click event as its argument.
    Promise.resolve()
      .then(action)
      .catch((failure: unknown) => setError(errorMessageText(failure)));
  };
  // Every value is turned into text. A missing start position prints nothing, while a start at 0
  // prints "0", so the two stay distinguishable.
  const fields: [string, string][] = [
    ['title', video.filename],
    ['route', props.playbackRoute],
    ['mediaUrl', props.mediaUrl ?? ''],
    ['hasPrevious', String(props.hasPrevious)],
    ['hasNext', String(props.hasNext)],
    ['startPositionMs', props.startPositionMs === undefined ? '' : String(props.startPositionMs)],
    ['startRequestId', props.startRequestId ?? ''],
  ];
  return (
    <main className="player-stand-in" data-video-id={video.id}>
      <h1>{video.filename}</h1>
      <p role="status" data-testid="player-status">
        {props.routeNote ?? ''}
      </p>
      {error !== null && (
        <p role="alert" data-testid="player-error">
          {error}
        </p>
      )}
      <dl>
        {fields.map(([name, value]) => (
          <div key={name}>
            <dt>{name}</dt>
            <dd data-testid={`player-${name}`}>{value}</dd>
          </div>
        ))}
      </dl>
      <div role="toolbar" aria-label="播放操作">
        <button type="button" onClick={run(props.onBack)}>
          返回视频库
        </button>
        <button type="button" disabled={!props.hasPrevious} onClick={run(props.onPrevious)}>
          上一部
        </button>
        <button type="button" disabled={!props.hasNext} onClick={run(props.onNext)}>
          下一部
        </button>
        <button type="button" onClick={run(() => props.onToggleFavorite(video))}>
          {video.isFavorite ? '取消收藏' : '收藏'}
        </button>
        <button type="button" onClick={run(() => props.onTogglePendingDelete(video))}>
          {video.isPendingDelete ? '取消待删除标记' : '标记待删除'}
        </button>
        <button type="button" onClick={run(() => props.onDelete(video))}>
          永久删除视频
        </button>
        <button type="button" onClick={run(() => props.onPlayExternal())}>
          使用外部播放器
        </button>
        <button type="button" onClick={run(() => props.onSavePosition(video.id, props.startPositionMs ?? 0))}>
          保存播放位置
        </button>
        <label>
          播放列表位置
          <input type="number" min={0} value={playlistPosition} onChange={(event) => setPlaylistPosition(Number(event.target.value))} />
        </label>
        <button
          type="button"
          onClick={run(async () => {
            const list = await wholePlaylist(props);
            // The position counts from 0 over the whole list, not within a page. A number past the
            // end, a negative one or a fraction finds no video, and the click then does nothing
            // and shows no error.
            const chosen = list[playlistPosition];
            if (chosen !== undefined) await props.onSelectPlaylistVideo(chosen, list);
          })}
        >
          从目录播放列表选择
        </button>
      </div>
    </main>
  );
}
