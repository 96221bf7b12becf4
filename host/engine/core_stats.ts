import http2 from 'node:http2';
import net from 'node:net';
import type { CoreInfo } from './core_locator';

function varint(n: number): Buffer {
  const out: number[] = [];
  let v = n;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return Buffer.from(out);
}

function readVarint(buf: Buffer, at: number): [number, number] {
  let value = 0;
  let scale = 1;
  let i = at;
  for (;;) {
    const b = buf[i++];
    if (b === undefined) throw new Error('truncated varint');
    value += (b & 0x7f) * scale;
    if (!(b & 0x80)) return [value, i];
    scale *= 128;
  }
}

/** Walks the fields of a protobuf message: [field number, wire type, value]. */
function* fields(buf: Buffer): Generator<[number, number, number | Buffer]> {
  let i = 0;
  while (i < buf.length) {
    const [key, next] = readVarint(buf, i);
    i = next;
    const wire = key & 7;
    if (wire === 0) {
      const [v, n] = readVarint(buf, i);
      i = n;
      yield [key >>> 3, wire, v];
    } else if (wire === 2) {
      const [len, n] = readVarint(buf, i);
      yield [key >>> 3, wire, buf.subarray(n, n + len)];
      i = n + len;
    } else if (wire === 1) {
      i += 8;
    } else if (wire === 5) {
      i += 4;
    } else {
      throw new Error(`unknown wire type ${wire}`);
    }
  }
}

/**
 * Reads the core's traffic counters through its StatsService (gRPC over cleartext HTTP/2 on a
 * Unix socket in the host's private folder, so no other local user can read or reset them).
 * Only QueryStats is needed, so the two small messages are encoded here.
 */
export class CoreStats {
  private _session: http2.ClientHttp2Session | null = null;

  constructor(
    private readonly _socket: string,
    private readonly _core: CoreInfo,
  ) {}

  private get _service(): string {
    return this._core.kind === 'xray'
      ? 'xray.app.stats.command.StatsService'
      : 'v2ray.core.app.stats.command.StatsService';
  }

  private _connect(): http2.ClientHttp2Session {
    if (this._session && !this._session.closed && !this._session.destroyed) return this._session;
    const session = http2.connect('http://localhost', { createConnection: () => net.connect(this._socket) });
    session.on('error', () => undefined);
    session.unref();
    this._session = session;
    return session;
  }

  /** Every counter whose name contains `pattern`. */
  query(pattern: string, timeoutMs = 2_000): Promise<Map<string, number>> {
    const p = Buffer.from(pattern);
    const message = Buffer.concat([Buffer.from([0x0a]), varint(p.length), p]);
    const frame = Buffer.alloc(5 + message.length);
    frame.writeUInt32BE(message.length, 1);
    message.copy(frame, 5);
    return new Promise((resolve, reject) => {
      const req = this._connect().request({
        ':method': 'POST',
        ':path': `/${this._service}/QueryStats`,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const timer = setTimeout(() => req.close(http2.constants.NGHTTP2_CANCEL), timeoutMs);
      const chunks: Buffer[] = [];
      req.on('data', (d: Buffer) => chunks.push(d));
      req.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      req.on('close', () => {
        clearTimeout(timer);
        try {
          const body = Buffer.concat(chunks);
          if (body.length < 5) throw new Error('the stats service gave no answer');
          const out = new Map<string, number>();
          for (const [n, , stat] of fields(body.subarray(5, 5 + body.readUInt32BE(1)))) {
            if (n !== 1 || !Buffer.isBuffer(stat)) continue;
            let name = '';
            let value = 0;
            for (const [f, , v] of fields(stat)) {
              if (f === 1 && Buffer.isBuffer(v)) name = v.toString('utf8');
              if (f === 2 && typeof v === 'number') value = v;
            }
            out.set(name, value);
          }
          resolve(out);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
      req.end(frame);
    });
  }

  close(): void {
    this._session?.close();
    this._session = null;
  }
}

/**
 * The stats service's inbound on the Unix socket `socket`: V2Ray listens there through its
 * domain-socket transport (its "listen" takes addresses only), Xray takes the path as "listen".
 * No TCP port is opened, so loopback peers of other users never reach the service.
 */
function apiInbound(socket: string, core: CoreInfo): Record<string, unknown> {
  const door = { tag: 'halvoran-api', protocol: 'dokodemo-door', settings: { address: '127.0.0.1' } };
  if (core.kind === 'xray') return { ...door, listen: socket };
  return {
    ...door,
    listen: '127.0.0.1',
    port: 1,
    streamSettings: { network: 'domainsocket', dsSettings: { path: socket } },
  };
}

/** Adds the stats service on the Unix socket `socket` and counts the proxy outbound's traffic. */
export function withStats(
  config: Record<string, unknown>,
  socket: string,
  core: CoreInfo,
): Record<string, unknown> {
  const out = { ...config };
  out.stats = {};
  out.api = { tag: 'halvoran-api', services: ['StatsService'] };
  const policy = (typeof out.policy === 'object' && out.policy) || {};
  out.policy = { ...policy, system: { statsOutboundUplink: true, statsOutboundDownlink: true } };
  out.inbounds = [...(Array.isArray(out.inbounds) ? out.inbounds : []), apiInbound(socket, core)];
  const routing = (typeof out.routing === 'object' && out.routing ? out.routing : {}) as Record<
    string,
    unknown
  >;
  out.routing = {
    ...routing,
    rules: [
      { type: 'field', inboundTag: ['halvoran-api'], outboundTag: 'halvoran-api' },
      ...(Array.isArray(routing.rules) ? routing.rules : []),
    ],
  };
  return out;
}
