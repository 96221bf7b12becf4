import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Lets the page fetch the splash pictures, and the Latin faces of the interface font that home
 * is first drawn in, while its script is still loading: home is laid out once, in its own font.
 */
function preloadStartAssets(): Plugin {
  let base = '/';
  return {
    name: 'preload-splash-pictures',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => {
        const files = Object.keys(ctx.bundle ?? {});
        const pictures = files
          .filter((file) => /(^|\/)splash_(base|glasses)-[^/]*\.png$/.test(file))
          .map((file) => ({ rel: 'preload', as: 'image', href: `${base}${file}` }));
        const fonts = files
          .filter((file) => /(^|\/)inter-latin-(400|500|600|700)-normal-[^/]*\.woff2$/.test(file))
          .map((file) => ({
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            crossorigin: '',
            href: `${base}${file}`,
          }));
        return [...pictures, ...fonts].map((attrs) => ({ tag: 'link', attrs, injectTo: 'head' as const }));
      },
    },
  };
}

/** The toolkit's locale texts take their number formatter from `src/toolkit_format_number.ts`. */
function lazyToolkitNumbers(): Plugin {
  const own = fileURLToPath(new URL('./src/toolkit_format_number.ts', import.meta.url));
  return {
    name: 'lazy-toolkit-numbers',
    enforce: 'pre',
    resolveId: (source, importer) =>
      importer &&
      /[\\/]@mui[\\/]material[\\/]/.test(importer) &&
      /utils\/buildFormatNumber(\.m?js)?$/.test(source)
        ? own
        : null,
  };
}

export default defineConfig({
  plugins: [react(), preloadStartAssets(), lazyToolkitNumbers()],
  // Bundles go to static/: /assets/ is the app's asset bundle, served by the native host.
  build: { outDir: 'dist', assetsDir: 'static', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
