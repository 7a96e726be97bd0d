// The main window: made hidden, secured before anything loads, loaded at the entry address and shown only once
// its page has loaded, already maximised, so that the first frame the user sees is the finished one.
import { windowBridgeArguments, type ShellWindow, type ShellWindows } from '../platform/shell';
import { mainWindowTitle, type ReleaseFlavor } from './releaseFlavor';

export const MAIN_WINDOW_ROLE = 'main';
export const MAIN_WINDOW_SIZE = { width: 1280, height: 800, minWidth: 980, minHeight: 640 } as const;

export async function showMainWindowMaximized(window: ShellWindow): Promise<void> {
  await window.maximize();
  await window.show();
}

export interface MainWindowOptions {
  windows: Pick<ShellWindows, 'create'>;
  entryUrl: string;
  flavor: ReleaseFlavor | null;
  /** Registers the window's page with the security policy; runs before the page loads. */
  secureWindow?: (window: ShellWindow, registration: { role: typeof MAIN_WINDOW_ROLE; entryUrl: string }) => void;
}

export class MainWindowFactory {
  constructor(private readonly options: MainWindowOptions) {}

  /** Completes once the page has loaded and the window is shown; a page that fails to load fails it. */
  async createWindow(): Promise<ShellWindow> {
    const { entryUrl, flavor } = this.options;
    const { title, locked } = mainWindowTitle(flavor);
    const window = await this.options.windows.create({ role: MAIN_WINDOW_ROLE, title, ...MAIN_WINDOW_SIZE, autoHideMenuBar: true });
    try {
      this.options.secureWindow?.(window, { role: MAIN_WINDOW_ROLE, entryUrl });
      if (locked) {
        window.page.onTitleUpdated((update) => {
          update.preventDefault();
          void window.setTitle(title);
        });
      }
      await window.loadEntry(entryUrl, { bridgeArguments: windowBridgeArguments(MAIN_WINDOW_ROLE, entryUrl) });
      await showMainWindowMaximized(window);
      return window;
    } catch (error) {
      // A window whose page never loaded is never shown, and must not linger hidden either.
      await window.close().catch(() => undefined);
      throw error;
    }
  }
}
