import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { pageSplash } from './src/ui/components/splash_motion.js';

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

/**
 * Draws the splash with the page itself: the logo plays from the first paint, before the app's
 * first script has loaded, and that script's splash goes on from the same point.
 */
function pageSplashInHtml(): Plugin {
  let base = '/';
  return {
    name: 'page-splash',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const files = Object.keys(ctx.bundle ?? {});
        const picture = (name: string) => {
          const file = files.find((f) => new RegExp(`(^|/)splash_${name}-[^/]*\\.png$`).test(f));
          if (!file) throw new Error(`the splash picture ${name} is not in the build`);
          return `${base}${file}`;
        };
        const splash = pageSplash({ base: picture('base'), glasses: picture('glasses') });
        const root = '<div id="root"></div>';
        if (!html.includes(root)) throw new Error('index.html has no root element');
        return {
          html: html.replace(root, `${splash.body}\n    ${root}`),
          tags: [{ tag: 'style', children: splash.style, injectTo: 'head' }],
        };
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
  plugins: [react(), preloadStartAssets(), pageSplashInHtml(), lazyToolkitNumbers()],
  // Bundles go to static/: /assets/ is the app's asset bundle, served by the native host.
  build: { outDir: 'dist', assetsDir: 'static', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
