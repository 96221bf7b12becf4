import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { guarded, guardedRequests, keepServing, logPeerFault } from '../host/guarded_entry';

/** Where the proxy servers send their traffic from, so that it looks unlike the device's own. */
export const PROXY_EXIT_ADDRESS = '127.0.0.2';

export interface ExitCheck {
  /** Answers 200 with the address the request came from. */
  url: string;
  close(): Promise<void>;
}

/** A loopback "what is my address" service: the exit check of the connection self-test. */
export async function startExitCheck(): Promise<ExitCheck> {
  const server = http.createServer(
    guardedRequests('world', (req, res) => {
      if ((req.url ?? '').split('?')[0] !== '/ip') {
        res.writeHead(404).end();
        return;
      }
      const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(address);
    }),
  );
  server.keepAliveTimeout = 1_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  keepServing('world', server);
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

/** The answer to one query from `from`: in the zone, an A record with that address. */
function answerFrom(msg: Buffer, from: string, zone: string, seen: DnsCheck['seen']): Buffer | null {
  if (msg.length < 12 || msg.readUInt16BE(4) !== 1) return null;
  const q = questionName(msg);
  if (!q || q.end + 4 > msg.length) return null;
  const type = msg.readUInt16BE(q.end);
  const inZone = q.name === zone || q.name.endsWith(`.${zone}`);
  // Anyone on the machine can ask: the record keeps the latest queries only.
  if (seen.length >= 10_000) seen.splice(0, seen.length - 9_999);
  seen.push({ name: q.name, from });
  const header = Buffer.from(msg.subarray(0, 12));
  header.writeUInt16BE(inZone ? 0x8400 : 0x8403, 2);
  header.writeUInt16BE(1, 4);
  const answer = inZone && type === 1 && net.isIPv4(from);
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
    from.split('.').forEach((n, i) => record.writeUInt8(Number(n), 12 + i));
    parts.push(record);
  }
  return Buffer.concat(parts);
}

/** Answers DNS over TCP: each message with a two-byte length before it. */
function serveTcp(client: net.Socket, zone: string, seen: DnsCheck['seen']): void {
  let buf = Buffer.alloc(0);
  client.on('error', () => undefined);
  const take = (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    while (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) {
      const msg = buf.subarray(2, 2 + buf.readUInt16BE(0));
      buf = buf.subarray(2 + msg.length);
      const from = (client.remoteAddress ?? '').replace(/^::ffff:/, '');
      const reply = answerFrom(msg, from, zone, seen);
      if (!reply) return void client.destroy();
      const length = Buffer.alloc(2);
      length.writeUInt16BE(reply.length);
      client.write(Buffer.concat([length, reply]));
    }
  };
  client.on('data', (d: Buffer) =>
    guarded(
      () => take(d),
      (e) => {
        logPeerFault('world', 'a DNS query over TCP', e);
        client.destroy();
      },
    ),
  );
}

/** A UDP socket and a TCP server on one loopback port. */
async function bindBoth(): Promise<{ udp: dgram.Socket; tcp: net.Server }> {
  for (let attempt = 1; ; attempt++) {
    const tcp = net.createServer();
    await new Promise<void>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen(0, '127.0.0.1', resolve);
    });
    const { port } = tcp.address() as net.AddressInfo;
    const udp = dgram.createSocket('udp4');
    try {
      await new Promise<void>((resolve, reject) => {
        udp.once('error', reject);
        udp.bind(port, '127.0.0.1', () => {
          udp.off('error', reject);
          resolve();
        });
      });
      return { udp, tcp };
    } catch (e) {
      // Someone holds that UDP port: try another pair.
      udp.close();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
      if (attempt >= 5) throw e;
    }
  }
}

/**
 * A loopback resolver for one zone, over UDP and TCP on one port: every A query under it is
 * answered with the IPv4 address the query came from, so a lookup tells whether it went
 * through the tunnel.
 */
export async function startDnsCheck(zone = 'check.halvoran.test'): Promise<DnsCheck> {
  const seen: DnsCheck['seen'] = [];
  const { udp, tcp } = await bindBoth();
  udp.on('message', (msg, rinfo) =>
    guarded(
      () => {
        const reply = answerFrom(msg, rinfo.address, zone, seen);
        if (reply)
          udp.send(reply, rinfo.port, rinfo.address, (e) => e && logPeerFault('world', 'a DNS answer', e));
      },
      (e) => logPeerFault('world', 'a DNS query', e),
    ),
  );
  udp.on('error', (e) => logPeerFault('world', 'the DNS socket', e));
  keepServing('world', tcp);
  const clients = new Set<net.Socket>();
  tcp.on('connection', (client) => {
    clients.add(client);
    client.on('close', () => clients.delete(client));
    serveTcp(client, zone, seen);
  });
  const { port } = udp.address();
  return {
    setting: `127.0.0.1:${port}/${zone}`,
    seen,
    close: async () => {
      for (const c of clients) c.destroy();
      await Promise.all([
        new Promise<void>((resolve) => udp.close(() => resolve())),
        new Promise<void>((resolve) => tcp.close(() => resolve())),
      ]);
    },
  };
}
