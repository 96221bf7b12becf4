import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { refusingPort } from '../../world/proxy_world';

export interface Loopback {
  url: string;
  port: number;
  close(): Promise<void>;
}

function closeAll(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function track(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return sockets;
}

async function listen(server: net.Server, scheme: string): Promise<Loopback> {
  const sockets = track(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { url: `${scheme}://127.0.0.1:${port}`, port, close: () => closeAll(server, sockets) };
}

/** An HTTP server on a free loopback port. */
export function httpServer(handler: http.RequestListener): Promise<Loopback> {
  return listen(http.createServer(handler), 'http');
}

export interface TestTls {
  dir: string;
  caFile: string;
  caPem: string;
  key: Buffer;
  cert: Buffer;
}

let tls: TestTls | null = null;

/** A throwaway CA and a server certificate for 127.0.0.1 and localhost, made once per run. */
export function testTls(): TestTls {
  if (tls) return tls;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvoran-tls-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run(
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Test CA',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
  );
  run(
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
  );
  writeExtFile(dir);
  run(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'ext.cnf',
    '-out',
    'server.pem',
  );
  tls = {
    dir,
    caFile: path.join(dir, 'ca.pem'),
    caPem: readFileSync(path.join(dir, 'ca.pem'), 'utf8'),
    key: readFileSync(path.join(dir, 'server.key')),
    cert: readFileSync(path.join(dir, 'server.pem')),
  };
  return tls;
}

function writeExtFile(dir: string): void {
  execFileSync('sh', [
    '-c',
    `printf 'subjectAltName=IP:127.0.0.1,DNS:localhost\n' > ${JSON.stringify(path.join(dir, 'ext.cnf'))}`,
  ]);
}

/** An HTTPS server with the test CA's certificate. */
export function httpsServer(handler: http.RequestListener): Promise<Loopback> {
  const t = testTls();
  return listen(https.createServer({ key: t.key, cert: t.cert }, handler), 'https');
}

/** A TCP server that accepts and then says nothing. */
export function silentServer(): Promise<Loopback> {
  return listen(
    net.createServer(() => undefined),
    'http',
  );
}

/** A loopback port with nothing listening on it, nor likely to while the test runs. */
export async function closedPort(): Promise<number> {
  return refusingPort();
}

/**
 * A free loopback port below the kernel's range for ports it hands out itself. A service that
 * stops and starts again on such a port cannot find it taken by another program's `listen(0)`
 * or outgoing connection in between.
 */
export async function portBelowEphemeralRange(): Promise<number> {
  let low = 32768;
  try {
    low =
      Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low;
  } catch {
    // Not Linux: the usual lower bound.
  }
  const floor = Math.max(10_000, low - 12_000);
  for (let tries = 0; tries < 50; tries++) {
    const port = floor + Math.floor(Math.random() * (low - floor));
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  return 0;
}
