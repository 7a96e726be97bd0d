// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { READ_INDEX_BUILD_POLL_MS, ReadIndexBuildNotice, type ReadIndexBuildStatus } from './ReadIndexBuildNotice';

// Unmounting comes first, so whatever the component does with a pending timer at unmount still
// meets the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ReadIndexBuildNotice', () => {
  it('shows the build with its progress, asks again each second while it runs, and goes when it ended', async () => {
    vi.useFakeTimers();
    const answers: ReadIndexBuildStatus[] = [
      { building: true, built: 0, total: 16 },
      { building: true, built: 5, total: 16 },
      { building: false, built: 16, total: 16 },
    ];
    // Once the queue is empty the mock keeps answering "not building", so a surplus poll shows up
    // in the call count and not as an undefined answer.
    const load = vi.fn(async () => answers.shift() ?? { building: false, built: 16, total: 16 });
    render(<ReadIndexBuildNotice load={load} />);
    // The empty async act lets the promise of the first load settle and its state render.
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('正在优化资料库索引… 0 / 16');
    await act(async () => vi.advanceTimersByTime(READ_INDEX_BUILD_POLL_MS));
    expect(screen.getByRole('status').textContent).toBe('正在优化资料库索引… 5 / 16');
    await act(async () => vi.advanceTimersByTime(READ_INDEX_BUILD_POLL_MS));
    expect(screen.queryByRole('status')).toBeNull();
    // Five more intervals pass without a fourth call, which proves that polling stopped with the
    // answer that ended the build.
    await act(async () => vi.advanceTimersByTime(5 * READ_INDEX_BUILD_POLL_MS));
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('asks again at a change of the library, so a build that a scan started after the first question is shown', async () => {
    vi.useFakeTimers();
    const answers: ReadIndexBuildStatus[] = [
      { building: false, built: 0, total: 0 },
      { building: true, built: 2, total: 20 },
      { building: false, built: 20, total: 20 },
    ];
    const load = vi.fn(async () => answers.shift() ?? { building: false, built: 20, total: 20 });
    const view = render(<ReadIndexBuildNotice load={load} refreshKey={1} />);
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
    // The first answer said no build, so no poll is pending; only the changed key can trigger the
    // second load. The three calls are mount, key change and one poll.
    view.rerender(<ReadIndexBuildNotice load={load} refreshKey={2} />);
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('正在优化资料库索引… 2 / 20');
    await act(async () => vi.advanceTimersByTime(READ_INDEX_BUILD_POLL_MS));
    expect(screen.queryByRole('status')).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('shows nothing when no build runs or the question fails', async () => {
    render(<ReadIndexBuildNotice load={async () => ({ building: false, built: 0, total: 0 })} />);
    // Both notices share one document, so the single query below covers the idle and the rejected
    // load together.
    render(<ReadIndexBuildNotice load={() => Promise.reject(new Error('gone'))} />);
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
  });
});
