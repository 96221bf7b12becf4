import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { createReadStream, promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import { PlatformError, type CallContext, type ChannelRegistry } from '../registry';
import type { NativeViewEvent } from '../../src/platform/channel_table';
import { urlArgument } from './url_argument';
import { guardedRequests, keepServing, logPeerFault } from '../guarded_entry';
import { peerIsOwner } from '../peer_owner';

/** The page's layer for what a phone's system draws itself: share dialogs, the video player. */
export const NATIVE_VIEWS_CHANNEL = 'halvoran/native_views';

interface Served {
  kind: 'file' | 'relay';
  /** A file path for "file", an https address for "relay". */
  target: string;
  /** The resolver a relay must connect through. */
  lookup?: LookupFunction;
  name: string;
  type: string;
  expires: number;
}

const LIFETIME_MS = 60 * 60 * 1000;
const RELAYED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

/**
 * The desktop host's native views. A view is drawn by the page that asked for it, in a layer
 * of its own; what the view hands out (a package to download, a video to play) is served on
 * loopback under an unguessable one-off address, as a phone hands a content URI to the app
 * that draws it. Videos are fetched over https by the host, with its own trust, and relayed
 * with their byte ranges so that the player can seek.
 */
export class NativeViews {
  private readonly _listening = new Map<CallContext, number>();
  private readonly _served = new Map<string, Served>();
  private _server: http.Server | null = null;
  /** Whose each connection is, asked once per connection. */
  private readonly _owners = new WeakMap<Socket, Promise<boolean>>();
  private _origin: Promise<string> | null = null;

  constructor(
    registry: ChannelRegistry,
    private readonly _ca: string | null,
  ) {
    registry.stream(NATIVE_VIEWS_CHANNEL, (_args, _sink, ctx) => {
      this._listening.set(ctx, (this._listening.get(ctx) ?? 0) + 1);
      return () => {
        const n = (this._listening.get(ctx) ?? 1) - 1;
        if (n > 0) this._listening.set(ctx, n);
        else this._listening.delete(ctx);
      };
    });
  }

  /** Asks the calling page to draw `view`; fails when that page has no view layer. */
  show(ctx: CallContext, view: NativeViewEvent): void {
    if (!this._listening.has(ctx)) throw new PlatformError('UNAVAILABLE', 'this page cannot show the view');
    ctx.push(NATIVE_VIEWS_CHANNEL, view);
  }

  /** A loopback address that serves `file` as a download named `name`. */
  async offerFile(file: string, name: string, type: string): Promise<string> {
    return this._add({ kind: 'file', target: file, name, type, expires: Date.now() + LIFETIME_MS });
  }

  /**
   * A loopback address that relays the https `url`, connecting through `lookup` when given;
   * it replaces every earlier relay, since one video plays at a time.
   */
  async relay(url: string, lookup?: LookupFunction): Promise<string> {
    for (const [token, s] of this._served) if (s.kind === 'relay') this._served.delete(token);
    return this._add({
      kind: 'relay',
      target: url,
      lookup,
      name: '',
      type: '',
      expires: Date.now() + LIFETIME_MS,
    });
  }

  async close(): Promise<void> {
    this._served.clear();
    const server = this._server;
    this._server = null;
    this._origin = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private async _add(entry: Served): Promise<string> {
    const origin = await this._start();
    for (const [token, s] of this._served) if (s.expires < Date.now()) this._served.delete(token);
    const token = randomBytes(24).toString('base64url');
    this._served.set(token, entry);
    return `${origin}/${token}${entry.name ? `/${encodeURIComponent(entry.name)}` : ''}`;
  }

  private _start(): Promise<string> {
    this._origin ??= new Promise<string>((resolve, reject) => {
      const server = http.createServer(guardedRequests('host', (req, res) => this._answer(req, res)));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        this._server = keepServing('host', server);
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      });
    });
    return this._origin;
  }

  /** Whether the request comes from a socket of the user this host runs as. */
  private _fromOwner(req: http.IncomingMessage): Promise<boolean> {
    const socket = req.socket;
    let known = this._owners.get(socket);
    if (!known) {
      known = peerIsOwner({
        peerAddress: socket.remoteAddress,
        peerPort: socket.remotePort,
        ourAddress: socket.localAddress,
        ourPort: socket.localPort,
      }).catch((e: unknown) => {
        logPeerFault('host', "reading the peer's owner", e);
        return false;
      });
      this._owners.set(socket, known);
    }
    return known;
  }

  private async _answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // What is offered here is the owner's: another local user's program learns nothing, not
    // even whether an address is live.
    if (!(await this._fromOwner(req))) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
      return;
    }
    const token = (req.url ?? '').split('/')[1] ?? '';
    const entry = this._served.get(token);
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !entry || entry.expires < Date.now()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('cache-control', 'no-store');
    res.setHeader('cross-origin-resource-policy', 'cross-origin');
    if (entry.kind === 'file') await this._sendFile(entry, req, res);
    else this._relay(entry, req, res);
  }

  private async _sendFile(entry: Served, req: http.IncomingMessage, res: http.ServerResponse) {
    try {
      const { size } = await fs.stat(entry.target);
      res.writeHead(200, {
        'content-type': entry.type,
        'content-length': size,
        'content-disposition': `attachment; filename="${entry.name.replace(/[^\w.-]/g, '_')}"`,
      });
      if (req.method === 'HEAD') res.end();
      else
        createReadStream(entry.target)
          .on('error', (e) => {
            logPeerFault('host', 'sending a file', e);
            res.destroy();
          })
          .pipe(res);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('gone');
    }
  }

  private _relay(entry: Served, req: http.IncomingMessage, res: http.ServerResponse): void {
    const range = req.headers.range;
    const upstream = https.request(
      entry.target,
      {
        method: req.method,
        headers: range ? { range } : {},
        lookup: entry.lookup,
        ca: this._ca ? [...tls.rootCertificates, this._ca] : undefined,
        timeout: 15_000,
      },
      (answer) => {
        const status = answer.statusCode ?? 502;
        if (status !== 200 && status !== 206 && status !== 416) {
          answer.resume();
          res.writeHead(502, { 'content-type': 'text/plain' }).end(`the video answered ${status}`);
          return;
        }
        const headers: http.OutgoingHttpHeaders = {};
        for (const h of RELAYED_HEADERS) if (answer.headers[h] !== undefined) headers[h] = answer.headers[h];
        res.writeHead(status, headers);
        // An upstream that breaks off mid-answer ends this answer only.
        answer.on('error', () => res.destroy());
        answer.pipe(res);
      },
    );
    upstream.on('timeout', () => upstream.destroy(new Error('the video did not answer')));
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('unreachable');
      else res.destroy();
    });
    res.on('close', () => upstream.destroy());
    upstream.end();
  }
}

/** The https address a video may be played from; anything else is refused. */
export function playableUrl(value: unknown): string {
  const { text, url } = urlArgument(value, 'not an address');
  const authority = /^https:\/\/([^/?#]*)/i.exec(text)?.[1] ?? '';
  if (url.protocol !== 'https:' || !authority || authority.includes('@') || url.username || url.password)
    throw new PlatformError('BAD_URL', 'only https addresses without user info are played');
  return url.href;
}
