// The vocabulary of argument rules shared by every request schema: texts with their lengths in UTF-16 code units,
// trimmed texts, whole numbers within the exact range of a double, UUID texts and strict records.

import { z } from 'zod';

/** The longest Windows path, in UTF-16 code units. */
export const MAX_PATH_LENGTH = 32767;
/**
 * Ceiling of a text that the protocol leaves open ("non-empty text", a search of any length): no id, name or path
 * a page may send is longer than the longest path, and a ceiling keeps an oversized value from reaching a service.
 */
export const MAX_OPEN_TEXT_LENGTH = MAX_PATH_LENGTH;
/** Ceiling of a list that the protocol leaves open. */
export const MAX_OPEN_LIST_LENGTH = 10_000;
/** 2^53 − 1: the largest whole number a page's number holds exactly. */
export const MAX_WHOLE_NUMBER = Number.MAX_SAFE_INTEGER;

// Unicode white space and line breaks, and the byte-order mark that the platform's own trim also removes.
const EDGE_BLANKS = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
const BLANK_AT_EDGE = /[\p{White_Space}\uFEFF]/u;

/** Removes leading and trailing white space and line breaks. */
export function trimBlanks(value: string): string {
  if (value.length === 0) return value;
  // Most texts have nothing to trim; test the two ends before running the replacement.
  if (!BLANK_AT_EDGE.test(value[0] as string) && !BLANK_AT_EDGE.test(value[value.length - 1] as string)) return value;
  return value.replace(EDGE_BLANKS, '');
}

/** A text of `min`..`max` code units. */
export function text(min = 0, max = MAX_OPEN_TEXT_LENGTH): z.ZodString {
  // Every check costs a call on each parse; a minimum of 0 holds anyway.
  return min > 0 ? z.string().min(min).max(max) : z.string().max(max);
}

/** At least one code unit, up to the open ceiling. */
export const nonEmptyText = text(1);

/** SQLite's ceiling on the bytes of a LIKE pattern (its default, which the bundled build keeps). */
export const MAX_LIKE_PATTERN_BYTES = 50_000;

/**
 * The UTF-8 bytes of the LIKE pattern a text becomes: with `escaped`, "!", "%" and "_" each take an escape
 * character; two more for the wildcards around it ("%…%", or "…\%" for a directory tree). A lone surrogate
 * is stored as U+FFFD, three bytes.
 */
export function likePatternBytes(value: string, escaped: boolean): number {
  let bytes = 2;
  for (const character of value) {
    const code = character.codePointAt(0) as number;
    if (code < 0x80) bytes += escaped && (character === '!' || character === '%' || character === '_') ? 2 : 1;
    else if (code < 0x800) bytes += 2;
    else bytes += code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * A text that a read turns into a LIKE pattern (a search, or a directory whose tree is read): refused here
 * when the pattern would pass SQLite's ceiling, which would otherwise fail the read as "too complex".
 */
export function likePatternText(min = 0, options: { escaped: boolean } = { escaped: true }): z.ZodString {
  // The ceiling aborts first, so an oversized text is never walked.
  const bounded = z.string().max(MAX_OPEN_TEXT_LENGTH, { abort: true });
  return (min > 0 ? bounded.min(min, { abort: true }) : bounded).refine((value) => likePatternBytes(value, options.escaped) <= MAX_LIKE_PATTERN_BYTES, {
    message: `The text is too long to search for: as a pattern it passes ${MAX_LIKE_PATTERN_BYTES} bytes.`,
  });
}

/**
 * A text whose surrounding blanks are removed before its length is judged; the handler receives the trimmed text.
 * The untrimmed text may carry at most one open ceiling of blanks beyond `max`.
 */
export function trimmedText(min: number, max: number): z.ZodString {
  return z.string().max(max + MAX_OPEN_TEXT_LENGTH).overwrite(trimBlanks).min(min).max(max);
}

/** A finite whole number from `min` to `max`; never beyond 2^53 − 1 either way. */
export function wholeNumber(min: number, max = MAX_WHOLE_NUMBER): z.ZodNumber {
  return z.int().min(min).max(max);
}

/** 32 hexadecimal digits in the groups 8-4-4-4-12; the version and variant digits are not judged. */
export const uuid = z.guid();

/** One of the listed literals, compared exactly. */
export function oneOf<const T extends readonly [string | number, ...(string | number)[]]>(values: T): z.ZodLiteral<T[number]> {
  return z.literal(values);
}
