/*
 * Runs one set of HTTP client expectations over two transports, the Node one and the native host
 * one, so both must give the same results, exceptions and progress. A single request handler
 * serves plain HTTP and HTTPS on loopback and records each request in a shared array once its body
 * has arrived, and tests read that array back from its end. Setup starts the servers and the host
 * harness before the first test, and teardown closes them together. Error tests pass their promise
 * through a helper that hands back the rejection. A last group covers certificate and lookup
 * failures of the Node transport alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CancelToken,
  HttpClient,
  HttpClientException,
  HttpProtocolException,
  SocketException,
  TlsException,
  type HttpTransport,
} from '../../src/platform/http_client';
import { NodeHttpTransport } from '../../src/platform/node_http_transport';
import { AppFailure, FailureKind } from '../../src/services/app_failure';
import { DiagnosticLog } from '../../src/services/diagnostic_log';
import { HostHttpTransport } from '../../src/platform/host_http_transport';
import { startHostHarness, type HostHarness } from '../support/host_harness';
import {
  closedPort,
  httpServer,
  httpsServer,
  silentServer,
  testTls,
  type Loopback,
} from '../support/loopback';

/**
 * These are assigned in `beforeAll`, after the test tables below have been evaluated, so they may
 * be read only inside a test or a function called from one.
 */
let plain: Loopback;
let secure: Loopback;
let silent: Loopback;
let host: HostHarness;
/**
 * Never cleared: tests count back from the end, so they depend on running one after another. A
 * request is recorded before its response is written, so its entry exists once the client has its
 * answer.
 */
const seen: { method: string; url: string; headers: Record<string, unknown>; body: string }[] = [];

beforeAll(async () => {
  const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // `req.url` holds only path and query, which `URL` cannot parse without a base. The base's
      // host is ignored.
      const url = new URL(req.url!, 'http://x');
      switch (url.pathname) {
        case '/json':
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'x-request-id': 'abc' });
          res.end(JSON.stringify({ ok: true, echo: Buffer.concat(chunks).toString() }));
          return;
        // The body looks like JSON but is declared as text. The test asks for `json` and still
        // expects the raw string, so the content type decides whether the body is parsed.
        case '/text':
          res.writeHead(200, { 'content-type': 'text/plain' }).end('{"not":"parsed"}');
          return;
        // The byte 255 never occurs in valid UTF-8, so a transport that passed the body through
        // text would change it.
        case '/bytes':
          res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from([0, 255, 7]));
          return;
        case '/redirect':
          res.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' }).end();
          return;
        case '/missing':
          res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found"}');
          return;
        // Leaves the response open without a single byte, so the request ends only by the client's
        // timeout or cancellation.
        case '/hang':
          return;
        case '/big': {
          const part = Buffer.alloc(64 * 1024, 1);
          res.writeHead(200, {
            'content-type': 'application/octet-stream',
            'content-length': String(part.length * 16),
          });
          let n = 0;
          // Each write starts the next from its callback, so the body leaves in steps. `n` is
          // compared before it grows: values 0 to 15 write a part, and the seventeenth call ends
          // the response after 16 × 65,536 = 1,048,576 bytes, the declared length.
          const next = () => {
            if (n++ === 16) return res.end();
            res.write(part, next);
          };
          next();
          return;
        }
        case '/drop':
          req.socket.destroy();
          return;
        default:
          res.writeHead(200).end();
      }
    });
  };
  plain = await httpServer(handler);
  secure = await httpsServer(handler);
  silent = await silentServer();
  // The HTTPS test runs over both transports, so each is given the test CA: the host as a file
  // here, the Node transport as PEM text below.
  host = await startHostHarness({ caFile: testTls().caFile });
});

afterAll(async () => {
  await Promise.all([plain.close(), secure.close(), silent.close(), host.close()]);
});

/**
 * Factories rather than instances, because `host` is still undefined when this table is built.
 */
const transports: [string, () => HttpTransport][] = [
  ['the Node transport', () => new NodeHttpTransport({ ca: testTls().caPem })],
  ['the native host transport', () => new HostHttpTransport(host.channels)],
];

/**
 * A fulfilled promise becomes `null` and fails the instance check, so a request that unexpectedly
 * succeeds cannot pass as an error case. A rejection of another class fails there too.
 */
