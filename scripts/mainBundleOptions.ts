// The esbuild settings of the main-process bundle, shared by the build and by benchmarks that start the bundled
// workers, so that both bundle the same way.
import type { BuildOptions } from 'esbuild';

export const MAIN_BUNDLE_OPTIONS = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node26',
  packages: 'external',
  logLevel: 'warning',
  banner: { js: "import { createRequire as __velmoraCreateRequire } from 'node:module'; const require = __velmoraCreateRequire(import.meta.url);" },
} as const satisfies BuildOptions;
