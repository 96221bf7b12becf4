/*
 * Checks the guarded wrappers over real loopback connections, and the target parser by direct
 * calls. Each failing handler is put behind both the request and the upgrade wrapper of one
 * server, so a single case covers both error replies and what was logged. The server sits in a
 * shared variable that the hook after each test closes and clears, so a test should start no more
 * than one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { guardedRequests, guardedUpgrades, requestTarget } from './guarded_entry';
import { rawExchange } from '../tests/support/peer_probes';

let server: http.Server | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  // The callback of `close` waits for open connections to end, so those the server still tracks
  // are cut first.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

async function serve(handler: () => unknown): Promise<number> {
  server = http.createServer(guardedRequests('test', handler));
  server.on('upgrade', guardedUpgrades('test', handler));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Neither member is callable, so turning this object into a string throws a TypeError; logging it
 * must survive that.
 */
const hostile = { toString: 1, valueOf: 1 };

describe('the guarded entry of a listener', () => {
  it.each([
    [
      'a throw',
      () => {
        throw new Error('token=abcdefghijklmnopqrstuvwxyz0123456789 at https://secret.example/x');
      },
    ],
    [
      'a rejection',
      async () => {
        // Being async, this handler returns a rejected promise, which passes the try block in
        // `guarded` and is caught through `outcome.catch`.
        throw new Error('token=abcdefghijklmnopqrstuvwxyz0123456789 at https://secret.example/x');
      },
    ],
    [
      'a thrown value with a hostile toString',
      () => {
        throw hostile;
      },
    ],
  ])('answers %s with an error to that peer only, logged without secrets', async (_name, handler) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const port = await serve(handler);
    const request = await rawExchange(
      port,
      Buffer.from('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      {
        waitMs: 2_000,
      },
    );
    expect(request).toMatch(/^HTTP\/1\.1 500 /);
    const upgrade = await rawExchange(
      port,
      Buffer.from('GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'),
      { waitMs: 2_000 },
    );
    expect(upgrade).toMatch(/^HTTP\/1\.1 400 /);
    const logged = warn.mock.calls.map((c) => c.join(' ')).join('\n');
    expect(logged).toMatch(/\[test\] a request failed/);
    expect(logged).toMatch(/\[test\] an upgrade failed/);
    expect(logged).not.toMatch(/abcdefghijklmnopqrstuvwxyz0123456789|secret\.example/);
  });
});

describe('a request target', () => {
  it.each([
    ['/bridge?token=a', '/bridge'],
    ['//[', '//['],
    ['//evil.example/x', '//evil.example/x'],
    ['/%zz', '/%zz'],
    ['*', null],
    ['http://evil.example/', null],
    ['', null],
    [undefined, null],
  ])('%j is read as the path %j on our own origin', (raw, pathname) => {
    const url = requestTarget(raw);
    expect(url?.pathname ?? null).toBe(pathname);
    if (url) expect(url.host).toBe('127.0.0.1');
  });
});
