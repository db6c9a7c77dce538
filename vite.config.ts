import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Preloads the Manrope files of the scripts the texts are in (Latin and Cyrillic), so they are in
 * before the first layout: text is then laid out once, in its own face, with no system fallback.
 */
function preloadFonts(): Plugin {
  return {
    name: 'zuvo-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) => /\/manrope-(latin|cyrillic)-\d+-normal-[^/]*\.woff2$/.test(f));
        return files.sort().map((f) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${f}`, crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadFonts()],
  build: { outDir: 'dist/ui', emptyOutDir: true },
});
