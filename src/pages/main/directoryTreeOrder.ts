// The user's order of the sidebar tree's siblings, per level, as kept in local storage, and the rules that apply it.
// The directories overview orders its cards by the same map.

/** Scope of the roots; its ids are source folder ids. */
export const DIRECTORY_TREE_ROOT_SCOPE = 'sources';
export const DIRECTORY_TREE_ORDER_KEY = 'library.directoryTreeOrder.v1';

/** Scope → the saved order of its ids, in the order the scopes were first saved. */
export type DirectoryTreeOrder = ReadonlyMap<string, readonly string[]>;

/**
 * The tree's own path key: runs of separators become one "\", trailing ones go, and the case is folded without the
 * user's locale, so that directories differing only in letter case share a node.
 */
export function treePathKey(path: string): string {
  return path.replace(/[\\/]+/g, '\\').replace(/\\+$/, '').toLowerCase();
}

/** A node's key: its id among its siblings and the scope of its children. */
export function directoryTreeKey(sourceFolderId: string, path: string): string {
  return JSON.stringify([sourceFolderId, treePathKey(path)]);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** A missing, damaged or foreign stored order reads as empty; single malformed entries are skipped. */
export function parseDirectoryTreeOrder(text: string | null): Map<string, string[]> {
  const order = new Map<string, string[]>();
  try {
    const stored: unknown = JSON.parse(text ?? 'null');
    if (typeof stored !== 'object' || stored === null) return order;
    const { version, scopes } = stored as { version?: unknown; scopes?: unknown };
    if (version !== 1 || !Array.isArray(scopes)) return order;
    for (const entry of scopes) {
      if (!Array.isArray(entry) || entry.length !== 2) continue;
      const [scope, ids] = entry as [unknown, unknown];
      if (typeof scope !== 'string' || !isTextList(ids)) continue;
      order.set(scope, [...new Set(ids)]);
    }
  } catch {
    return new Map();
  }
  return order;
}

export function loadDirectoryTreeOrder(): Map<string, string[]> {
  try {
    return parseDirectoryTreeOrder(globalThis.localStorage?.getItem(DIRECTORY_TREE_ORDER_KEY) ?? null);
  } catch {
    return new Map();
  }
}

export function serializeDirectoryTreeOrder(order: DirectoryTreeOrder): string {
  return JSON.stringify({ version: 1, scopes: [...order.entries()] });
}

/** Writes the order; false when the storage refused it. */
export function storeDirectoryTreeOrder(order: DirectoryTreeOrder): boolean {
  try {
    const storage = globalThis.localStorage;
    if (storage === undefined) return false;
    storage.setItem(DIRECTORY_TREE_ORDER_KEY, serializeDirectoryTreeOrder(order));
    return true;
  } catch {
    return false;
  }
}

/** Listed items first in their saved order, the others after them in their given order. */
export function applySavedOrder<Item>(items: readonly Item[], savedIds: readonly string[] | undefined, keyOf: (item: Item) => string): Item[] {
  if (savedIds === undefined || savedIds.length === 0) return [...items];
  const position = new Map(savedIds.map((id, index) => [id, index]));
  const rank = (item: Item): number => position.get(keyOf(item)) ?? savedIds.length;
  return items.map((item, index) => ({ item, index })).sort((a, b) => rank(a.item) - rank(b.item) || a.index - b.index).map(({ item }) => item);
}

/** The ids with `movedId` placed before (or after) `targetId`; null when that changes nothing. */
export function moveInOrder(ids: readonly string[], movedId: string, targetId: string, after: boolean): string[] | null {
  if (movedId === targetId || !ids.includes(movedId) || !ids.includes(targetId)) return null;
  const rest = ids.filter((id) => id !== movedId);
  const at = rest.indexOf(targetId) + (after ? 1 : 0);
  const next = [...rest.slice(0, at), movedId, ...rest.slice(at)];
  return next.every((id, index) => id === ids[index]) ? null : next;
}

/**
 * The whole order after moving one sibling: the scope's new list is the moved siblings followed by the ids it saved
 * before that are not shown now, so their places survive. Null when the move changes nothing.
 */
export function orderAfterMove(order: DirectoryTreeOrder, scope: string, siblingIds: readonly string[], movedId: string, targetId: string, after: boolean): Map<string, readonly string[]> | null {
  const moved = moveInOrder(siblingIds, movedId, targetId, after);
  if (moved === null) return null;
  const shown = new Set(siblingIds);
  const kept = (order.get(scope) ?? []).filter((id) => !shown.has(id));
  return new Map(order).set(scope, [...moved, ...kept]);
}

/** The separator the path is written with, for paths the tree builds below it. */
function separatorOf(path: string): string {
  return path.includes('\\') || !path.includes('/') ? '\\' : '/';
}

export function trimTrailingSeparators(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  return trimmed === '' ? path : trimmed;
}

export function joinTreePath(parent: string, segment: string): string {
  return `${trimTrailingSeparators(parent)}${separatorOf(parent)}${segment}`;
}

/** The path's part below `parent` when it lies strictly below it (by key), split into its segments. */
export function segmentsBelow(parent: string, path: string): string[] | null {
  const parentKey = treePathKey(parent);
  const pathKey = treePathKey(path);
  if (!pathKey.startsWith(`${parentKey}\\`)) return null;
  const root = trimTrailingSeparators(parent);
  // The same number of characters, since keys only merge runs of separators: walk the path by segments instead.
  const parentSegments = root.split(/[\\/]+/).filter((segment) => segment !== '').length;
  return path.split(/[\\/]+/).filter((segment) => segment !== '').slice(parentSegments);
}

export interface ExpansionSource {
  id: string;
  path: string;
}

/**
 * The nodes from a source's root down to the current path, each as key, source id and path: what opening the
 * folder view at that path expands. Empty without a source holding the path.
 */
export function nodesAlongPath(folders: readonly ExpansionSource[], selectedSourceId: string | null, currentPath: string): { key: string; sourceFolderId: string; path: string }[] {
  const currentKey = treePathKey(currentPath);
  const holds = (folder: ExpansionSource): boolean => {
    const key = treePathKey(folder.path);
    return currentKey === key || currentKey.startsWith(`${key}\\`);
  };
  const source =
    selectedSourceId === null
      ? folders.filter(holds).sort((a, b) => treePathKey(b.path).length - treePathKey(a.path).length)[0]
      : folders.find((folder) => folder.id === selectedSourceId);
  if (source === undefined) return [];
  const rootPath = trimTrailingSeparators(source.path);
  const rootKey = treePathKey(rootPath);
  if (currentKey !== rootKey && !currentKey.startsWith(`${rootKey}\\`)) return [];
  const nodes = [{ key: directoryTreeKey(source.id, rootPath), sourceFolderId: source.id, path: rootPath }];
  let path = rootPath;
  for (const segment of segmentsBelow(rootPath, currentPath) ?? []) {
    path = joinTreePath(path, segment);
    nodes.push({ key: directoryTreeKey(source.id, path), sourceFolderId: source.id, path });
  }
  return nodes;
}
