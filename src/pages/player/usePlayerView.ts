// The player page's view state: its panels and dialogs, full screen and its bars, the picture's turn and size, the
// delete confirmation, and the page's own elements. The session and the handlers read and set it.
import { useRef, useState } from 'react';
import type { Size } from './playerRules';

/**
 * Belongs to one session: the string ties the memory to the session it was taken in, and the flag
 * keeps a paused state beside it. A null clickMemory means no click is remembered.
 */
interface ClickMemory {
  session: string;
  paused: boolean;
}

export function usePlayerView() {
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [subtitleOpen, setSubtitleOpen] = useState(false);
  const [subtitleAdvanced, setSubtitleAdvanced] = useState(false);
  const [playlistOpen, setPlaylistOpen] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const [barsShown, setBarsShown] = useState(true);
  const [rotation, setRotation] = useState(0);
  // Stays null until a size is set and goes back to null on a new video; useStagePicture then
  // falls back to the width and height stored for the video.
  const [naturalSize, setNaturalSize] = useState<Size | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);

  const stageRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const topRef = useRef<HTMLElement>(null);
  const bottomRef = useRef<HTMLElement>(null);
  // The refs from here down can be read and written at once and draw nothing when they change,
  // unlike the state above. What must show on the page belongs in state.
  const clickMemory = useRef<ClickMemory | null>(null);
  const pointerOverBars = useRef(false);
  const draggingSeek = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const deletingRef = useRef(false);

  return {
    detailsOpen,
    setDetailsOpen,
    subtitleOpen,
    setSubtitleOpen,
    subtitleAdvanced,
    setSubtitleAdvanced,
    playlistOpen,
    setPlaylistOpen,
    fullscreen,
    setFullscreen,
    barsShown,
    setBarsShown,
    rotation,
    setRotation,
    naturalSize,
    setNaturalSize,
    deleteOpen,
    setDeleteOpen,
    deleting,
    setDeleting,
    deleteError,
    setDeleteError,
    stageRef,
    surfaceRef,
    videoRef,
    topRef,
    bottomRef,
    clickMemory,
    pointerOverBars,
    draggingSeek,
    hideTimer,
    deletingRef,
  };
}

/**
 * Inferred from the returned object, so a field added there reaches usePlayerReset and other users
 * of the type without a second declaration.
 */
export type PlayerView = ReturnType<typeof usePlayerView>;
