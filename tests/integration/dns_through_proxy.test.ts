/*
 * Checks that a DNS query entering the tunnel does not go straight to the resolver. TCP and UDP
 * listeners on a loopback address play the resolver and record what reaches them, while the proxy
 * outbound is a blackhole, so anything heard must have bypassed the proxy. A query is sent by hand
 * through the core's SOCKS entry. The second test removes the proxy setting from the outbounds and
 * expects the query to be heard, which proves that the silence in the first one means something.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adaptForCore } from '../../host/engine/core_adapter';
import { locateCore } from '../../host/engine/core_locator';
import { CoreProcess, onDrawnPort } from '../../host/engine/core_process';
import { Vantrel } from '../../src/engine/vantrel';
import { sampleVmess } from '../support/sample_links';

const core = await locateCore(process.env);
// A loopback stand-in for the resolver pair, so that a leak stays on this machine.
const RESOLVER = '127.0.0.77';
type Json = Record<string, any>;

/** A TCP DNS query (length-prefixed) for a TXT record: not an address record the core answers itself. */
function txtQuery(): Buffer {
  // DNS names are labels with a length byte in front and a zero at the end: 4 "leak", 7 "example",
  // 0, which is 14 bytes.
  const name = Buffer.from([4, ...Buffer.from('leak'), 7, ...Buffer.from('example'), 0]);
  // Twelve header bytes, the 14 of the name, then type 16 (TXT) and class 1 (IN): 30 bytes, so the
  // length prefix below is 00 1E and the whole message has 32.
  const q = Buffer.concat([
    Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
    name,
    Buffer.from([0, 16, 0, 1]),
  ]);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(q.length);
  return Buffer.concat([len, q]);
}

/** Sends bytes through a SOCKS5 entry with a password to host:port and waits a moment. */
async function throughSocks(port: number, user: string, pass: string, data: Buffer): Promise<void> {
  const s = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('error', reject);
  });
  // Resolves with the next chunk. The listener is attached right after each write, before control
  // returns to the event loop, so the reply cannot slip past.
  const read = () => new Promise<Buffer>((resolve) => s.once('data', resolve));
  // SOCKS version 5, offering one method: 2, user name and password.
  s.write(Buffer.from([5, 1, 2]));
  await read();
  s.write(
    Buffer.concat([
      Buffer.from([1, user.length]),
      Buffer.from(user),
      Buffer.from([pass.length]),
      Buffer.from(pass),
    ]),
  );
  // The second byte is the login status, and zero means accepted. A refused login would otherwise
  // look just like a query that did not leak.
  expect((await read())[1]).toBe(0);
  s.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 77, 0, 53]));
  await read();
  s.write(data);
  // Gives a leaking query time to arrive before the socket is cut; without the wait, silence would
  // prove nothing.
  await new Promise((r) => setTimeout(r, 1_500));
  s.destroy();
}

// Port 53 on loopback needs root; CI runs the tests as root.
const canBind53 = typeof process.getuid === 'function' && process.getuid() === 0;

// The null check comes first because the condition reads core.kind, which would throw without a
// core.
describe.skipIf(!core || core.kind !== 'v2ray' || !canBind53)('DNS of the tunnel on a V2Ray 4 core', () => {
  const heard: string[] = [];
  let tcp: net.Server;
  let udp: dgram.Socket;

  beforeAll(async () => {
    tcp = net.createServer((c) => {
      c.on('data', () => heard.push('tcp'));
      c.on('error', () => undefined);
    });
    await new Promise<void>((r) => tcp.listen(53, RESOLVER, () => r()));
    udp = dgram.createSocket('udp4');
    udp.on('message', () => heard.push('udp'));
    await new Promise<void>((r) => udp.bind(53, RESOLVER, () => r()));
  });
  afterAll(async () => {
    await new Promise((r) => tcp?.close(r));
    udp?.close();
  });

  /** The app's configuration, with the proxy's only way out a blackhole and the resolvers on loopback. */
  async function run(adapt: (c: Json) => Json): Promise<string[]> {
    const link = sampleVmess({ ps: 'd', port: '9' });
    const c = JSON.parse(Vantrel.parseFromURL(link).getFullConfiguration()) as Json;
    // Swallows whatever is sent to the proxy, so proxied queries reach no listener.
    c.outbounds[0] = { tag: 'proxy', protocol: 'blackhole' };
    c.routing.rules[0].ip = [RESOLVER];
    c.dns.servers = [`https://${RESOLVER}/dns-query`];
    const config = adapt(c);
    // Set after the adaptation, on the configuration the core really gets, and matching the login
    // used below.
    config.inbounds[0].settings.accounts = [{ user: 'u', pass: 'p' }];
    config.inbounds[0].settings.udp = false;
    const { proc, port } = await onDrawnPort(async (port) => {
      // The drawn port goes into the inbound before the core starts, so the core, the readiness
      // check and the client agree on it.
      config.inbounds[0].port = port;
      return { proc: await CoreProcess.start(core!, config, { readyPort: port }), port };
    });
    // Drops what was heard while the core started, so the result covers this query alone.
    heard.length = 0;
    try {
      await throughSocks(port, 'u', 'p', txtQuery());
    } finally {
      await proc.stop();
    }
    // A copy, because the shared array is emptied again by the next run.
    return [...heard];
  }

  it('sends no query to a resolver directly: the DNS outbound goes through the proxy', async () => {
    expect(await run((c) => adaptForCore(c, core!).config)).toEqual([]);
  });

  it('would leak without it (the check sees a direct query)', async () => {
    const leaky = (c: Json) => {
      const out: Json = adaptForCore(c, core!).config;
      // Taken from each outbound after the adaptation, so the rest of the configuration equals
      // that of the test above and the difference in outcome comes from this setting.
      for (const o of out.outbounds) delete o.proxySettings;
      return out;
    };
    expect(await run(leaky)).toContain('tcp');
  });
});
