// The vocabulary of the request protocol between pages and the main process, derived from the request and push
// declarations in ./requests.

import { PUSHES } from './requests';

export { VIDEO_EXTENSIONS, isVideoExtension, type VideoExtension } from './videoTypes';
export {
  IPC_CHANNELS,
  IPC_REQUEST_CHANNELS,
  isIpcRequestChannel,
  type IpcChannel,
  type IpcChannelKey,
  type IpcRequestChannel,
} from './requests';
export {
  DUPLICATE_PAGE_SIZES,
  DUPLICATE_PAGE_START,
  MAX_PLAYER_QUEUE_ITEMS,
  SORT_FIELDS,
  SUBTITLE_CHANNEL_PREFIX,
  type DuplicatePageSize,
  type SortField,
} from './requests/requestConstants';

/** Pushed to the player window; outside the channel table because no page ever sends on them. */
export const PLAYER_EMBEDDED_INPUT_CHANNEL = PUSHES.embeddedInput.channel;
export const PLAYER_EMBEDDED_KEY_CHANNEL = PUSHES.embeddedKeys.channel;
