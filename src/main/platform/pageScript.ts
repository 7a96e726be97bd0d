// Scripts that run in a page are TypeScript entries named `*.page.ts`, bundled into script text. The build bundles
// them once and hands the texts in as a constant, so the built app never loads esbuild; a run from the sources
// (tests, benchmarks) bundles an entry on first use.
//
// An entry reads its input from the free name `pageScriptInput` (declare it with the input's type); its text is a
// function expression of that input, in strict mode.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { BuildOptions, BuildResult } from 'esbuild';

declare const __VELMORA_PAGE_SCRIPTS__: Readonly<Record<string, string>> | undefined;

export const PAGE_SCRIPT_SUFFIX = '.page.ts';

export const PAGE_SCRIPT_BUNDLE_OPTIONS = {
  bundle: true,
  write: false,
  platform: 'browser',
  format: 'esm',
  target: 'es2022',
  charset: 'ascii',
  legalComments: 'none',
  logLevel: 'warning',
} as const satisfies BuildOptions;

/** The name of a page script: its file name without the suffix. */
export function pageScriptName(file: string): string {
  const base = file.slice(file.lastIndexOf('/') + 1);
  if (!base.endsWith(PAGE_SCRIPT_SUFFIX)) throw new Error(`${base} is no page script entry`);
  return base.slice(0, -PAGE_SCRIPT_SUFFIX.length);
}

/** The script text of one bundle (a build of one entry with PAGE_SCRIPT_BUNDLE_OPTIONS). */
export function pageScriptFromBundle(result: Pick<BuildResult, 'outputFiles'>): string {
  const [output] = result.outputFiles ?? [];
  if (output === undefined) throw new Error('the page script bundle has no output');
  return `(function (pageScriptInput) {\n'use strict';\n${output.text}})`;
}

const bundledFromSources = new Map<string, string>();

/** The script text of the page script entry `source` (a file URL of a `*.page.ts` beside the caller). */
export function pageScript(source: URL): string {
  const name = pageScriptName(source.pathname);
  if (typeof __VELMORA_PAGE_SCRIPTS__ !== 'undefined') {
    const text = __VELMORA_PAGE_SCRIPTS__[name];
    if (text === undefined) throw new Error(`the build carries no page script ${name}`);
    return text;
  }
  let text = bundledFromSources.get(name);
  if (text === undefined) {
    // Loaded here only: a source run has the dev dependencies; the built app never reaches this line.
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    text = pageScriptFromBundle(esbuild.buildSync({ ...PAGE_SCRIPT_BUNDLE_OPTIONS, entryPoints: [fileURLToPath(source)] }));
    bundledFromSources.set(name, text);
  }
  return text;
}

/** A value as the text of a script expression; "<" escaped so that the text stays inert inside an HTML page. */
export function scriptData(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
