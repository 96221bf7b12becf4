/*
 * Runs the bridge against a real host and drives it from several sides: the page's own channel
 * client, raw WebSockets, plain HTTP requests and processes of another local user. Each test
 * starts a fresh host with a test channel, then checks either what a well-formed call returns or
 * how a connection, frame or request is turned down. The cases that send broken input also make a
 * normal call afterwards, since one bad frame must not cost the other connections. A separate
 * table checks the frame parser directly on decoded text.
 */
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelClosedException, MissingPluginException, PlatformException } from '../src/platform/channels';
import { PlatformError } from './registry';
import { startHostHarness, type HostHarness } from '../tests/support/host_harness';
import {
  BRIDGE_PROBE,
  otherUserAvailable,
  otherUserTitle,
  runAsOtherUser,
} from '../tests/support/other_user';
import { MAX_FRAME_BYTES, parseClientFrame } from './bridge_server';
import { decodeFrame } from '../src/platform/bridge_codec';

let h: HostHarness;
// A new host per test, because some tests add methods to the registry or close the server, and
// neither may carry over.
beforeEach(async () => {
  h = await startHostHarness();
  h.host.registry.methods('test/echo', {
    echo: (args: unknown) => args,
    fail: () => {
      throw new PlatformError('TEST_CODE', 'it failed', { why: 'asked to' });
    },
  });
});
afterEach(() => h.close());

/**
 * Opens a socket without the channel client, so a test can choose the token query and origin
 * itself. When the server answers the upgrade with a plain HTTP status, ws emits an error naming
 * that status, which is why refusals are matched with /403/.
 */
