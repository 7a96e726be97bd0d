// The window pages: one document, built into the folder that the page scheme serves.
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { collectThirdPartyNotices, thirdPartyNoticesPlugin, type ThirdPartyNotice } from './scripts/thirdPartyLicences';

const root = fileURLToPath(new URL('./src/pages', import.meta.url));
const repositoryRoot = fileURLToPath(new URL('.', import.meta.url));
/** The application's icon, also the package's. */
const iconFile = fileURLToPath(new URL('./packaging/velmora.svg', import.meta.url));

/**
 * The page's icon, which the browser makes the icon of an app window, as a data address: the browser fetches it
 * outside any page, and the request router loads nothing for no page.
 */
function windowIconPlugin(): Plugin {
  return {
    name: 'velmora-window-icon',
    transformIndexHtml: (html) => html.replace('%VELMORA_WINDOW_ICON%', `data:image/svg+xml;base64,${readFileSync(iconFile).toString('base64')}`),
  };
}

/** The pages' configuration with the third-party notices it bundles; the build hands over the notices it gathered. */
export function pagesConfig(notices: () => readonly ThirdPartyNotice[]): UserConfig {
  return {
    root,
    base: './',
    plugins: [react(), thirdPartyNoticesPlugin(notices), windowIconPlugin()],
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
