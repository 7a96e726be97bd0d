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

/**
 * The folder that holds a path: of nested source folders the innermost one (the longest key), so that a directory
 * of an inner folder belongs to that folder and not to the outer one that also contains it.
 */
export function longestContainingFolder<Folder extends { path: string }>(folders: readonly Folder[], path: string): Folder | undefined {
  let found: Folder | undefined;
  let foundLength = -1;
  for (const folder of folders) {
    if (!isPathWithinFolder(path, folder.path)) continue;
    const length = pathComparisonKey(folder.path).length;
    if (length > foundLength) {
      found = folder;
      foundLength = length;
    }
  }
  return found;
}

/** A path as the user reads it beside its folder's name: the part below the folder, else its own name. */
export function pathBelowFolder(path: string, folderPath: string | undefined): string {
  if (folderPath === undefined || !isPathWithinFolder(path, folderPath)) return pathBaseName(path);
  const rest = path.slice(folderPath.replace(/[\\/]+$/, '').length).replace(/^[\\/]+/, '');
  return rest === '' ? pathBaseName(path) : rest;
}
