// Where a secret could hide in a page and in a profile folder, for the checks that it never shows in clear.
import type { Page } from 'playwright-core';
import { snapshotFiles } from './builtApp';

/** Everything of the page in which a secret could hide: text, attributes, input values and page storage. */
export const pageSurface = (page: Page): Promise<string> =>
  page.evaluate(`(() => {
    const parts = [document.documentElement.outerHTML, document.body.innerText];
    for (const input of document.querySelectorAll('input, textarea')) parts.push(input.value);
    for (const storage of [localStorage, sessionStorage]) for (let index = 0; index < storage.length; index += 1) parts.push(storage.key(index), storage.getItem(storage.key(index)));
    return parts.join('\\n');
  })()`) as Promise<string>;

/** The files below `folder` that hold `secret` in clear, as UTF-8 or as UTF-16 (the browser's storage). */
export function filesHolding(folder: string, secret: string): string[] {
  const needles = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')];
  return [...snapshotFiles(folder)].filter(([, content]) => needles.some((needle) => Buffer.from(content, 'base64').includes(needle))).map(([path]) => path);
}
