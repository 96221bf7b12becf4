import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { pageSplash } from './src/ui/components/splash_motion.js';

/**
 * The page as it first paints, before its script has loaded: it draws the splash itself, the
 * logo playing from the first paint (the script's splash goes on from the same point), and it
 * fetches the splash pictures and the Latin faces of the interface font that home is first drawn
 * in, so that home is laid out once, in its own font.
 */
function startPage(): Plugin {
  let base = '/';
  return {
    name: 'start-page',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const files = Object.keys(ctx.bundle ?? {});
        const built = (pattern: RegExp) =>
          files.filter((file) => pattern.test(file)).map((f) => `${base}${f}`);
        const picture = (name: string) => {
          const [href] = built(new RegExp(`(^|/)splash_${name}-[^/]*\\.png$`));
          if (!href) throw new Error(`the splash picture ${name} is not in the build`);
          return href;
        };
        const pictures = { base: picture('base'), glasses: picture('glasses') };
        const fonts = built(/(^|\/)inter-latin-(400|500|600|700)-normal-[^/]*\.woff2$/);
        const preloads = [
          ...[pictures.base, pictures.glasses].map((href) => ({ rel: 'preload', as: 'image', href })),
          ...fonts.map((href) => ({ rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href })),
        ];
        const splash = pageSplash(pictures);
        const root = '<div id="root"></div>';
        if (!html.includes(root)) throw new Error('index.html has no root element');
        return {
          html: html.replace(root, `${splash.body}\n    ${root}`),
          tags: [
            ...preloads.map((attrs) => ({ tag: 'link', attrs, injectTo: 'head' as const })),
            { tag: 'style', children: splash.style, injectTo: 'head' as const },
          ],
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
  plugins: [react(), startPage(), lazyToolkitNumbers()],
  // Bundles go to static/: /assets/ is the app's asset bundle, served by the native host.
  build: { outDir: 'dist', assetsDir: 'static', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
