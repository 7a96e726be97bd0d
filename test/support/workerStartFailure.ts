import { expect } from 'vitest';

/** A query service whose worker ends at start: the read fails with the worker's own words, and the service still disposes. */
export async function expectWorkerStartFailure(service: { dispose(): Promise<void> }, read: () => Promise<unknown>, message: string): Promise<void> {
  try {
    await expect(read()).rejects.toThrow(message);
  } finally {
    await service.dispose();
  }
}
