// The images that lie directly in the folder view's directory: one listing session per directory shown, pages of
// 120 thumbnails, and a viewer over the whole window that steps across page edges. Only the newest read (by
// generation) changes what is shown; a session is closed whenever the gallery leaves it, even one that answers late.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { z } from 'zod';
import type { PageBridge } from '../../shared/pageBridgeApi';
import type { imageDirectoryPageSchema } from '../../shared/requests/results';
import { errorMessageText } from '../common/errorText';
import { BackIcon, ChevronIcon, CloseIcon, RefreshIcon } from '../common/icons';
import { ViewableImage } from './ViewableImage';

export type ImageDirectoryPage = z.output<typeof imageDirectoryPageSchema>;
/**
 * Page offsets and the viewer's arithmetic both rest on this number. A listing that answered with
 * pages of another length would make a step across a page edge land on the wrong image.
 */
export const IMAGE_PAGE_SIZE = 120;

export type DirectoryImageApi = Pick<PageBridge<'main'>, 'listDirectoryImages' | 'closeImageDirectory'> & { readonly mediaOrigin?: string };

export interface DirectoryImageGalleryProps {
  api: DirectoryImageApi;
  sourceFolderId: string;
  directoryPath: string;
  refreshSequence: number;
  /**
   * Called with null at the start of each listing and with the directories once its first page
   * arrives. Page reads and failures do not call it.
   */
  onDirectoriesLoaded: (directories: readonly { name: string; path: string }[] | null, truncated: boolean) => void;
}

/**
 * Nobody waits for the close or hears of its failure. Calling the API inside `then` turns even a
 * synchronous throw into a rejection that the catch swallows, so an effect cleanup cannot throw
 * here.
 */
const closeQuietly = (api: DirectoryImageApi, sessionId: string): void => {
  void Promise.resolve()
    .then(() => api.closeImageDirectory(sessionId))
    .catch(() => undefined);
};

