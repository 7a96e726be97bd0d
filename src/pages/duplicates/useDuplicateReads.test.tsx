/*
 * Runs the useDuplicateReads hook against mocked calls and checks the queries it sends and the
 * state it ends in. Timers are fake, so after each change a test calls flush to let the directory
 * read, and the group read that waits for it, finish before it looks at the result.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDuplicatePage, useDuplicateReads, type DuplicateReadApi } from './useDuplicateReads';

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts the hooks while the fake clock is still in place, then restores the real one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms inside act runs the pending promise callbacks and applies the state updates
 * they cause.
 */
const flush = async (ms = 0): Promise<void> => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('the duplicates reads', () => {
  // The mock never answers beyond page 2, whatever page was asked for.
  function api(): DuplicateReadApi {
    return {
      listDuplicateGroups: vi.fn(async (query) => ({ ...emptyDuplicatePage(), page: Math.min(query.page, 2), totalPages: 2 })),
      listDuplicatePreferredDirectories: vi.fn(async () => []),
      saveDuplicatePreferredDirectory: vi.fn(async (path: string) => ({ id: 'saved', path })),
      removeDuplicatePreferredDirectory: vi.fn(async () => null),
    };
  }

  it('a chosen preferred directory also filters the candidates; removing it clears both; a failed save changes nothing', async () => {
    const calls = api();
    const { result } = renderHook(() => useDuplicateReads({ active: true, refreshSequence: 0, api: calls }));
    await flush();
    await act(async () => result.current.setPage(2));
    await act(async () => result.current.choosePreferredDirectory('/media/keep'));
    await flush();
    // The page was 2 before the choice; a new filter starts again at 1.
    expect(calls.listDuplicateGroups).toHaveBeenLastCalledWith(expect.objectContaining({ page: 1, preferredDirectoryPaths: ['/media/keep'], filterDirectoryPath: '/media/keep' }));
    vi.mocked(calls.saveDuplicatePreferredDirectory).mockRejectedValueOnce(new Error('refused'));
    await expect(act(async () => result.current.choosePreferredDirectory('/other'))).rejects.toThrow('refused');
    expect(result.current.filterDirectory).toBe('/media/keep');
    await act(async () => result.current.choosePreferredDirectory(''));
    // An empty path returns before saving, so the count stays at two: the saved directory and the
    // refused one.
    expect(calls.saveDuplicatePreferredDirectory).toHaveBeenCalledTimes(2);
    await act(async () => result.current.removePreferredDirectory('saved'));
    await flush();
    // With the directory removed, both directory keys are gone from the query.
    expect(calls.listDuplicateGroups).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, sortField: 'sizeBytes', sortDirection: 'desc' });
  });

  it('follows the answered page and keeps its data and error apart from the library reads', async () => {
    const calls = api();
    // A failed read of the preferred directories keeps the list, so no second read follows the first.
    vi.mocked(calls.listDuplicatePreferredDirectories).mockRejectedValueOnce(new Error('no list'));
    // Fails only the first group read. Asking for page 5 triggers another, whose answer says page
    // 2; the hook adopts that page and the error clears.
    vi.mocked(calls.listDuplicateGroups).mockRejectedValueOnce(new Error('busy'));
    const { result } = renderHook(() => useDuplicateReads({ active: true, refreshSequence: 0, api: calls }));
    await flush();
    expect(result.current.readError).toBe('busy');
    await act(async () => result.current.setPage(5));
    await flush();
    expect(result.current.page).toBe(2);
    expect(result.current.readError).toBeNull();
  });
});
