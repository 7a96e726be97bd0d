// The window pages: one document, built into the folder that the page scheme serves.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import { collectThirdPartyNotices, thirdPartyNoticesPlugin, type ThirdPartyNotice } from './scripts/thirdPartyLicences';

const root = fileURLToPath(new URL('./src/pages', import.meta.url));
const repositoryRoot = fileURLToPath(new URL('.', import.meta.url));

/** The pages' configuration with the third-party notices it bundles; the build hands over the notices it gathered. */
export function pagesConfig(notices: () => readonly ThirdPartyNotice[]): UserConfig {
  return {
    root,
    base: './',
    plugins: [react(), thirdPartyNoticesPlugin(notices)],
    build: {
      outDir: fileURLToPath(new URL('./dist-renderer', import.meta.url)),
      emptyOutDir: true,
      // No inline scripts or styles: the page policy admits the page's own files only.
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
    },
    server: { host: '127.0.0.1', strictPort: true, port: 5173 },
  };
}

export default defineConfig(pagesConfig(() => collectThirdPartyNotices(repositoryRoot)));
