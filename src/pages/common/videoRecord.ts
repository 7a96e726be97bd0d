// The library's record of one video as the pages receive it.
import type { VideoRecordAnswer } from '../../shared/requests/results';

export type VideoRecord = VideoRecordAnswer;

/** One action on one video, as the grid and the list hand it on. */
export type VideoAction = (video: VideoRecord) => void | Promise<unknown>;
