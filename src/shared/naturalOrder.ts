// The order in which names and paths are listed to the user.

const NATURAL = new Intl.Collator('zh-CN', { numeric: true });

/** Texts in the collation of zh-CN, runs of digits compared by their numeric value. */
export function compareNatural(left: string, right: string): number {
  return NATURAL.compare(left, right);
}
