import { defineConfig } from 'vite';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, 'app/renderer/client');

// The interface page. It is loaded from built files under the application's own origin,
// so every asset address is relative. The platform page view is a chunk of its own.
export default defineConfig({
  root,
  base: './',
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: false,
    // The interface kit makes one large chunk; it is loaded from disk, never over a network.
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      onwarn(warning, warn) {
        // The kit's "use client" markers mean nothing in this page.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  logLevel: 'warn',
});
