// The subtitle panel's and the account settings' requests. Their failures are worded by the registry (only the
// service's own user texts pass) and never logged. A change of the saved subtitle is handed to the embedded player,
// whose failure to load it only adds a note to the answered state.
import { REQUESTS } from '../../shared/requests';
import { subtitleProviderWebsites } from '../../shared/subtitleQuery';
import type { EmbeddedPlayer } from '../embeddedPlayer/embeddedPlayer';
import { writeChosenFile } from '../files/atomicFileWrite';
import type { ShellDialogs, ShellSystem } from '../platform/shell';
import type { SubtitleState } from '../../shared/subtitles';
import type { SubtitleService } from '../subtitles/subtitleService';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';

export const SUBTITLE_SERVICE_NOT_READY = '字幕服务未就绪';
export const SUBTITLE_PLAYER_RELOAD_NOTE = '字幕已保存，播放器加载未完成；请重新选择字幕或重试播放';
export const SUBTITLE_EXPORT_TITLE = '导出原始字幕（不含播放偏移）';
export const SUBTITLE_IMPORT_TITLE = '选择本地字幕文件';

export interface SubtitleHandlerServices {
  /** Absent when no subtitle service was built. */
  subtitles?: Pick<SubtitleService, 'credentials' | 'search' | 'getState' | 'action' | 'exportAsset' | 'chooseTrack' | 'importFile'>;
  dialogs: Pick<ShellDialogs, 'saveFile' | 'openFile'>;
  opener: Pick<ShellSystem, 'openExternal'>;
  /** Absent where no embedded player is wired. */
  embedded?: Pick<EmbeddedPlayer, 'applySavedSubtitle'>;
  /** Replaces the chosen file whole; by default through a temporary sibling and a rename. */
  writeFile?: (target: string, data: Uint8Array) => void;
}

export function registerSubtitleHandlers(registry: TrustedIpcRegistry, services: SubtitleHandlerServices): void {
  const service = (): NonNullable<SubtitleHandlerServices['subtitles']> => {
    if (services.subtitles === undefined) throw new Error(SUBTITLE_SERVICE_NOT_READY);
    return services.subtitles;
  };
  const writeFile = services.writeFile ?? ((target, data) => writeChosenFile(target, data));
  // After a change of the saved subtitle the embedded player loads it; its failure only adds a note.
  const withEmbeddedReload = async (videoId: string, state: SubtitleState): Promise<SubtitleState> => {
    if (services.embedded === undefined) return state;
    try {
      await services.embedded.applySavedSubtitle(videoId);
    } catch {
      return { ...state, message: SUBTITLE_PLAYER_RELOAD_NOTE };
    }
    return state;
  };
  registry.handle(REQUESTS.subtitleConfigGet, () => service().credentials.status());
  registry.handle(REQUESTS.subtitleConfigSave, (_context, input) => service().credentials.save(input));
  registry.handle(REQUESTS.subtitleWebsite, async (_context, provider) => {
    await services.opener.openExternal(subtitleProviderWebsites[provider]);
    return undefined;
  });
  registry.handle(REQUESTS.subtitleSearch, (_context, input) => service().search(input));
  registry.handle(REQUESTS.subtitleState, (_context, videoId) => service().getState(videoId));
  registry.handle(REQUESTS.subtitleAction, async (context, input) => {
    const subtitles = service();
    if (input.op === 'export') {
      // An export does not count against the service's action limits.
      const asset = await subtitles.exportAsset(input.videoId, input.id as string);
      const extension = asset.filename.slice(asset.filename.lastIndexOf('.') + 1);
      const target = await services.dialogs.saveFile({ title: SUBTITLE_EXPORT_TITLE, defaultPath: asset.filename, filters: [{ name: '字幕', extensions: [extension] }] });
      if (target !== null && !context.isSenderDestroyed()) writeFile(target, asset.data);
      return subtitles.getState(input.videoId);
    }
    return withEmbeddedReload(input.videoId, await subtitles.action(input));
  });
  registry.handle(REQUESTS.subtitleTrack, async (_context, { videoId, trackId }) => service().chooseTrack(videoId, trackId));
  registry.handle(REQUESTS.subtitleImport, async (context, videoId) => {
    const subtitles = service();
    const chosen = await services.dialogs.openFile({ title: SUBTITLE_IMPORT_TITLE, filters: [{ name: '字幕', extensions: ['srt', 'ass', 'ssa', 'vtt'] }] });
    if (chosen === null || context.isSenderDestroyed()) return subtitles.getState(videoId);
    return withEmbeddedReload(videoId, await subtitles.importFile(videoId, chosen));
  });
}
