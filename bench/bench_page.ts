import http from 'node:http';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { build, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';

/** Builds the page `html` of this folder, with its code, into `outDir`. */
export async function buildBenchPage(
  outDir: string,
  html: string,
  resolve?: UserConfig['resolve'],
): Promise<void> {
  await build({
    configFile: false,
    root: path.resolve('bench'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    ...(resolve ? { resolve } : {}),
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.resolve('bench', html) },
    },
  });
}

/** Serves a folder on loopback, `index` at its root. */
export function serve(dir: string, index: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.woff2': 'font/woff2',
    '.png': 'image/png',
  };
  const server = http.createServer((req, res) => {
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || index;
    } catch {
      return void res.writeHead(400).end();
    }
    const root = path.resolve(dir);
    const file = path.resolve(root, rel);
    // Only files inside the page's own folder; a sibling whose name starts the same is outside.
    if (!file.startsWith(root + path.sep)) return void res.writeHead(404).end();
    fs.readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}
