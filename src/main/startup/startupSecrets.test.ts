/*
 * Checks what the log redaction knows once registerStartupSecrets has run, and what a child
 * process then gets to see. The first test seeds a temporary profile with saved accounts,
 * registers the secrets from the environment and both stores, and passes the same redaction to
 * childEnvironment. The second makes both store reads fail and checks that the environment's token
 * is still registered.
 */
import { describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { createCloudDriveCredentialStore } from '../clouddrive/cloudDriveTokenStore';
import { LogRedaction } from '../logging/logRedaction';
import { childEnvironment } from '../platform/childProcess';
import { MemorySecureStorage } from '../platform/memory/memorySecureStorage';
import { createSubtitleCredentialStore } from '../subtitles/subtitleCredentialStore';
import { registerStartupSecrets } from './startupSecrets';

const ENVIRONMENT_TOKEN = 'env-token-3f9c2a7be41d';
const SAVED_TOKEN = 'saved-token-77aa01c9de';
const SUBTITLE_KEY = 'subtitle-api-key-5150';

describe('secrets registered before the first child starts', () => {
  it('keeps every secret out of a child environment, under any name and in the forms a variable carries it', async () => {
    const profile = createTempFolder();
    const storage = new MemorySecureStorage();
    // What earlier runs saved: a CloudDrive token and a subtitle account.
    createCloudDriveCredentialStore(profile, storage, 'linux', new LogRedaction()).writeToken(SAVED_TOKEN);
    // Seeding uses throwaway redactions; sharing the tested one would register the values on save
    // and hide a missing read.
    await createSubtitleCredentialStore(profile, { storage, platform: 'linux', sensitive: new LogRedaction() }).save({ openSubtitlesApiKey: SUBTITLE_KEY });

    // The padded token is registered as given and trimmed; the trimmed form is what matches inside
    // the header and the URL. Encoding turns "&" into "%26" but leaves the token's letters, digits
    // and hyphens alone, so the URL still contains it.
    const environment = {
      CORVESSA_CLOUDDRIVE_TOKEN: ` ${ENVIRONMENT_TOKEN}\n`,
      HTTP_AUTHORIZATION: `Bearer ${ENVIRONMENT_TOKEN}`,
      SYNC_URL: `https://sync.invalid/hook?access=${encodeURIComponent(`${ENVIRONMENT_TOKEN}&x`)}`,
      OLD_TOKEN_COPY: SAVED_TOKEN,
      SUBTITLE_HEADER: `Api-Key: ${SUBTITLE_KEY}`,
      HOME: '/home/someone',
      LANG: 'zh_CN.UTF-8',
    };
    const redaction = new LogRedaction();
    await registerStartupSecrets({
      sink: redaction,
      environment,
      readSavedToken: () => createCloudDriveCredentialStore(profile, storage, 'linux', redaction).readToken(),
      readSubtitleAccounts: () => createSubtitleCredentialStore(profile, { storage, platform: 'linux', sensitive: redaction }).get(),
    });
    // Variables that carry a secret are dropped whole, not passed on with the value redacted.
    expect(childEnvironment(environment, redaction)).toEqual({ HOME: '/home/someone', LANG: 'zh_CN.UTF-8' });
  });

  it('registers what it can when a store cannot be read', async () => {
    const redaction = new LogRedaction();
    await registerStartupSecrets({
      sink: redaction,
      environment: { CORVESSA_CLOUDDRIVE_TOKEN: ENVIRONMENT_TOKEN },
      // This read throws synchronously while the next one rejects; each has its own try block, so
      // the first failure does not skip the second read.
      readSavedToken: () => {
        throw new Error('sealed with another key');
      },
      readSubtitleAccounts: async () => {
        throw new Error('unreadable');
      },
    });
    expect(redaction.redactSensitiveValues(`x ${ENVIRONMENT_TOKEN} y`)).toBe('x <redacted> y');
  });
});
