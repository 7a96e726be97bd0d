/*
 * Sends subtitle requests through a real registry and a real subtitle service, with the providers'
 * hosts played by a local fake. The fake is started once and shared, while the library, folder,
 * window and service are built anew for each test. A stub embedded player notes the videos it is
 * asked to reload and can be told to fail, which shows which requests count as a change of the
 * saved subtitle. Dialog answers are queued before the request that consumes them. The last group
 * registers the handlers without a service.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';
import { answerBytes, answerJson, startSubtitleServicesFake, type SubtitleServicesFake } from '../../../test/support/subtitleServicesFake';
import { IPC_CHANNELS as C } from '../../shared/requests';
import type { SubtitleSearchResult, SubtitleState } from '../../shared/subtitles';
import { MemorySecureStorage } from '../platform/memory/memorySecureStorage';
import { createSubtitleCredentialStore } from '../subtitles/subtitleCredentialStore';
import { THUNDER_API_HOST, THUNDER_FILE_HOST } from '../subtitles/subtitleEndpoints';
import { SubtitleProviders } from '../subtitles/subtitleProviders';
import { SubtitleService } from '../subtitles/subtitleService';
import { SUBTITLE_EXPORT_TITLE, SUBTITLE_IMPORT_TITLE, SUBTITLE_PLAYER_RELOAD_NOTE, SUBTITLE_SERVICE_NOT_READY, registerSubtitleHandlers } from './subtitleHandlers';

/**
 * A single cue; its text "hi" is what the import test looks for in the converted track.
 */
const SRT = '1\n00:00:01,000 --> 00:00:02,000\nhi\n';
let fake: SubtitleServicesFake;
let fx: RepositoryFixture;
let window: RegistryWindow;
let root: string;

beforeAll(async () => {
  fake = await startSubtitleServicesFake();
  // The search answers one candidate whose address leads to the second route, so a download needs
  // both routes.
  fake.route(THUNDER_API_HOST, '/oracle/subtitle', (_request, response) =>
    answerJson(response, { code: 0, result: 'ok', data: [{ name: 'a.chs.srt', ext: 'srt', url: `https://${THUNDER_FILE_HOST}/a.srt` }] }),
  );
  fake.route(THUNDER_FILE_HOST, '/a.srt', (_request, response) => answerBytes(response, Buffer.from(SRT)));
});
afterAll(async () => {
  await fake.close();
});

/**
 * Video ids in the order the embedded player was asked to reload them.
 */
let applied: string[];
/**
 * Read at the moment of each reload, so a test can let a download succeed and make only a later
 * change fail.
 */
let applyFails: boolean;

beforeEach(async () => {
  fx = createRepositoryFixture({ sourceFolderPath: 'D:\\Videos' });
  root = createTempFolder();
  window = await openRegistryWindow();
  applied = [];
  applyFails = false;
  const credentials = createSubtitleCredentialStore(root, { storage: new MemorySecureStorage(), platform: 'linux', sensitive: window.redaction });
  // Provider requests are led to the fake through connectTo, and its certificate authority is
  // added so that the https addresses can be used unchanged.
  const subtitles = new SubtitleService({ repo: fx.repo, root: path.join(root, 'subtitles'), credentials, providers: new SubtitleProviders({ connectTo: fake.connectTo, extraCa: fake.ca }) });
  registerSubtitleHandlers(window.registry, {
    subtitles,
    dialogs: window.shell.dialogs,
    opener: window.shell.system,
    embedded: {
      // The id is noted before the failure is thrown, so a failed reload still counts as asked
      // for.
      applySavedSubtitle: async (videoId) => {
        applied.push(videoId);
        if (applyFails) throw new Error('字幕已保存，但播放器加载失败，请重新选择字幕或重试播放');
      },
    },
  });
});
afterEach(() => {
  fx.dispose();
  window.dispose();
});

/** The log as written; none at all when nothing was logged. */
function logged(registryWindow: RegistryWindow): string {
  try {
    return registryWindow.logText();
  } catch {
    return '';
  }
}

/**
 * Searches and then downloads the first candidate. The search has to come first: a download id
 * that no search produced is refused as expired.
 */
async function downloaded(videoId: string): Promise<SubtitleState> {
  const result = (await window.call(C.subtitleSearch, [{ videoId, language: 'any', provider: 'thunder' }])) as SubtitleSearchResult;
  return (await window.call(C.subtitleAction, [{ videoId, op: 'download', id: result.candidates[0]?.id }])) as SubtitleState;
}

