// The pages' small preferences in local storage: a read that fails reads as nothing, a write that fails is dropped.

export function readStoredText(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStoredText(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // A full or refused storage keeps the preference for this page only.
  }
}

/** The stored number when it is one of `allowed`, else the fallback. */
export function readStoredChoice<Choice extends number>(key: string, allowed: readonly Choice[], fallback: Choice): Choice {
  const stored = readStoredText(key);
  if (stored === null) return fallback;
  const value = Number(stored);
  return (allowed as readonly number[]).includes(value) && stored.trim() !== '' ? (value as Choice) : fallback;
}

/** The stored word when it is one of `allowed`, else the fallback. */
export function readStoredWord<Choice extends string>(key: string, allowed: readonly Choice[], fallback: Choice): Choice {
  const stored = readStoredText(key);
  return stored !== null && (allowed as readonly string[]).includes(stored) ? (stored as Choice) : fallback;
}
