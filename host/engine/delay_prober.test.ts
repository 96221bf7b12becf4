/*
 * Checks the parts of delay probing that run without a core: how error text becomes a code, and
 * how a plain TCP connection is timed. The first group is a table of strings with no setup. The
 * second shares one loopback server, which must be listening before its port can go into a
 * configuration.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyCoreError, serverAddress, TcpDelayProber } from './delay_prober';
import { closedPort } from '../../tests/support/loopback';
import { DelayCode } from './socks_check';

describe('reading the core’s error for a probe', () => {
  it.each([
    [
      'tls: failed to verify certificate: x509: certificate is valid for localhost, not wrong.invalid',
      DelayCode.tls,
    ],
    ['transport/internet/tls: remote error: tls: handshake failure', DelayCode.tls],
    ['dial tcp: lookup nowhere.example on 127.0.0.53:53: no such host', DelayCode.dns],
    ['dial tcp 10.0.0.1:443: connect: network is unreachable', DelayCode.route],
    ['dial tcp 10.0.0.1:443: connect: no route to host', DelayCode.route],
    ['dial tcp 10.0.0.1:443: i/o timeout', DelayCode.timeout],
    [
      'failed to find an available destination > [dial tcp 127.0.0.1:1: connect: connection refused]',
      DelayCode.network,
    ],
    ['read tcp 127.0.0.1:1->127.0.0.1:2: read: connection reset by peer', DelayCode.network],
    ['connection ends > context canceled', null],
  ])('reads %j as %s', (text, code) => {
    // Null is an answer of its own: text that matches no pattern leaves the decision to the
    // caller, which goes on to other error lines.
    expect(classifyCoreError(text)).toBe(code);
  });
});

describe('the emulated probe', () => {
  let server: net.Server;
  let port: number;
  beforeAll(async () => {
    // The probe resolves on connect and reads nothing, so the server can end each connection at
    // once.
    server = net.createServer((s) => s.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  const config = (p: number) => ({
    outbounds: [{ tag: 'proxy', settings: { servers: [{ address: '127.0.0.1', port: p }] } }],
  });

  it('times a TCP connection to the server of the proxy outbound', async () => {
    // Failures are negative codes, and a quick loopback connection may round to 0 ms, so 0 has to
    // count as success.
    expect(await new TcpDelayProber().probe(config(port))).toBeGreaterThanOrEqual(0);
  });

  it('answers a refused connection as a network failure and a missing server as a configuration failure', async () => {
    expect(await new TcpDelayProber().probe(config(await closedPort()))).toBe(DelayCode.network);
    // With no outbound there is no address, so this is answered before a socket is opened.
    expect(await new TcpDelayProber().probe({ outbounds: [] })).toBe(DelayCode.config);
  });

  it('finds the server in vnext or servers', () => {
    expect(
      serverAddress({ outbounds: [{ tag: 'proxy', settings: { vnext: [{ address: 'a', port: 1 }] } }] }),
    ).toEqual({ address: 'a', port: 1 });
    expect(serverAddress({ outbounds: [{ tag: 'proxy', settings: {} }] })).toBeNull();
  });
});
