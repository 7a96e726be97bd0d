// The sidebar's tree of the library's directories: the source folders as roots, each expandable into the indexed
// sub-directories below it, read lazily through the directory browser read. Siblings of any level can be put in
// the user's own order by dragging a handle or with Alt and the arrow keys; the order is kept in local storage.
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { z } from 'zod';
import type { directoryBrowserResultSchema, sourceFolderRecordSchema } from '../../shared/requests/results';
import { ChevronIcon, FolderIcon, LoaderIcon, MoreIcon } from '../common/icons';
import { pathBaseName } from '../common/pagePaths';
import {
  DIRECTORY_TREE_ROOT_SCOPE,
  applySavedOrder,
  directoryTreeKey,
  joinTreePath,
  loadDirectoryTreeOrder,
  nodesAlongPath,
  orderAfterMove,
  segmentsBelow,
  storeDirectoryTreeOrder,
  treePathKey,
  trimTrailingSeparators,
  type DirectoryTreeOrder,
} from './directoryTreeOrder';
import './directoryTree.css';

type SourceFolder = z.output<typeof sourceFolderRecordSchema>;
export type DirectoryBrowserResult = z.output<typeof directoryBrowserResultSchema>;
type DirectoryItem = DirectoryBrowserResult['items'][number];
/**
 * The limit is a literal type, so a query with another size does not compile.
 */
export interface DirectoryTreeQuery {
  sourceFolderId: string;
  parentPath: string;
  search: string;
  limit: 100;
}

/**
 * The parent owns the reading and the navigation, while the tree owns expansion, listings and
 * order. Raising refreshSequence makes expanded nodes read again; a new load function alone does
 * not, since the nodes' revisions still match. onOrderChange receives each new order, including
 * one that could not be stored.
 */
export interface DirectoryTreeProps {
  folders: readonly SourceFolder[];
  load: (query: DirectoryTreeQuery, purpose: string) => Promise<DirectoryBrowserResult>;
  currentPath: string | null;
  selectedSourceId: string | null;
  refreshSequence: number;
  onNavigate: (path: string, sourceFolderId: string) => void;
  renderSource: (folder: SourceFolder) => ReactNode;
  onSearch: () => void;
  onOrderChange: (order: DirectoryTreeOrder) => void;
}

/**
 * The reading state of one node. The revision is the refresh counter for which the last read was
 * started, so it also marks reads that are still running or have failed. The result may be an
 * older listing while loading is true.
 */
interface NodeLoad {
  revision: number;
  loading: boolean;
  result: DirectoryBrowserResult | null;
  error: string | null;
}

/**
 * The path is kept next to the key because the key holds a folded form of it, which is not
 * suitable for a read or for display.
 */
interface ExpandedNode {
  sourceFolderId: string;
  path: string;
}

/**
 * A press on a handle, from pointer down to release. It becomes a drag only when active is set;
 * ids is the sibling order as it was at the press.
 */
interface TreeDrag {
  scope: string;
  id: string;
  ids: readonly string[];
  pointerId: number;
  fromX: number;
  fromY: number;
  active: boolean;
}

interface DropTarget {
  scope: string;
  id: string;
  after: boolean;
}

/**
 * The text of the button under a cut listing names this number too, so both have to change
 * together.
 */
export const TREE_LISTING_LIMIT = 100;
const DRAG_THRESHOLD_PX = 4;
const EDGE_SCROLL_PX = 24;
const EDGE_SCROLL_STEP = 12;
/**
 * Indentation stops growing here: level 12 gets 168 px, and so does level 20, which leaves room
 * for names in deep trees.
 */
const MAX_INDENT_DEPTH = 12;
const INDENT_PX = 14;

const SAVE_TEXTS = { saved: '目录顺序已保存', reset: '已恢复默认顺序', failed: '顺序已调整，但无法保存；重启后可能丢失本次调整' };

/**
 * Starts at the element itself and walks up. An ancestor that may scroll but whose content fits is
 * passed over, since changing its scroll position would have no effect.
 */
