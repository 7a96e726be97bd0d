// An image of a directory listing: fetched only while it is on screen (or at once when eager), shown through an
// object address, and released on every change so that a thumbnail scrolled away holds no bytes.
import { useEffect, useRef, useState } from 'react';
import { toLoadableAddress } from '../../shared/mediaAddress';
import { BrokenImageIcon, ImageIcon, LoaderIcon } from '../common/icons';

/**
 * With "enabled" false nothing is fetched and the plain icon is shown. "eager" skips both the
 * visibility test and the delay.
 */
export interface ViewableImageProps {
  url: string;
  alt: string;
  enabled: boolean;
  eager?: boolean;
  /** The bridge's media origin, through which a logical address is loaded. */
  mediaOrigin?: string;
}

const VISIBLE_SHARE = 0.01;
const LOAD_DELAY_MS = 120;

export function ViewableImage({ url, alt, enabled, eager = false, mediaOrigin = '' }: ViewableImageProps) {
  const box = useRef<HTMLDivElement>(null);
  // An eager image starts as visible, so its first effect run already loads it.
  const [visible, setVisible] = useState(eager);
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (eager) {
      setVisible(true);
      return undefined;
    }
    const element = box.current;
    if (element === null || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries.at(-1);
        if (entry === undefined) return;
        // Needs at least one percent of the box on screen; an entry without a ratio is judged by
        // isIntersecting alone.
        setVisible(entry.isIntersecting && (entry.intersectionRatio === undefined || entry.intersectionRatio >= VISIBLE_SHARE));
      },
      { threshold: VISIBLE_SHARE },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [eager]);

  // Each change of address, visibility or settings first runs the cleanup, then starts from an
  // empty state.
  useEffect(() => {
    setShown(null);
    setFailed(false);
    if (!enabled || !visible) return undefined;
    const controller = new AbortController();
    let objectUrl: string | null = null;
    const load = (): void => {
      fetch(toLoadableAddress(url, mediaOrigin), { signal: controller.signal })
        .then(async (response) => {
          // fetch resolves for HTTP errors too, so a 404 has to be turned into a failure here.
          if (!response.ok) throw new Error('图片读取失败');
          const blob = await response.blob();
          // The cleanup has already run by this point, so an object address made now would never
          // be revoked.
          if (controller.signal.aborted) return;
          objectUrl = URL.createObjectURL(blob);
          setShown(objectUrl);
        })
        .catch(() => {
          // An abort also rejects, but it is a withdrawal and must not show as an error.
          if (!controller.signal.aborted) setFailed(true);
        });
    };
    const timer = eager ? null : setTimeout(load, LOAD_DELAY_MS);
    if (eager) load();
    // Stops whichever stage was reached: the waiting timer, the running fetch or the finished
    // object address, whose bytes stay in memory until it is revoked.
    return () => {
      if (timer !== null) clearTimeout(timer);
      controller.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [url, visible, enabled, eager, mediaOrigin]);

  let content;
  // An image that was fetched but cannot be decoded switches to the failure message through
  // onError.
  if (shown !== null && !failed) content = <img src={shown} alt={alt} draggable={false} onError={() => setFailed(true)} />;
  else if (failed)
    content = (
      <span className="viewable-image-status" role="status">
        <BrokenImageIcon size={22} />
        图片无法显示
      </span>
    );
  else if (enabled && visible)
    content = (
      <span className="viewable-image-status">
        <LoaderIcon size={18} className="spin" />
        加载中
      </span>
    );
  else content = <ImageIcon size={22} className="viewable-image-placeholder" />;
  return (
    <div ref={box} className={eager ? 'viewable-image viewable-image--original' : 'viewable-image'}>
      {content}
    </div>
  );
}
