// One foldable section of the sidebar navigation; its open state survives restarts in local storage.
import { useState, type ReactNode } from 'react';
import { readStoredText, writeStoredText } from '../common/localPreferences';
import { ChevronIcon } from '../common/icons';
import { groupedCount } from '../common/formatting';

/**
 * Draws a titled section whose children can be folded away, and remembers the fold under the
 * group's id. Storage is read once on mount; from then on the component's state leads and each
 * toggle writes it back. Without onOpen the whole heading is the fold button, and with it the
 * heading splits into a fold button and one that opens a page. Children stay mounted while hidden,
 * so folding does not reset them.
 */
export interface SidebarMenuGroupProps {
  id: string;
  title: string;
  children?: ReactNode;
  active?: boolean;
  count?: number;
  className?: string;
  onOpen?: () => void;
}

export function sidebarGroupStorageKey(id: string): string {
  // Saved folds are found by this exact text, so changing the prefix or a group's id returns that
  // group to open.
  return `corvessa:sidebar-group:${id}`;
}

export function SidebarMenuGroup({ id, title, children, active = false, count, className = '', onOpen }: SidebarMenuGroupProps) {
  // The initializer runs on the first render only, so a later change of id would not load another
  // group's state.
  const [open, setOpen] = useState(() => readStoredText(sidebarGroupStorageKey(id)) !== 'collapsed');
  const contentId = `sidebar-menu-${id}`;
  const toggle = (): void => {
    // Worked out once, so that the screen and the storage get the same value.
    const next = !open;
    setOpen(next);
    writeStoredText(sidebarGroupStorageKey(id), next ? 'expanded' : 'collapsed');
  };
  const foldName = `展开或收起${title}菜单`;
  const chevron = <ChevronIcon className={open ? 'sidebar-menu-chevron is-open' : 'sidebar-menu-chevron'} size={14} />;
  const countBadge = count === undefined ? null : <span className="sidebar-menu-count">{groupedCount(count)}</span>;
  // Empty names are dropped: a closed group without className gives 'sidebar-menu-group
  // is-collapsed'.
  const classes = ['sidebar-menu-group', className, open ? '' : 'is-collapsed'].filter((name) => name !== '').join(' ');

  return (
    <section className={classes} aria-label={title}>
      {onOpen === undefined ? (
        <button
          type="button"
          className={active && !open ? 'sidebar-menu-toggle has-active-page' : 'sidebar-menu-toggle'}
          aria-label={foldName}
          aria-expanded={open}
          aria-controls={contentId}
          title={title}
          onClick={toggle}
        >
          {chevron}
          <span className="sidebar-menu-title">{title}</span>
          {countBadge}
        </button>
      ) : (
        <div className={active ? 'sidebar-menu-heading active' : 'sidebar-menu-heading'}>
          <button type="button" className="sidebar-menu-fold" aria-label={foldName} aria-expanded={open} aria-controls={contentId} onClick={toggle}>
            {chevron}
          </button>
          <button type="button" className="sidebar-menu-open" aria-label={`查看${title}`} aria-current={active ? 'page' : undefined} onClick={onOpen}>
            <span className="sidebar-menu-title">{title}</span>
            {countBadge}
          </button>
        </div>
      )}
      <div id={contentId} className="sidebar-menu-content" hidden={!open}>
        {children}
      </div>
    </section>
  );
}
