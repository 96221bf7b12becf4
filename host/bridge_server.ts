import http from 'node:http';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeFrame, encodeFrame, type ClientFrame, type HostFrame } from '../src/platform/bridge_codec';
import type { CallContext, ChannelRegistry } from './registry';
import { peerIsOwner } from './peer_owner';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export interface BridgeServerOptions {
  port: number;
  appDir: string;
  extraOrigins: string[];
  registry: ChannelRegistry;
  /** Files shipped with the app (icons, the key manifest), served under /assets/; default: "assets" beside the app folder. */
  assetsDir?: string;
  /** Where /assets/manifest.json comes from, when not from the assets folder. */
  manifestFile?: string;
  /** Refuses loopback peers of other local users (default on; off only to measure its cost). */
  checkPeerOwner?: boolean;
}

export interface BridgeServer {
  /** The address to open: the page with the bridge token in its fragment, which no request carries. */
  readonly url: string;
  /** The page's own address, without the token. */
  readonly baseUrl: string;
  readonly token: string;
  readonly port: number;
  /** Bridge connections open now: pages that have the app open. */
  readonly connections: number;
  close(): Promise<void>;
}

/** The largest frame a page may send; bulk data never travels as one frame. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

function sameToken(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The page's only way in: a WebSocket of its own origin, carrying the token that only the
 * printed address holds, from a socket of the user this host runs as.
 */
