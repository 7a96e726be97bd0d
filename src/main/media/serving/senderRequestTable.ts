// Open requests of pages, one table per sending window keyed by the page's own request ids. A window's table is
// watched from its first use: a navigation or the window's end aborts every entry and drops the table.

/** What the request registry reports of the sending page. */
export interface RequestSender {
  /** Stable for the life of the page and never shared by two open pages. */
  readonly senderId: number;
  onSenderNavigated(listener: () => void): unknown;
  onSenderDestroyed(listener: () => void): unknown;
}

export class SenderRequestTable<Entry extends { controller: AbortController }> {
  private readonly windows = new Map<number, Map<string, Entry>>();
  private readonly observed = new Set<number>();

  /** The sender's open entries; a caller that holds the map checks it is still the current one before changing it. */
  openOf(sender: RequestSender): Map<string, Entry> {
    this.observe(sender);
    let open = this.windows.get(sender.senderId);
    if (open === undefined) {
      open = new Map();
      this.windows.set(sender.senderId, open);
    }
    return open;
  }

  get(senderId: number, requestId: string): Entry | undefined {
    return this.windows.get(senderId)?.get(requestId);
  }

  count(senderId: number): number {
    return this.windows.get(senderId)?.size ?? 0;
  }

  private observe(sender: RequestSender): void {
    const { senderId } = sender;
    if (this.observed.has(senderId)) return;
    this.observed.add(senderId);
    sender.onSenderNavigated(() => this.dropWindow(senderId));
    sender.onSenderDestroyed(() => {
      this.dropWindow(senderId);
      this.observed.delete(senderId);
    });
  }

  private dropWindow(senderId: number): void {
    const open = this.windows.get(senderId);
    this.windows.delete(senderId);
    for (const entry of open?.values() ?? []) entry.controller.abort();
  }
}
