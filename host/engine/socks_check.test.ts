/*
 * Checks the timing of an HTTP request through SOCKS against real sockets on the loopback address.
 * A scripted SOCKS5 server walks through greeting, login and CONNECT, then plays the web server
 * itself or pipes on to a real target. Each test picks a script and compares the outcome's code or
 * stage, leaving out the measured time, which varies. Servers go on a shared list that is emptied
 * after each test.
 */
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { promises as fs } from 'node:fs';
import { ensureTls } from '../../backend/pki';
import { afterEach, describe, expect, it } from 'vitest';
import { DelayCode, timeHttpThroughSocks } from './socks_check';

interface Script {
  /** Bytes the HTTP side answers after CONNECT, null to hang, 'close', or 'pipe' to the target port. */
  answer: string | null | 'close' | 'pipe';
  reply?: number;
}

const servers: net.Server[] = [];
// Closing a server waits for its open connections, so this also relies on the timed check having
// destroyed its own socket.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A minimal SOCKS5 server with user "u" and password "p" that answers as scripted. */
async function socksServer(script: Script): Promise<number> {
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    // Steps: 0 greeting, 1 login, 2 CONNECT, 3 HTTP request, 4 answered or left hanging, 5 piped.
    // Each step cuts its bytes off the front of the buffer, so messages may arrive split or
    // joined.
    let step = 0;
    let buf = Buffer.alloc(0);
    socket.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (step === 0 && buf.length >= 3) {
        // Only the password method (2) is taken. A client offering just method 0 gets 0xff, which
        // means that no method is acceptable.
        socket.write(Buffer.from([5, buf.includes(2) ? 2 : 0xff]));
        buf = buf.subarray(2 + buf[1]);
        step = 1;
      }
      // The login is version, user length, user, password length, password: 3 + 1 + 1 = 5 bytes
      // for "u" and "p". While the password length has not arrived, the sum is NaN and the
      // comparison stays false, so the server waits.
      if (step === 1 && buf.length >= 2 && buf.length >= 3 + buf[1] + buf[2 + buf[1]]) {
        const user = buf.subarray(2, 2 + buf[1]).toString();
        const pass = buf.subarray(3 + buf[1], 3 + buf[1] + buf[2 + buf[1]]).toString();
        socket.write(Buffer.from([1, user === 'u' && pass === 'p' ? 0 : 1]));
        buf = buf.subarray(3 + buf[1] + buf[2 + buf[1]]);
        step = 2;
      }
      // An IPv4 CONNECT is 10 bytes with the port in the last two, so test URLs must use an IPv4
      // address as their host.
      if (step === 2 && buf.length >= 10) {
        const target = buf.readUInt16BE(8);
        socket.write(Buffer.from([5, script.reply ?? 0, 0, 1, 0, 0, 0, 0, 0, 0]));
        buf = buf.subarray(10);
        step = 3;
        if (script.reply) socket.end();
        if (script.answer === 'pipe') {
          step = 5;
          const upstream = net.connect(target, '127.0.0.1');
          upstream.on('error', () => socket.destroy());
          // This handler must go before piping, or it would go on collecting bytes meant for the
          // target. What it already holds is passed on by hand below.
          socket.removeAllListeners('data');
          socket.pipe(upstream).pipe(socket);
          if (buf.length) upstream.write(buf);
        }
      }
      if (step === 3 && buf.includes('\r\n\r\n')) {
        step = 4;
        if (script.answer === 'close') socket.destroy();
        else if (script.answer !== null) socket.end(script.answer);
      }
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Nothing needs to listen on port 9: except under 'pipe', the scripted server answers without
 * connecting anywhere.
 */
const URL_204 = 'http://127.0.0.1:9/generate_204';

describe('timing an HTTP check through a SOCKS entry', () => {
  it('answers the time to the status line of a 204', async () => {
    const port = await socksServer({ answer: 'HTTP/1.1 204 No Content\r\n\r\n' });
    expect(await timeHttpThroughSocks({ port, user: 'u', pass: 'p' }, URL_204, 2_000)).toMatchObject({
      ok: true,
      status: 204,
    });
  });

  // The first three cases get through CONNECT and fail on the answer; the last two are refused by
  // the SOCKS reply code, where 5 becomes `network` and 3 becomes `route`.
  it.each<[string, Script, { code: number; stage: string }]>([
    [
      'a status outside 2xx',
      { answer: 'HTTP/1.1 503 Busy\r\n\r\n' },
      { code: DelayCode.http, stage: 'answer' },
    ],
    ['an answer that is not HTTP', { answer: 'SSH-2.0-x\r\n' }, { code: DelayCode.http, stage: 'answer' }],
    ['a close before the status line', { answer: 'close' }, { code: DelayCode.closed, stage: 'answer' }],
    ['a refused CONNECT', { answer: null, reply: 5 }, { code: DelayCode.network, stage: 'connect' }],
    ['an unreachable network', { answer: null, reply: 3 }, { code: DelayCode.route, stage: 'connect' }],
  ])('answers %s with its code', async (_name, script, expected) => {
    const port = await socksServer(script);
    expect(await timeHttpThroughSocks({ port, user: 'u', pass: 'p' }, URL_204, 2_000)).toMatchObject({
      ok: false,
      ...expected,
    });
  });

  // Two ways to fail the login: without a user the client offers method 0 and is turned down at
  // the greeting; with the wrong password the login itself is answered with status 1.
  it('is refused without the credentials', async () => {
    const port = await socksServer({ answer: 'HTTP/1.1 204 No Content\r\n\r\n' });
    expect(await timeHttpThroughSocks({ port }, URL_204, 2_000)).toMatchObject({ ok: false, stage: 'auth' });
    expect(await timeHttpThroughSocks({ port, user: 'u', pass: 'x' }, URL_204, 2_000)).toMatchObject({
      ok: false,
      stage: 'auth',
    });
  });

  it('gives up with a time-out when no status line comes', async () => {
    const port = await socksServer({ answer: null });
    expect(await timeHttpThroughSocks({ port, user: 'u', pass: 'p' }, URL_204, 100)).toMatchObject({
      ok: false,
      code: DelayCode.timeout,
    });
  });

  it('answers an HTTPS check URL whose certificate is not trusted as a TLS failure', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-tls-'));
    try {
      const material = await ensureTls(dir);
      const server = tls.createServer({ cert: material.certPem, key: material.keyPem }, (s) =>
        s.end('HTTP/1.1 204 x\r\n\r\n'),
      );
      // On the shared list, so that it is closed after the test even when the expectation fails.
      servers.push(server);
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const target = (server.address() as net.AddressInfo).port;
      // The handshake must reach the TLS server, so this one pipes to the port named in CONNECT.
      const port = await socksServer({ answer: 'pipe' });
      expect(
        await timeHttpThroughSocks(
          { port, user: 'u', pass: 'p' },
          `https://127.0.0.1:${target}/generate_204`,
          2_000,
        ),
      ).toMatchObject({
        ok: false,
        code: DelayCode.tls,
      });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  // Binding a port and releasing it again gives a number on which nothing listens, so the
  // connection is refused at the entry.
  it('reports a closed entry as a core failure', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise((r) => server.close(r));
    expect(await timeHttpThroughSocks({ port }, URL_204, 1_000)).toMatchObject({
      ok: false,
      code: DelayCode.core,
      stage: 'entry',
    });
  });
});
