// How the pages compare and name paths. Library paths may use either separator (Windows keys, POSIX paths on
// Linux), so every comparison goes through one key.

/** Runs of "/" and "\" become one "\", trailing ones go, and the rest is lower-cased in the user's locale. */
export function pathComparisonKey(path: string): string {
  return path.replace(/[\\/]+/g, '\\').replace(/\\+$/, '').toLocaleLowerCase();
}

export function isPathWithinFolder(path: string, folder: string): boolean {
  const pathKey = pathComparisonKey(path);
  const folderKey = pathComparisonKey(folder);
  return pathKey === folderKey || pathKey.startsWith(`${folderKey}\\`);
}

/** The last non-empty segment; a path without one (such as "/") is its own name. */
export function pathBaseName(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment !== '');
  return segments.at(-1) ?? path;
}
