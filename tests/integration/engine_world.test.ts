/*
 * Runs VpnConnectionService, a host harness and a real core end to end against a local set of
 * proxy servers. The world, the harness and the service are built once and shared, so the tests
 * depend on their order. Each connect test leaves its tunnel's entry password in seenPasswords and
 * its events in the host's log; the last test reads that log and expects the events but none of
 * the passwords. Failed delay probes reach the tests through the failures list, as pairs of code
 * and link.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateCore } from '../../host/engine/core_locator';
import { timeHttpThroughSocks } from '../../host/engine/socks_check';
import { ConnState, VpnConnectionService } from '../../src/services/vpn_connection_service';
import { startProxyWorld, type ProxyWorld } from '../../world/proxy_world';
import { startHostHarness, type HostHarness } from '../support/host_harness';
import { tunnelCores } from '../support/processes';

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before beforeAll could run.
 */
const core = await locateCore(process.env);

describe.skipIf(!core)('the tunnel engine against the local world, with a real core', () => {
  let world: ProxyWorld;
  let harness: HostHarness;
  let dir: string;
  const seenPasswords: string[] = [];
  const failures: [string, string][] = [];
  let svc: VpnConnectionService;

  const link = (name: string) => {
    const l = world.links.find((x) => x.name === name);
    if (!l) throw new Error(`no world link ${name}`);
    return l.link;
  };

  // The order is fixed: the harness environment takes its check URLs and CA file from the running
  // world, and the service needs the harness's channels.
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-world-'));
    world = await startProxyWorld({ dir, core });
    harness = await startHostHarness(
      {},
      {
        ...process.env,
        HALVORAN_CHECK_URLS: world.checkUrls.join(','),
        HALVORAN_CORE_CA_FILE: world.caFile,
        HALVORAN_PROBE_TIMEOUT_MS: '3000',
        HALVORAN_CONNECT_TIMEOUT_MS: '8000',
      },
    );
    svc = new VpnConnectionService({
      channels: harness.channels,
      probeLog: { probeFailure: (code, l) => failures.push([code, l]) },
      checkUrls: { retry: world.checkUrls[1], connectedRetry: world.checkUrls[2] },
    });
    await svc.init();
  });

  // The optional calls matter when beforeAll failed halfway: whatever did start is still closed.
  // The folder goes last, since the world was started on it.
  afterAll(async () => {
    await harness?.close();
    await world?.close();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  const live = ['VMess TCP', 'VMess WebSocket', 'Shadowsocks AES-256-GCM', 'Trojan TLS', 'VLESS TLS'];

  it.each(live)('measures a real delay for %s', async (name) => {
    expect(await svc.delay({ config: link(name) })).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['Dead port', 'network'],
    ['Silent server', 'timeout'],
    ['Wrong certificate name', 'tls'],
    ['VLESS gRPC', 'config'],
    ['VMess without encryption', 'encryption'],
    ['Broken link', 'config'],
  ])('answers -1 for %s with the word "%s"', async (name, word) => {
    const config = link(name);
    expect(await svc.delay({ config })).toBe(-1);
    // Filtering by link keeps failures of other tests out. The comparison is with a one-element
    // list, so a probe that reported its failure twice, once per check URL for instance, would
    // fail here.
    expect(failures.filter(([, l]) => l === config).map(([w]) => w)).toEqual([word]);
  });

  it.each(live)(
    'connects through %s, carries requests with the credentials only, and stops',
    async (name) => {
      const seen: string[] = [];
      // Subscribed before connect so that the early CONNECTING event is caught; it is removed only
      // once DISCONNECTED has been seen.
      const off = svc.status.addListener(() => seen.push(svc.status.value?.state ?? ''));
      await svc.connect({ config: link(name), name, premium: false }, 'Disconnect');
      expect(svc.state.value).toBe(ConnState.connected);
      const entry = harness.host.tunnelEntry()!;
      seenPasswords.push(entry.pass);
      const through = await timeHttpThroughSocks(entry, world.checkUrls[0], 5_000);
      expect(through).toMatchObject({ ok: true, status: 204 });
      // Same port without the password: the request must fail at the auth stage, which shows that
      // the entry is closed to other local programs and not merely unreachable.
      const refused = await timeHttpThroughSocks({ port: entry.port }, world.checkUrls[0], 5_000);
      expect(refused).toMatchObject({ ok: false, stage: 'auth' });
      expect(await svc.connectedDelay()).toBeGreaterThanOrEqual(0);
      const first = await nextStatus(svc);
      for (let i = 0; i < 3; i++) await timeHttpThroughSocks(entry, world.checkUrls[0], 5_000);
      // Both samples are events that arrive after the call, so the second counters can include the
      // three requests made in between.
      const later = await nextStatus(svc);
      expect(later.upload).toBeGreaterThan(first.upload);
      expect(later.download).toBeGreaterThan(first.download);
      expect(later.duration).toMatch(/^\d\d:\d\d:\d\d$/);
      await svc.disconnect();
      await waitFor(() => seen.at(-1) === 'DISCONNECTED');
      off();
      expect(svc.state.value).toBe(ConnState.disconnected);
      expect(seen).toContain('CONNECTING');
      expect(seen).toContain('CONNECTED');
    },
  );

  it('reports a disconnected state when the core dies on its own', async () => {
    await svc.connect({ config: link('VMess TCP'), name: 'n', premium: false }, 'Disconnect');
    // Exactly one core must be running, or the kill might hit another one. This relies on the
    // earlier tests having disconnected.
    const cores = tunnelCores();
    expect(cores).toHaveLength(1);
    process.kill(cores[0], 'SIGKILL');
    await waitFor(() => svc.state.value === ConnState.disconnected);
    expect(svc.status.value?.state).toBe('DISCONNECTED');
  });

  it('writes the tunnel service lines that the diagnostics channel reads', async () => {
    const lines = (await harness.channels.invokeMethod('nimbrel/tunnel_diagnostics', 'read')) ?? '';
    for (const event of ['START_REQUEST', 'TUN_READY', 'STOP_REQUEST', 'CORE_SHUTDOWN']) {
      expect(lines).toContain(`tunnel-service ${event}`);
    }
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(seenPasswords.length).toBeGreaterThan(0);
    for (const pass of seenPasswords) expect(lines).not.toContain(pass);
  });
});

async function waitFor(ok: () => boolean): Promise<void> {
  // Polls up to 200 times, 25 ms apart, so about 5 seconds. The expect after the loop turns
  // running out of time into a test failure.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(ok()).toBe(true);
}

/** The next status event after now. */
function nextStatus(svc: VpnConnectionService) {
  // The promise never rejects: if no CONNECTED event arrives, the test ends by its own timeout.
  // Events in other states are passed over and the listener stays on.
  return new Promise<NonNullable<VpnConnectionService['status']['value']>>((resolve) => {
    const off = svc.status.addListener(() => {
      const s = svc.status.value;
      if (s && s.state.toUpperCase() === 'CONNECTED') {
        off();
        resolve(s);
      }
    });
  });
}
