// A test page for the typed bridge: a read, a write and the domain events, through members whose arguments and
// answers the compiler checks against the request declarations. Built by the end-to-end tests only.
import type { DomainEvent } from '../../shared/domainEvent';
import { pageBridge } from '../pageBridge';

export interface RequestClientOutcome {
  windowMode: string;
  read: { totalCount: number; firstFilename: string | null } | { error: string };
  write: 'answered' | { error: string };
}

interface HarnessWindow {
  runRequests?: () => Promise<RequestClientOutcome>;
  events: DomainEvent[];
}

const harness = globalThis as unknown as HarnessWindow;
harness.events = [];

const failure = (error: unknown): { error: string } => ({ error: error instanceof Error ? error.message : String(error) });

const bridge = pageBridge();
if (bridge !== null && bridge.windowMode !== 'timeline-preview') {
  bridge.subscribeDomainEvents((event) => harness.events.push(event));
  harness.runRequests = async () => {
    const read = await bridge
      .listVideoPage({ view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 30 })
      .then((page) => ({ totalCount: page.totalCount, firstFilename: page.videos[0]?.filename ?? null }), failure);
    const write = await bridge.setFavorite('v1', true).then(() => 'answered' as const, failure);
    return { windowMode: bridge.windowMode, read, write };
  };
}
