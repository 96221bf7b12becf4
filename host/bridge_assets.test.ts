/*
 * Starts the bridge server over a throwaway folder tree and checks over HTTP which file answers a
 * path under /assets/. Each test gets its own folder and server, so the setup must finish before a
 * request goes out, and the server is closed before its folder is removed.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { startBridgeServer, type BridgeServer } from './bridge_server';
import { ChannelRegistry } from './registry';

let dir: string;
let server: BridgeServer;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-assets-'));
  await fs.mkdir(path.join(dir, 'dist', 'assets'), { recursive: true });
  // The server gets no assetsDir, so it falls back to "assets" beside appDir, which is this folder
  // and not dist/assets.
  await fs.mkdir(path.join(dir, 'assets'));
  await fs.writeFile(path.join(dir, 'dist', 'index.html'), '<html><head></head></html>');
  await fs.writeFile(path.join(dir, 'dist', 'assets', 'index-1.js'), 'built');
  await fs.writeFile(path.join(dir, 'assets', 'manifest.json'), '{"kdf":"k"}');
  await fs.writeFile(path.join(dir, 'secret.txt'), 'no');
  server = await startBridgeServer({
    port: 0,
    appDir: path.join(dir, 'dist'),
    extraOrigins: [],
    registry: new ChannelRegistry(),
  });
});

afterEach(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

const get = async (p: string) => {
  const answer = await fetch(`http://127.0.0.1:${server.port}${p}`);
  return { status: answer.status, type: answer.headers.get('content-type'), body: await answer.text() };
};

describe('the assets shipped with the app', () => {
  it('are served under /assets/ beside the built files', async () => {
    expect(await get('/assets/manifest.json')).toEqual({
      status: 200,
      type: 'application/json',
      body: '{"kdf":"k"}',
    });
    // Found only in dist/assets: serveAsset finds no such file and returns false, then serveFile
    // answers.
    expect((await get('/assets/index-1.js')).body).toBe('built');
  });

  // fetch resolves the first two paths itself and asks for /secret.txt. The third arrives still
  // encoded, and once decoded and normalized it becomes secret.txt inside the root, where no such
  // file exists.
  it.each(['/assets/../secret.txt', '/assets/%2e%2e/secret.txt', '/assets/..%2fsecret.txt'])(
    'never leave the assets folder for %s',
    async (p) => {
      expect((await get(p)).body).not.toBe('no');
    },
  );
});
