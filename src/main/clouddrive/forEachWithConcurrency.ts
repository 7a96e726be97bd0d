// Runs an asynchronous step over items with a bound on the calls in flight. A failure fails the
// whole run (after the calls already started have ended), so a failed or cancelled batch is never
// read as a complete answer.

export async function forEachWithConcurrency<T>(
  items: readonly T[],
  limit: number,
  isCancelled: (() => boolean) | undefined,
  step: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async (): Promise<void> => {
    while (failure === undefined && next < items.length && isCancelled?.() !== true) {
      const item = items[next] as T;
      next += 1;
      try {
        await step(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failure !== undefined) throw failure.error;
}