describe('subtitle requests', () => {
  it('exports the raw file where the user chose, and answers the state when the user cancels', async () => {
    const { id } = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Videos\\a.b.mkv'));
    const state = await downloaded(id);
    const target = path.join(root, 'chosen.srt');
    await fsp.writeFile(target, 'old content');
    // The shift is set before the export, so a file equal to SRT proves that the raw text was
    // written. The state answered afterwards still carries the 5 seconds. Download and shift are
    // also the two changes that reload the player.
    await window.call(C.subtitleAction, [{ videoId: id, op: 'offset', offsetSeconds: 5 }]);
    // The first export takes the path and the second takes null, which stands for a cancelled
    // dialog.
    window.shell.dialogAnswers.push(target, null);
    const answered = (await window.call(C.subtitleAction, [{ videoId: id, op: 'export', id: state.selectedId }])) as SubtitleState;
    expect(answered.offsetSeconds).toBe(5);
    expect(await fsp.readFile(target, 'utf8')).toBe(SRT);
    // Only the last extension of "a.b.mkv" is replaced, giving "a.b.srt", and the dialog's filter
    // follows the extension of that name.
    expect(window.shell.dialogRequests.at(-1)).toEqual({ kind: 'saveFile', options: { title: SUBTITLE_EXPORT_TITLE, defaultPath: 'a.b.srt', filters: [{ name: '字幕', extensions: ['srt'] }] } });
    expect(((await window.call(C.subtitleAction, [{ videoId: id, op: 'export', id: state.selectedId }])) as SubtitleState).videoId).toBe(id);
    // No temporary file stays beside the chosen one, and the cancelled export wrote nothing.
    expect((await fsp.readdir(root)).sort()).toEqual(['chosen.srt', 'subtitles']);
    // An export is no action: the player is not asked to reload.
    expect(applied).toEqual([id, id]);
  });

  it('saves a file picked in the open dialog as a selected version, and answers the state unchanged when the user cancels', async () => {
    const { id } = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Videos\\a.mkv'));
    const picked = path.join(root, '外挂.zh.srt');
    await fsp.writeFile(picked, SRT);
    // The order matters: the first import is cancelled, the second picks the file.
    window.shell.dialogAnswers.push(null, picked);
    expect(((await window.call(C.subtitleImport, [id])) as SubtitleState).items).toEqual([]);
    expect(window.shell.dialogRequests.at(-1)).toEqual({ kind: 'openFile', options: { title: SUBTITLE_IMPORT_TITLE, filters: [{ name: '字幕', extensions: ['srt', 'ass', 'ssa', 'vtt'] }] } });
    const state = (await window.call(C.subtitleImport, [id])) as SubtitleState;
    expect(state.items.map((item) => [item.provider, item.filename])).toEqual([['local', '外挂.zh.srt']]);
    expect(state.nativeVtt).toContain('hi');
    // Only the saving reloads the embedded player's subtitle.
    expect(applied).toEqual([id]);
    // An id with ".." in it is refused as a malformed request, whereas a well-formed id of a track
    // that does not exist gets as far as the service and its own message.
    await expect(window.call(C.subtitleTrack, [{ videoId: id, trackId: 'sidecar:../x.srt' }])).rejects.toThrow('字幕请求参数无效');
    await expect(window.call(C.subtitleTrack, [{ videoId: id, trackId: 'sidecar:a.srt' }])).rejects.toThrow('字幕轨道不存在，请重新选择');
  });

  it('hands every change to the embedded player and adds its note when that fails, the request still succeeding', async () => {
    const { id } = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Videos\\a.mkv'));
    await downloaded(id);
    // Switched on only after the download, so the failing reload belongs to the deselection below.
    applyFails = true;
    // A null id clears the selection. The handler replaces only the message when the reload fails,
    // so the cleared selection is still answered.
    const state = (await window.call(C.subtitleAction, [{ videoId: id, op: 'select', id: null }])) as SubtitleState;
    expect(state.message).toBe(SUBTITLE_PLAYER_RELOAD_NOTE);
    expect(state.selectedId).toBeNull();
  });

  it('passes the service texts, replaces the rest and logs no subtitle failure', async () => {
    const { id } = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Videos\\a.mkv'));
    // The id is well formed but no search has run. This text is the service's own and reaches the
    // page unchanged.
    await expect(window.call(C.subtitleAction, [{ videoId: id, op: 'download', id: '0f8fad5b-d9cb-469f-a165-70867728950e' }])).rejects.toThrow('字幕搜索结果已过期，请重新搜索');
    // The failure for an unknown video is not worded for users, so the page gets the general
    // sentence instead.
    await expect(window.call(C.subtitleState, ['no-such-video'])).rejects.toThrow('字幕操作失败，请检查网络、磁盘权限和账号配置后重试');
    // An "offset" without its seconds fails the check of the request's arguments.
    await expect(window.call(C.subtitleAction, [{ videoId: id, op: 'offset' }])).rejects.toThrow('字幕请求参数无效');
    await expect(window.call(C.subtitleConfigSave, [{ openSubtitlesUsername: 'me' }])).rejects.toThrow('OpenSubtitles 用户名和密码需要同时填写或同时清除');
    // The refused save above stored nothing, so the three account flags are still false.
    expect(await window.call(C.subtitleConfigGet, [])).toEqual({ assrtConfigured: false, openSubtitlesConfigured: false, openSubtitlesAccountConfigured: false, storageAvailable: true });
    await window.call(C.subtitleWebsite, ['opensubtitles']);
    expect(window.shell.opened).toEqual(['https://www.opensubtitles.com/']);
    // Other log lines are allowed; none may speak of subtitles.
    expect(logged(window)).not.toMatch(/subtitles:/);
  });
});

describe('subtitle requests without a service', () => {
  it('answer "字幕服务未就绪" on every channel but the website', async () => {
    const bare = await openRegistryWindow();
    // Neither a service nor an embedded player is given; both are optional.
    registerSubtitleHandlers(bare.registry, { dialogs: bare.shell.dialogs, opener: bare.shell.system });
    const calls: Array<[string, unknown[]]> = [
      [C.subtitleConfigGet, []],
      [C.subtitleConfigSave, [{ assrtToken: 'x' }]],
      [C.subtitleSearch, [{ videoId: 'v' }]],
      [C.subtitleState, ['v']],
      [C.subtitleAction, [{ videoId: 'v', op: 'offset', offsetSeconds: 1 }]],
    ];
    for (const [channel, args] of calls) await expect(bare.call(channel, args)).rejects.toThrow(SUBTITLE_SERVICE_NOT_READY);
    // Opening a provider's home page does not ask for the service, so it works without one.
    expect(await bare.call(C.subtitleWebsite, ['thunder'])).toBeUndefined();
    expect(bare.shell.opened).toEqual(['https://www.xunlei.com/']);
    expect(logged(bare)).toBe('');
    bare.dispose();
  });
});
