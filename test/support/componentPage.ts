// A page of the repository's own React components in real, headless Chromium: the given script (TSX, imports
// relative to the repository root) is bundled for production into a temporary folder and opened from there.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromiumBinary } from '../../src/main/platform/adapters/chromium/chromiumBinary';
import { CHROMIUM_FLAGS } from '../../src/main/platform/adapters/chromium/chromiumLaunch';
import { repositoryRoot } from './builtApp';

export interface ComponentPage {
  page: Page;
  /** The temporary folder holding the page; files put here load by relative address. */
  folder: string;
  close(): Promise<void>;
}

export async function openComponentPage(script: string, viewport = { width: 1280, height: 900 }): Promise<ComponentPage> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-component-'));
  let context: BrowserContext | undefined;
  try {
    await build({
      stdin: { contents: script, loader: 'tsx', resolveDir: repositoryRoot, sourcefile: 'componentPage.tsx' },
      bundle: true,
      outdir: folder,
      entryNames: 'page',
      // A file page runs no module scripts.
      format: 'iife',
      jsx: 'automatic',
      minify: true,
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'error',
    });
    const html = join(folder, 'index.html');
    writeFileSync(html, '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="stylesheet" href="page.css"></head><body><div id="root"></div><script src="page.js"></script></body></html>');
    context = await chromium.launchPersistentContext(join(folder, 'profile'), {
      executablePath: findChromiumBinary(),
      headless: true,
      args: [...CHROMIUM_FLAGS, '--allow-file-access-from-files', '--autoplay-policy=no-user-gesture-required'],
      chromiumSandbox: process.getuid?.() !== 0,
      viewport,
      env: { ...process.env, HOME: folder },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(pathToFileURL(html).href, { waitUntil: 'load' });
    const opened = context;
    return {
      page,
      folder,
      close: async () => {
        await opened.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (failure) {
    await context?.close();
    rmSync(folder, { recursive: true, force: true });
    throw failure;
  }
}
