// How the pages compare paths: one key per path, so that "C:/A" and "c:\a\" name the same folder.

/** Runs of "/" and "\" become one "\", trailing "\" go, and the text is lower-cased in the user's locale. */
export function pathComparisonKey(path: string): string {
  return path.replace(/[\\/]+/g, '\\').replace(/\\+$/, '').toLocaleLowerCase();
}

export function isPathWithinFolder(path: string, folder: string): boolean {
  const pathKey = pathComparisonKey(path);
  const folderKey = pathComparisonKey(folder);
  return pathKey === folderKey || pathKey.startsWith(`${folderKey}\\`);
}

/** The last non-empty segment; the whole text when there is none. */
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
