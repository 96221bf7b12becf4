/*
 * Runs the host and a real core against a local proxy world and checks what the tunnel's local
 * entry lets through: altered configurations, stale or missing accounts, bare UDP, and another
 * user of the same machine. `beforeAll` builds one world, one host harness and a base
 * configuration from a share link; the cases send that configuration, as it is or edited, over the
 * harness's channel and probe the port the host reports. Cases that bring the tunnel up stop it
 * again, so that the next one begins without it.
 */
import dgram from 'node:dgram';
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateCore } from '../../host/engine/core_locator';
import { timeHttpThroughSocks } from '../../host/engine/socks_check';
import { Vantrel } from '../../src/engine/vantrel';
import { PlatformException } from '../../src/platform/channels';
import { startProxyWorld, type ProxyWorld } from '../../world/proxy_world';
import { startHostHarness, type HostHarness } from '../support/host_harness';
import { otherUserAvailable, otherUserTitle, SQUATTER, spawnAsOtherUser } from '../support/other_user';
import { startArgs } from '../support/sample_links';

/**
 * Awaited while the module loads, as `skipIf` needs the answer before any hook or test has run.
 */
const core = await locateCore(process.env);
type Json = Record<string, any>;

describe.skipIf(!core)('the tunnel entry and the core, attacked from the same machine', () => {
  let world: ProxyWorld;
  let dir: string;
  let h: HostHarness;
  let env: NodeJS.ProcessEnv;
  let base: string;

  const start = (harness: HostHarness, config: string) =>
    harness.channels.invokeMethod('vantrel', 'startV2Ray', startArgs(config));
  const stop = (harness: HostHarness) => harness.channels.invokeMethod('vantrel', 'stopV2Ray');
  // The entry appearing is not enough; a request must come back through it. With 200 rounds and a
  // 50 ms pause, it gives up after 10 s of pauses plus up to 2 s for each request that fails.
  const connected = async (harness: HostHarness) => {
    for (let i = 0; i < 200; i++) {
      const entry = harness.host.tunnelEntry();
      if (entry && (await timeHttpThroughSocks(entry, world.checkUrls[0], 2_000)).ok) return entry;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the tunnel never carried a request');
  };

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-boundary-'));
    world = await startProxyWorld({ dir, core });
    // Needs the world's check URLs and CA file, so the world starts first. The occupied-port case
    // reuses it and adds a fixed port.
    env = {
      ...process.env,
      HALVORAN_CHECK_URLS: world.checkUrls.join(','),
      HALVORAN_CORE_CA_FILE: world.caFile,
      HALVORAN_CONNECT_TIMEOUT_MS: '8000',
    };
    h = await startHostHarness({}, env);
    const link = world.links.find((l) => l.name === 'VMess TCP')!.link;
    base = Vantrel.parseFromURL(link).getFullConfiguration();
  });

  // The optional calls let a `beforeAll` that failed halfway still be cleaned up.
  afterAll(async () => {
    await h?.close();
    await world?.close();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  // Parses the text afresh for each call, so a change made in place doesn't reach the next case;
  // what `fn` returns is ignored.
  const edit = (fn: (c: Json) => void): string => {
    const c = JSON.parse(base) as Json;
    fn(c);
    return JSON.stringify(c);
  };

  // Each row makes one change to a configuration that other cases start successfully, so the
  // refusal is down to that change. Rows rely on outbound 0 being the proxy and 1 the direct one.
  it.each<[string, (c: Json, file: string) => void]>([
    ['a log file of its choosing', (c, file) => (c.log = { access: file, loglevel: 'info' })],
    ['an error log file', (c, file) => (c.log = { error: file, loglevel: 'info' })],
    [
      'a dokodemo-door inbound',
      (c) =>
        c.inbounds.push({
          tag: 'door',
          listen: '127.0.0.1',
          port: 1,
          protocol: 'dokodemo-door',
          settings: { address: '127.0.0.1' },
        }),
    ],
    ['an inbound open to the network', (c) => (c.inbounds[0].listen = '0.0.0.0')],
    ['an HTTP inbound in place of SOCKS', (c) => (c.inbounds[0].protocol = 'http')],
    ['the API with its handler service', (c) => (c.api = { tag: 'api', services: ['HandlerService'] })],
    ['stats', (c) => (c.stats = {})],
    ['a reverse proxy', (c) => (c.reverse = { bridges: [{ tag: 'b', domain: 'x.example' }] })],
    ['a freedom outbound as the proxy', (c) => (c.outbounds[0] = { tag: 'proxy', protocol: 'freedom' })],
    ['an outbound the builder never renders', (c) => c.outbounds.push({ tag: 'x', protocol: 'freedom' })],
    [
      'the proxy over a local domain socket',
      (c) =>
        (c.outbounds[0].streamSettings = { network: 'domainsocket', dsSettings: { path: '/run/any.sock' } }),
    ],
    ['a direct outbound that redirects', (c) => (c.outbounds[1].settings = { redirect: '127.0.0.1:22' })],
    [
      'a certificate file in the TLS settings',
      (c) =>
        (c.outbounds[0].streamSettings = {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { certificates: [{ certificateFile: '/etc/shadow', keyFile: '/etc/shadow' }] },
        }),
    ],
    [
      'a geo list read from a file',
      (c) => c.routing.rules.push({ type: 'field', domain: ['ext:/etc/passwd:x'], outboundTag: 'direct' }),
    ],
  ])('refuses a configuration with %s, with its own error code, and runs nothing', async (_n, change) => {
    // A new random name per row, so that the last check can show that neither the start nor the
    // delay call wrote the file.
    const file = path.join(dir, `written-${Math.random().toString(36).slice(2)}.log`);
    const config = edit((c) => change(c, file));
    const e = await start(h, config).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('CONFIG_REFUSED');
    expect(h.host.tunnelEntry()).toBeNull();
    // The delay call takes a configuration too and must refuse it as well; it reports that as a
    // number, not as an exception.
    expect(
      await h.channels.invokeMethod('vantrel', 'getServerDelay', { config, url: world.checkUrls[0] }),
    ).toBe(-3);
    await expect(fs.access(file)).rejects.toThrow();
  });

  it('gives every start a fresh port and account; an earlier pair opens nothing', async () => {
    await start(h, base);
    const first = await connected(h);
    await stop(h);
    await start(h, base);
    const second = await connected(h);
    expect(second.port).not.toBe(1080);
    expect(second.pass).not.toBe(first.pass);
    expect(second.user).not.toBe(first.user);
    // The first account on the second port: the failure is then about the account and not a closed
    // port, and `stage` confirms that authentication was reached.
    const stale = await timeHttpThroughSocks({ ...first, port: second.port }, world.checkUrls[0], 3_000);
    expect(stale).toMatchObject({ ok: false, stage: 'auth' });
    const none = await timeHttpThroughSocks({ port: second.port }, world.checkUrls[0], 3_000);
    expect(none).toMatchObject({ ok: false, stage: 'auth' });
    await stop(h);
  });

  it('relays no UDP datagram sent to the entry without a handshake', async () => {
    await start(h, base);
    const entry = await connected(h);
    // Stands outside the tunnel as the datagrams' destination, so a relayed one would show up
    // here.
    const echo = dgram.createSocket('udp4');
    await new Promise<void>((r) => echo.bind(0, '127.0.0.1', () => r()));
    const echoed: Buffer[] = [];
    echo.on('message', (m, from) => {
      echoed.push(m);
      echo.send(m, from.port, from.address);
    });
    const client = dgram.createSocket('udp4');
    await new Promise<void>((r) => client.bind(0, '127.0.0.1', () => r()));
    const answers: Buffer[] = [];
    client.on('message', (m) => answers.push(m));
    const target = Buffer.alloc(10);
    // A SOCKS5 UDP header: two reserved bytes, fragment 0, address type 1 for IPv4, then
    // 127.0.0.1. The port follows at offset 8, high byte first, so 5353 becomes 14 e9 in hex and
    // fills the ten bytes.
    target.set([0, 0, 0, 1, 127, 0, 0, 1]);
    target.writeUInt16BE(echo.address().port, 8);
    for (let i = 0; i < 5; i++)
      client.send(Buffer.concat([target, Buffer.from('leak?')]), entry.port, '127.0.0.1');
    // Nothing signals that a datagram was dropped, so the test waits a fixed time before it reads
    // the two lists.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(echoed).toEqual([]);
    expect(answers).toEqual([]);
    client.close();
    echo.close();
    await stop(h);
  });

  describe.skipIf(!otherUserAvailable())(otherUserTitle('another local user on the entry port'), () => {
    it('cannot fake readiness nor learn the account: the start fails and the squatter hears nothing', async () => {
      const squatter = await spawnAsOtherUser(SQUATTER, ['0']);
      let fixed: HostHarness | undefined;
      try {
        const { port } = (await squatter.ready) as { port: number };
        // The port is known only once the squatter holds it, so this case needs a host of its own,
        // started afterwards and pinned to that port.
        fixed = await startHostHarness({}, { ...env, HALVORAN_SOCKS_PORT: String(port) });
        const states: string[] = [];
        fixed.channels.receiveEvents('vantrel/status', { onEvent: (e) => states.push((e as string[])[5]) });
        const e = await start(fixed, base).catch((err: unknown) => err);
        expect(e).toBeInstanceOf(PlatformException);
        expect((e as PlatformException).code).toBe('ENTRY_PORT_TAKEN');
        expect((e as PlatformException).message).toMatch(/taken by another program/);
        // Gives a late CONNECTED event half a second to show up before the list is checked.
        await new Promise((r) => setTimeout(r, 500));
        expect(states).not.toContain('CONNECTED');
        expect(fixed.host.tunnelEntry()).toBeNull();
        expect(
          squatter
            .output()
            .split('\n')
            .filter((l) => l.includes('"got"')),
        ).toEqual([]);
      } finally {
        await fixed?.close();
        await squatter.stop();
      }
    });

    it('cannot use the tunnel without the account, over TCP or UDP', async () => {
      await start(h, base);
      const entry = await connected(h);
      const { runAsOtherUser } = await import('../support/other_user');
      const probe = `
        const net = require('node:net');
        const dgram = require('node:dgram');
        const port = Number(process.argv[2]);
        const out = {};
        const s = net.connect(port, '127.0.0.1', () => s.write(Buffer.from([5, 1, 0])));
        s.once('data', (d) => { out.tcp = d.toString('hex'); s.destroy(); });
        s.on('error', (e) => { out.tcp = e.message; });
        const u = dgram.createSocket('udp4');
        u.on('message', () => { out.udp = 'answered'; });
        u.bind(0, '127.0.0.1', () => {
          const b = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, 0, 53, 1, 2, 3]);
          u.send(b, port, '127.0.0.1');
        });
        setTimeout(() => { u.close(); console.log(JSON.stringify(out)); }, 1200);`;
      const got = (await runAsOtherUser(probe, [String(entry.port)])) as { tcp?: string; udp?: string };
      // The entry asks for a password and accepts no other method: "05ff".
      expect(got.tcp).toBe('05ff');
      // JSON leaves out a key that was not set, so undefined means no datagram came back.
      expect(got.udp).toBeUndefined();
      await stop(h);
    });
  });
});