function rawSocket(query: string, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.host.server.port}/bridge${query}`, { origin });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('the native host bridge', () => {
  it('answers a call through the real host, bytes intact', async () => {
    // 0, 254 and 255 would not survive being treated as UTF-8 text, so equality here shows that
    // the codec carries bytes as bytes in both directions.
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const result = await (h.channels as any).invokeMethod('test/echo', 'echo', { text: 'سلام', bytes });
    expect(result.text).toBe('سلام');
    expect(result.bytes).toEqual(bytes);
  });

  it('passes a platform error with its code, message and details', async () => {
    const error = await (h.channels as any).invokeMethod('test/echo', 'fail').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'TEST_CODE', message: 'it failed', details: { why: 'asked to' } });
  });

  // Both cases end in the same "missing" answer, so the page can't tell an unregistered channel
  // from an unregistered method.
  it.each([
    ['an unknown channel', 'no/such', 'echo'],
    ['an unknown method', 'test/echo', 'nothing'],
  ])('answers %s as a missing handler', async (_name, channel, method) => {
    const error = await (h.channels as any).invokeMethod(channel, method).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
  });

  // The table is built before any host runs, so the token and port aren't known yet. 'TOKEN' and
  // 'own' are markers that the test body swaps for the live values. Each of the last three rows
  // breaks one condition; the first two keep the right origin, so only the token can cause the
  // refusal.
  it.each([
    ['without the token', '', 'own'],
    ['with a wrong token', '?token=wrong', 'own'],
    ['from another origin', 'TOKEN', 'http://evil.example'],
    ['without an origin', 'TOKEN', ''],
  ])('refuses a connection %s', async (_name, query, origin) => {
    const q = query === 'TOKEN' ? `?token=${h.host.server.token}` : query;
    const o = origin === 'own' ? `http://127.0.0.1:${h.host.server.port}` : origin;
    await expect(rawSocket(q, o)).rejects.toThrow(/403/);
  });

  it('answers a frame that is not JSON with an error and keeps serving', async () => {
    const ws = await rawSocket(`?token=${h.host.server.token}`, `http://127.0.0.1:${h.host.server.port}`);
    const replies: string[] = [];
    ws.on('message', (d) => replies.push(String(d)));
    ws.send('this is not json');
    ws.send(
      JSON.stringify({ type: 'call', id: 7, channel: 'test/echo', method: 'echo', args: 'still here' }),
    );
    // Two replies prove that the first frame did not end the connection.
    await expect.poll(() => replies.length).toBe(2);
    // This reply is matched by type only: it has no id, since none could be read from the frame.
    expect(JSON.parse(replies[0])).toMatchObject({ type: 'bad' });
    expect(JSON.parse(replies[1])).toEqual({ type: 'result', id: 7, result: 'still here' });
    ws.close();
  });

  it('fails open calls when the host goes away', async () => {
    // This promise never settles, so the call can end only through the connection going away.
    h.host.registry.method('test/echo', 'hang', () => new Promise(() => undefined));
    const pending = (h.channels as any).invokeMethod('test/echo', 'hang');
    // Gives the call time to reach the host, so that the close meets a call already in progress.
    await new Promise((r) => setTimeout(r, 50));
    // close terminates the open bridge sockets, and the client must then reject what is still
    // waiting instead of leaving it pending.
    await h.host.server.close();
    await expect(pending).rejects.toBeInstanceOf(ChannelClosedException);
  });

  // Builds a client frame by hand: first byte, mask bit with length, four mask bytes, then the
  // payload XORed with the mask. '{}' (7b 7d) with first byte c1 gives c1 82 01 02 03 04 7a 7f.
  // The payload must stay under 126 bytes, because 126 and 127 in the length field announce a
  // longer length form.
  const masked = (first: number, payload: Buffer): Buffer => {
    const mask = Buffer.from([1, 2, 3, 4]);
    const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
    return Buffer.concat([Buffer.from([first, 0x80 | payload.length]), mask, body]);
  };

  // The first byte picks the fault: 0xc1 is a final text frame with the first reserved bit set,
  // 0x81 a proper final text frame whose payload is then at fault, and 0x83 a final frame with
  // opcode 3, which the protocol leaves undefined.
  it.each([
    ['a reserved bit set', () => masked(0xc1, Buffer.from('{}'))],
    ['text that is not UTF-8', () => masked(0x81, Buffer.from([0xff, 0xfe, 0xfd]))],
    ['an unknown opcode', () => masked(0x83, Buffer.from('x'))],
  ])('closes only the connection that sent a frame with %s', async (_name, frame) => {
    const ws = await rawSocket(`?token=${h.host.server.token}`, `http://127.0.0.1:${h.host.server.port}`);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // An 'error' event without a listener would be thrown and fail the test; the close code is
    // what counts here.
    ws.on('error', () => undefined);
    // Writes to the TCP socket under ws, because ws.send would frame and mask the data correctly.
    (ws as unknown as { _socket: import('node:net').Socket })._socket.write(frame());
    // 1000 is the normal close code, so a higher one shows that the connection did not end as an
    // ordinary goodbye.
    expect(await closed).toBeGreaterThan(1000);
    expect(await (h.channels as any).invokeMethod('test/echo', 'echo', 'alive')).toBe('alive');
    // The line before used a connection opened earlier; this one opens a new one, so both existing
    // and later pages are covered.
    expect(await (h.connect() as any).invokeMethod('test/echo', 'echo', 'new')).toBe('new');
  });

  it('closes a connection whose frame is over the size limit, and keeps serving', async () => {
    const ws = await rawSocket(`?token=${h.host.server.token}`, `http://127.0.0.1:${h.host.server.port}`);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('error', () => undefined);
    // Spaces take one byte each in UTF-8, so the payload is exactly one byte over the limit:
    // 4194305 against 4194304.
    ws.send(Buffer.alloc(MAX_FRAME_BYTES + 1, 0x20).toString('latin1'));
    // 1009 is the WebSocket code for a message that is too big.
    expect(await closed).toBe(1009);
    expect(await (h.channels as any).invokeMethod('test/echo', 'echo', 'alive')).toBe('alive');
  });
});

