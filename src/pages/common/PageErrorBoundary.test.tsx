// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageErrorBoundary, type PageErrorReport } from './PageErrorBoundary';

// `screen` searches the whole document, so a notice left mounted by one test would be found by the
// next.
afterEach(cleanup);

/** A view that throws while `broken` holds, as a page fed a malformed answer does; its mounts are counted. */
function flakyView() {
  // A plain object outside React: setting `broken` redraws nothing and counts only from the next
  // render of `View`.
  const state = { broken: true, mounts: 0 };
  function View() {
    // Effects run only after a commit, so a render that throws adds nothing to `mounts`. `void`
    // keeps the number from being returned, as React takes an effect's return value for its
    // cleanup.
    useEffect(() => void (state.mounts += 1), []);
    // The second line of the message imitates a stack frame, so the test can tell whether the
    // notice stops at the first line.
    if (state.broken) throw new TypeError("Cannot read properties of undefined (reading 'map')\n    at AssetCenterPage");
    return <p>视图已显示</p>;
  }
  return { View, state };
}

describe('PageErrorBoundary', () => {
  it('shows the notice with the first line of the error, reports it once, and mounts the view afresh on the button', async () => {
    const report = vi.fn(async (_error: PageErrorReport) => true);
    const { View, state } = flakyView();
    // React logs errors that a boundary catches; the mock keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <PageErrorBoundary report={report}>
        <View />
      </PageErrorBoundary>,
    );
    const notice = screen.getByRole('alert');
    expect(notice.querySelector('h1')?.textContent).toBe('页面出现错误');
    expect(notice.textContent).toContain("Cannot read properties of undefined (reading 'map')");
    expect(notice.textContent).not.toContain('at AssetCenterPage');
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]?.[0]).toMatchObject({ message: expect.stringMatching(/^TypeError: Cannot read/) as unknown, stack: expect.stringContaining('View') as unknown });
    // Must come before the click, or the newly mounted view would throw again.
    state.broken = false;
    fireEvent.click(screen.getByRole('button', { name: '重新加载此页面' }));
    expect(screen.getByText('视图已显示')).toBeTruthy();
    // One mount, not two: the failed attempt never committed.
    expect(state.mounts).toBe(1);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('shows the notice even when the report itself fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { View } = flakyView();
    render(
      <PageErrorBoundary report={() => { throw new Error('no bridge'); }}>
        <View />
      </PageErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: '页面出现错误' })).toBeTruthy();
  });

  it('an inner boundary reports through the window\'s reporter and ends its notice when its view changes', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const report = vi.fn();
    const { View, state } = flakyView();
    // The inner boundary gets no `report` of its own, so the single call expected below has to
    // come through the outer one.
    const tree = (view: string) => (
      <PageErrorBoundary report={report}>
        <p>侧栏</p>
        <PageErrorBoundary title="此页面出现错误" resetKey={view}>
          <View />
        </PageErrorBoundary>
      </PageErrorBoundary>
    );
    const { rerender } = render(tree('a'));
    // The sidebar is still there, so the error stopped at the inner boundary.
    expect(screen.getByText('侧栏')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '此页面出现错误' })).toBeTruthy();
    expect(report).toHaveBeenCalledTimes(1);
    state.broken = false;
    // Only `resetKey` changes here, from 'a' to 'b'; no button is pressed.
    rerender(tree('b'));
    expect(screen.getByText('视图已显示')).toBeTruthy();
  });
});
