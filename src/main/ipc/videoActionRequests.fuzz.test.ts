// Seeded random requests of the video marks and file actions through the real registry and services.
import { describeRequestFuzz } from '../../../test/support/requestFuzz';
import { IPC_CHANNELS as C } from '../../shared/requests';

// The requests that remove videos come last, so that the others meet a full library (it is topped up before each
// channel anyway).
describeRequestFuzz(
  'seeded random video mark and file action requests',
  [
    C.videoFavorite, C.videoPendingDelete, C.videoRevealInFolder, C.videoChooseMoveDestination, C.videoRename, C.videoPreviewMove,
    C.videoBatchMove, C.videoForget, C.videoDelete, C.videoBatchDelete, C.videoPendingDeleteClear, C.videoDataDelete,
  ],
  // Each table deletion starts a data-table worker of its own for the selection (from TypeScript source in tests, about 0.3 s).
  { [C.videoDataDelete]: 1000 },
);