describe('a page frame read strictly', () => {
  // Nested empty arrays: deep(3) gives [[[]]]. The frame itself counts as depth 0 and its
  // arguments as depth 1, so deep(100) runs past the limit of 64, while deep(63) would still fit.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // The last column is the type of the accepted frame, or null for a refusal. The toString and
  // valueOf rows must come back as null and not throw: turning such an object into a string would
  // raise a TypeError, so the parser tests typeof before it uses a name.
  it.each([
    ['a call', '{"type":"call","id":1,"channel":"c","method":"m","args":{"a":[1]}}', 'call'],
    ['a listen', '{"type":"listen","id":2,"channel":"c","args":null}', 'listen'],
    ['a cancel', '{"type":"cancel","id":3}', 'cancel'],
    [
      'bytes in the arguments',
      '{"type":"call","id":1,"channel":"c","method":"m","args":{"$bytes":"AAE="}}',
      'call',
    ],
    [
      'a channel with a hostile toString',
      '{"type":"call","id":1,"channel":{"toString":1},"method":"x"}',
      null,
    ],
    ['a method with a hostile valueOf', '{"type":"call","id":1,"channel":"c","method":{"valueOf":1}}', null],
    ['an id that is text', '{"type":"cancel","id":"1"}', null],
    ['an id that is no integer', '{"type":"cancel","id":1.5}', null],
    ['a negative id', '{"type":"cancel","id":-1}', null],
    ['an empty channel', '{"type":"listen","id":1,"channel":""}', null],
    ['an overlong method', `{"type":"call","id":1,"channel":"c","method":"${'m'.repeat(300)}"}`, null],
    ['an unknown type', '{"type":"Call","id":1,"channel":"c","method":"m"}', null],
    [
      'a prototype key',
      '{"type":"call","id":1,"channel":"c","method":"m","args":{"__proto__":{"x":1}}}',
      null,
    ],
    [
      'a nested prototype key',
      '{"type":"call","id":1,"channel":"c","method":"m","args":[[{"__proto__":1}]]}',
      null,
    ],
    [
      'arguments nested too deeply',
      `{"type":"call","id":1,"channel":"c","method":"m","args":${deep(100)}}`,
      null,
    ],
    ['an array', '[1]', null],
    ['a number', '1', null],
  ])('takes %s as %s', (_name, text, type) => {
    const frame = parseClientFrame(decodeFrame(text));
    expect(frame?.type ?? null).toBe(type);
  });
});

