// A window's title: the OS window shows the document's title, so the window title is kept there, and a title the
// page sets is the page's attempt at a new one, which listeners may cancel.
import type { ChromiumPage } from './chromiumPage';

export class WindowTitle {
  /** The document title last seen or set, so that a change is reported once. */
  private documentTitle: string | null = null;

  constructor(
    private readonly page: ChromiumPage,
    private title: string,
  ) {}

  get(): string {
    return this.title;
  }

  async set(title: string): Promise<void> {
    this.title = title;
    await this.apply();
  }

  async apply(): Promise<void> {
    if (this.page.isDestroyed()) return;
    this.documentTitle = this.title;
    await this.page.raw
      .evaluate(`(() => { const t = ${JSON.stringify(this.title)}; if (document.title !== t) document.title = t; })()`)
      .catch(() => undefined);
  }

  /** A title change seen in the page: listeners may cancel it, else it becomes the window title. */
  pageChanged(title: string): void {
    // One change can be seen twice (after a load and from the page's watcher): each is one attempt.
    if (title === this.documentTitle) return;
    this.documentTitle = title;
    if (title === this.title) return;
    let prevented = false;
    this.page.titleUpdated.emit({ title, preventDefault: () => void (prevented = true) });
    if (prevented) void this.apply();
    else this.title = title;
  }
}
