import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { replyChecks } from './replyChecks.ts';
import { shellBuild } from './shellBuild.ts';

export default defineConfig({
  plugins: [preact(), replyChecks(), shellBuild()],
  // Relative asset addresses, so the built app also works under a sub-path.
  base: './',
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    // Every picture is a file of its own: inlined into a script it could be neither cached
    // apart from the code nor skipped by a screen that does not show it.
    assetsInlineLimit: 0,
    // Every browser the app runs on preloads modules itself; the polyfill would only add weight.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/v1': { target: 'http://127.0.0.1:8080', ws: true },
      '/dev': 'http://127.0.0.1:8080',
    },
  },
});