export async function startBridgeServer(o: BridgeServerOptions): Promise<BridgeServer> {
  const token = randomBytes(24).toString('base64url');
  const assetsDir = o.assetsDir ?? path.join(path.dirname(path.resolve(o.appDir)), 'assets');
  const checkPeer = o.checkPeerOwner ?? true;
  let port = 0;
  let hosts = new Set<string>();
  let origins = new Set<string>();
  const server = http.createServer((req, res) => {
    // DNS rebinding: a foreign name that resolves to loopback gets nothing.
    if (!hosts.has(req.headers.host ?? '')) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('unknown host');
      return;
    }
    void serveAsset(assetsDir, o.manifestFile, req, res).then((served) => {
      if (!served) void serveFile(o.appDir, pagePolicy(port, o.extraOrigins), req, res);
    });
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const refuse = () =>
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const originOk = typeof req.headers.origin === 'string' && origins.has(req.headers.origin);
    if (
      url.pathname !== '/bridge' ||
      !hosts.has(req.headers.host ?? '') ||
      !originOk ||
      !sameToken(url.searchParams.get('token'), token)
    ) {
      refuse();
      return;
    }
    const accept = () => wss.handleUpgrade(req, socket, head, (ws) => serveConnection(ws, o.registry));
    if (!checkPeer) return accept();
    void peerIsOwner(req.socket.remotePort, port)
      .catch((e: unknown) => {
        console.warn(`[host] the peer's owner could not be read: ${String(e)}`);
        return false;
      })
      .then((own) => {
        if (!own) {
          console.warn(
            `[host] refused a bridge connection from another local user (port ${req.socket.remotePort})`,
          );
          refuse();
        } else if (!socket.destroyed) accept();
      });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, '127.0.0.1', () => resolve());
  });
  port = (server.address() as { port: number }).port;
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, ...o.extraOrigins.map((x) => new URL(x).host)]);
  origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`, ...o.extraOrigins]);
  const baseUrl = `http://127.0.0.1:${port}/`;
  return {
    url: `${baseUrl}#token=${token}`,
    baseUrl,
    token,
    port,
    get connections() {
      return wss.clients.size;
    },
    close: async () => {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** What the page may do: nothing framed, scripts of its own only, the bridge as its one socket. */
function pagePolicy(port: number, extraOrigins: string[]): Record<string, string> {
  const sockets = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`];
  const csp = [
    "default-src 'self'",
    // libsodium is WebAssembly: compiling it needs this, and it allows no eval of text.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Emotion writes the theme's styles into style elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // Tutorial videos come through the host's own relay on a loopback port of its choosing.
    "media-src 'self' blob: https: http://127.0.0.1:*",
    `connect-src 'self' ${[...sockets, ...extraOrigins].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
}

function serveConnection(ws: WebSocket, registry: ChannelRegistry): void {
  const listens = new Map<number, () => void>();
  const closers: (() => void)[] = [];
  const send = (frame: HostFrame) => {
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame(frame));
  };
  const pushTargets = new Map<string, Set<number>>();
  const ctx: CallContext = {
    push: (channel, event) => {
      for (const id of pushTargets.get(channel) ?? []) send({ type: 'event', id, event });
    },
    onClose: (fn) => closers.push(fn),
  };

  // A broken or oversized frame ends this connection only; the host keeps serving.
  ws.on('error', (e) => {
    console.warn(`[host] bridge connection closed: ${e.message}`);
    ws.terminate();
  });

  ws.on('message', (data) => {
    let frame: ClientFrame;
    try {
      frame = decodeFrame(String(data)) as ClientFrame;
      if (!frame || typeof frame !== 'object' || typeof frame.id !== 'number') throw new Error('no id');
    } catch {
      send({ type: 'bad', message: 'the frame is not a bridge message' });
      return;
    }
    if (frame.type === 'call') {
      void registry.call(String(frame.channel), String(frame.method), frame.args, ctx).then((out) => {
        if (out.type === 'result') send({ type: 'result', id: frame.id, result: out.result });
        else if (out.type === 'error')
          send({ type: 'error', id: frame.id, code: out.code, message: out.message, details: out.details });
        else send({ type: 'missing', id: frame.id });
      });
    } else if (frame.type === 'listen') {
      const id = frame.id;
      const channel = String(frame.channel);
      const stop = registry.listen(
        channel,
        frame.args,
        {
          event: (event) => send({ type: 'event', id, event }),
          error: (code, message, details) =>
            send({ type: 'eventError', id, code, message, details: details ?? null }),
          done: () => {
            listens.get(id)?.();
            listens.delete(id);
            send({ type: 'done', id });
          },
        },
        ctx,
      );
      if (!stop) {
        send({ type: 'eventMissing', id });
        return;
      }
      let targets = pushTargets.get(channel);
      if (!targets) pushTargets.set(channel, (targets = new Set()));
      targets.add(id);
      listens.set(id, () => {
        targets.delete(id);
        stop();
      });
    } else if (frame.type === 'cancel') {
      listens.get(frame.id)?.();
      listens.delete(frame.id);
    } else {
      send({ type: 'bad', message: 'unknown frame type' });
    }
  });
  ws.on('close', () => {
    for (const stop of listens.values()) stop();
    listens.clear();
    for (const fn of closers.splice(0)) fn();
  });
}

/** A file of the assets folder under /assets/; false when there is none, so the built app answers. */
async function serveAsset(
  assetsDir: string,
  manifestFile: string | undefined,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (!url.pathname.startsWith('/assets/')) return false;
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname.slice('/assets/'.length));
  } catch {
    return false;
  }
  const root = path.resolve(assetsDir);
  const file =
    manifestFile && rel === 'manifest.json'
      ? path.resolve(manifestFile)
      : path.resolve(root, `.${path.posix.normalize(`/${rel}`)}`);
  if (file !== manifestFile && !file.startsWith(root + path.sep)) return false;
  let body: Buffer;
  try {
    if (!(await fs.stat(file)).isFile()) return false;
    body = await fs.readFile(file);
  } catch {
    return false;
  }
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  res.writeHead(200, {
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'content-type': type,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

async function serveFile(
  appDir: string,
  policy: Record<string, string>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const root = path.resolve(appDir);
  let file = path.resolve(root, `.${path.posix.normalize(rel)}`);
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  const headers = policy;
  try {
    if ((await fs.stat(file)).isDirectory()) file = path.join(file, 'index.html');
  } catch {
    // Unknown paths are the app's own routes: answer the page.
    file = path.join(root, 'index.html');
  }
  try {
    const body = await fs.readFile(file);
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, { ...headers, 'content-type': type });
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch {
    res.writeHead(404, { ...headers, 'content-type': 'text/plain' }).end('not built: run npm run build');
  }
}
