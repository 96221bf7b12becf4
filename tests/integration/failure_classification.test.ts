import http from 'node:http';
import net, { type AddressInfo, type LookupFunction } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, HttpClientException, type HttpTransport } from '../../src/platform/http_client';
import { HostHttpTransport } from '../../src/platform/host_http_transport';
import { FakeNetworkInfo } from '../../src/platform/network_info';
import { NodeHttpTransport } from '../../src/platform/node_http_transport';
import { AppFailure } from '../../src/services/app_failure';
import { startHostHarness, type HostHarness } from '../support/host_harness';

type Reply = { status: number; headers?: Record<string, string>; body?: string };

/**
 * The two 403 replies share a status and differ in content type and body: the HTML page must be
 * read as a portal, the JSON error as a refusal by the API. For '/moved' the expected code carries
 * 302, so the redirect itself has to reach the classifier instead of being followed.
 */
const REPLIES: Record<string, Reply> = {
  '/moved': { status: 302, headers: { location: 'http://127.0.0.1:9/portal' } },
  '/forbidden-page': {
    status: 403,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><html><body>Sign in to continue</body></html>',
  },
  '/forbidden-code': {
    status: 403,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ error: 'region_closed' }),
  },
  '/busy': { status: 429, headers: { 'retry-after': '90' } },
  '/down': { status: 503, headers: { 'content-type': 'text/plain' }, body: 'maintenance' },
};

let api: http.Server;
let silent: net.Server;
/**
 * Sockets of the silent server are kept because net.Server.close waits for open connections to
 * end; afterAll destroys them first so that closing cannot hang.
 */
const held: net.Socket[] = [];
let closedPort: number;
let harness: HostHarness;

function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system choose a free port, whose number is known only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

let apiPort: number;
let silentPort: number;

beforeAll(async () => {
  api = http.createServer((req, res) => {
    const reply = REPLIES[req.url ?? ''] ?? { status: 404 };
    res.writeHead(reply.status, reply.headers);
    res.end(reply.body ?? '');
  });
  // Accepts and reads, never answers.
  silent = net.createServer((socket) => {
    held.push(socket);
    socket.resume();
  });
  // Bound and then closed, this server yields a port that nobody listens on. It is closed only
  // after all three are listening, so the other two cannot have been given the same number.
  const probe = net.createServer();
  [apiPort, silentPort, closedPort] = await Promise.all([listen(api), listen(silent), listen(probe)]);
  await close(probe);
  harness = await startHostHarness();
});

afterAll(async () => {
  for (const s of held) s.destroy();
  await Promise.all([close(api), close(silent), harness.close()]);
});

// The configuration is static, so the network info set by one test would otherwise carry over into
// the next.
afterEach(() => AppFailure.configure());

async function failureOf(transport: HttpTransport, url: string): Promise<AppFailure> {
  // Only the receive limit is short. The silent server accepts the connection at once, so its case
  // ends after about 300 ms of waiting for an answer, not at the connect limit.
  const client = new HttpClient(transport, {
    connectTimeoutMs: 5000,
    sendTimeoutMs: 5000,
    receiveTimeoutMs: 300,
  });
  // Both handlers are passed to one then call, so the error thrown on success is not caught by the
  // second handler. It rejects failureOf directly instead of being classified as a transport
  // failure.
  const error = await client.get(url).then(
    () => {
      throw new Error(`${url} answered with success`);
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientException);
  return AppFailure.from(error);
}

// The table holds factories because it is built during collection, when harness is still
// undefined; each test calls its factory after beforeAll has run.
describe.each<[string, () => HttpTransport]>([
  ['the Node transport', () => new NodeHttpTransport()],
  ['the native host transport', () => new HostHttpTransport(harness.channels)],
])('real failures through %s', (_name, transport) => {
  it('classifies a refused connection to a closed port as NET-REF, its address and port redacted', async () => {
    const f = await failureOf(transport(), `http://127.0.0.1:${closedPort}/api/v1/configs`);
    expect(f.code).toBe('NET-REF');
    expect(f.detail).toContain('address = <host>');
    expect(f.detail).not.toContain(String(closedPort));
    expect(f.detail).not.toContain('127.0.0.1');
  });

  it('classifies a server that accepts and never answers as NET-SLOW', async () => {
    const f = await failureOf(transport(), `http://127.0.0.1:${silentPort}/api/v1/configs`);
    expect(f.code).toBe('NET-SLOW');
  });

  it.each<[string, string, number | undefined]>([
    ['/moved', 'NET-PORTAL-302', undefined],
    ['/forbidden-page', 'NET-PORTAL-403', undefined],
    ['/forbidden-code', 'API-DENY-403', undefined],
    ['/busy', 'API-RATE-429', 90],
    ['/down', 'API-DOWN-503', undefined],
  ])('classifies the answer of %s as %s', async (path, code, retryAfter) => {
    const f = await failureOf(transport(), `http://127.0.0.1:${apiPort}${path}`);
    expect(f.code).toBe(code);
    // Compared strictly: the header text '90' of '/busy' has to arrive as the number 90, and the
    // other replies must leave the field undefined.
    expect(f.retryAfter).toBe(retryAfter);
  });
});

describe('a name that cannot resolve', () => {
  const asked: string[] = [];
  // Fails in the shape of Node's own getaddrinfo error without asking a DNS server, so the result
  // does not depend on the machine's network. The asked list proves that the transport really used
  // it.
  const noSuchName: LookupFunction = (hostname, _options, callback) => {
    asked.push(hostname);
    const e = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
      code: 'ENOTFOUND',
      errno: -3008,
      syscall: 'getaddrinfo',
      hostname,
    });
    callback(e, '', 4);
  };
  const url = 'http://api.halvoran.invalid/api/v1/configs';

  it('is NET-DNS while the device has a network', async () => {
    AppFailure.configure({
      networkInfo: new FakeNetworkInfo([
        { name: 'wlan0', addresses: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] },
      ]),
    });
    const f = await failureOf(new NodeHttpTransport({ lookup: noSuchName }), url);
    expect(asked).toContain('api.halvoran.invalid');
    expect(f.code).toBe('NET-DNS');
    // The code is known before refine, which then takes the interfaces into account. Here wlan0 is
    // an ordinary external interface, so the answer stays NET-DNS.
    expect((await f.refine()).code).toBe('NET-DNS');
  });

  it('refines to NET-OFF when only the tunnel and loopback are up', async () => {
    AppFailure.configure({
      networkInfo: new FakeNetworkInfo([
        { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
        { name: 'tun0', addresses: [{ address: '10.8.0.2', family: 'IPv4', internal: false }] },
      ]),
    });
    const f = await failureOf(new NodeHttpTransport({ lookup: noSuchName }), url);
    // tun0 is not marked internal, yet it must not count as a network: with only lo beside it, the
    // same lookup error becomes NET-OFF.
    expect((await f.refine()).code).toBe('NET-OFF');
  });
});
