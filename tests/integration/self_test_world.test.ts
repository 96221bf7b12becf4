import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adaptForCore } from '../../host/engine/core_adapter';
import { locateCore } from '../../host/engine/core_locator';
import { CoreProcess, onDrawnPort } from '../../host/engine/core_process';
import { readSelfTestSettings, runSelfTest } from '../../host/self_test';
import { PlatformException } from '../../src/platform/channels';
import { Vantrel } from '../../src/engine/vantrel';
import { startProxyWorld, type ProxyWorld } from '../../world/proxy_world';
import { startHostHarness, type HostHarness } from '../support/host_harness';
import { portBelowEphemeralRange } from '../support/loopback';

const core = await locateCore(process.env);

type Config = Record<string, any>;

async function until<T>(what: string, probe: () => Promise<T | null>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(!core)('the connection self-test against the local world, with a real core', () => {
  let world: ProxyWorld;
  let harness: HostHarness;
  let dir: string;

  const link = (name: string) => world.links.find((x) => x.name === name)!.link;
  const built = (name: string): Config => JSON.parse(Vantrel.parseFromURL(link(name)).getFullConfiguration());
  const port = (url: string) => Number(new URL(url).port);
  /** Routes traffic to port `to` straight out, past the proxy. */
  const sendDirect = (config: Config, to: number) =>
    config.routing.rules.unshift({
      type: 'field',
      network: 'tcp,udp',
      port: String(to),
      outboundTag: 'direct',
    });

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-selftest-'));
    world = await startProxyWorld({ dir, core });
    harness = await startHostHarness(
      {},
      {
        ...process.env,
        ...world.hostEnv,
        // Tests run side by side: each tunnel gets an entry of its own, on a port that no
        // outgoing connection of another program can take between two tunnels.
        HALVORAN_SOCKS_PORT: String(await portBelowEphemeralRange()),
        HALVORAN_PROBE_TIMEOUT_MS: '3000',
        HALVORAN_SELF_TEST_TIMEOUT_MS: '3000',
      },
    );
    await harness.channels.invokeMethod('vantrel', 'initializeV2Ray', {
      notificationIconResourceType: 'drawable',
      notificationIconResourceName: 'ic_stat_logo',
    });
  });

  afterEach(async () => {
    await harness.channels.invokeMethod('vantrel', 'stopV2Ray', undefined);
  });

  afterAll(async () => {
    await harness?.close();
    await world?.close();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  /** Starts a tunnel with `config` and runs the self-test once it is up. */
  async function selfTest(config: Config) {
    await harness.channels.invokeMethod('vantrel', 'startV2Ray', {
      remark: 'self-test',
      config: JSON.stringify(config),
      blocked_apps: [],
      allowed_apps: [],
      bypass_subnets: null,
      proxy_only: false,
      notificationDisconnectButtonName: 'Disconnect',
    });
    return until('the tunnel', async () => {
      try {
        return await harness.channels.invokeMethod('nimbrel/self_test', 'run', undefined);
      } catch (e) {
        if (e instanceof PlatformException && e.code === 'NOT_CONNECTED') return null;
        throw e;
      }
    });
  }

  it('refuses to run without a tunnel', async () => {
    await expect(harness.channels.invokeMethod('nimbrel/self_test', 'run', undefined)).rejects.toMatchObject({
      code: 'NOT_CONNECTED',
    });
  });

  it.each(['VMess TCP', 'Trojan TLS'])(
    'passes the exit, DNS and encryption checks through %s',
    async (name) => {
      const seenBefore = world.dnsCheck.seen.length;
      const r = await selfTest(built(name));
      expect(r.exit).toEqual({ pass: true, reason: 'pass' });
      expect(r.dns).toEqual({ pass: true, reason: 'pass' });
      expect(r.encryption).toEqual({ pass: true, reason: 'pass' });
      // The host's entry takes only its fresh account and carries no UDP at all.
      expect(r.entry).toEqual({ pass: true, reason: 'pass' });
      // The tunnelled lookup reached the resolver from the proxy's side only.
      const lookups = world.dnsCheck.seen.slice(seenBefore);
      expect(lookups.some((l) => l.from === '127.0.0.2')).toBe(true);
    },
  );

  it('fails the exit check when traffic takes a direct route', async () => {
    const config = built('VMess TCP');
    sendDirect(config, port(world.hostEnv.HALVORAN_EXIT_CHECK_URL));
    const r = await selfTest(config);
    expect(r.exit).toEqual({ pass: false, reason: 'fail' });
    expect(r.dns.pass).toBe(true);
  });

  it('fails the DNS check when lookups leave without the proxy', async () => {
    const config = built('VMess TCP');
    sendDirect(config, Number(/:(\d+)\//.exec(world.hostEnv.HALVORAN_DNS_CHECK)![1]));
    const r = await selfTest(config);
    expect(r.dns).toEqual({ pass: false, reason: 'fail' });
    expect(r.exit.pass).toBe(true);
    // The lookup went out of the device's own address.
    expect(world.dnsCheck.seen.at(-1)?.from).toBe('127.0.0.1');
  });

  // The host always puts its own entry into what it runs, so a lax entry is run here by the test
  // itself, on the same core and server, and the checks are pointed at it.
  const account = { user: 'tester', pass: 'entry-check-password' };
  it.each([
    ['lets programs in without credentials', { auth: 'noauth', udp: true }, {}, 'tcp'],
    // V2Ray 4's SOCKS inbound relays datagrams without checking the password.
    [
      'relays datagrams despite its password',
      { auth: 'password', accounts: [account], udp: true },
      account,
      'udp',
    ],
  ] as const)('fails the entry check when the entry %s', async (_, settings, login, reason) => {
    const config: Config = adaptForCore(built('VMess TCP'), core!).config;
    const { lax, entryPort } = await onDrawnPort(async (entryPort) => {
      Object.assign(config.inbounds[0], { port: entryPort, settings });
      return { lax: await CoreProcess.start(core!, config, { readyPort: entryPort }), entryPort };
    });
    try {
      const r = await runSelfTest(
        { entry: { port: entryPort, ...login }, config },
        readSelfTestSettings({ ...world.hostEnv, HALVORAN_SELF_TEST_TIMEOUT_MS: '3000' }),
      );
      expect(r.entry).toEqual({ pass: false, reason });
      // The tunnel itself still works through that entry.
      expect(r.exit).toEqual({ pass: true, reason: 'pass' });
    } finally {
      await lax.stop();
    }
  });

  it('fails the encryption check when the server in use does not encrypt', async () => {
    const config = built('VMess TCP');
    for (const v of config.outbounds[0].settings.vnext) for (const u of v.users) u.security = 'none';
    const r = await selfTest(config);
    expect(r.encryption).toEqual({ pass: false, reason: 'fail' });
  });
});
