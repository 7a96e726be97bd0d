// The subtitle accounts and the session token never reach the log or the diagnostics package, in any form, even
// when a later failure quotes them; pages only ever see the four flags.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { openRegistryWindow } from '../../../test/support/registryWindow';
import { createRepositoryFixture, videoInput } from '../../../test/support/repositoryFixture';
import { answerBytes, answerJson, startSubtitleServicesFake, type SubtitleServicesFake } from '../../../test/support/subtitleServicesFake';
import { IPC_CHANNELS as C, REQUESTS } from '../../shared/requests';
import type { SubtitleSearchResult } from '../../shared/subtitles';
import { buildDiagnosticPackage, serializeDiagnosticPackage, type DiagnosticsPreview } from '../logging/diagnosticsPackage';
import { MemorySecureStorage } from '../platform/memory/memorySecureStorage';
import { createSubtitleCredentialStore } from '../subtitles/subtitleCredentialStore';
import { ASSRT_API_HOST, OPENSUBTITLES_API_HOST } from '../subtitles/subtitleEndpoints';
import { SubtitleProviders } from '../subtitles/subtitleProviders';
import { SubtitleService } from '../subtitles/subtitleService';
import { registerSubtitleHandlers } from './subtitleHandlers';

/**
 * Every value contains "SECRET", so one pattern can find any of them. Two also hold characters
 * that URI encoding changes: "key SECRET/two?" becomes "key%20SECRET%2Ftwo%3F", so hiding the
 * plain form alone would not be enough.
 */
const SECRETS = { assrtToken: 'assrt-SECRET-one', openSubtitlesApiKey: 'key SECRET/two?', openSubtitlesPassword: 'pass SECRET&three', session: 'session-SECRET-four' };
let fake: SubtitleServicesFake;

beforeAll(async () => {
  fake = await startSubtitleServicesFake();
  fake.route(ASSRT_API_HOST, '/v1/sub/search', (_request, response) => answerJson(response, { status: 0, sub: { subs: [] } }));
  // A candidate is offered only when the request carries the saved key, so the download further
  // down also depends on the real key having been sent.
  fake.route(OPENSUBTITLES_API_HOST, '/api/v1/subtitles', (request, response) =>
    answerJson(response, request.headers['api-key'] === SECRETS.openSubtitlesApiKey ? { data: [{ attributes: { language: 'en', files: [{ file_id: 5, file_name: 'a.srt' }] } }] } : {}, 200),
  );
  // The session token comes from the provider and not from the page, so it has to be kept out of
  // the log separately from the saved account values.
  fake.route(OPENSUBTITLES_API_HOST, '/api/v1/login', (_request, response) => answerJson(response, { token: SECRETS.session }));
  fake.route(OPENSUBTITLES_API_HOST, '/api/v1/download', (_request, response) => answerJson(response, { link: 'https://dl.opensubtitles.org/a.srt' }));
  fake.route('dl.opensubtitles.org', '/a.srt', (_request, response) => answerBytes(response, Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nhi\n')));
});
afterAll(async () => {
  await fake.close();
});

it('keeps every account value and the session token out of the log and the diagnostics, plain or URI-encoded', async () => {
  const fx = createRepositoryFixture({ sourceFolderPath: 'D:\\Videos' });
  const window = await openRegistryWindow();
  const root = createTempFolder();
  // The credential store and the providers get the same redaction object as the window: the store
  // handles the saved values, the providers the session token. Leaving it out of either would let
  // that part's values through.
  const credentials = createSubtitleCredentialStore(root, { storage: new MemorySecureStorage(), platform: 'linux', sensitive: window.redaction });
  const providers = new SubtitleProviders({ connectTo: fake.connectTo, extraCa: fake.ca, wait: async () => undefined, sensitive: window.redaction });
  registerSubtitleHandlers(window.registry, { subtitles: new SubtitleService({ repo: fx.repo, root: path.join(root, 'subtitles'), credentials, providers }), dialogs: window.shell.dialogs, opener: window.shell.system });
  const all = Object.values(SECRETS);
  // An unrelated request that fails while quoting every value, plain and encoded. It shows that
  // the protection belongs to the log as a whole and not to the subtitle handlers.
  window.registry.handle(REQUESTS.playHistoryList, () => {
    throw new Error(`history failed near ${all.join(' ')} ${all.map(encodeURIComponent).join(' ')}`);
  });

  // The user name is needed beside the password for the save to be accepted; it is not among the
  // values checked below.
  const status = await window.call(C.subtitleConfigSave, [{ assrtToken: SECRETS.assrtToken, openSubtitlesApiKey: SECRETS.openSubtitlesApiKey, openSubtitlesUsername: 'someone', openSubtitlesPassword: SECRETS.openSubtitlesPassword }]);
  expect(Object.keys(status as object).sort()).toEqual(['assrtConfigured', 'openSubtitlesAccountConfigured', 'openSubtitlesConfigured', 'storageAvailable']);
  expect(JSON.stringify(await window.call(C.subtitleConfigGet, []))).not.toMatch(/SECRET/);
  const { id } = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Videos\\a.mkv'));
  const found = (await window.call(C.subtitleSearch, [{ videoId: id, query: 'a', language: 'any', provider: 'opensubtitles' }])) as SubtitleSearchResult;
  // Search and download come before the failures, so that the session token has been obtained by
  // the time they quote it.
  await window.call(C.subtitleAction, [{ videoId: id, op: 'download', id: found.candidates[0]?.id }]);
  // Only the rejection matters here; what it left in the log is examined below.
  await expect(window.call(C.playHistoryList, [])).rejects.toThrow();
  // This entry goes to the logger directly, without passing through the registry, and so covers
  // the second way an error reaches the log.
  window.logger.error({ module: 'process', event: 'unhandled_rejection', message: 'The main process encountered an unhandled promise rejection', error: new Error(`rejected with ${all.join(',')}`) });

  const log = window.logText();
  // Both entries must really be there, since an empty log would pass the checks for absence below.
  expect(log).toContain('operation_failed');
  expect(log).toContain('unhandled_rejection');
  // Only the time is filled in, hence the cast; the log entries in the package come from the
  // logger.
  const preview = { generatedAt: new Date().toISOString() } as DiagnosticsPreview;
  const diagnostics = serializeDiagnosticPackage(buildDiagnosticPackage(preview, window.logger));
  // The package is checked as serialized text, the form in which escaping or nesting could still
  // carry a value along.
  for (const text of [log, diagnostics]) {
    for (const secret of all) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(encodeURIComponent(secret));
    }
  }
  fx.dispose();
  window.dispose();
});
