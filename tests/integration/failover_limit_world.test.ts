import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateCore } from '../../host/engine/core_locator';
import { DiagnosticLog } from '../../src/services/diagnostic_log';
import type { AppState } from '../../src/state/app_state';
import { ConnectMode } from '../../src/state/connect_mode';
import type { HealthNotice } from '../../src/state/tunnel_health';
import { MAX_FAILOVERS } from '../../src/state/watchdog';
import { logTail, startAppWorld, startMeasuredApp, until, type AppWorld } from '../support/app_world';
import { QUICK_WATCHDOG } from '../support/world_timing';
import { portBelowEphemeralRange } from '../support/loopback';
import { relayTo, vmessOnPort, vmessPort, type Relay } from '../support/relay';

const core = await locateCore(process.env);
const NAMES = ['Relay one', 'Relay two', 'Relay three', 'Relay four', 'Relay five'];
/** From a server going down to the watchdog having acted on it, with room for a busy machine. */
const STALL_MS = 90_000;
/** Longer than a whole watchdog round (a period, a failed check, its confirmation) with margin. */
const QUIET_MS = QUICK_WATCHDOG.checkPeriodMs + 2 * (QUICK_WATCHDOG.checkLimitMs + QUICK_WATCHDOG.confirmMs);

const tail = logTail;

