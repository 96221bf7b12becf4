import http from 'node:http';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeFrame, encodeFrame, type ClientFrame, type HostFrame } from '../src/platform/bridge_codec';
import type { CallContext, ChannelRegistry } from './registry';
import { peerIsOwner } from './peer_owner';
import {
  guarded,
  guardedRequests,
  guardedUpgrades,
  keepServing,
  logPeerFault,
  requestTarget,
} from './guarded_entry';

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
  const server = http.createServer(
    guardedRequests('host', async (req, res) => {
      // DNS rebinding: a foreign name that resolves to loopback gets nothing.
      if (!hosts.has(req.headers.host ?? '')) {
        res.writeHead(421, { 'content-type': 'text/plain' }).end('unknown host');
        return;
      }
      const url = requestTarget(req.url);
      if (!url) {
        res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request target');
        return;
      }
      if (await serveAsset(assetsDir, o.manifestFile, url, req, res)) return;
      await serveFile(o.appDir, pagePolicy(port, o.extraOrigins), url, req, res);
    }),
  );
  server.on('clientError', (_e, socket) => socket.destroy());
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let closing = false;

  server.on(
    'upgrade',
    guardedUpgrades('host', async (req, socket, head) => {
      const refuse = () =>
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      const url = requestTarget(req.url);
      const originOk = typeof req.headers.origin === 'string' && origins.has(req.headers.origin);
      if (
        !url ||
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
      const own = await peerIsOwner({
        peerAddress: req.socket.remoteAddress,
        peerPort: req.socket.remotePort,
        ourAddress: req.socket.localAddress,
        ourPort: req.socket.localPort,
      }).catch((e: unknown) => {
        logPeerFault('host', "reading the peer's owner", e);
        return false;
      });
      if (!own) {
        console.warn(
          `[host] refused a bridge connection from another local user (port ${req.socket.remotePort})`,
        );
        refuse();
      } else if (closing) socket.destroy();
      else if (!socket.destroyed) accept();
    }),
  );

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, '127.0.0.1', () => resolve());
  });
  keepServing('host', server);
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
      // An upgrade still waiting on the peer check must not open a connection behind the close.
      closing = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const c of wss.clients) c.terminate();
      server.closeAllConnections();
      await closed;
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

/** The longest channel or method name a frame may carry. */
const MAX_NAME_LENGTH = 256;
/** How deeply a frame's arguments may nest. */
const MAX_DEPTH = 64;

const own = (o: object, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(o, key) ? (o as Record<string, unknown>)[key] : undefined;

const isName = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_NAME_LENGTH;

/** Whether `value` nests no deeper than the limit and holds no key that could reach a prototype. */
function plainTree(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object' || v instanceof Uint8Array) continue;
    if (depth >= MAX_DEPTH) return false;
    if (!Array.isArray(v) && Object.getPrototypeOf(v) !== Object.prototype) return false;
    for (const key of Object.keys(v)) {
      if (key === '__proto__') return false;
      stack.push([(v as Record<string, unknown>)[key], depth + 1]);
    }
  }
  return true;
}

/**
 * A page's frame read strictly: a plain object whose own fields have the types the bridge
 * needs, arguments of JSON values only; null for anything else. Nothing of the frame is
 * converted with its own `toString` or `valueOf`.
 */
export function parseClientFrame(value: unknown): ClientFrame | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || !plainTree(value)) return null;
  const type = own(value, 'type');
  const id = own(value, 'id');
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  if (type === 'cancel') return { type, id };
  const channel = own(value, 'channel');
  if (!isName(channel)) return null;
  const args = own(value, 'args');
  if (type === 'listen') return { type, id, channel, args };
  const method = own(value, 'method');
  if (type === 'call' && isName(method)) return { type, id, channel, method, args };
  return null;
}

function serveConnection(ws: WebSocket, registry: ChannelRegistry): void {
  const listens = new Map<number, () => void>();
  const closers: (() => void)[] = [];
  const send = (frame: HostFrame) => {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = encodeFrame(frame);
    } catch (e) {
      logPeerFault('host', 'encoding an answer', e);
      const id = 'id' in frame ? frame.id : null;
      text =
        id === null
          ? encodeFrame({ type: 'bad', message: 'the answer could not be encoded' })
          : encodeFrame({
              type: 'error',
              id,
              code: 'HOST_ERROR',
              message: 'the answer could not be encoded',
              details: null,
            });
    }
    ws.send(text);
  };
  const pushTargets = new Map<string, Set<number>>();
  const ctx: CallContext = {
    push: (channel, event) => {
      for (const id of pushTargets.get(channel) ?? []) send({ type: 'event', id, event });
    },
    onClose: (fn) => closers.push(fn),
  };
  const stopListening = (id: number) => {
    listens.get(id)?.();
    listens.delete(id);
  };

  const handle = async (frame: ClientFrame): Promise<void> => {
    if (frame.type === 'call') {
      const out = await registry.call(frame.channel, frame.method, frame.args, ctx);
      if (out.type === 'result') send({ type: 'result', id: frame.id, result: out.result });
      else if (out.type === 'error')
        send({ type: 'error', id: frame.id, code: out.code, message: out.message, details: out.details });
      else send({ type: 'missing', id: frame.id });
    } else if (frame.type === 'listen') {
      const { id, channel } = frame;
      stopListening(id);
      let stop: (() => void) | null;
      try {
        stop = registry.listen(
          channel,
          frame.args,
          {
            event: (event) => send({ type: 'event', id, event }),
            error: (code, message, details) =>
              send({ type: 'eventError', id, code, message, details: details ?? null }),
            done: () => {
              stopListening(id);
              send({ type: 'done', id });
            },
          },
          ctx,
        );
      } catch (e) {
        logPeerFault('host', `listening on ${channel}`, e);
        send({
          type: 'eventError',
          id,
          code: 'HOST_ERROR',
          message: 'the stream could not start',
          details: null,
        });
        return;
      }
      if (!stop) {
        send({ type: 'eventMissing', id });
        return;
      }
      let targets = pushTargets.get(channel);
      if (!targets) pushTargets.set(channel, (targets = new Set()));
      targets.add(id);
      const stopStream = stop;
      listens.set(id, () => {
        targets.delete(id);
        stopStream();
      });
    } else {
      stopListening(frame.id);
    }
  };

  // A broken or oversized frame ends this connection only; the host keeps serving.
  ws.on('error', (e) => {
    console.warn(`[host] bridge connection closed: ${e.message}`);
    ws.terminate();
  });

  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) =>
    guarded(
      () => {
        let frame: ClientFrame | null;
        try {
          frame = parseClientFrame(decodeFrame(Buffer.isBuffer(data) ? data.toString('utf8') : String(data)));
        } catch {
          frame = null;
        }
        if (!frame) {
          send({ type: 'bad', message: 'the frame is not a bridge message' });
          return;
        }
        return handle(frame);
      },
      (e) => {
        logPeerFault('host', 'a bridge frame', e);
        send({ type: 'bad', message: 'the frame could not be handled' });
      },
    ),
  );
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
  url: URL,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<boolean> {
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
  url: URL,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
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