export function DirectoryImageGallery({ api, sourceFolderId, directoryPath, refreshSequence, onDirectoriesLoaded }: DirectoryImageGalleryProps) {
  // Null from the start of a listing until its first page. A page read keeps the old page, so the
  // viewer can go on showing its image meanwhile.
  const [page, setPage] = useState<ImageDirectoryPage | null>(null);
  const [reading, setReading] = useState(true);
  const [error, setError] = useState('');
  const [reload, setReload] = useState(0);
  const [pageIndex, setPageIndex] = useState(0);
  // Index within the current page, not within the directory: the 121st image is position 0 at
  // offset 120. Null when no image is selected.
  const [position, setPosition] = useState<number | null>(null);
  // While the viewer is open this also disables the thumbnails behind it through their `enabled`
  // prop.
  const [userOpened, setUserOpened] = useState(false);
  const session = useRef<string | null>(null);
  // Raised by a new listing, by a page read and by cleanup. An answer may change the page only if
  // the number is still the one it started with.
  const generation = useRef(0);
  // The same value as `reading`, but readable at once. Two quick key presses can come before React
  // renders, and the second must already see that a read is under way.
  const readingRef = useRef(true);
  // Lets a page answer see whether the viewer is open now; the `userOpened` captured when the read
  // began could be out of date.
  const openedRef = useRef(false);
  const returnFocus = useRef<HTMLElement | null>(null);
  const gallery = useRef<HTMLElement>(null);
  // Holds the callback of the latest render, so the effect can call it without listing it as a
  // dependency. A parent passing a new function each time therefore does not reopen the session.
  const reported = useRef(onDirectoriesLoaded);
  reported.current = onDirectoriesLoaded;
  openedRef.current = userOpened;

  const setReadFlag = (value: boolean): void => {
    readingRef.current = value;
    setReading(value);
  };

  // Opens a session for the directory and shows its first page, after resetting all that belonged
  // to the old one. It runs again for another directory, refresh number or reload, and its cleanup
  // gives up the session.
  useEffect(() => {
    generation.current += 1;
    const current = generation.current;
    let abandoned = false;
    // The session id as known to this run's cleanup. Together with `abandoned` it gives two cases:
    // answered before the cleanup, which then closes the session, or answered later, when the
    // handler closes it.
    let received: string | null = null;
    setReadFlag(true);
    setError('');
    setPage(null);
    setPageIndex(0);
    setPosition(null);
    setUserOpened(false);
    // Without a session `goToPage` returns at once, so paging is impossible until the first
    // answer.
    session.current = null;
    reported.current(null, false);
    api.listDirectoryImages({ sourceFolderId, directoryPath }).then(
      (answer) => {
        if (abandoned) {
          closeQuietly(api, answer.sessionId);
          return;
        }
        received = answer.sessionId;
        if (generation.current !== current) return;
        session.current = answer.sessionId;
        setPage(answer);
        setReadFlag(false);
        reported.current(answer.directories, answer.directoriesTruncated);
      },
      (failure: unknown) => {
        if (abandoned) return;
        setError(errorMessageText(failure));
        setReadFlag(false);
      },
    );
    return () => {
      abandoned = true;
      // Makes a page read still under way drop its answer. That read shares the session closed
      // below, so it has nothing of its own to close.
      generation.current += 1;
      if (received !== null) closeQuietly(api, received);
    };
  }, [api, sourceFolderId, directoryPath, refreshSequence, reload]);

  // Reads another page in the open session. `viewerPosition` comes from `step` and names the image
  // to show on the new page; the page bar leaves it out. Ignored without a session or while a read
  // is under way, so page reads do not overlap.
  const goToPage = useCallback(
    (index: number, viewerPosition?: number): void => {
      const sessionId = session.current;
      if (sessionId === null || readingRef.current) return;
      generation.current += 1;
      const current = generation.current;
      setReadFlag(true);
      setError('');
      const settle = (): void => {
        if (generation.current === current) setReadFlag(false);
      };
      // Index 1 asks for offset 120. Passing the session id continues the listing already open
      // instead of starting a new one.
      api.listDirectoryImages({ sourceFolderId, directoryPath, sessionId, offset: index * IMAGE_PAGE_SIZE }).then(
        (answer) => {
          if (generation.current !== current) return;
          setPage(answer);
          setPageIndex(index);
          // The viewer moves on only if it is still open. If it was closed during the read, the
          // new page is shown in the grid and the viewer stays shut.
          if (viewerPosition !== undefined && openedRef.current) setPosition(viewerPosition);
          else {
            setPosition(null);
            setUserOpened(false);
          }
          settle();
        },
        (failure: unknown) => {
          if (generation.current !== current) return;
          // Page, index and position stay as they were, so an open viewer keeps its image and
          // shows the error below it.
          setError(errorMessageText(failure));
          settle();
        },
      );
    },
    [api, sourceFolderId, directoryPath],
  );

  const step = (delta: -1 | 1): void => {
    if (page === null || position === null || !userOpened || readingRef.current) return;
    // Works on the index within the whole directory. From offset 120, position 0, a step back
    // gives 119: page 0, position 119, which needs a read. Below 0 or past the last image the step
    // is ignored, so there is no wrapping.
    const absolute = page.offset + position + delta;
    if (absolute < 0 || absolute >= page.totalCount) return;
    const target = Math.floor(absolute / IMAGE_PAGE_SIZE);
    if (target === pageIndex) setPosition(absolute % IMAGE_PAGE_SIZE);
    else goToPage(target, absolute % IMAGE_PAGE_SIZE);
  };

  const openViewer = (index: number, button: HTMLElement): void => {
    // Remembers the pressed thumbnail, so that closing the viewer can give the focus back to it.
    returnFocus.current = button;
    setUserOpened(true);
    setPosition(index);
  };
  const closeViewer = (): void => {
    const shownUrl = position === null ? undefined : page?.files[position]?.originalUrl;
    setUserOpened(false);
    setPosition(null);
    // A page read redraws the grid, so the thumbnail pressed may be gone: then the one of the image shown.
    const button = returnFocus.current;
    if (button !== null && button.isConnected) button.focus();
    else if (shownUrl !== undefined)
      requestAnimationFrame(() => {
        const thumbnails = gallery.current?.querySelectorAll<HTMLElement>('[data-original-url]') ?? [];
        Array.from(thumbnails).find((thumbnail) => thumbnail.dataset.originalUrl === shownUrl)?.focus();
      });
  };

  const total = page?.totalCount ?? 0;
  const pageCount = Math.ceil(total / IMAGE_PAGE_SIZE);
  // Undefined when the position lies past the files of the page, and then no viewer is rendered.
  const viewerFile = userOpened && position !== null && page !== null ? page.files[position] : undefined;
  const mediaOrigin = api.mediaOrigin ?? '';

  return (
    <section ref={gallery} className="directory-image-gallery" aria-label="当前目录图片">
      <header className="directory-image-head">
        <h3>图片 {page === null ? '' : total}</h3>
        <span className="directory-image-note">仅当前目录</span>
        <button type="button" className="icon-button" aria-label="刷新图片" title="重新读取图片目录" disabled={reading} onClick={() => setReload((value) => value + 1)}>
          <RefreshIcon className={reading ? 'spin' : undefined} />
        </button>
      </header>
      {error === '' ? null : (
        <div className="directory-image-error" role="alert">
          <span>{error}</span>
          <button type="button" onClick={() => setReload((value) => value + 1)}>
            重新读取
          </button>
        </div>
      )}
      {reading ? (
        <div className="directory-image-state" role="status">
          <span className="spinner" aria-hidden="true" />
          正在读取图片目录…
        </div>
      ) : null}
      {page !== null && !reading ? (
        <>
          {total > 0 ? (
            <div className="directory-image-grid" role="group" aria-label="图片缩略图">
              {page.files.map((file, index) => (
                <button
                  key={file.originalUrl}
                  type="button"
                  className="directory-image-thumb"
                  title={file.name}
                  aria-label={`查看图片 ${file.name}`}
                  data-original-url={file.originalUrl}
                  onClick={(event) => openViewer(index, event.currentTarget)}
                >
                  <ViewableImage url={file.thumbnailUrl} alt="" enabled={!userOpened} mediaOrigin={mediaOrigin} />
                  <span className="directory-image-name">{file.name}</span>
                </button>
              ))}
            </div>
          ) : (
            <p className="directory-image-state">当前目录没有 JPG、PNG、WebP 等可查看的图片。</p>
          )}
          {total > IMAGE_PAGE_SIZE ? (
            <nav className="directory-image-pages" aria-label="图片分页">
              <button type="button" disabled={pageIndex === 0 || reading} onClick={() => goToPage(pageIndex - 1)}>
                上一页
              </button>
              <span>
                {pageIndex + 1} / {pageCount}
              </span>
              <button type="button" disabled={page.offset + page.files.length >= total || reading} onClick={() => goToPage(pageIndex + 1)}>
                下一页
              </button>
            </nav>
          ) : null}
          {page.truncated ? <p className="directory-image-note">此目录较大，已限制本次列出的数量。可进入子文件夹查看。</p> : null}
        </>
      ) : null}
      {viewerFile === undefined || page === null || position === null ? null : (
        <ImageViewer
          name={viewerFile.name}
          url={viewerFile.originalUrl}
          mediaOrigin={mediaOrigin}
          number={page.offset + position + 1}
          total={total}
          reading={reading}
          error={error}
          canPrevious={page.offset + position > 0}
          canNext={page.offset + position < total - 1}
          onStep={step}
          onClose={closeViewer}
        />
      )}
    </section>
  );
}

