/*
 * Drives PreviewImage with a fake bridge, a hand-operated IntersectionObserver and fake timers, so
 * that the delay, the answer and the cancel of a load happen when a test says so. A test puts its
 * answers into a map by address, and an address without an entry gets the JPEG bytes. The
 * component is mounted through one helper that records its states and errors, while two others
 * read back the requests and cancels that reached the bridge. Object addresses are replaced by
 * numbered ones, which lets a test check exactly which were released.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreviewImageRequest } from '../../shared/pageBridgeApi';
import { createFakeBridge, deferred, flush, type FakeBridge } from '../fakeBridgeTestFixture';
import { TestIntersectionObserver } from './intersectionTestFixture';
import { PREVIEW_PLACEHOLDER_IMAGE, PreviewImage, type PreviewImageProps, type PreviewLoadState } from './PreviewImage';

/**
 * The content does not matter: createObjectURL is replaced below, so nothing reads the blob made
 * of these bytes.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * Reassigned by the test of the queue state; loads and cancels read whichever bridge is current.
 */
let bridge: FakeBridge;
/**
 * Functions rather than promises, so that each request for an address calls for its own answer.
 */
let answers: Map<string, () => Promise<Uint8Array | null>>;
let objectUrls: string[];
let revoked: string[];

/**
 * Defines an own property on the document that shadows the built-in one; configurable allows the
 * next call to define it again. The event is sent inside act so that the state change in
 * useDocumentShown is rendered before the test goes on.
 */
function setDocumentHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
}

