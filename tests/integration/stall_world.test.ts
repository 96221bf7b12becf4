/*
 * Stalls a live tunnel, first by closing the relay in front of its server and then by freezing its
 * core process, and checks how the app recovers. The tests share one app and must run in order:
 * the first leaves it connected through another server, the next two work on that connection, and
 * the last starts again in manual mode. Each stall test saves the log's length beforehand and
 * reads only the lines after it, while health notices pile up in one list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateCore } from '../../host/engine/core_locator';
import { DiagnosticLog } from '../../src/services/diagnostic_log';
import type { AppState } from '../../src/state/app_state';
import { ConnectMode } from '../../src/state/connect_mode';
import type { HealthNotice } from '../../src/state/tunnel_health';
import { logTail, startAppWorld, startMeasuredApp, until, type AppWorld } from '../support/app_world';
import { QUICK_WATCHDOG } from '../support/world_timing';
import { portBelowEphemeralRange } from '../support/loopback';
import { childProcesses, tunnelCores } from '../support/processes';
import { relayTo, vmessOnPort, vmessPort, type Relay } from '../support/relay';

/**
 * Resolved while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const core = await locateCore(process.env);
/**
 * These servers are reached without a relay, so they stay up when both relays are closed and give
 * the failover somewhere to go.
 */
const LIVE = ['VMess WebSocket', 'Shadowsocks AES-256-GCM', 'Trojan TLS', 'VLESS TLS'];
/** The whole way from a stall to a working tunnel through another server. */
const RECOVERY_MS = 75_000;

const tail = logTail;

