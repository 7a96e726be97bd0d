// The page of one window: the driver's page, its DevTools session once the window is set up, and its events in
// logical addresses.
import type { CDPSession, Page } from 'playwright-core';
import type { ConsoleLevel, ShellPage } from '../../shell';
import { ShellPageEvents } from '../../shellEvents';

/** Turns browser addresses into logical ones. */
export interface PageAddresses {
  logical(browserUrl: string): string;
}

/** Delivers the main process's pushes to a page. */
export interface PagePushes {
  push(raw: Page, channel: string, payload: unknown): void;
}

const consoleLevels: Record<string, ConsoleLevel> = { debug: 'debug', log: 'info', info: 'info', warning: 'warning', warn: 'warning', error: 'error' };

/** The script that opens a blank app popup of this size from a page; the new window is matched when it appears. */
export function popupExpression(width: number, height: number): string {
  return `void window.open('about:blank', '_blank', 'popup,noopener,width=${Math.round(width)},height=${Math.round(height)}')`;
}

export class ChromiumPage extends ShellPageEvents implements ShellPage {
  /** Set while the main process itself loads this page, so the navigation guard lets it through. */
  ownLoadPending = false;
  /** Popups the shell itself asked this page for, whose window-open notices are not the page's attempts. */
  ownPopups = 0;
  initScript: { dispose(): Promise<void> } | null = null;
  /** The page's own DevTools session, once its window is set up. */
  session: CDPSession | null = null;
  private closed = false;

  constructor(
    readonly senderId: number,
    readonly raw: Page,
    private readonly addresses: PageAddresses,
    private readonly pushes: PagePushes,
  ) {
    super();
    raw.on('load', () => this.loaded.emit());
    raw.on('framenavigated', (frame) => {
      if (frame === raw.mainFrame()) this.navigated.emit(this.addresses.logical(frame.url()));
    });
    raw.on('console', (message) => {
      const location = message.location();
      this.consoleMessage.emit({
        level: consoleLevels[message.type()] ?? 'info',
        text: message.text(),
        sourceUrl: location.url === '' ? null : this.addresses.logical(location.url),
        line: location.url === '' ? null : location.lineNumber,
      });
    });
    raw.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this.destroyedEvent.emit();
    });
  }

  url(): string {
    return this.addresses.logical(this.raw.url());
  }
  isDestroyed(): boolean {
    return this.closed || this.raw.isClosed();
  }
  async executeScript<T = unknown>(source: string): Promise<T> {
    // Evaluated as a classic script in global scope; its completion value (awaited when a promise) comes back.
    return (await this.raw.evaluate(`(0, eval)(${JSON.stringify(source)})`)) as T;
  }
  async evaluate(source: string): Promise<unknown> {
    if (this.isDestroyed()) throw new Error('page destroyed');
    const session = this.session;
    if (session === null) throw new Error('the page is not set up yet');
    // Without a context id the expression runs in the main frame's default context: the page's own world.
    const answer = (await session.send('Runtime.evaluate', { expression: source, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
    };
    const failure = answer.exceptionDetails;
    if (failure !== undefined) throw new Error(failure.exception?.description ?? String(failure.exception?.value ?? failure.text ?? 'the script failed'));
    return answer.result.value;
  }
  /** Opens an app popup from this page for a new window, in an isolated world so that no page script is involved. */
  async openPopup(width: number, height: number): Promise<void> {
    const session = this.session;
    if (session === null || this.isDestroyed()) throw new Error('the page is not set up yet');
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'velmora-shell' })) as { executionContextId: number };
    this.ownPopups += 1;
    try {
      await session.send('Runtime.evaluate', {
        expression: popupExpression(width, height),
        contextId: executionContextId,
        userGesture: true,
      });
    } catch (error) {
      this.ownPopups -= 1;
      throw error;
    }
  }
  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    this.pushes.push(this.raw, channel, payload);
  }
}
