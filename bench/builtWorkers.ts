// Worker entries bundled as the application's build bundles them, so that a benchmark's threads start
// and run as they do in the application rather than through the TypeScript loader of the tests.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { MAIN_BUNDLE_OPTIONS } from '../scripts/mainBundleOptions';
import { WorkerThreads, type WorkerThreadsOptions } from '../src/main/platform/workerThreads';

/** Bundles the given worker paths (for example "videoData/videoData.worker") and starts workers from the bundle. */
export async function builtWorkers(workerPaths: readonly string[]): Promise<WorkerThreads> {
  return new WorkerThreads(await builtEntries(workerPaths));
}

/** Bundles the given entry paths below src/main as the build does; answers where they lie, as worker options. */
export async function builtEntries(workerPaths: readonly string[]): Promise<WorkerThreadsOptions> {
  // Inside the checkout, so that the bundle's external packages resolve from its node_modules.
  const root = fileURLToPath(new URL('../node_modules/.cache/velmora-bench/main/', import.meta.url));
  await build({
    entryPoints: Object.fromEntries(workerPaths.map((path) => [path, fileURLToPath(new URL(`../src/main/${path}.ts`, import.meta.url))])),
    outdir: root,
    ...MAIN_BUNDLE_OPTIONS,
  });
  return { root: pathToFileURL(root), build: 'built' };
}
