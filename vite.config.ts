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

/**
 * The first page's style sheet is written into the page, so the first paint waits for no
 * request. A disabled link to the same file stays in its place (never fetched): it tells the
 * loader of later chunks that these rules are in, and the offline worker keeps the file.
 */
function inlineFirstCss(): Plugin {
  return {
    name: 'inline-first-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g, (tag, file: string) => {
          const asset = ctx.bundle?.[file];
          if (!asset || asset.type !== 'asset') return tag;
          // Addresses in the sheet are relative to its folder; in the page, to the page's.
          const css = String(asset.source).replace(/url\(\.\//g, 'url(./assets/').replace(/<\/style/gi, '<\\/style');
          return `<style>${css}</style><link rel="stylesheet" href="./${file}" disabled>`;
        });
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [inlineThemeBoot(), inlineFirstCss()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { target: 'es2020', outDir: 'dist', assetsInlineLimit: 0, sourcemap: false },
  optimizeDeps: { include: ['pdfjs-dist'] },
});
