/*
 * Checks that logical media addresses are moved under the given origin and that other addresses
 * come back untouched. The scheme matches in either case, while escapes, dot segments, query and
 * fragment stay as written.
 */
import { describe, expect, it } from 'vitest';
import { toLoadableAddress } from './mediaAddress';

describe('toLoadableAddress', () => {
  const origin = 'http://127.0.0.1:4100/s3cr3t';
  it.each([
    ['corvessa://media/12?v=3', `${origin}/corvessa/media/12?v=3`],
    ['CORVESSA://cover/7', `${origin}/corvessa/cover/7`],
    ['corvessa://media/a%2Fb/../c#t=5', `${origin}/corvessa/media/a%2Fb/../c#t=5`],
    ['data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
    ['blob:https://x/1', 'blob:https://x/1'],
    ['app-ui://bundle/assets/a.png', 'app-ui://bundle/assets/a.png'],
    ['/assets/a.png', '/assets/a.png'],
  ])('%s', (logical, loadable) => {
    expect(toLoadableAddress(logical, origin)).toBe(loadable);
    // A trailing slash on the origin must not produce a double slash.
    expect(toLoadableAddress(logical, `${origin}/`)).toBe(loadable);
  });

  it('leaves every address alone when the shell loads logical addresses itself', () => {
    expect(toLoadableAddress('corvessa://media/12', '')).toBe('corvessa://media/12');
  });
});
