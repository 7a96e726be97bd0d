// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SidebarMenuGroup, sidebarGroupStorageKey } from './SidebarMenuGroup';

// Tests the foldable group in jsdom through what a user meets: roles, labels, classes and the
// stored value. Storage is filled or made to fail before the render, because the group reads its
// saved state only when it mounts. The cases cover the starting state, folding and saving, the
// heading with a separate open button, and a storage that throws. After each test the page, the
// storage and the spies are reset, so no fold state carries over.
afterEach(() => {
  cleanup();
  localStorage.clear();
  // Needed because one test makes the storage methods throw on their prototype, which would
  // otherwise reach into later tests.
  vi.restoreAllMocks();
});

describe('SidebarMenuGroup', () => {
  // Only the exact text 'collapsed' closes a group. Nothing stored, 'expanded' and an unknown word
  // such as 'closed' leave it open.
  it.each([
    [null, true],
    ['expanded', true],
    ['closed', true],
    ['collapsed', false],
  ])('stored %j starts open: %s', (value, open) => {
    if (value !== null) localStorage.setItem(sidebarGroupStorageKey('library'), value);
    render(<SidebarMenuGroup id="library" title="资料库"><button type="button">entry</button></SidebarMenuGroup>);
    const toggle = screen.getByRole('button', { name: '展开或收起资料库菜单' });
    expect(toggle.getAttribute('aria-expanded')).toBe(String(open));
    expect(toggle.getAttribute('aria-controls')).toBe('sidebar-menu-library');
    // The content is found even when the group is closed, since folding hides the element and does
    // not remove it.
    expect((document.getElementById('sidebar-menu-library') as HTMLElement).hidden).toBe(!open);
    expect(screen.getByRole('region', { name: '资料库' }).classList.contains('is-collapsed')).toBe(!open);
  });

  it('folds, writes its state, and marks a closed group whose view is active', () => {
    render(<SidebarMenuGroup id="health" title="清理与健康" active count={0}><span /></SidebarMenuGroup>);
    const toggle = screen.getByRole('button', { name: '展开或收起清理与健康菜单' });
    // An open group already shows its active entry, so the mark appears only after the fold.
    expect(toggle.classList.contains('has-active-page')).toBe(false);
    // A count of 0 is still a count and must be shown.
    expect(toggle.textContent).toContain('0');
    fireEvent.click(toggle);
    expect(localStorage.getItem(sidebarGroupStorageKey('health'))).toBe('collapsed');
    expect(toggle.classList.contains('has-active-page')).toBe(true);
    fireEvent.click(toggle);
    expect(localStorage.getItem(sidebarGroupStorageKey('health'))).toBe('expanded');
  });

  it('with an open action has a fold button and an open button marked as the current page', () => {
    const onOpen = vi.fn();
    render(<SidebarMenuGroup id="directories" title="资料库目录" className="sidebar-library-sources" active count={3} onOpen={onOpen} />);
    const open = screen.getByRole('button', { name: '查看资料库目录' });
    expect(open.getAttribute('aria-current')).toBe('page');
    // The text is title plus count with nothing between them; the chevron sits in the other
    // button.
    expect(open.textContent).toBe('资料库目录3');
    fireEvent.click(open);
    expect(onOpen).toHaveBeenCalledOnce();
    // Compares the whole class string, so a leftover space or an 'is-collapsed' would fail it.
    expect(screen.getByRole('region', { name: '资料库目录' }).className).toBe('sidebar-menu-group sidebar-library-sources');
    expect(document.querySelector('.sidebar-menu-heading.active')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '展开或收起资料库目录菜单' }));
    expect(screen.getByRole('region', { name: '资料库目录' }).classList.contains('is-collapsed')).toBe(true);
  });

  it('without a count shows none; a storage that fails opens the group and still toggles', () => {
    // Spied on the prototype because localStorage inherits its methods from there.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    render(<SidebarMenuGroup id="tools" title="工具" />);
    const toggle = screen.getByRole('button', { name: '展开或收起工具菜单' });
    expect(toggle.querySelector('.sidebar-menu-count')).toBeNull();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(toggle);
    // The fold still changes although the write threw: the state on screen does not depend on
    // storage.
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });
});