async function failure(p: Promise<unknown>): Promise<HttpClientException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpClientException);
  return e as HttpClientException;
}

describe.each(transports)('the HTTP client over %s', (_name, make) => {
  // The default `plain.url` is evaluated on each call, by which time the server is running. Every
  // client gets a transport of its own, and `timeouts` is spread last into its options.
  const client = (base = plain.url, timeouts = {}) =>
    new HttpClient(make(), { baseUrl: base, headers: { 'user-agent': 'HalvoranVPN' }, ...timeouts });

  it('sends JSON with default headers and decodes a JSON answer', async () => {
    const res = await client().post<{ ok: boolean; echo: string }>('/json', { data: { a: 1 } });
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ ok: true, echo: '{"a":1}' });
    // The server sent `x-request-id`, so this also requires that the lookup ignore case.
    expect(res.headers.value('X-Request-Id')).toBe('abc');
    const sent = seen.at(-1)!;
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['user-agent']).toBe('HalvoranVPN');
  });

  it.each([
    ['/text', 'json', '{"not":"parsed"}'],
    ['/bytes', 'bytes', new Uint8Array([0, 255, 7])],
  ] as const)('answers %s as %s', async (path, responseType, expected) => {
    const res = await client().get(path, { responseType });
    expect(res.data).toEqual(expected);
  });

  it('sends HEAD without a body', async () => {
    const res = await client().head('/json');
    expect(res.status).toBe(200);
    expect(seen.at(-1)!.method).toBe('HEAD');
  });

  it('does not follow a redirect: the 302 arrives as a bad response with its location', async () => {
    const e = await failure(client().get('/redirect'));
    expect(e.type).toBe('badResponse');
    expect(e.response?.status).toBe(302);
    expect(e.response?.headers.value('location')).toBe('http://127.0.0.1:1/elsewhere');
  });

  it('carries status, headers and body of an error status', async () => {
    const e = await failure(client().get('/missing'));
    expect(e.type).toBe('badResponse');
    // The error body is expected as a decoded object, so decoding applies to a 404 as it does to a
    // 200.
    expect(e.response).toMatchObject({ status: 404, data: { error: 'not_found' } });
  });

  it('wraps a refused connection as a connection error with the OS errno', async () => {
    const e = await failure(client(`http://127.0.0.1:${await closedPort()}`).get('/'));
    expect(e.type).toBe('connectionError');
    expect(e.error).toBeInstanceOf(SocketException);
    // 111 is the number Linux gives ECONNREFUSED, and both transports must report that same
    // number.
    expect((e.error as SocketException).osError).toEqual({ errorCode: 111, message: 'Connection refused' });
  });

  it('times out connecting when the TLS handshake never completes', async () => {
    // The connect timeout has to cover the TLS handshake as well as the TCP connection, or this
    // request would outlast its 300 ms.
    const e = await failure(client(`https://127.0.0.1:${silent.port}`, { connectTimeoutMs: 300 }).get('/'));
    expect(e.type).toBe('connectionTimeout');
  });

  it('times out receiving when the server never answers', async () => {
    const e = await failure(client(plain.url, { receiveTimeoutMs: 300 }).get('/hang'));
    expect(e.type).toBe('receiveTimeout');
  });

  it('reports a connection closed mid-request as a protocol error', async () => {
    const e = await failure(client().get('/drop'));
    // The type is the same as for a refused connection. Only the wrapped `error` tells the two
    // apart.
    expect(e.type).toBe('connectionError');
    expect(e.error).toBeInstanceOf(HttpProtocolException);
  });

  it('cancels a running request', async () => {
    const token = new CancelToken();
    const p = client().get('/hang', { cancelToken: token });
    // The delay gives the request time to get under way, so this covers cancelling in flight
    // rather than before sending.
    setTimeout(() => token.cancel(), 100);
    expect((await failure(p)).type).toBe('cancel');
  });

  it('reports download progress up to the total', async () => {
    const progress: [number, number][] = [];
    const res = await client().get<Uint8Array>('/big', {
      responseType: 'bytes',
      onReceiveProgress: (r, t) => progress.push([r, t]),
    });
    expect(res.data.length).toBe(16 * 64 * 1024);
    expect(progress.at(-1)).toEqual([16 * 64 * 1024, 16 * 64 * 1024]);
  });

  it('speaks HTTPS with the trusted CA', async () => {
    const res = await client(secure.url).get('/json');
    expect(res.data).toMatchObject({ ok: true });
  });

  it('runs interceptors on requests, responses and errors', async () => {
    const c = client();
    const log: string[] = [];
    c.interceptors.push({
      onRequest: (o) => ({ ...o, headers: { ...o.headers, 'x-added': 'yes' } }),
      onResponse: (r) => {
        log.push(`response ${r.status} ${String(r.requestOptions.extra.route)}`);
        return r;
      },
      onError: (e) => {
        log.push(`error ${e.type}`);
        return e;
      },
    });
    await c.get('/json', { extra: { route: 'wifi' } });
    // The interceptor returns the error it got, so the request still rejects and the rejection is
    // swallowed here. As this is the second request, the `/json` one is at index -2 of `seen`. The
    // 404 reaches `onError` only, which is why the log has one response line.
    await c.get('/missing').catch(() => undefined);
    expect(seen.at(-2)!.headers['x-added']).toBe('yes');
    expect(log).toEqual(['response 200 wifi', 'error badResponse']);
  });

  it('rejects a body it cannot encode as an unknown failure, classified and logged like any other', async () => {
    // The log is a shared instance, so it is emptied before and after: the exact line count below
    // must come from these two requests alone.
    DiagnosticLog.reset();
    const c = client();
    const types: string[] = [];
    c.interceptors.push({ onError: (e) => (types.push(e.type), e) }, DiagnosticLog.instance.http);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // `JSON.stringify` throws a TypeError for both a BigInt and a cycle, so each request fails
    // while its body is being encoded.
    for (const data of [{ n: 1n }, circular]) {
      const e = await failure(c.post('/api/v1/configs', { data }));
      expect(e.type).toBe('unknown');
      expect(e.error).toBeInstanceOf(TypeError);
      expect(AppFailure.from(e).kind).toBe(FailureKind.unknown);
    }
    expect(types).toEqual(['unknown', 'unknown']);
    expect(DiagnosticLog.instance.lines.map((l) => l.split('  ')[1])).toEqual([
      '/api/v1/configs route=system UNK',
      '/api/v1/configs route=system UNK',
    ]);
    DiagnosticLog.reset();
  });

  it('lets an error interceptor resolve an error into a response', async () => {
    const c = client();
    // Returning a response instead of the exception makes the request resolve. The spread keeps
    // the 404 status and replaces only the data.
    c.interceptors.push({ onError: (e) => ({ ...e.response!, data: 'recovered' }) });
    expect((await c.get('/missing')).data).toBe('recovered');
  });
});

