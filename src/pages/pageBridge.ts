// The bridge object as the shell hands it to the page, or null in a page that runs without it.
import type { CorvessaBridge } from '../shared/pageBridgeApi';

export function pageBridge(): CorvessaBridge | null {
  const candidate = (globalThis as { corvessa?: unknown }).corvessa;
  if (typeof candidate !== 'object' || candidate === null) return null;
  return candidate as CorvessaBridge;
}