describe.skipIf(!core)('the failover limit against the real host, backend and proxy servers', () => {
  let world: AppWorld;
  let app: AppState;
  const relays = new Map<string, Relay>();
  const health: HealthNotice[] = [];

  beforeAll(async () => {
    world = await startAppWorld({
      name: 'failover-limit',
      hostEnv: {
        HALVORAN_OTHER_VPN: 'false',
        // Tests run side by side: each tunnel gets an entry of its own, on a port that no
        // outgoing connection of another program can take between two tunnels.
        HALVORAN_SOCKS_PORT: String(await portBelowEphemeralRange()),
      },
    });
    const vmess = world.links['VMess TCP'];
    for (const name of NAMES) relays.set(name, await relayTo(vmessPort(vmess)));
    await world.backend.operator.run('servers', {
      servers: NAMES.map((name) => ({ name, config: vmessOnPort(vmess, relays.get(name)!.port, name) })),
    });
    app = await startMeasuredApp(world, (a) => {
      a.health.watchdog.periods = QUICK_WATCHDOG;
      a.health.noticeTick.addListener(() => health.push(a.health.takeNotice()!));
    });
  }, 180_000);

  afterAll(async () => {
    if (app?.isConnected || app?.isConnecting) await app.vpn.disconnect().catch(() => undefined);
    for (const r of relays.values()) r.close();
    await world?.close();
  });

  const passes = async () => (await app.vpn.connectedDelay()) >= 0;
  const onServer = () => app.servers.find((s) => s.config === app._connectedServer?.config)?.name;
  const server = (name: string) => app.servers.find((s) => s.name === name)!;

  it('stops failing over after three in a row, shows the failure and leaves the last live server alone', async () => {
    expect(app.servers.map((s) => s.name).sort()).toEqual([...NAMES].sort());
    expect(app.servers.every((s) => app.pingOf(s)! >= 0)).toBe(true);
    expect(app.mode).toBe(ConnectMode.auto);
    app._pings.set(server('Relay one').config, { at: Date.now(), ms: 1 });
    const logFrom = DiagnosticLog.instance.lines.length;
    await app.toggleConnection();

    const visited: string[] = [];
    let stoppedAt = 0;
    const t0 = Date.now();
    for (let round = 0; round <= MAX_FAILOVERS; round++) {
      await until(
        `the tunnel on a fresh server (round ${round + 1})`,
        () => app.isConnected && !app.connectBusy && !visited.includes(onServer() ?? ''),
        round === 0 ? 30_000 : STALL_MS,
      );
      const name = onServer()!;
      visited.push(name);
      // Each server works when reached and goes down before the watchdog's first check passes.
      expect(await passes()).toBe(true);
      // The fresh tunnel's own health check has answered, so every check after the server goes
      // down is the watchdog's.
      await until('the fresh tunnel checked', () => !app.connectedPingBusy, STALL_MS);
      const switched = tail(logFrom).filter((l) => l === 'tunnel failover=switched').length;
      relays.get(name)!.close();
      const downAt = Date.now();
      if (round < MAX_FAILOVERS) {
        await until(
          `failover ${round + 1}`,
          () => tail(logFrom).filter((l) => l === 'tunnel failover=switched').length > switched,
          STALL_MS,
        );
        console.log(
          `[failover-limit] ${name} down → failover ${round + 1} in ${((Date.now() - downAt) / 1000).toFixed(1)} s`,
        );
      } else {
        await until(
          'the watchdog giving up',
          () => tail(logFrom).includes('tunnel failover=stopped'),
          STALL_MS,
        );
        stoppedAt = Date.now();
        console.log(
          `[failover-limit] ${name} down → gave up in ${((stoppedAt - downAt) / 1000).toFixed(1)} s ` +
            `(${((stoppedAt - t0) / 1000).toFixed(1)} s since the first connect)`,
        );
      }
    }
    expect(visited[0]).toBe('Relay one');
    expect(new Set(visited).size).toBe(MAX_FAILOVERS + 1);
    const last = visited.at(-1)!;
    const spare = NAMES.find((n) => !visited.includes(n))!;

    // The untouched server still works and would be a valid target: only the limit holds it back.
    expect(app.pingOf(server(spare))).toBeGreaterThanOrEqual(0);
    expect(app.health.watchdog.candidates(server(last)).map((s) => s.name)).toEqual([spare]);
    expect(app.health.watchdog.gaveUp).toBe(true);
    expect(app.health.watchdog.streak).toBe(MAX_FAILOVERS);

    // A whole watchdog round later nothing has moved.
    await new Promise((r) => setTimeout(r, Math.max(0, stoppedAt + QUIET_MS - Date.now())));
    console.log(
      `[failover-limit] quiet for ${((Date.now() - stoppedAt) / 1000).toFixed(1)} s after giving up`,
    );
    const lines = tail(logFrom);
    expect(lines.filter((l) => l === 'tunnel failover=switched')).toHaveLength(MAX_FAILOVERS);
    expect(lines.filter((l) => l === 'tunnel stop-request=failover')).toHaveLength(MAX_FAILOVERS);
    expect(lines.filter((l) => l === 'tunnel stall-detected')).toHaveLength(MAX_FAILOVERS + 1);
    expect(lines.filter((l) => l === 'tunnel failover=stopped')).toHaveLength(1);
    expect(lines).not.toContain('tunnel failover=no-candidate');
    expect(lines).not.toContain('tunnel failover=failed');
    // Having given up it checks no more and touches the tunnel no more.
    const after = lines.slice(lines.indexOf('tunnel failover=stopped') + 1);
    expect(after.filter((l) => /^(?:tunnel|connected-delay) /.test(l))).toEqual([]);
    expect(health.map((n) => n.kind)).toEqual([
      ...Array<string>(MAX_FAILOVERS).fill('failoverSwitched'),
      'failoverStopped',
    ]);
    expect(health.slice(0, MAX_FAILOVERS)).toEqual(
      visited.slice(1).map((to, i) => expect.objectContaining({ from: visited[i], to })),
    );

    // The tunnel stays up on the last server (no way out of it unasked), but says it passes nothing.
    expect(onServer()).toBe(last);
    expect(app.isConnected).toBe(true);
    expect(app.connectBusy).toBe(false);
    expect(app.tunnelWarning?.kind).toBe('vpnNoTraffic');
    expect(app.connectedPing).toBe(-1);
    expect(app.pingOf(server(last))).toBe(-1);
    expect(await passes()).toBe(false);
  }, 600_000);
});
