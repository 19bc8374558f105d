/*
 * Builds the React page into `out` beside `cashier`, emptied first, and serves development on port
 * 3030 or fails.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../out', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
  server: { port: 3030, strictPort: true },
});
