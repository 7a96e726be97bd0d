// Builds the main process (esbuild, one file per entry, workers included) and the pages (Vite).
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, writeFileSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const mainSrc = join(root, 'src/main');
const out = join(root, 'dist');

function listEntries(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found.push(...listEntries(full));
    else if (name.endsWith('.worker.ts')) found.push(full);
  }
  return found;
}

const entryPoints = [join(mainSrc, 'index.ts'), ...listEntries(mainSrc)].filter((p) => existsSync(p));
if (entryPoints.length > 0) {
  await build({
    entryPoints: Object.fromEntries(entryPoints.map((p) => [relative(mainSrc, p).replace(/\.ts$/, ''), p])),
    outdir: join(out, 'main'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    banner: { js: "import { createRequire as __velmoraCreateRequire } from 'node:module'; const require = __velmoraCreateRequire(import.meta.url);" },
  });
}

const pagesHtml = join(root, 'src/pages/index.html');
if (existsSync(pagesHtml)) {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

// The release identity of this build, read at start-up from the resources folder.
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
mkdirSync(join(out, 'resources'), { recursive: true });
writeFileSync(join(out, 'resources', 'build-flavor.json'), `${JSON.stringify({ productName: 'Velmora', version: pkg.version }, null, 2)}\n`);