beforeEach(() => {
  vi.useFakeTimers();
  // The list is static and would otherwise carry the observers of earlier tests into this one.
  TestIntersectionObserver.all = [];
  vi.stubGlobal('IntersectionObserver', TestIntersectionObserver);
  objectUrls = [];
  revoked = [];
  // Starts over for each test, so the first address a test creates is blob:test/1.
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    next += 1;
    const url = `blob:test/${next}`;
    objectUrls.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  answers = new Map();
  bridge = createFakeBridge({
    // The map is read at the time of the request, so a test can set or remove an answer between
    // two loads of the same address.
    loadPreviewImage: (request: PreviewImageRequest) => (answers.get(request.url) ?? (() => Promise.resolve(JPEG)))(),
    cancelPreviewImage: () => true,
    getPreviewImageState: () => 'queued',
  });
  vi.stubGlobal('corvessa', bridge.api);
});
afterEach(() => {
  // Neither of the restoring calls below undoes the property defined on the document, so a test
  // that ended hidden would leave the next one paused.
  setDocumentHidden(false);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Each element gets a new onStateChange function, so every rerender also checks that a changed
 * callback starts no new load. rerender replaces the props of the first call instead of merging
 * with them: a test has to repeat eager and delayMs, or they fall back to the component's
 * defaults.
 */
function show(props: Partial<PreviewImageProps> & { src: string }) {
  const states: PreviewLoadState[] = [];
  const onError = vi.fn();
  const element = (next: Partial<PreviewImageProps> & { src: string }) => <PreviewImage onStateChange={(state) => states.push(state)} onError={onError} {...next} />;
  const view = render(element(props));
  const image = (): HTMLImageElement => view.container.querySelector('img') as HTMLImageElement;
  return { states, onError, image, rerender: (next: Partial<PreviewImageProps> & { src: string }) => view.rerender(element(next)), unmount: view.unmount };
}

const loads = (): PreviewImageRequest[] => bridge.callsOf('loadPreviewImage').map(([request]) => request as PreviewImageRequest);
const cancels = (): unknown[] => bridge.callsOf('cancelPreviewImage').map(([id]) => id);

describe('PreviewImage', () => {
  it('waits for the screen and its delay, then shows the bytes through an object address', async () => {
    const view = show({ src: 'corvessa://cover/a' });
    await flush();
    expect(view.states).toEqual(['paused']);
    act(() => TestIntersectionObserver.intersect(true));
    // 99 ms and then 1 more pin the default delay at 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(loads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(loads()).toEqual([{ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), url: 'corvessa://cover/a', cachedOnly: false, priority: 1 }]);
    expect(view.image().getAttribute('src')).toBe('blob:test/1');
    expect(view.image().dataset.previewState).toBe('ready');
    expect(view.image().getAttribute('loading')).toBe('lazy');
    expect(view.image().getAttribute('alt')).toBe('');
    // "queued" comes once, from the sending. The bridge's state is asked for as well, but the
    // bytes arrive first and its answer is then dropped.
    expect(view.states).toEqual(['paused', 'queued', 'ready']);
  });

  it('sends nothing when it leaves the screen before its delay, and cancels a sent request when it leaves after', async () => {
    const held = deferred<Uint8Array | null>();
    answers.set('corvessa://cover/held', () => held.promise);
    const view = show({ src: 'corvessa://cover/held' });
    act(() => TestIntersectionObserver.intersect(true));
    // Half of the 100 ms delay. Leaving now clears the timer, so the 500 ms that follow bring no
    // request.
    await vi.advanceTimersByTimeAsync(50);
    act(() => TestIntersectionObserver.intersect(false));
    await vi.advanceTimersByTimeAsync(500);
    expect(loads()).toEqual([]);

    act(() => TestIntersectionObserver.intersect(true));
    await vi.advanceTimersByTimeAsync(100);
    expect(loads()).toHaveLength(1);
    // This time the request is out, so leaving has to cancel it under the id it was sent with.
    act(() => TestIntersectionObserver.intersect(false));
    await flush();
    expect(cancels()).toEqual([loads()[0]?.requestId]);
    expect(view.states.at(-1)).toBe('paused');
    // The late answer of the cancelled attempt changes nothing.
    held.resolve(JPEG);
    await flush();
    expect(view.image().dataset.previewState).toBe('pending');

    // The second visit is a new attempt with a new id. The held promise is resolved by now, so
    // this load is answered without further help.
    act(() => TestIntersectionObserver.intersect(true));
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    expect(loads()).toHaveLength(2);
    expect(loads()[1]?.requestId).not.toBe(loads()[0]?.requestId);
    expect(view.image().dataset.previewState).toBe('ready');
  });

  it('pauses and cancels while the document is hidden, and asks again with a new id once it is shown', async () => {
    const held = deferred<Uint8Array | null>();
    answers.set('corvessa://cover/w', () => held.promise);
    // eager takes the observer out of play, so hiding the document is the one thing that can pause
    // this load.
    const view = show({ src: 'corvessa://cover/w', eager: true, delayMs: 0 });
    await flush();
    expect(loads()).toHaveLength(1);
    setDocumentHidden(true);
    await flush();
    expect(cancels()).toEqual([loads()[0]?.requestId]);
    expect(view.states.at(-1)).toBe('paused');
    // Without this the second request would wait on the same unresolved promise; now it falls back
    // to the JPEG bytes.
    answers.delete('corvessa://cover/w');
    setDocumentHidden(false);
    await flush();
    expect(loads()).toHaveLength(2);
    expect(loads()[1]?.requestId).not.toBe(loads()[0]?.requestId);
    expect(view.image().dataset.previewState).toBe('ready');
  });

  it('fails once for nothing cached, keeps the placeholder and never asks again for that source (A → B → A)', async () => {
    answers.set('corvessa://preview/a/1000', () => Promise.resolve(null));
    const view = show({ src: 'corvessa://preview/a/1000', cachedOnly: true, eager: true, delayMs: 0 });
    await flush();
    expect(view.states.at(-1)).toBe('failed');
    expect(view.onError).toHaveBeenCalledTimes(1);
    expect(view.image().getAttribute('src')).toBe(PREVIEW_PLACEHOLDER_IMAGE);
    // B loads well, so A remains the source remembered as failed, and going back to A below sends
    // no third request.
    view.rerender({ src: 'corvessa://cover/b', eager: true, delayMs: 0 });
    await flush();
    expect(view.image().dataset.previewState).toBe('ready');
    view.rerender({ src: 'corvessa://preview/a/1000', cachedOnly: true, eager: true, delayMs: 0 });
    // Far longer than the zero delay, so a repeated request would have shown up by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(loads().map((request) => [request.url, request.cachedOnly])).toEqual([
      ['corvessa://preview/a/1000', true],
      ['corvessa://cover/b', false],
    ]);
    expect(view.onError).toHaveBeenCalledTimes(1);
    expect(view.image().dataset.previewState).toBe('pending');
    // B's address went with B.
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('treats a failed request like a null answer', async () => {
    // The rejection takes the same path as null: one "failed", one onError, and the placeholder
    // stays.
    answers.set('corvessa://cover/busy', () => Promise.reject(new Error('Too many or duplicate image requests')));
    const view = show({ src: 'corvessa://cover/busy', eager: true, delayMs: 0 });
    await flush();
    expect(view.states.at(-1)).toBe('failed');
    expect(view.onError).toHaveBeenCalledTimes(1);
    expect(view.image().getAttribute('src')).toBe(PREVIEW_PLACEHOLDER_IMAGE);
  });

  it('keeps the same object address across redraws with another priority or cached-only flag', async () => {
    const view = show({ src: 'corvessa://cover/k', eager: true, delayMs: 0 });
    await flush();
    const shown = view.image().getAttribute('src');
    // Both props are dependencies of the loading effect, so it does run again; it stops because
    // the image of this source is already held.
    view.rerender({ src: 'corvessa://cover/k', eager: true, delayMs: 0, priority: 2, cachedOnly: true });
    view.rerender({ src: 'corvessa://cover/k', eager: true, delayMs: 0, priority: 0 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(loads()).toHaveLength(1);
    expect(view.image().getAttribute('src')).toBe(shown);
    expect(view.image().dataset.previewState).toBe('ready');
    // The address has to outlive the redraws, as the element still shows it, and is released on
    // unmount.
    expect(revoked).toEqual([]);
    view.unmount();
    expect(revoked).toEqual([shown]);
  });

  it('ends bytes that cannot be displayed as failed, with the placeholder back', async () => {
    const view = show({ src: 'corvessa://cover/broken', eager: true, delayMs: 0 });
    await flush();
    // "ready" means that the bytes arrived, not that they could be drawn; the error event fired
    // next stands for the browser failing to draw them.
    expect(view.image().dataset.previewState).toBe('ready');
    fireEvent.error(view.image());
    expect(view.image().getAttribute('src')).toBe(PREVIEW_PLACEHOLDER_IMAGE);
    expect(view.image().dataset.previewState).toBe('pending');
    expect(view.states.at(-1)).toBe('failed');
    expect(view.onError).toHaveBeenCalledTimes(1);
    expect(revoked).toEqual(['blob:test/1']);
    // The source is remembered as failed, so time alone brings no second request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(loads()).toHaveLength(1);
  });

  it('reports the queue state every second until the answer comes', async () => {
    const held = deferred<Uint8Array | null>();
    answers.set('corvessa://cover/slow', () => held.promise);
    let state: 'queued' | 'active' = 'queued';
    // The bridge from beforeEach always answers "queued"; this one reads a variable the test can
    // change. It has to be in place before the component is rendered.
    bridge = createFakeBridge({
      loadPreviewImage: (request: PreviewImageRequest) => (answers.get(request.url) as () => Promise<Uint8Array | null>)(),
      getPreviewImageState: () => state,
      cancelPreviewImage: () => true,
    });
    vi.stubGlobal('corvessa', bridge.api);
    const view = show({ src: 'corvessa://cover/slow', eager: true, delayMs: 0 });
    await flush();
    state = 'active';
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    // One question at the time of sending, then one after each of the two seconds.
    expect(bridge.callsOf('getPreviewImageState')).toHaveLength(3);
    held.resolve(JPEG);
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    expect(bridge.callsOf('getPreviewImageState')).toHaveLength(3);
    // The first "queued" is reported on sending and the second answers the first question. The two
    // polls find "active", reported as "loading", and the bytes end it.
    expect(view.states).toEqual(['queued', 'queued', 'loading', 'loading', 'ready']);
  });

  // Either condition alone keeps an image away from the queue: an address of another scheme, or a
  // bridge that cannot load. The last column selects the second case.
  it.each([
    ['an address outside the media scheme', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', false],
    ['a bridge without loadPreviewImage', 'corvessa://cover/x', true],
  ])('shows %s directly and stays pending', async (_case, src, withoutLoader) => {
    if (withoutLoader) vi.stubGlobal('corvessa', createFakeBridge({}, { absent: ['loadPreviewImage'] }).api);
    const view = show({ src, eager: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(view.image().getAttribute('src')).toBe(src);
    expect(view.image().getAttribute('loading')).toBe('eager');
    // "ready" is kept for images from the queue; one shown directly stays "pending" even when
    // displayed.
    expect(view.image().dataset.previewState).toBe('pending');
    expect(loads()).toEqual([]);
    fireEvent.error(view.image());
    expect(view.onError).toHaveBeenCalledTimes(1);
  });
});