function scrollRegionOf(element: HTMLElement): HTMLElement | null {
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

/**
 * Three maps drive the tree. Expanding adds a node to the expanded map, an effect then reads nodes
 * whose load record is absent or out of date, and rendering joins the listings with the saved
 * order. Loads and expanded nodes share the same key, which also names the scope in which the
 * children of that node are ordered.
 */
export function DirectoryTree(props: DirectoryTreeProps) {
  const { folders, load, currentPath, selectedSourceId, refreshSequence } = props;
  // The function is passed, not called, so storage is read once on mount and not on each render.
  const [order, setOrder] = useState<DirectoryTreeOrder>(loadDirectoryTreeOrder);
  const [expanded, setExpanded] = useState<ReadonlyMap<string, ExpandedNode>>(() => new Map());
  const [loads, setLoads] = useState<ReadonlyMap<string, NodeLoad>>(() => new Map());
  const [status, setStatus] = useState('');
  const [draggedId, setDraggedId] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<DropTarget | null>(null);
  const purposes = useRef(new Map<string, string>());
  const purposeCounter = useRef(0);
  const requestCounter = useRef(0);
  // Holds the number of the newest request per node; an answer carrying an older number is
  // ignored.
  const latest = useRef(new Map<string, number>());
  const shown = useRef(true);
  // A ref and not state, because pointer events that arrive before the next render must already
  // see the change.
  const drag = useRef<TreeDrag | null>(null);
  const tree = useRef<HTMLElement>(null);
  const refocus = useRef<{ scope: string; id: string } | null>(null);
  // Refreshed on each render, so that saving an order calls the newest onOrderChange.
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    // Set again although it starts as true: React may clean up an effect and run it again on the
    // same instance, as Strict Mode does in development, and without this line later answers would
    // be dropped.
    shown.current = true;
    const records = latest.current;
    return () => {
      shown.current = false;
      records.clear();
    };
  }, []);

  // Opening the folder view expands the way down to it; nothing is collapsed.
  useEffect(() => {
    if (currentPath === null) return;
    const nodes = nodesAlongPath(folders, selectedSourceId, currentPath);
    if (nodes.length === 0) return;
    setExpanded((current) => {
      // Returning the same map avoids a render and another run of the reading effect.
      if (nodes.every((node) => current.has(node.key))) return current;
      const next = new Map(current);
      for (const node of nodes) if (!next.has(node.key)) next.set(node.key, { sourceFolderId: node.sourceFolderId, path: node.path });
      return next;
    });
  }, [currentPath, selectedSourceId, folders]);

  // Each expanded node is read once per refresh counter; a node keeps its listing while it is read again.
  useEffect(() => {
    // Nodes of a source that is no longer listed stay in the expanded map but are not read.
    const present = new Set(folders.map((folder) => folder.id));
    const started: [string, NodeLoad][] = [];
    for (const [key, node] of expanded) {
      // A matching revision means that a read was already started for this refresh, whatever
      // became of it. A failed node is therefore not read again and again; it waits for a retry or
      // a new counter value.
      if (!present.has(node.sourceFolderId) || loads.get(key)?.revision === refreshSequence) continue;
      requestCounter.current += 1;
      const request = requestCounter.current;
      latest.current.set(key, request);
      // A node keeps its purpose across refreshes and retries, so repeated reads of one directory
      // go out under the same name.
      let purpose = purposes.current.get(key);
      if (purpose === undefined) {
        purposeCounter.current += 1;
        purpose = `directory-tree-${purposeCounter.current}`;
        purposes.current.set(key, purpose);
      }
      // The old listing is carried over so that the children do not vanish during a refresh, while
      // an old error is cleared.
      started.push([key, { revision: refreshSequence, loading: true, result: loads.get(key)?.result ?? null, error: null }]);
      const settle = (change: (current: NodeLoad) => NodeLoad): void => {
        // An answer counts only while the component is mounted and no newer request for the same
        // node has been started.
        if (!shown.current || latest.current.get(key) !== request) return;
        setLoads((current) => {
          const load = current.get(key);
          return load === undefined ? current : new Map(current).set(key, change(load));
        });
      };
      // Both outcomes end the loading state. A failure also drops the old listing, so the error
      // message stands without stale rows below it.
      load({ sourceFolderId: node.sourceFolderId, parentPath: node.path, search: '', limit: TREE_LISTING_LIMIT }, purpose).then(
        (result) => settle((current) => ({ ...current, loading: false, result, error: null })),
        (failure: unknown) => settle((current) => ({ ...current, loading: false, result: null, error: failure instanceof Error ? failure.message : String(failure) })),
      );
    }
    // The records of all started reads are added in one update, where a new entry replaces the old
    // one of its key. This happens before any promise callback can run, so settle finds its
    // record. The effect then runs once more because loads changed, and stops as the revisions now
    // match.
    if (started.length > 0) setLoads((current) => new Map([...current, ...started]));
  }, [expanded, loads, folders, load, refreshSequence]);

  // The current location stays in view.
  useEffect(() => {
    if (currentPath === null) return;
    const row = tree.current?.querySelector<HTMLElement>('.directory-tree-row.is-current');
    if (row !== null && row !== undefined && typeof row.scrollIntoView === 'function') row.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [currentPath, loads]);

  // A row moved by the keyboard keeps its handle focused.
  useLayoutEffect(() => {
    const wanted = refocus.current;
    if (wanted === null) return;
    refocus.current = null;
    // Comparing dataset values avoids having to escape the quotes and backslashes of node keys in
    // a selector.
    const handle = Array.from(tree.current?.querySelectorAll<HTMLElement>('.directory-tree-drag-handle') ?? []).find(
      (element) => element.dataset.scope === wanted.scope && element.dataset.id === wanted.id,
    );
    if (handle !== undefined && document.activeElement !== handle) handle.focus();
  });

  // The order takes effect and is reported before it is stored, so a full or blocked storage
  // changes only the status text. An empty order counts as a reset.
  const saveOrder = (next: DirectoryTreeOrder): void => {
    setOrder(next);
    propsRef.current.onOrderChange(next);
    const stored = storeDirectoryTreeOrder(next);
    setStatus(!stored ? SAVE_TEXTS.failed : next.size > 0 ? SAVE_TEXTS.saved : SAVE_TEXTS.reset);
  };

  // Tells whether anything moved. An unchanged order is neither saved nor reported.
  const moveSibling = (scope: string, siblingIds: readonly string[], movedId: string, targetId: string, after: boolean): boolean => {
    const next = orderAfterMove(order, scope, siblingIds, movedId, targetId, after);
    if (next === null) return false;
    saveOrder(next);
    return true;
  };

  const toggle = (key: string, node: ExpandedNode): void =>
    setExpanded((current) => {
      const next = new Map(current);
      // delete returns false when the key was absent, which is the case in which the node has to
      // be opened. The load record is left alone, so opening it again shows the listing at once.
      if (!next.delete(key)) next.set(key, node);
      return next;
    });

  // Removing the record is enough to retry: the reading effect depends on loads and starts a read
  // for an expanded node without one.
  const retry = (key: string): void =>
    setLoads((current) => {
      const next = new Map(current);
      next.delete(key);
      return next;
    });

  const findDropTarget = (x: number, y: number): DropTarget | null => {
    const current = drag.current;
    if (current === null) return null;
    // The method is checked first because an environment without layout, such as jsdom, may lack
    // it.
    const hit = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(x, y) : null;
    const row = hit?.closest<HTMLElement>('[data-tree-scope]') ?? null;
    if (row === null || !tree.current?.contains(row)) return null;
    const scope = row.dataset.treeScope as string;
    const id = row.dataset.treeId as string;
    // Only a sibling of the dragged row is a target. Directories are never moved into another
    // parent; a drag changes just the order within one scope.
    if (scope !== current.scope || id === current.id || !current.ids.includes(id)) return null;
    const box = row.getBoundingClientRect();
    // The upper half of a row means before it and the lower half after it. For a row from 60 to 90
    // the border is 75, which already counts as after.
    return { scope, id, after: y >= box.top + box.height / 2 };
  };

  // Clears the ref at once, so a lost-capture event that follows finds no drag to end.
  const endDrag = (): void => {
    drag.current = null;
    setDraggedId(null);
    setDropTarget(null);
  };

  // Builds the props shared by the handles of roots and sub-directories; only the scope, the id
  // and the siblings differ.
  const handle = (scope: string, id: string, name: string, siblingIds: readonly string[]) => ({
    onClick: (event: { stopPropagation: () => void; preventDefault: () => void }) => {
      event.stopPropagation();
      event.preventDefault();
    },
    onPointerDown: (event: PointerEvent<HTMLButtonElement>) => {
      // Only the main button of the primary pointer starts a drag, so a right click or a second
      // finger does not.
      if (event.button !== 0 || !event.isPrimary) return;
      event.preventDefault();
      event.stopPropagation();
      // Preventing the default action can stop the browser from focusing the button, so it is done
      // here. Escape reaches the key handler only while the handle has the focus.
      event.currentTarget.focus();
      // With capture the handle goes on receiving moves and the release when the pointer is over
      // other rows or outside the tree.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      drag.current = { scope, id, ids: siblingIds, pointerId: event.pointerId, fromX: event.clientX, fromY: event.clientY, active: false };
    },
    onPointerMove: (event: PointerEvent<HTMLButtonElement>) => {
      const current = drag.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      // The distance matters only until the drag begins; returning close to the start afterwards
      // does not end it.
      if (!current.active && Math.hypot(event.clientX - current.fromX, event.clientY - current.fromY) < DRAG_THRESHOLD_PX) return;
      if (!current.active) {
        current.active = true;
        setDraggedId(current.id);
      }
      const region = tree.current === null ? null : scrollRegionOf(tree.current);
      if (region !== null) {
        const box = region.getBoundingClientRect();
        // Scrolls 12 px for each move event within 24 px of an edge, so a pointer held still there
        // does not scroll on.
        if (event.clientY - box.top <= EDGE_SCROLL_PX) region.scrollTop -= EDGE_SCROLL_STEP;
        else if (box.bottom - event.clientY <= EDGE_SCROLL_PX) region.scrollTop += EDGE_SCROLL_STEP;
      }
      // Looked up after scrolling, because the row under the pointer may have changed by then.
      const target = findDropTarget(event.clientX, event.clientY);
      // Keeps the previous object when the target is the same, so most moves within one half of a
      // row cause no render.
      setDropTarget((previous) =>
        previous?.scope === target?.scope && previous?.id === target?.id && previous?.after === target?.after ? previous : target,
      );
    },
    onPointerUp: (event: PointerEvent<HTMLButtonElement>) => {
      const current = drag.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      // The target is worked out from the release position and not taken from state, which may lag
      // behind the last event. A press that never became a drag has none.
      const target = current.active ? findDropTarget(event.clientX, event.clientY) : null;
      // Ends the drag before the capture is released, so the lost-capture handler has nothing left
      // to do.
      endDrag();
      if (target !== null) moveSibling(current.scope, current.ids, current.id, target.id, target.after);
      if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    },
    onPointerCancel: () => endDrag(),
    onLostPointerCapture: () => {
      if (drag.current !== null) endDrag();
    },
    onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => {
      // Escape is consumed only during a press or drag; at other times it passes on to whatever
      // else listens for it.
      if (event.key === 'Escape' && drag.current !== null) {
        event.preventDefault();
        event.stopPropagation();
        endDrag();
        return;
      }
      if (!event.altKey || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
      event.preventDefault();
      event.stopPropagation();
      const index = siblingIds.indexOf(id);
      const down = event.key === 'ArrowDown';
      const neighbour = siblingIds[down ? index + 1 : index - 1];
      // Both checks are needed. At the ends the neighbour is undefined, but an id missing from the
      // list gives index -1, and moving down would then pick the first sibling.
      if (index < 0 || neighbour === undefined) return;
      // The direction doubles as the side: down places the row after the next sibling, up places
      // it before the previous one. Moving the row can cost its handle the focus, so the layout
      // effect is asked to restore it.
      if (moveSibling(scope, siblingIds, id, neighbour, down)) refocus.current = { scope, id };
    },
    'aria-label': `拖拽排序 ${name}`,
    title: '拖动调整同级顺序；Alt + ↑ / ↓ 也可排序',
    'data-scope': scope,
    'data-id': id,
  });

  // The scope is compared as well as the id, so that a mark appears only in the sibling list to
  // which the drag belongs.
  const rowMarks = (scope: string, id: string): string =>
    [draggedId === id && drag.current?.scope === scope ? 'is-dragged' : '', dropTarget?.scope === scope && dropTarget.id === id ? (dropTarget.after ? 'drop-after' : 'drop-before') : '']
      .filter((c) => c !== '')
      .join(' ');

  const currentKey = currentPath === null ? null : treePathKey(currentPath);

  // Renders the children of one expanded node and calls itself for each open child. The depth
  // affects only the indentation; what is shown comes from the load record under the node's key.
  const renderChildren = (sourceFolderId: string, parentPath: string, depth: number): ReactNode => {
    const key = directoryTreeKey(sourceFolderId, parentPath);
    const nodeLoad = loads.get(key);
    const parentKey = treePathKey(parentPath);
    // Keeps only items that lie below the parent. The separator at the end stops d:\films2 from
    // passing as a child of d:\films.
    const listed = (nodeLoad?.result?.items ?? []).filter((item) => treePathKey(item.path).startsWith(`${parentKey}\\`));
    let items: DirectoryItem[] = listed;
    // The folder view's path stays reachable even when a cut listing lacks it.
    if (nodeLoad?.result != null && currentPath !== null && (selectedSourceId === null || selectedSourceId === sourceFolderId)) {
      // Takes the next step from this node towards the current path: below /media/a, the path
      // /media/a/x/y gives x. At the current directory itself there is no further step.
      const segment = segmentsBelow(parentPath, currentPath)?.[0];
      if (segment !== undefined && segment !== '') {
        const path = joinTreePath(trimTrailingSeparators(parentPath), segment);
        if (!listed.some((item) => treePathKey(item.path) === treePathKey(path))) {
          // The added row stands first and carries zeros, since the listing gave no figures for
          // it. Its name comes from the path.
          items = [{ sourceFolderId, path, name: segment, videoCount: 0, sizeBytes: 0, modifiedAt: null }, ...listed];
        }
      }
    }
    // The parent's own key serves as the scope, so each directory has a separate saved order for
    // its children.
    const scope = key;
    const ordered = applySavedOrder(items, order.get(scope), (item) => directoryTreeKey(sourceFolderId, item.path));
    // Parallel to the ordered items, which is why the rows below can take their key by index. The
    // handles receive this list as the siblings that are on screen.
    const siblingIds = ordered.map((item) => directoryTreeKey(sourceFolderId, item.path));
    return (
      <div className="directory-tree-children" role="group">
        {nodeLoad === undefined || nodeLoad.loading ? (
          <div className="directory-tree-status" style={{ paddingLeft: Math.min(depth, MAX_INDENT_DEPTH) * INDENT_PX }}>
            <LoaderIcon className="is-spinning" />
            正在读取目录
          </div>
        ) : null}
        {nodeLoad?.error != null && !nodeLoad.loading ? (
          <div className="directory-tree-status is-error" style={{ paddingLeft: Math.min(depth, MAX_INDENT_DEPTH) * INDENT_PX }}>
            <span title={nodeLoad.error}>目录读取失败</span>
            <button type="button" onClick={() => retry(key)}>
              重试
            </button>
          </div>
        ) : null}
        {ordered.map((item, index) => {
          const itemKey = siblingIds[index] as string;
          const itemLoad = loads.get(itemKey);
          // A directory counts as empty only after its own read succeeded with a total of 0. Until
          // then its toggle stays, and it also returns while the node is read again.
          const empty = itemLoad !== undefined && !itemLoad.loading && itemLoad.error === null && itemLoad.result?.totalCount === 0;
          const open = expanded.has(itemKey);
          // Overlapping sources can both show the same path, so with a selected source only the
          // row in that source is marked.
          const current = currentKey !== null && currentKey === treePathKey(item.path) && (selectedSourceId === null || selectedSourceId === sourceFolderId);
          const classes = ['directory-tree-row', current ? 'is-current' : '', rowMarks(scope, itemKey)].filter((c) => c !== '').join(' ');
          return (
            <Fragment key={itemKey}>
              <div className={classes} data-tree-scope={scope} data-tree-id={itemKey} style={{ paddingLeft: Math.min(depth, MAX_INDENT_DEPTH) * INDENT_PX }}>
                <button
                  type="button"
                  className={open ? 'directory-tree-toggle is-open' : 'directory-tree-toggle'}
                  aria-label={`展开或收起 ${item.name}`}
                  aria-expanded={open}
                  disabled={empty}
                  hidden={empty}
                  onClick={() => toggle(itemKey, { sourceFolderId, path: item.path })}
                >
                  <ChevronIcon />
                </button>
                <button type="button" className="directory-tree-name" title={item.path} aria-current={current ? 'location' : undefined} onClick={() => props.onNavigate(item.path, sourceFolderId)}>
                  <FolderIcon />
                  <span>{item.name}</span>
                </button>
                <button type="button" className="directory-tree-drag-handle" {...handle(scope, itemKey, item.name, siblingIds)}>
                  <MoreIcon />
                </button>
              </div>
              {open ? renderChildren(sourceFolderId, item.path, depth + 1) : null}
            </Fragment>
          );
        })}
        {nodeLoad?.result?.truncated === true ? (
          <button type="button" className="directory-tree-more" style={{ marginLeft: Math.min(depth, MAX_INDENT_DEPTH) * INDENT_PX }} onClick={props.onSearch}>
            仅显示前 100 个，搜索其他目录
          </button>
        ) : null}
      </div>
    );
  };

  // Roots are ordered by source id and not by path key, so a saved place does not depend on the
  // folder's path.
  const roots = applySavedOrder(folders, order.get(DIRECTORY_TREE_ROOT_SCOPE), (folder) => folder.id);
  const rootIds = roots.map((folder) => folder.id);
  return (
    <section ref={tree} className="directory-tree" aria-label="资料库来源">
      {roots.length === 0 ? <p className="directory-tree-empty">还没有添加资料库</p> : null}
      {roots.map((folder) => {
        // Trimmed before the key is built, so the root has the same key whether it is opened by
        // its toggle or by following the current path.
        const rootPath = trimTrailingSeparators(folder.path);
        const key = directoryTreeKey(folder.id, rootPath);
        const open = expanded.has(key);
        // Used for the labels of the toggle and the handle; the visible content of the row comes
        // from renderSource.
        const name = pathBaseName(rootPath);
        const classes = ['directory-tree-root', rowMarks(DIRECTORY_TREE_ROOT_SCOPE, folder.id)].filter((c) => c !== '').join(' ');
        return (
          <div key={folder.id} className="directory-tree-source">
            <div className={classes} data-tree-scope={DIRECTORY_TREE_ROOT_SCOPE} data-tree-id={folder.id}>
              <button
                type="button"
                className={open ? 'directory-tree-toggle is-open' : 'directory-tree-toggle'}
                aria-label={`展开或收起 ${name}`}
                aria-expanded={open}
                onClick={() => toggle(key, { sourceFolderId: folder.id, path: rootPath })}
              >
                <ChevronIcon />
              </button>
              {props.renderSource(folder)}
              <button type="button" className="directory-tree-drag-handle" {...handle(DIRECTORY_TREE_ROOT_SCOPE, folder.id, name, rootIds)}>
                <MoreIcon />
              </button>
            </div>
            {open ? renderChildren(folder.id, rootPath, 1) : null}
          </div>
        );
      })}
      {order.size > 0 ? (
        <button type="button" className="directory-tree-reset" onClick={() => saveOrder(new Map())}>
          恢复默认排序
        </button>
      ) : null}
      {status === '' ? null : (
        <p className="directory-tree-order-status" role="status" aria-live="polite">
          {status}
        </p>
      )}
    </section>
  );
}
