// Canonical comparison keys for library paths. Keys are stored in several tables, so the exact
// output for a given input is part of the file format: change nothing here without a migration.
// The rules follow Windows path syntax on every host, since the library's home platform is Windows.

declare const managedPathKeyBrand: unique symbol;

/**
 * The canonical comparison form of a path: "\" separators, no "."/".." or empty segments, no trailing "\", lower case.
 * Branded so that a raw path cannot stand in for a key: `managedPathKey` is the only way to make one.
 */
export type ManagedPathKey = string & { readonly [managedPathKeyBrand]: true };

const SEPARATOR = '\\';

function isAsciiLetter(ch: string | undefined): boolean {
  return ch !== undefined && ((ch >= 'A' && ch <= 'Z') || (ch >= 'a' && ch <= 'z'));
}

type Root =
  | { kind: 'unc'; root: string; rest: string }
  | { kind: 'drive-absolute'; root: string; rest: string }
  | { kind: 'drive-relative'; root: string; rest: string }
  | { kind: 'leading-separator'; rest: string }
  | { kind: 'relative'; rest: string };

/** Matches "\\server\share" (exactly two leading separators) and whatever follows the share name. */
const UNC_ROOT = /^\\\\([^\\]+)\\+([^\\]+)(.*)$/s;

function findRoot(text: string): Root {
  if (text.startsWith(SEPARATOR + SEPARATOR) && text[2] !== SEPARATOR) {
    const match = UNC_ROOT.exec(text);
    if (match) {
      const [, server, share, rest] = match as unknown as [string, string, string, string];
      return { kind: 'unc', root: `${SEPARATOR}${SEPARATOR}${server}${SEPARATOR}${share}`, rest };
    }
  }
  if (isAsciiLetter(text[0]) && text[1] === ':') {
    const root = text.slice(0, 2);
    if (text[2] === SEPARATOR) return { kind: 'drive-absolute', root, rest: text.slice(3) };
    return { kind: 'drive-relative', root, rest: text.slice(2) };
  }
  if (text.startsWith(SEPARATOR)) return { kind: 'leading-separator', rest: text };
  return { kind: 'relative', rest: text };
}

function resolveSegments(rest: string, absolute: boolean): string {
  const kept: string[] = [];
  for (const segment of rest.split(SEPARATOR)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      const last = kept[kept.length - 1];
      if (last !== undefined && last !== '..') kept.pop();
      else if (!absolute) kept.push('..');
      continue;
    }
    kept.push(segment);
  }
  return kept.join(SEPARATOR);
}

function assemble(text: string): string {
  if (text === '') return '.';
  const found = findRoot(text);
  switch (found.kind) {
    case 'unc':
    case 'drive-absolute':
      return `${found.root}${SEPARATOR}${resolveSegments(found.rest, true)}`;
    case 'leading-separator':
      return `${SEPARATOR}${resolveSegments(found.rest, true)}`;
    case 'drive-relative': {
      const segments = resolveSegments(found.rest, false);
      return found.root + (segments === '' ? '.' : segments);
    }
    case 'relative': {
      const segments = resolveSegments(found.rest, false);
      return segments === '' ? '.' : segments;
    }
  }
}

/**
 * The key of a path. Never fails. `locale` exists for tests; the stored keys were written with the
 * lower-case mapping of the running system's locale, which is the default.
 */
export function managedPathKey(path: string, locale?: string): ManagedPathKey {
  // String.prototype.trim strips exactly the white space and line terminators the key rules name.
  const slashed = path.trim().replaceAll('/', SEPARATOR);
  let key = assemble(slashed);
  let end = key.length;
  while (end > 0 && key[end - 1] === SEPARATOR) end -= 1;
  key = key.slice(0, end);
  return (locale === undefined ? key.toLocaleLowerCase() : key.toLocaleLowerCase(locale)) as ManagedPathKey;
}

/** The former name of `managedPathKey`, kept for the modules still importing it. */
export const normalizeManagedPath = managedPathKey;

/** True when the keys of the two paths are equal. */
export function managedPathEquals(left: string, right: string): boolean {
  return managedPathKey(left) === managedPathKey(right);
}

/** True when candidate is parent itself or lies below it; a sibling that merely shares a name prefix is not within. */
export function isManagedPathWithin(candidate: string, parent: string): boolean {
  return isManagedKeyWithin(managedPathKey(candidate), managedPathKey(parent));
}

/** The same test on keys that are already normalised, for loops over stored keys. */
export function isManagedKeyWithin(candidateKey: ManagedPathKey, parentKey: ManagedPathKey): boolean {
  return candidateKey === parentKey || candidateKey.startsWith(parentKey + SEPARATOR);
}
