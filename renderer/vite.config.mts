// Builds the screens into renderer/dist, the folder the private page scheme serves. Everything the
// pages load (scripts, styles, fonts, pictures) becomes a file of that folder: the page policy
// allows nothing from elsewhere and no inline script.
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { defineConfig } from 'vite';
import { buildDefines, rendererRoot } from './build-info.mts';

// The branch console's pages, each its own entry (cloud-branches/<page>/index.html), served by name by the page
// scheme. A page joins the build once its folder holds its entry.
const BRANCH_PAGES = ['hub', 'selection', 'remote', 'remote-market'];
function branchPages(): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const page of BRANCH_PAGES) {
    const entry = resolve(rendererRoot, 'cloud-branches', page, 'index.html');
    if (existsSync(entry)) pages[`cloud-branches/${page}`] = entry;
  }
  return pages;
}

export default defineConfig({
  root: rendererRoot,
  base: './',
  publicDir: false,
  plugins: [react()],
  define: buildDefines(),
  build: {
    outDir: resolve(rendererRoot, 'dist'),
    emptyOutDir: true,
    target: 'chrome120',
    // Fonts and pictures as files, never data: addresses inside the styles.
    assetsInlineLimit: 0,
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
    sourcemap: false,
    rollupOptions: {
      input: {
        index: resolve(rendererRoot, 'index.html'),
        splash: resolve(rendererRoot, 'splash.html'),
        ...branchPages(),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
