import { defineConfig } from 'vite';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, 'app/renderer/client');

// The interface page. It is loaded from built files under the application's own origin,
// so every asset address is relative.
export default defineConfig({
  root,
  base: './',
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: false,
  },
  logLevel: 'warn',
});
