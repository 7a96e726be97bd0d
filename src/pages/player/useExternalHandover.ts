// Where the external mpv takes the video: route "mpv" with autoplay launches once per video, route and start
// request, and an element that cannot play hands over to the engine, or to mpv where no host runs.
import { useEffect, useRef, type RefObject } from 'react';
import { storedCodecCause } from '../../shared/elementPlayback';
import { watchElementPicture } from './elementPictureWatch';
import type { PlaybackControls } from './playbackControls';
import type { PlayerPageProps } from './playerPageProps';
import { ELEMENT_HANDOVER_NOTE, HANDING_OVER_TEXT, elementHandoverNote } from './playerTexts';
import type { PlaybackSession } from './usePlaybackSession';

export function useExternalHandover(props: PlayerPageProps, session: PlaybackSession, videoRef: RefObject<HTMLVideoElement | null>, controls: Pick<PlaybackControls, 'launchExternal'>) {
  const { video, autoPlayOnOpen, startRequestId } = props;
  const { route, engineInUse, latest, launchedKey, launchingRef, setPageError, setSwitched, setNote } = session;
  const { launchExternal } = controls;

  const launchKey = `${video.id}:${route}:${startRequestId ?? ''}`;
  useEffect(() => {
    if (route !== 'mpv' || !autoPlayOnOpen || props.onPlayExternal === undefined) {
      launchedKey.current = null;
      return;
    }
    if (launchedKey.current === launchKey) return;
    launchedKey.current = launchKey;
    // The video's own start: the page's time may still be the previous video's in this commit.
    void launchExternal(true, latest.current.props.startPositionMs);
    // The key stands for every input that may start a launch.
  }, [launchKey, autoPlayOnOpen, props.onPlayExternal !== undefined]);

  // `cause` names the stream the element played without showing or sounding.
  const onElementError = (cause?: string): void => {
    const element = videoRef.current;
    const now = latest.current;
    // Before its metadata the element has no position: the shown time is the resume position in whole
    // milliseconds over 1000, which only rounding gives back exactly (1001 / 1000 * 1000 is 1000.9999...).
    const positionMs =
      element !== null && element.currentTime !== 0 ? Math.max(0, Math.trunc(element.currentTime * 1000)) : Math.max(0, Math.round(now.currentTime * 1000));
    if (element !== null && !element.paused) element.pause();
    setPageError(null);
    if (now.props.embeddedAvailable) {
      setSwitched({ videoId: now.props.video.id, positionMs });
      return;
    }
    launchedKey.current = `${now.props.video.id}:mpv:${now.props.startRequestId ?? ''}`;
    setSwitched({ videoId: now.props.video.id, positionMs });
    if (now.props.onPlayExternal === undefined || launchingRef.current) return;
    setNote({ text: HANDING_OVER_TEXT });
    void launchExternal(true, positionMs, cause === undefined ? ELEMENT_HANDOVER_NOTE : elementHandoverNote(cause));
  };

  const onElementErrorRef = useRef(onElementError);
  onElementErrorRef.current = onElementError;

  // The element's clock runs while the stream the library knows of shows no picture or makes no sound: a decode
  // failure like any other, handed over once.
  const watchedVideo = route === 'native' && !engineInUse && props.mediaUrl !== undefined ? video : null;
  useEffect(() => {
    const element = videoRef.current;
    if (watchedVideo === null || element === null) return undefined;
    return watchElementPicture(element, {
      videoCause: storedCodecCause('video', watchedVideo.videoCodec),
      audioCause: storedCodecCause('audio', watchedVideo.audioCodec),
      onMissing: (cause) => onElementErrorRef.current(cause),
      visible: () => document.visibilityState === 'visible',
    });
  }, [watchedVideo?.id, props.mediaUrl, startRequestId]);

  return { onElementError };
}
