import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { promises as fs } from 'node:fs';
import WebSocket from 'ws';
import { startSeparateWorld, type SeparateWorld } from '../../scripts/local_world';

/** Where a started host's bridge is, read from the address it printed. */
export function bridgeAddress(hostUrl: string): { port: number; token: string; origin: string } {
  const page = new URL(hostUrl);
  return {
    port: Number(page.port),
    token: new URLSearchParams(page.hash.slice(1)).get('token') ?? '',
    origin: page.origin,
  };
}

/**
 * Sends `bytes` to a loopback port as any program could, over TLS when asked, and resolves with
 * what came back (latin1) once the peer closes or `waitMs` has passed; never rejects.
 */
export function rawExchange(
  port: number,
  bytes: Buffer,
  o: { tls?: boolean; waitMs?: number } = {},
): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    const s: net.Socket = o.tls
      ? tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false })
      : net.connect(port, '127.0.0.1');
    const done = () => {
      clearTimeout(timer);
      s.destroy();
      resolve(got);
    };
    const timer = setTimeout(done, o.waitMs ?? 300);
    s.once(o.tls ? 'secureConnect' : 'connect', () => s.write(bytes, () => undefined));
    s.on('data', (d: Buffer) => (got += d.toString('latin1')));
    s.on('error', done);
    s.on('close', done);
  });
}

/** The upgrade request that opens the bridge with the page's token and origin. */
export function bridgeUpgrade(
  port: number,
  token: string,
  origin: string,
  target = `/bridge?token=${token}`,
) {
  return (
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\n` +
    'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n'
  );
}

/** Opens the bridge by hand and resolves with the socket once the host answered 101; null if refused. */
export function openRawBridge(port: number, token: string, origin: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(bridgeUpgrade(port, token, origin)));
    let got = '';
    const onData = (d: Buffer) => {
      got += d.toString('latin1');
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      s.off('data', onData);
      if (got.startsWith('HTTP/1.1 101')) resolve(s);
      else {
        s.destroy();
        resolve(null);
      }
    };
    s.on('data', onData);
    s.on('error', () => resolve(null));
    s.on('close', () => resolve(null));
  });
}

export interface WsFrameSpec {
  fin: boolean;
  /** The three reserved bits. */
  rsv: number;
  opcode: number;
  masked: boolean;
  payload: Uint8Array;
  /** The length the header claims; the payload's own length when absent. */
  claimedLength?: number | bigint;
  /** Which length form the header uses; the shortest that fits when absent. */
  form?: 7 | 16 | 64;
}

/** One WebSocket frame as bytes, exactly as specified, right or wrong. */
export function wsFrame(f: WsFrameSpec): Buffer {
  const claimed = BigInt(f.claimedLength ?? f.payload.length);
  const form = f.form ?? (claimed < 126n ? 7 : claimed < 65536n ? 16 : 64);
  const head = [((f.fin ? 1 : 0) << 7) | ((f.rsv & 7) << 4) | (f.opcode & 15)];
  const mask = f.masked ? 0x80 : 0;
  const ext: Buffer[] = [];
  if (form === 7) head.push(mask | Number(claimed & 127n));
  else if (form === 16) {
    head.push(mask | 126);
    const b = Buffer.alloc(2);
    b.writeUInt16BE(Number(claimed & 0xffffn));
    ext.push(b);
  } else {
    head.push(mask | 127);
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(claimed & 0xffffffffffffffffn);
    ext.push(b);
  }
  const key = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const body = Buffer.from(f.payload);
  if (f.masked) for (let i = 0; i < body.length; i++) body[i] ^= key[i % 4];
  return Buffer.concat([Buffer.from(head), ...ext, ...(f.masked ? [key] : []), body]);
}

export interface BridgeClient {
  /** Sends a text frame as it stands. */
  send(text: string): void;
  /** Calls a method and resolves with the host's frame for it; rejects after `ms`. */
  call(channel: string, method: string, args?: unknown, ms?: number): Promise<Record<string, unknown>>;
  /** Every frame received so far. */
  readonly received: Record<string, unknown>[];
  /** Whether the host has closed this connection (or it was closed here). */
  readonly closed: boolean;
  close(): void;
}

let nextId = 1_000_000;

/** A bridge connection of the owner's page, frames as JSON as they come. */
export function openBridge(hostUrl: string): Promise<BridgeClient> {
  const { port, token, origin } = bridgeAddress(hostUrl);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { origin });
  const received: Record<string, unknown>[] = [];
  const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  ws.on('message', (d: Buffer) => {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(d.toString('utf8')) as Record<string, unknown>;
    } catch {
      return;
    }
    if (received.length < 10_000) received.push(frame);
    if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
  });
  ws.on('error', () => undefined);
  let closed = false;
  ws.on('close', () => (closed = true));
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        send: (text) => ws.send(text),
        call: (channel, method, args = null, ms = 10_000) => {
          const id = nextId++;
          return new Promise((ok, fail) => {
            const timer = setTimeout(() => {
              waiting.delete(id);
              fail(new Error(`${channel}#${method} got no answer in ${ms} ms`));
            }, ms);
            waiting.set(id, (frame) => {
              clearTimeout(timer);
              waiting.delete(id);
              ok(frame);
            });
            ws.send(JSON.stringify({ type: 'call', id, channel, method, args }));
          });
        },
        received,
        get closed() {
          return closed;
        },
        close: () => ws.terminate(),
      }),
    );
  });
}

/**
 * The world as `npm start` runs it (three processes) on free ports in a fresh folder, without
 * building the app; closing it stops the processes and removes the folder.
 */
export async function startSeparateTestWorld(name: string): Promise<SeparateWorld> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `halvoran-${name}-`));
  try {
    const world = await startSeparateWorld({
      dataRoot: dir,
      hostPort: 0,
      backendPort: 0,
      appDir: path.join(dir, 'app'),
      manifestPath: path.join(dir, 'manifest.json'),
      buildApp: false,
      // Two workers: the port shared as in a deployment, without a process per core for each test.
      backendWorkers: 2,
    });
    return {
      ...world,
      close: async () => {
        try {
          await world.close();
        } finally {
          await fs.rm(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    await fs.rm(dir, { recursive: true, force: true });
    throw e;
  }
}
