import { describe, expect, it } from 'vitest';
import type { PublicSettings, SettingsSaveInput } from '../../shared/settings';
import { settingsSaveInput } from '../main/settings/cloudDriveForm';
import type { AppRootController } from './appRootController';
import { DEFAULT_SETTINGS, type MainBridge } from '../common/windowRecords';
import { createSettingsPageActions } from './settingsPageActions';

/**
 * `resolve` takes no argument, since the bridge below builds the answer itself; `reject` takes the
 * error the save fails with.
 */
interface PendingSave {
  input: SettingsSaveInput;
  resolve(): void;
  reject(error: Error): void;
}

/** A root whose settings are what the last save answered, and a bridge whose saves answer when the test says. */
function setUp() {
  let settings: PublicSettings = DEFAULT_SETTINGS;
  const saves: PendingSave[] = [];
  const controller = {
    getState: () => ({ settings }),
    update: (patch: { settings?: PublicSettings }) => {
      if (patch.settings !== undefined) settings = patch.settings;
    },
  } as unknown as AppRootController;
  const api = {
    setSettings: (input: SettingsSaveInput) =>
      new Promise<PublicSettings>((resolve, reject) => {
        // The answer is built when the test resolves it, over the settings stored at that moment.
        // `cloudDrive` comes from the stored settings, not from the input.
        saves.push({ input, resolve: () => resolve({ ...settings, ...input, cloudDrive: settings.cloudDrive, shortcuts: { ...input.shortcuts } }), reject });
      }),
  } as unknown as MainBridge;
  const actions = createSettingsPageActions(controller, api);
  // The page builds each save from the settings it shows, which are the root's.
  const change = (changes: Parameters<typeof settingsSaveInput>[1]) => actions.onChange(settingsSaveInput(settings, changes));
  // `settings` is handed out as a function because the variable is reassigned; a plain value would
  // stay at the defaults.
  return { saves, change, settings: () => settings };
}
/**
 * A zero timeout fires after the promise callbacks already queued, so a save they start is
 * recorded before the next check.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('settings saves from the settings page', () => {
  it('a change made while an earlier save is on its way keeps the earlier one, and the saves go one at a time', async () => {
    const { saves, change, settings } = setUp();
    const first = change({ startupSync: !DEFAULT_SETTINGS.startupSync, shortcuts: { ...DEFAULT_SETTINGS.shortcuts, libraryNextPage: 'KeyN' } });
    // No save has been answered yet, so this input is built from the defaults and carries the old
    // `startupSync`.
    const second = change({ autoPlayOnOpen: !DEFAULT_SETTINGS.autoPlayOnOpen });
    const third = change({ shortcuts: { ...DEFAULT_SETTINGS.shortcuts, playerTogglePlayback: 'KeyK' } });
    await tick();
    expect(saves).toHaveLength(1);
    saves[0]?.resolve();
    await first;
    await tick();
    expect(saves).toHaveLength(2);
    // The second request must hold the first change although its own input was built without it.
    expect(saves[1]?.input).toMatchObject({ startupSync: !DEFAULT_SETTINGS.startupSync, autoPlayOnOpen: !DEFAULT_SETTINGS.autoPlayOnOpen });
    saves[1]?.resolve();
    await second;
    await tick();
    // Shortcuts have to combine key by key: the third change brought the default
    // `libraryNextPage`, yet `KeyN` must survive beside `KeyK`.
    expect(saves[2]?.input).toMatchObject({ startupSync: !DEFAULT_SETTINGS.startupSync, autoPlayOnOpen: !DEFAULT_SETTINGS.autoPlayOnOpen, shortcuts: { libraryNextPage: 'KeyN', playerTogglePlayback: 'KeyK' } });
    saves[2]?.resolve();
    await third;
    expect(settings()).toMatchObject({ startupSync: !DEFAULT_SETTINGS.startupSync, autoPlayOnOpen: !DEFAULT_SETTINGS.autoPlayOnOpen, shortcuts: { libraryNextPage: 'KeyN', playerTogglePlayback: 'KeyK' } });
  });

  it('a refused save passes to the page and leaves the stored settings; the next change starts from them', async () => {
    const { saves, change, settings } = setUp();
    const refused = change({ seekStepSeconds: 10 });
    await tick();
    saves[0]?.reject(new Error('设置保存失败'));
    await expect(refused).rejects.toThrow('设置保存失败');
    // `toBe` compares identity: the root must still hold the very same object, not an equal copy.
    expect(settings()).toBe(DEFAULT_SETTINGS);
    const next = change({ startupSync: !DEFAULT_SETTINGS.startupSync });
    await tick();
    // The refused step of 10 must not travel along with the next, unrelated change.
    expect(saves[1]?.input.seekStepSeconds).toBe(DEFAULT_SETTINGS.seekStepSeconds);
    saves[1]?.resolve();
    await next;
  });
});