describe('certificates', () => {
  it('refuses a server the trust store does not know, as a TLS error', async () => {
    const e = await failure(new HttpClient(new NodeHttpTransport()).get(`${secure.url}/json`));
    expect(e.type).toBe('connectionError');
    expect(e.error).toBeInstanceOf(TlsException);
  });

  it('reports a certificate refused by the validation hook as a bad certificate', async () => {
    const transport = new NodeHttpTransport({
      ca: testTls().caPem,
      // The CA is trusted here, so the error returned by the hook is the only reason for refusal,
      // and the type differs from the untrusted case above.
      checkCertificate: () => new Error('pin mismatch'),
    });
    const e = await failure(new HttpClient(transport).get(`${secure.url}/json`));
    expect(e.type).toBe('badCertificate');
  });

  it('turns a failed name lookup into the phone’s lookup error, without any DNS traffic', async () => {
    // Stands in for the resolver and fails at once. The transport must turn Node's `ENOTFOUND`
    // into a socket error with code 7 and the host name in its text.
    const lookup = ((_h: string, _o: unknown, cb: (e: Error) => void) =>
      cb(Object.assign(new Error('getaddrinfo ENOTFOUND api.invalid'), { code: 'ENOTFOUND' }))) as never;
    const e = await failure(new HttpClient(new NodeHttpTransport({ lookup })).get('http://api.invalid/'));
    expect(e.error).toBeInstanceOf(SocketException);
    expect(String(e.error)).toContain("Failed host lookup: 'api.invalid'");
    expect((e.error as SocketException).osError?.errorCode).toBe(7);
  });
});
