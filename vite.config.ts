import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * The theme script runs before the first paint; in the built page it is written inline, so
 * the paint waits for no request. The local cloud allows it by its hash (server/app.ts), read
 * from the same file.
 */
function inlineThemeBoot(): Plugin {
  return {
    name: 'inline-theme-boot',
    apply: 'build',
    transformIndexHtml(html) {
      const code = fs.readFileSync(path.resolve(import.meta.dirname, 'public/theme-boot.js'), 'utf8');
      return html.replace('<script src="./theme-boot.js" data-inline></script>', () => `<script>${code}</script>`);
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [inlineThemeBoot()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { target: 'es2020', outDir: 'dist', assetsInlineLimit: 0, sourcemap: false },
  optimizeDeps: { include: ['pdfjs-dist'] },
});
