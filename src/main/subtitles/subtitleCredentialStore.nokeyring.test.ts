/*
 * Runs the subtitle account store against a session bus that offers no Secret Service. Reads and
 * status must then answer as if nothing were saved, while a save must fail openly instead of
 * falling back to an unsealed file.
 */
import { promises as fsp } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { useKeyringSessionInProcess } from '../../../test/support/processKeyringSession';
import { LogRedaction } from '../logging/logRedaction';
import { SecretServiceStorage } from '../platform/adapters/secretServiceStorage';
import { STORAGE_UNAVAILABLE, createSubtitleCredentialStore } from './subtitleCredentialStore';

describe('subtitle accounts on a bus without a Secret Service', () => {
  useKeyringSessionInProcess({ withKeyring: false });

  it('has no storage: four false flags, an empty read, and a save refused without a file', async () => {
    const root = createTempFolder();
    const store = createSubtitleCredentialStore(root, { storage: new SecretServiceStorage({ service: `velmora-subtitle-none-${process.pid}` }), platform: 'linux', sensitive: new LogRedaction() });
    expect(await store.status()).toEqual({ assrtConfigured: false, openSubtitlesConfigured: false, openSubtitlesAccountConfigured: false, storageAvailable: false });
    expect(await store.get()).toEqual({});
    // The storage check in saveNow comes before merging and writing, so the refusal is the storage
    // text and not a write error.
    await expect(store.save({ assrtToken: 'never-stored' })).rejects.toThrow(STORAGE_UNAVAILABLE);
    // The folder started empty, so this also rules out a leftover temporary file.
    expect(await fsp.readdir(root)).toEqual([]);
  });
});