describe('what the host serves to the page', () => {
  const get = (pathName: string, headers: Record<string, string> = {}) =>
    fetch(`http://127.0.0.1:${h.host.server.port}${pathName}`, { headers });

  // Browsers keep the fragment to themselves, so a token there reaches the page's script but no
  // request line. A token in the query would be sent with the request, hence the check that search
  // is empty.
  it('prints an address with the token only in the fragment, and never serves the token', async () => {
    const url = new URL(h.host.server.url);
    expect(url.hash).toBe(`#token=${h.host.server.token}`);
    expect(url.search).toBe('');
    expect(h.host.server.baseUrl).toBe(`http://127.0.0.1:${h.host.server.port}/`);
    const page = await get('/');
    expect(await page.text()).not.toContain(h.host.server.token);
  });

  it('forbids framing and foreign scripts, and sends no referrer', async () => {
    const page = await get('/');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // The space after the port marks its end, so port 8080 would not pass for 80801. It is there
    // because the localhost socket address follows in the same directive.
    expect(csp).toMatch(new RegExp(`connect-src 'self' ws://127\\.0\\.0\\.1:${h.host.server.port} `));
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('answers nothing to a foreign host name that resolves to loopback (DNS rebinding)', async () => {
    const http = await import('node:http');
    // Uses node:http to send a Host header that differs from the address it connects to, and
    // resolves with the status alone.
    const status = (pathName: string, host: string, extra: Record<string, string> = {}) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port: h.host.server.port, path: pathName, headers: { host, ...extra } },
          (res) => {
            // Drains the body, so the unread response does not hold its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        // A response that switches protocols arrives as this event and not through the callback,
        // so without it the promise would stay open.
        req.on('upgrade', (res, socket) => {
          socket.destroy();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await status('/', `evil.example:${h.host.server.port}`)).toBe(421);
    expect(await status('/assets/manifest.json', 'evil.example')).toBe(421);
    // Asks only for something other than 421, as the status also depends on the app being built:
    // serveFile answers 404 when there is no index.html.
    expect(await status('/', `127.0.0.1:${h.host.server.port}`)).not.toBe(421);
    // The control case: with the usual Host, the same token and origin get in, so the refusal
    // below can come only from the changed Host.
    await expect(
      rawSocket(`?token=${h.host.server.token}`, `http://127.0.0.1:${h.host.server.port}`).then((ws) =>
        ws.close(),
      ),
    ).resolves.toBeUndefined();
    // Upgrades bypass the request handler and its 421, so they need their own Host check, which
    // answers 403 like the other bridge refusals.
    const upgrade = new WebSocket(
      `ws://127.0.0.1:${h.host.server.port}/bridge?token=${h.host.server.token}`,
      {
        origin: `http://127.0.0.1:${h.host.server.port}`,
        headers: { host: 'evil.example' },
      },
    );
    await expect(
      new Promise((resolve, reject) => {
        upgrade.once('open', resolve);
        upgrade.once('error', reject);
      }),
    ).rejects.toThrow(/403/);
  });
});

describe.skipIf(!otherUserAvailable())(otherUserTitle('another local user against the bridge'), () => {
  it('is refused even with the right token and origin, while the owner gets in', async () => {
    const args = [String(h.host.server.port), h.host.server.token, `http://127.0.0.1:${h.host.server.port}`];
    const other = (await runAsOtherUser(BRIDGE_PROBE, args)) as { uid: number; status: string };
    // Guards the test itself: were the probe to run as the current user, the status below would
    // prove nothing about other users.
    expect(other.uid).not.toBe(process.getuid!());
    expect(other.status).toBe('HTTP/1.1 403 Forbidden');
    // The owner's own socket, with the same request, is let in.
    const own = await rawSocket(`?token=${h.host.server.token}`, `http://127.0.0.1:${h.host.server.port}`);
    own.close();
  });

  // A peer picks its own source address and port: bound to another loopback address with the
  // host's own port, its socket and the host's accepted socket share both port numbers.
  const BOUND_PROBE = `
    const net = require('node:net');
    const [port, token, origin, ...sources] = process.argv.slice(2);
    const one = (source) => new Promise((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: source, localPort: Number(port) }, () =>
        s.write('GET /bridge?token=' + token + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nOrigin: ' + origin +
          '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n' +
          'Sec-WebSocket-Version: 13\\r\\n\\r\\n'));
      let got = '';
      s.on('data', (d) => { got += d; if (got.includes('\\r\\n')) { s.destroy(); resolve(got.split('\\r\\n')[0]); } });
      s.on('error', (e) => resolve('error ' + e.code));
      s.on('close', () => resolve(got.split('\\r\\n')[0]));
    });
    (async () => {
      const statuses = [];
      for (const source of sources) statuses.push(await one(source));
      console.log(JSON.stringify({ uid: process.getuid(), statuses }));
    })();
  `;
  // One connection attempt per address. Each differs in source address only, so they can all use
  // the same source port.
  const SOURCES = ['127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8', '127.0.0.9', '127.0.0.10'];

  it('is refused when bound to 127.0.0.5 with the host’s own port as its source port', async () => {
    const port = String(h.host.server.port);
    // The probe reads its arguments in this order: port, token, origin, then any number of source
    // addresses.
    const args = [port, h.host.server.token, `http://127.0.0.1:${port}`, ...SOURCES];
    const other = (await runAsOtherUser(BOUND_PROBE, args)) as { uid: number; statuses: string[] };
    expect(other.uid).not.toBe(process.getuid!());
    // An attempt that fails to bind or connect reports "error" with its code instead of a status
    // line, so it can't be mistaken for a refusal.
    expect(other.statuses).toEqual(SOURCES.map(() => 'HTTP/1.1 403 Forbidden'));
    // The owner, bound the same way, is found by the same four-tuple and let in.
    const script = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-bound-')), 'probe.cjs');
    // The .cjs ending makes Node run the probe as CommonJS, which its require calls need.
    await fs.writeFile(script, BOUND_PROBE);
    // Runs as the current user with the same port, token and origin, but only one source address;
    // a 101 here shows that binding this way is not itself the reason for the refusals above.
    const own = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, [script, ...args.slice(0, 3), '127.0.0.5'], (e, out) =>
        e ? reject(e) : resolve(out),
      ),
    );
    await fs.rm(path.dirname(script), { recursive: true, force: true });
    expect(JSON.parse(own.trim())).toMatchObject({ statuses: ['HTTP/1.1 101 Switching Protocols'] });
  });

  // Plain page requests get no peer check, so another user may well receive the page. What matters
  // is that its body does not hold the token.
  it('gets no token from the page', async () => {
    const script = `
      const http = require('node:http');
      http.get({ host: '127.0.0.1', port: Number(process.argv[2]), path: '/' }, (res) => {
        let body = ''; res.on('data', (d) => (body += d));
        res.on('end', () => console.log(JSON.stringify({ body })));
      });`;
    const got = (await runAsOtherUser(script, [String(h.host.server.port)])) as { body: string };
    expect(got.body).not.toContain(h.host.server.token);
  });
});
