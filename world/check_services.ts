import dgram from 'node:dgram';
import http from 'node:http';
import type net from 'node:net';

/** Where the proxy servers send their traffic from, so that it looks unlike the device's own. */
export const PROXY_EXIT_ADDRESS = '127.0.0.2';

export interface ExitCheck {
  /** Answers 200 with the address the request came from. */
  url: string;
  close(): Promise<void>;
}

/** A loopback "what is my address" service: the exit check of the connection self-test. */
export async function startExitCheck(): Promise<ExitCheck> {
  const server = http.createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/ip') {
      res.writeHead(404).end();
      return;
    }
    const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(address);
  });
  server.keepAliveTimeout = 1_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/ip`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface DnsCheck {
  /** "host:port/zone", as the host's settings take it. */
  setting: string;
  /** Names asked for so far, with the address each query came from. */
  readonly seen: { name: string; from: string }[];
  close(): Promise<void>;
}

function questionName(msg: Buffer): { name: string; end: number } | null {
  const labels: string[] = [];
  let at = 12;
  while (at < msg.length) {
    const len = msg[at];
    if (len === 0) return { name: labels.join('.').toLowerCase(), end: at + 1 };
    if (len > 63 || at + 1 + len > msg.length) return null;
    labels.push(msg.subarray(at + 1, at + 1 + len).toString('ascii'));
    at += 1 + len;
  }
  return null;
}

/**
 * A loopback resolver for one zone: every A query under it is answered with the IPv4 address
 * the query came from, so a lookup tells whether it went through the tunnel.
 */
export async function startDnsCheck(zone = 'check.halvoran.test'): Promise<DnsCheck> {
  const socket = dgram.createSocket('udp4');
  const seen: DnsCheck['seen'] = [];
  socket.on('message', (msg, rinfo) => {
    if (msg.length < 12 || msg.readUInt16BE(4) !== 1) return;
    const q = questionName(msg);
    if (!q || q.end + 4 > msg.length) return;
    const type = msg.readUInt16BE(q.end);
    const inZone = q.name === zone || q.name.endsWith(`.${zone}`);
    seen.push({ name: q.name, from: rinfo.address });
    const header = Buffer.from(msg.subarray(0, 12));
    header.writeUInt16BE(inZone ? 0x8400 : 0x8403, 2);
    header.writeUInt16BE(1, 4);
    const answer = inZone && type === 1 && rinfo.family === 'IPv4';
    header.writeUInt16BE(answer ? 1 : 0, 6);
    header.writeUInt32BE(0, 8);
    const parts = [header, msg.subarray(12, q.end + 4)];
    if (answer) {
      const record = Buffer.alloc(16);
      record.writeUInt16BE(0xc00c, 0);
      record.writeUInt16BE(1, 2);
      record.writeUInt16BE(1, 4);
      record.writeUInt32BE(0, 6);
      record.writeUInt16BE(4, 10);
      rinfo.address.split('.').forEach((n, i) => record.writeUInt8(Number(n), 12 + i));
      parts.push(record);
    }
    socket.send(Buffer.concat(parts), rinfo.port, rinfo.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  return {
    setting: `127.0.0.1:${port}/${zone}`,
    seen,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
