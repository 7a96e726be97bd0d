// The built application with a CloudDrive token saved in a private keyring and the same token exported under
// unrelated variable names: neither the browser's processes nor a dialog helper started later get those variables,
// while an ordinary variable reaches both.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCloudDriveCredentialStore } from '../../src/main/clouddrive/cloudDriveTokenStore';
import { findChromiumBinary } from '../../src/main/platform/adapters/chromium/chromiumBinary';
import { SecretServiceStorage } from '../../src/main/platform/adapters/secretServiceStorage';
import { APPLICATION_NAME } from '../../src/main/startup/startupRules';
import { useDisplayedApp } from '../support/displayedRun';
import { useKeyringSessionInProcess } from '../support/processKeyringSession';

const TOKEN = 'saved-cd-token-8e41b07c2d';
const keyring = useKeyringSessionInProcess();
const suite = useDisplayedApp();

describe('the environment of the browser and the helper programs', () => {
  it('leaves out every variable that holds the saved token, whatever its name', async () => {
    const { base, profile } = suite.profileFolder();
    const tools = join(base, 'tools');
    mkdirSync(tools);
    writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
    // Saved as the settings page saves it: sealed under the key the keyring holds for the application.
    createCloudDriveCredentialStore(profile, new SecretServiceStorage({ service: APPLICATION_NAME }), 'linux', { registerSensitiveValue: () => undefined }).writeToken(TOKEN);
    // A zenity that notes its environment and cancels the dialog, and a browser wrapper that notes its own.
    writeFileSync(join(tools, 'zenity'), `#!/bin/sh\nenv > '${tools}/zenity-env'\nexit 1\n`, { mode: 0o755 });
    writeFileSync(join(tools, 'chromium'), `#!/bin/sh\nenv > '${tools}/chromium-env'\nexec '${findChromiumBinary({ configured: null })}' "$@"\n`, { mode: 0o755 });

    const { main } = await suite.start(
      base,
      profile,
      {
        PATH: `${tools}:${process.env.PATH ?? ''}`,
        DBUS_SESSION_BUS_ADDRESS: keyring().address,
        VELMORA_CHROMIUM_PATH: join(tools, 'chromium'),
        BUILD_LABEL: TOKEN,
        UPSTREAM_URL: `https://drive.invalid/list?t=${encodeURIComponent(TOKEN)}`,
        ORDINARY_SETTING: 'kept-7f3a',
      },
      { startTimeoutMs: 30_000 },
    );

    // The browser is started through a wrapper that notes the environment it was handed.
    const browserEnv = readFileSync(join(tools, 'chromium-env'), 'utf8');
    expect(browserEnv).toContain('ORDINARY_SETTING=kept-7f3a');
    expect(browserEnv).not.toContain(TOKEN);
    expect(browserEnv).not.toContain(encodeURIComponent(TOKEN));
    expect(browserEnv).not.toMatch(/^(BUILD_LABEL|UPSTREAM_URL)=/m);

    // A dialog helper started on a page's request, after the settings were loaded.
    await main.evaluate('corvessa.addFolder()').catch(() => undefined);
    const noted = join(tools, 'zenity-env');
    for (let i = 0; i < 100 && !existsSync(noted); i += 1) await new Promise((wake) => setTimeout(wake, 50));
    const zenity = readFileSync(noted, 'utf8');
    expect(zenity).toContain('ORDINARY_SETTING=kept-7f3a');
    expect(zenity).not.toContain(TOKEN);
    expect(zenity).not.toMatch(/^(BUILD_LABEL|UPSTREAM_URL)=/m);
    expect(readdirSync(profile)).toContain('clouddrive-credentials.bin');
  });
});