describe.skipIf(!core)('the stall watchdog against the real host, backend and proxy servers', () => {
  let world: AppWorld;
  let app: AppState;
  // Index 0 belongs to the first test and index 1 to the manual one. A closed relay is not
  // reopened, so neither can be used twice.
  const relays: Relay[] = [];
  const health: HealthNotice[] = [];

  beforeAll(async () => {
    world = await startAppWorld({
      name: 'stall',
      hostEnv: {
        HALVORAN_OTHER_VPN: 'false',
        // Tests run side by side: each tunnel gets an entry of its own, on a port that no
        // outgoing connection of another program can take between two tunnels.
        HALVORAN_SOCKS_PORT: String(await portBelowEphemeralRange()),
      },
    });
    const links = world.links;
    // Both relays lead to the same VMess server. Closing one cuts off a single list entry and
    // leaves the server and the other relay working.
    for (let i = 0; i < 2; i++) relays.push(await relayTo(vmessPort(links['VMess TCP'])));
    await world.backend.operator.run('servers', {
      servers: [
        { name: 'Relay one', config: vmessOnPort(links['VMess TCP'], relays[0].port, 'Relay one') },
        { name: 'Relay two', config: vmessOnPort(links['VMess TCP'], relays[1].port, 'Relay two') },
        ...LIVE.map((name) => ({ name, config: links[name] })),
      ],
    });
    // The shorter periods let a stall be noticed within the test's time limit. The listener takes
    // each notice as soon as it is announced, so later checks look in `health`.
    app = await startMeasuredApp(world, (a) => {
      a.health.watchdog.periods = QUICK_WATCHDOG;
      a.health.noticeTick.addListener(() => health.push(a.health.takeNotice()!));
    });
  }, 180_000);

  afterAll(async () => {
    // A failed disconnect is swallowed so that the relays and the world are still closed.
    if (app?.isConnected || app?.isConnecting) await app.vpn.disconnect().catch(() => undefined);
    for (const r of relays) r.close();
    await world?.close();
  });

  // A negative delay means the probe got no answer; zero already counts as a working tunnel.
  const passes = async () => (await app.vpn.connectedDelay()) >= 0;
  // Matches by config, not by name, and gives undefined when no listed server fits. A check for
  // "another server" therefore also needs `isConnected`.
  const onServer = () => app.servers.find((s) => s.config === app._connectedServer?.config)?.name;

  it('fails over when the server stops answering, with the notice and the log lines', async () => {
    // A second try starts from a stopped tunnel, with no notice left from the first.
    if (app.isConnected || app.isConnecting) await app._disconnect();
    await until('the stop', () => !app.isConnected && !app.isConnecting && !app.connectBusy);
    // Discards a leftover notice, so the null check at the end of the test speaks for this run
    // alone.
    app.takeNotice();
    // The first relay is made the fastest, so auto mode takes it.
    const first = app.servers.find((s) => s.name === 'Relay one')!;
    app._pings.set(first.config, { at: Date.now(), ms: 1 });
    await app.toggleConnection();
    await until('the tunnel', () => app.isConnected && onServer() === 'Relay one');
    expect(await passes()).toBe(true);
    const logFrom = DiagnosticLog.instance.lines.length;
    relays[0].close();
    const stalledAt = Date.now();
    // `isConnected` alone proves nothing, as it can still be true on the stalled server. The
    // server must have changed, the switch must be over and a probe must pass.
    await until(
      'the failover',
      async () => app.isConnected && !app.connectBusy && onServer() !== 'Relay one' && (await passes()),
      RECOVERY_MS,
    );
    const took = Date.now() - stalledAt;
    console.log(`[stall] server stopped → connected through ${onServer()} in ${(took / 1000).toFixed(1)} s`);
    expect(took).toBeLessThan(RECOVERY_MS);
    expect(health.at(-1)).toMatchObject({ kind: 'failoverSwitched', from: 'Relay one', to: onServer() });
    const lines = tail(logFrom);
    expect(lines).toContain('tunnel stall-detected');
    expect(lines).toContain('tunnel stop-request=failover');
    expect(lines).toContain('tunnel failover=switched');
    expect(lines.filter((l) => l === 'connected-delay no-response').length).toBeGreaterThanOrEqual(2);
    // The failover is reported through the health notices only; the app's general notice stays
    // empty.
    expect(app.takeNotice()).toBeNull();
  }, 120_000);

  it('checks the connection through the real tunnel', async () => {
    await app.health.selfTest.run();
    const status = app.health.selfTest.status.value;
    // Fails with the whole status in the message, and also narrows the type so that `results` can
    // be read below.
    if (status.state !== 'done') throw new Error(`no results: ${JSON.stringify(status)}`);
    const by = Object.fromEntries(status.results.map((r) => [r.check, r]));
    expect([by.exit, by.dns, by.entry, by.encryption].map((r) => r.pass)).toEqual([true, true, true, true]);
    expect(tail(0).at(-1)).toBe('self-test exit=pass dns=pass entry=pass encryption=pass');
  });

  it('fails over when the core freezes', async () => {
    const from = onServer();
    // The tunnel's own core: the world's servers run in a core of this process too.
    const cores = tunnelCores();
    // With more than one match the signal below could hit the wrong process, so the count is
    // checked first.
    expect(cores).toHaveLength(1);
    const pid = cores[0];
    const logFrom = DiagnosticLog.instance.lines.length;
    // A stopped process keeps its sockets open and does not exit. Nothing reports an error, and
    // the stall shows only in missing answers.
    process.kill(pid, 'SIGSTOP');
    const stalledAt = Date.now();
    try {
      await until(
        'the failover',
        async () => app.isConnected && !app.connectBusy && onServer() !== from && (await passes()),
        RECOVERY_MS,
      );
    } finally {
      // Runs after a failed wait too, since a process left stopped would not act on an ordinary
      // termination signal and could outlive the test.
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Already gone: the host stopped it.
      }
    }
    const took = Date.now() - stalledAt;
    console.log(`[stall] core frozen → connected through ${onServer()} in ${(took / 1000).toFixed(1)} s`);
    expect(took).toBeLessThan(RECOVERY_MS);
    expect(tail(logFrom)).toEqual(
      expect.arrayContaining(['tunnel stall-detected', 'tunnel failover=switched']),
    );
    // Switching servers is not enough: the frozen core must be gone and not linger beside the new
    // one.
    expect(childProcesses().map((p) => p.pid)).not.toContain(pid);
  }, 120_000);

  it('in manual mode only offers the switch', async () => {
    await app._disconnect();
    await until('the stop', () => !app.isConnected);
    const second = app.servers.find((s) => s.name === 'Relay two')!;
    // Mode and server are set while the tunnel is down, so the next start uses the chosen server
    // instead of the fastest.
    app.setMode(ConnectMode.manual);
    app.selectServer(second);
    await app.toggleConnection();
    await until('the tunnel', () => app.isConnected && onServer() === 'Relay two');
    const logFrom = DiagnosticLog.instance.lines.length;
    relays[1].close();
    await until('the offer', () => tail(logFrom).includes('tunnel failover=offered'), RECOVERY_MS);
    expect(health.at(-1)).toMatchObject({ kind: 'failoverOffer', from: 'Relay two' });
    // The app still counts as connected although the relay is closed. In manual mode the stall
    // changes neither the tunnel nor the selection.
    expect(app.isConnected).toBe(true);
    expect(onServer()).toBe('Relay two');
    expect(app.selected?.name).toBe('Relay two');
  }, 120_000);
});
