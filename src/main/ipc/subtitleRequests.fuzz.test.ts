/*
 * Runs the request fuzz over six subtitle channels, with a real service behind them and a local
 * fake in place of the providers. The system browser is replaced by a set that collects every
 * address handed to it. The final test reads that set, so it depends on the fuzz having run
 * earlier in the same file.
 */
import nodePath from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeRequestFuzz } from '../../../test/support/requestFuzz';
import { answerBytes, answerJson, startSubtitleServicesFake, type SubtitleServicesFake } from '../../../test/support/subtitleServicesFake';
import { IPC_CHANNELS as C } from '../../shared/requests';
import { subtitleProviderWebsites } from '../../shared/subtitleQuery';
import { MemorySecureStorage } from '../platform/memory/memorySecureStorage';
import { createSubtitleCredentialStore } from '../subtitles/subtitleCredentialStore';
import { ASSRT_API_HOST, OPENSUBTITLES_API_HOST, SUBTITLECAT_SITE_HOST, THUNDER_API_HOST, THUNDER_FILE_HOST } from '../subtitles/subtitleEndpoints';
import { SubtitleProviders } from '../subtitles/subtitleProviders';
import { SubtitleService } from '../subtitles/subtitleService';
import { registerSubtitleHandlers } from './subtitleHandlers';

let fake: SubtitleServicesFake;
/** Addresses handed to the system browser: only the four home pages may ever be. */
const browsed = new Set<string>();

// Every provider host gets a small well-formed answer, so a fuzzed search that passes the argument
// check can run through to a result. Only the Thunder search offers a candidate, and its file is
// served too.
beforeAll(async () => {
  fake = await startSubtitleServicesFake();
  fake.route(THUNDER_API_HOST, '/oracle/subtitle', (_request, response) =>
    answerJson(response, { code: 0, result: 'ok', data: [{ name: 'a.chs.srt', ext: 'srt', url: `https://${THUNDER_FILE_HOST}/a.srt` }] }),
  );
  fake.route(THUNDER_FILE_HOST, '/a.srt', (_request, response) => answerBytes(response, Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nhi\n')));
  fake.route(ASSRT_API_HOST, '/v1/sub/search', (_request, response) => answerJson(response, { status: 0, sub: { subs: [] } }));
  fake.route(OPENSUBTITLES_API_HOST, '/api/v1/subtitles', (_request, response) => answerJson(response, { data: [] }));
  fake.route(SUBTITLECAT_SITE_HOST, '/index.php', (_request, response) => answerBytes(response, Buffer.from('<table class="sub-table"></table>')));
});
afterAll(async () => {
  await fake.close();
});

describeRequestFuzz(
  'subtitle requests',
  [C.subtitleConfigGet, C.subtitleConfigSave, C.subtitleWebsite, C.subtitleSearch, C.subtitleState, C.subtitleAction],
  {},
  (surface) => {
    // Credentials and subtitles are written inside the surface's own profile folder, so whatever
    // the fuzz manages to save stays there.
    const credentials = createSubtitleCredentialStore(surface.profileFolder, { storage: new MemorySecureStorage(), platform: 'linux', sensitive: surface.window.redaction });
    // The fuzz does not wait out the assrt spacing.
    const providers = new SubtitleProviders({ connectTo: fake.connectTo, extraCa: fake.ca, wait: async () => undefined });
    const subtitles = new SubtitleService({ repo: surface.repository, root: nodePath.join(surface.profileFolder, 'subtitles'), credentials, providers });
    // Nothing is really opened: the address is added to the set, and "void" drops the set that add
    // returns so that the promise carries no value.
    registerSubtitleHandlers(surface.window.registry, { subtitles, dialogs: surface.window.shell.dialogs, opener: { openExternal: async (url) => void browsed.add(url) } });
  },
);

it('hands the system browser nothing but the providers\' home pages', () => {
  const homePages = new Set(Object.values(subtitleProviderWebsites));
  // Filtering rather than comparing the sets names the offending addresses on failure, and does
  // not require the fuzz to have hit every provider.
  expect([...browsed].filter((url) => !homePages.has(url))).toEqual([]);
  // An empty set would satisfy the check above without proving anything.
  expect(browsed.size).toBeGreaterThan(0);
});
