// The one place where each area's request handlers join the registry, each by its request's declaration
// (`registry.handle(REQUESTS.libraryPage, handler)`). An area adds one registration function here.

import type { TrustedIpcRegistry } from './trustedIpcRegistry';

/** The services that the handlers answer with; an area adds the ones its handlers call. */
export type IpcServices = Record<string, never>;

export function registerIpcHandlers(registry: TrustedIpcRegistry, services: IpcServices): void {
  void registry;
  void services;
}
