/*
 * Checks the import graph and its cycle search on a small made-up source tree, then holds the real
 * source folders to having no cycles. The tree is written to a temporary folder while the suite is
 * being collected, so it exists before the first test runs, and is deleted after the last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findImportCycles, importGraph } from './importCycles';

/**
 * Resolved from this file's own location, so the working directory does not matter.
 */
const sourceFolder = (name: string) => fileURLToPath(new URL(`../src/${name}/`, import.meta.url));

describe('import cycles', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'import-cycles-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const files: Record<string, string> = {
    'a.ts': "import { b } from './b';\nexport const a = b;",
    // A type-only import with the emitted extension still closes a cycle.
    'b.ts': "import type { C } from './sub/c.js';\nexport const b: C = 1;",
    'sub/c.ts': "export * from '../a';\nexport type C = number;",
    // A folder import is its index file.
    'sub/index.ts': "import '../d';",
    'd.ts': "export { x } from './sub';",
    'f.ts': "export const f = () => import('./f');",
    // Packages and files outside the folder are no arrows of the graph.
    'e.ts': "import { a } from './a';\nimport { z } from 'zod';\nimport { y } from '../outside';\nexport const e = [a, z, y];",
    'g.tsx': "import { e } from './e';\nexport const g = e;",
  };
  for (const [name, text] of Object.entries(files)) {
    // `sub/` has to exist before its files can be written.
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }

  it('finds each group of files that import one another, self imports included', () => {
    const graph = importGraph(folder);
    expect(graph.get('e.ts')).toEqual(['a.ts']);
    // `e.ts` and `g.tsx` lead into a cycle but nothing leads back to them, so they are in no
    // group.
    expect(findImportCycles(graph)).toEqual([['a.ts', 'b.ts', 'sub/c.ts'], ['d.ts', 'sub/index.ts'], ['f.ts']]);
  });

  // Each folder gets its own graph, holding only the imports within it.
  it.each(['main', 'pages', 'shared'])('src/%s has none', (name) => {
    expect(findImportCycles(importGraph(sourceFolder(name)))).toEqual([]);
  });
});
