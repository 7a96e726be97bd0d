// The player's status line where no embedded host runs: where the video went, or why it did not. Plain texts, so
// that the end-to-end tests read the same ones.
/** The status line after the video element failed where no embedded host runs. */
export const ELEMENT_HANDOVER_NOTE = '内置播放器无法解码此视频，已从当前位置交给 MPV 外部播放器。';
/** The same for a stream the element plays without showing or sounding it, named from the stored fields. */
export const elementHandoverNote = (cause: string): string => `内置播放器无法解码此视频的${cause}，已从当前位置交给 MPV 外部播放器。`;
/** While the hand-over waits to see mpv play: nothing is claimed before it does. */
export const HANDING_OVER_TEXT = '正在交给 MPV 外部播放器...';
/** "使用外部播放器": the element has paused and mpv goes on from there. */
export const EXTERNAL_CONTINUES_NOTE = '内置播放已暂停，视频在 MPV 外部播放器中从当前位置继续播放。';
/** mpv could not start, or ended at once without playing the file; mpv's own reason goes under the details. */
export const MPV_FAILED_TEXT = 'MPV 无法播放此文件';
export const OPENED_WITH_DEFAULT_TEXT = '，已改用系统默认播放器打开';
