/*
 * Renders the banner and the read-state block into a DOM and checks the text, role, icon and
 * buttons that come out. Banner tests either pass fixed props or go through `Page`, whose state
 * lets a message change or be cleared, so a dismissal shows as the banner leaving the DOM. Fake
 * timers surround each test, and the timing cases move the clock with `advance` instead of
 * waiting. The read-state cases spread their overrides over one idle `base`.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance } from '../fakeBridgeTestFixture';
import { OperationFeedback, type FeedbackTone } from './OperationFeedback';
import { ReadState, type ReadStateProps } from './ReadState';

// The fake clock must be in place before a test renders: a timer started on the real clock would
// not move with it.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A page that holds one banner message and clears it in `onDismiss`, as the tool pages do. */
function Page({ initial, tone, autoDismiss = true }: { initial: string; tone: FeedbackTone; autoDismiss?: boolean }) {
  // Null stands for a dismissed message, which the banner renders as nothing.
  const [message, setMessage] = useState<string | null>(initial);
  // The count is never displayed. Its changed value is what makes React render `Page` again.
  const [count, setCount] = useState(0);
  // "same text" sets the value the state already holds, so the banner gets no new text. "other
  // text" appends to `initial`, not to the current message, so a second click would set the same
  // string again.
  return (
    <>
      <OperationFeedback message={message} tone={tone} autoDismiss={autoDismiss} onDismiss={() => setMessage(null)} />
      <button type="button" onClick={() => setMessage(message)}>same text</button>
      <button type="button" onClick={() => setMessage(`${initial} 再次`)}>other text</button>
      {/* A redraw with a new onDismiss function and nothing else changed. */}
      <button type="button" onClick={() => setCount(count + 1)}>redraw</button>
    </>
  );
}

describe('OperationFeedback', () => {
  it.each([null, ''])('renders nothing for the message %j, whatever the tone', (message) => {
    for (const tone of ['success', 'info', 'warning', 'error'] as const) {
      const { container, unmount } = render(<OperationFeedback message={message} tone={tone} onDismiss={() => undefined} />);
      expect(container.innerHTML).toBe('');
      // Each render adds a container of its own to the document, so the one for this tone goes
      // before the next is drawn.
      unmount();
    }
  });

  // Only the error tone interrupts as an `alert`; the other three are `status`. Warning and error
  // share one icon, so there the role and the tone class tell them apart.
  it.each([
    ['success', 'status', 'icon-check'],
    ['info', 'status', 'icon-info'],
    ['warning', 'status', 'icon-warning'],
    ['error', 'alert', 'icon-warning'],
  ] as const)('shows a %s message with the role %s and its icon', (tone, role, iconClass) => {
    // The braces matter: in a plain quoted JSX attribute, `\n` would stay a backslash and a letter
    // instead of a line break.
    render(<OperationFeedback message={'第一行\n第二行'} tone={tone} />);
    const banner = screen.getByRole(role);
    expect(banner.className).toBe(`operation-feedback operation-feedback-${tone}`);
    expect(banner.querySelector(`svg.${iconClass}`)?.getAttribute('aria-hidden')).toBe('true');
    // The icons default to 16, so 17 shows that the banner passes a size of its own.
    expect(banner.querySelector('svg')?.getAttribute('width')).toBe('17');
    expect(banner.textContent).toBe('第一行\n第二行');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers the retry and close buttons when their actions are given', () => {
    const onRetry = vi.fn();
    const onDismiss = vi.fn();
    const { rerender } = render(<OperationFeedback message="读取失败" tone="error" onRetry={onRetry} onDismiss={onDismiss} />);
    fireEvent.click(screen.getByRole('button', { name: '重新读取' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // Leaving out `onDismiss` removes the close button while retry stays, now under the given
    // label instead of the default one.
    rerender(<OperationFeedback message="读取失败" tone="error" onRetry={onRetry} retryLabel="再试一次" />);
    expect(screen.getByRole('button', { name: '再试一次' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '关闭提示' })).toBeNull();
  });

  it('dismisses a success by itself 8000 ms after its text last changed, not after a redraw or the same text', async () => {
    render(<Page initial="已完成" tone="success" />);
    await advance(5000);
    fireEvent.click(screen.getByText('same text'));
    fireEvent.click(screen.getByText('redraw'));
    // 5000 + 2999 = 7999 ms, one short of the limit. Had either click restarted the wait, the
    // banner would last until 13,000 ms and the check after the next millisecond would fail.
    await advance(2999);
    expect(screen.getByRole('status').textContent).toBe('已完成');
    await advance(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('starts the 8000 ms again for a different text', async () => {
    render(<Page initial="已完成" tone="success" />);
    await advance(5000);
    fireEvent.click(screen.getByText('other text'));
    // The new text came at 5000 ms, so this reaches 12,999 ms. That is well past 8000, which
    // proves that the first text's timer no longer counts.
    await advance(7999);
    expect(screen.getByRole('status').textContent).toBe('已完成 再次');
    await advance(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // In the first two cases `autoDismiss` is on and the tone alone keeps the banner; in the third
  // the tone would allow dismissal and the prop prevents it.
  it.each([
    ['a warning', 'warning', true],
    ['an error', 'error', true],
    ['a success without autoDismiss', 'success', false],
  ] as const)('keeps %s until it is closed', async (_case, tone, autoDismiss) => {
    render(<Page initial="注意" tone={tone} autoDismiss={autoDismiss} />);
    await advance(20_000);
    expect(screen.getByText('注意')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(screen.queryByText('注意')).toBeNull();
  });
});

describe('ReadState', () => {
  const base: ReadStateProps = { loading: false, error: null, empty: false, loadingText: '正在读取...', emptyTitle: '没有记录' };

  it.each([
    ['while an error is set', { error: '失败' }],
    ['while the list is empty', { empty: true }],
    ['with both', { error: '失败', empty: true }],
  ])('shows the loading block %s', (_case, props) => {
    // `loading` stands after both spreads because later props win; placed earlier, `base` would
    // set it back to false.
    render(<ReadState {...base} {...props} loading />);
    const block = screen.getByRole('status');
    expect(block.className).toBe('read-state');
    expect(block.querySelector('strong')?.textContent).toBe('正在读取...');
    expect(block.querySelector('svg')?.getAttribute('width')).toBe('24');
  });

  // An error suppresses the empty block even when `empty` is true, so a failed read is not
  // presented as a list without records.
  it.each([
    ['an error', { error: '失败', empty: true }],
    ['data', { empty: false }],
  ])('renders nothing after a read with %s', (_case, props) => {
    const { container } = render(<ReadState {...base} {...props} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows the empty block, with "重新读取" only when a retry is given', () => {
    const onRetry = vi.fn();
    const { container, rerender } = render(<ReadState {...base} empty emptyText="换个条件试试" />);
    // Found by class because the empty block has no role, unlike the loading block, which is a
    // `status`.
    const block = container.querySelector('.read-state') as HTMLElement;
    expect(block.getAttribute('role')).toBeNull();
    expect(block.querySelector('strong')?.textContent).toBe('没有记录');
    expect(block.querySelector('p')?.textContent).toBe('换个条件试试');
    expect(block.querySelector('svg')?.getAttribute('width')).toBe('28');
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<ReadState {...base} empty onRetry={onRetry} />);
    expect(container.querySelector('p')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重新读取' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
