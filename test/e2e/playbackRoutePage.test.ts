// The route rules bundled as the pages carry them and run inside a real page: the same table of cases as the Node
// test, every outcome computed by the browser.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeCaseOutcomes, type RouteCaseOutcome } from '../../src/shared/playbackRouteTestFixture';
import { openSecuredWindow, type SecuredWindow } from '../support/securedChromiumWindow';

/**
 * An absolute path, because the bundle's entry is resolved from a temporary folder where a
 * relative import of the fixture would find nothing.
 */
const FIXTURE = join(import.meta.dirname, '../../src/shared/playbackRouteTestFixture.ts');

describe('the route rules in a page', () => {
  let root: string;
  let secured: SecuredWindow;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-route-page-'));
    // JSON.stringify quotes the path, so backslashes or quotes in it stay part of the import
    // string. The entry leaves its result on globalThis because names inside a module script
    // cannot be reached from outside it.
    const bundle = await build({
      stdin: { contents: `import { routeCaseOutcomes } from ${JSON.stringify(FIXTURE)};\nglobalThis.routeOutcomes = routeCaseOutcomes();`, resolveDir: root, loader: 'ts' },
      bundle: true,
      format: 'esm',
      target: 'chrome120',
      write: false,
      logLevel: 'warning',
    });
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'routes.js'), bundle.outputFiles[0]?.text ?? '');
    writeFileSync(join(root, 'index.html'), '<!doctype html><html lang="zh-CN"><head><title>Velmora</title><script type="module" src="./assets/routes.js"></script></head><body></body></html>');
    secured = await openSecuredWindow({ root });
  });
  afterAll(async () => {
    // The window closes before the folder it was opened on is removed. Both steps allow for a
    // beforeAll that failed before assigning them.
    await secured?.close();
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
  });

  it('answers every case of the table as Node does', async () => {
    // A module script runs deferred, so the global may not be set yet when the window is ready.
    await expect.poll(() => secured.window.page.executeScript('Array.isArray(globalThis.routeOutcomes)')).toBe(true);
    const outcomes = await secured.window.page.executeScript<RouteCaseOutcome[]>('globalThis.routeOutcomes');
    // Comparing the names in order with Node's own run catches missing cases; the loop below would
    // pass on an empty array.
    expect(outcomes.map((outcome) => outcome.name)).toEqual(routeCaseOutcomes().map((outcome) => outcome.name));
    for (const outcome of outcomes) expect(outcome.actual, outcome.name).toEqual(outcome.expected);
  });
});
