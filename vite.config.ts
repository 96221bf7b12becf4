import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** Lets the page fetch the splash pictures while its script is still loading. */
function preloadSplashPictures(): Plugin {
  let base = '/';
  return {
    name: 'preload-splash-pictures',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        Object.keys(ctx.bundle ?? {})
          .filter((file) => /(^|\/)splash_(base|glasses)-[^/]*\.png$/.test(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadSplashPictures()],
  // Bundles go to static/: /assets/ is the app's asset bundle, served by the native host.
  build: { outDir: 'dist', assetsDir: 'static', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