interface ImageViewerProps {
  name: string;
  url: string;
  mediaOrigin: string;
  /**
   * Counted from 1 across the whole directory: offset 120 and position 0 give 121.
   */
  number: number;
  total: number;
  reading: boolean;
  error: string;
  canPrevious: boolean;
  canNext: boolean;
  onStep: (delta: -1 | 1) => void;
  onClose: () => void;
}

/**
 * Shows one image and leaves every decision on stepping to the gallery. Only the image element is
 * keyed by its address, so a step replaces the image while the dialog, and the focus inside it,
 * stays.
 */
function ImageViewer({ name, url, mediaOrigin, number, total, reading, error, canPrevious, canNext, onStep, onClose }: ImageViewerProps) {
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The dialog needs the focus on opening, or key presses would go to the page behind and not to
    // `onKeyDown`.
    dialog.current?.focus();
  }, []);
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // React events bubble through a portal to the component's parents, so without this the same
      // Escape or arrow key could also act on handlers further out.
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      event.stopPropagation();
      onStep(event.key === 'ArrowLeft' ? -1 : 1);
      return;
    }
    if (event.key !== 'Tab' || dialog.current === null) return;
    // Prevented before the buttons are counted, so Tab cannot leave the dialog even when none is
    // enabled.
    event.preventDefault();
    // Collected at each key press because the step buttons are disabled during a read and at
    // either end of the directory.
    const buttons = Array.from(dialog.current.querySelectorAll<HTMLButtonElement>('button:not([disabled])'));
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // From the viewer itself Tab starts at the first button and Shift+Tab at the last.
    const next = at === -1 ? (event.shiftKey ? buttons.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
    // Adding the length keeps the remainder from going negative: with three buttons, Shift+Tab
    // from the first gives (0 - 1 + 3) % 3 = 2, the last.
    buttons[next]?.focus();
  };
  const onBackdrop = (event: ReactMouseEvent<HTMLDivElement>): void => {
    // Clicks inside the dialog bubble up to here as well; they have another target and must not
    // close the viewer.
    if (event.target === event.currentTarget) onClose();
  };
  return createPortal(
    <div className="image-viewer-backdrop" onClick={onBackdrop}>
      <div ref={dialog} className="image-viewer" role="dialog" aria-modal="true" aria-label={`图片查看 ${name}`} tabIndex={-1} onKeyDown={onKeyDown}>
        <header className="image-viewer-head">
          <strong className="image-viewer-name">{name}</strong>
          <span className="image-viewer-count">
            {number} / {total}
          </span>
          <button type="button" className="icon-button" aria-label="关闭图片查看" title="关闭图片查看" onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        <div className="image-viewer-stage">
          <button type="button" className="image-viewer-step" aria-label="上一张图片" title="上一张图片" disabled={reading || !canPrevious} onClick={() => onStep(-1)}>
            <BackIcon size={22} />
          </button>
          <ViewableImage key={url} url={url} alt={name} enabled eager mediaOrigin={mediaOrigin} />
          <button type="button" className="image-viewer-step" aria-label="下一张图片" title="下一张图片" disabled={reading || !canNext} onClick={() => onStep(1)}>
            <ChevronIcon size={22} />
          </button>
        </div>
        <footer className="image-viewer-foot">
          ← → 切换图片 · Esc 关闭{reading ? ' · 正在读取…' : ''}
        </footer>
        {error === '' ? null : (
          <footer className="image-viewer-foot image-viewer-error" role="alert">
            {error} · 请关闭后刷新目录
          </footer>
        )}
      </div>
    </div>,
    document.body,
  );
}
