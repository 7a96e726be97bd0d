// Builds the page-side scripts and the main process (esbuild, one file per entry, workers included), the third-party
// notices and the pages (Vite), and the release identity. `--development` makes a build that loads its pages from the
// development page server and carries no identity; `--release-class=<class>` picks the release class of a packaged build (default "signed-release",
// whose profile folder is the one of earlier versions). `--out=<folder>` (below the repository) writes the main process
// and resources there instead of dist/ and leaves the pages alone, for a second build beside the usual one.
import { build } from 'esbuild';
import { tsImport } from 'tsx/esm/api';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const mainSrc = join(root, 'src/main');
const outArgument = process.argv.find((a) => a.startsWith('--out='))?.slice('--out='.length);
const out = join(root, outArgument ?? 'dist');

function listEntries(dir, suffix) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found.push(...listEntries(full, suffix));
    else if (name.endsWith(suffix)) found.push(full);
  }
  return found;
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const args = process.argv.slice(2);
const development = args.includes('--development');
const releaseClass = args.find((a) => a.startsWith('--release-class='))?.slice('--release-class='.length) ?? 'signed-release';
const flavor = await tsImport('../src/main/startup/releaseFlavor.ts', import.meta.url);
const { MAIN_BUNDLE_OPTIONS } = await tsImport('./mainBundleOptions.ts', import.meta.url);
const pageScript = await tsImport('../src/main/platform/pageScript.ts', import.meta.url);
if (!flavor.RELEASE_CLASSES.includes(releaseClass)) {
  console.error(`build: unknown release class ${releaseClass}; one of ${flavor.RELEASE_CLASSES.join(', ')}`);
  process.exit(2);
}

// The scripts that run in pages, bundled first: the main bundle carries their texts, so it never needs esbuild.
const pageScripts = {};
for (const entry of listEntries(mainSrc, pageScript.PAGE_SCRIPT_SUFFIX)) {
  const name = pageScript.pageScriptName(entry);
  if (name in pageScripts) {
    console.error(`build: two page scripts are named ${name}`);
    process.exit(2);
  }
  pageScripts[name] = pageScript.pageScriptFromBundle(await build({ ...pageScript.PAGE_SCRIPT_BUNDLE_OPTIONS, entryPoints: [entry] }));
}

// Worker threads and the helper processes (`*.host.ts`) are entries of their own.
const entryPoints = [join(mainSrc, 'index.ts'), ...listEntries(mainSrc, '.worker.ts'), ...listEntries(mainSrc, '.host.ts')].filter((p) => existsSync(p));
if (entryPoints.length > 0) {
  await build({
    entryPoints: Object.fromEntries(entryPoints.map((p) => [relative(mainSrc, p).replace(/\.ts$/, ''), p])),
    outdir: join(out, 'main'),
    ...MAIN_BUNDLE_OPTIONS,
    // Without blanks and comments the bundle is read and compiled sooner at each start, and the browser is started
    // sooner after it; names stay, and the source map gives each place back.
    minifyWhitespace: true,
    sourcemap: true,
    define: {
      __VELMORA_VERSION__: JSON.stringify(pkg.version),
      __VELMORA_PACKAGED__: development ? 'false' : 'true',
      __VELMORA_PAGE_SCRIPTS__: JSON.stringify(pageScripts),
    },
  });
}

const pagesHtml = join(root, 'src/pages/index.html');
if (outArgument === undefined && existsSync(pagesHtml)) {
  // The third-party notices of the settings page, from what is installed; a package without its licence stops here.
  const licences = await tsImport('./thirdPartyLicences.ts', import.meta.url);
  let notices;
  try {
    notices = licences.collectThirdPartyNotices(root);
  } catch (error) {
    if (!(error instanceof Error) || error.name !== 'LicenceCollectionError') throw error;
    console.error(`build: third-party notices: ${error.message}`);
    process.exit(2);
  }
  const { build: viteBuild } = await import('vite');
  const { pagesConfig } = await tsImport('../vite.config.ts', import.meta.url);
  await viteBuild({ ...pagesConfig(() => notices), configFile: false, logLevel: 'warn' });
}

// The release identity of a packaged build, read and checked at start-up from the resources folder.
const resources = join(out, 'resources');
mkdirSync(resources, { recursive: true });
const identityPath = join(resources, flavor.RELEASE_FLAVOR_FILE);
if (development) rmSync(identityPath, { force: true });
else writeFileSync(identityPath, `${JSON.stringify(flavor.releaseFlavorFileContent(releaseClass, pkg.version), null, 2)}\n`);
