/*
 * Configures Vite's local servers and production build.
 */
import { defineConfig } from 'vite';

/**
 * The relative base lets the built pages load from any folder; a busy port fails startup.
 */
export default defineConfig({
  base: './',
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { target: 'es2020', outDir: 'dist', assetsInlineLimit: 0, sourcemap: false },
  optimizeDeps: { include: ['pdfjs-dist'] },
});
