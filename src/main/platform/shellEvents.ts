// Event plumbing shared by the shell adapters: a small emitter and the listener side of a page.
import type { ConsoleMessage, NavigationAttempt, NewWindowAttempt, TitleUpdate, Unsubscribe } from './shell';

export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** Calls every listener; one that throws does not stop the others, its error surfaces afterwards. */
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
  get size(): number {
    return this.listeners.size;
  }
}

/** The events of a `ShellPage`; an adapter's page extends it and emits. */
export abstract class ShellPageEvents {
  readonly loaded = new Emitter<void>();
  readonly navigated = new Emitter<string>();
  readonly titleUpdated = new Emitter<TitleUpdate>();
  readonly willNavigate = new Emitter<NavigationAttempt>();
  readonly newWindow = new Emitter<NewWindowAttempt>();
  readonly consoleMessage = new Emitter<ConsoleMessage>();
  readonly destroyedEvent = new Emitter<void>();

  onLoaded(listener: () => void): Unsubscribe {
    return this.loaded.on(listener);
  }
  onNavigated(listener: (url: string) => void): Unsubscribe {
    return this.navigated.on(listener);
  }
  onTitleUpdated(listener: (update: TitleUpdate) => void): Unsubscribe {
    return this.titleUpdated.on(listener);
  }
  onWillNavigate(listener: (attempt: NavigationAttempt) => void): Unsubscribe {
    return this.willNavigate.on(listener);
  }
  onNewWindow(listener: (attempt: NewWindowAttempt) => void): Unsubscribe {
    return this.newWindow.on(listener);
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe {
    return this.consoleMessage.on(listener);
  }
  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedEvent.on(listener);
  }
}
