import type { Clock, TimerHandle } from '../src/platform/clock';
import { VpnServerConfig } from '../src/models/vpn_server_config';
import { RemoteSettings } from '../src/models/remote_settings';
import { V2RayStatus } from '../src/engine/v2ray_status';
import { DiagnosticLog } from '../src/services/diagnostic_log';
import { ConnState } from '../src/services/vpn_connection_service';
import type { AppState } from '../src/state/app_state';
import { locateCore } from '../host/engine/core_locator';
import { startAppWorld } from '../tests/support/app_world';
import { relayTo, vmessOnPort, vmessPort } from '../tests/support/relay';
import { quietAppState, type QuietVpn } from './quiet_app_state';

const MINUTES = 2_000;
const ROUNDS = 9;

/** A clock that moves only when told, firing its timers in order. */
class VirtualClock implements Clock {
  private _now = Date.parse('2026-12-01T00:00:00Z');
  private _seq = 0;
  private readonly _timers = new Map<number, { at: number; fn: () => void; every: number | null }>();

  now(): number {
    return this._now;
  }

  timer(ms: number, fn: () => void): TimerHandle {
    const id = ++this._seq;
    this._timers.set(id, { at: this._now + Math.max(0, ms), fn, every: null });
    return { cancel: () => this._timers.delete(id) };
  }

  periodic(ms: number, fn: () => void): TimerHandle {
    const id = ++this._seq;
    this._timers.set(id, { at: this._now + ms, fn, every: ms });
    return { cancel: () => this._timers.delete(id) };
  }

  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every: number | null }] | null = null;
      for (const entry of this._timers)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, t] = next;
      this._now = t.at;
      if (t.every === null) this._timers.delete(id);
      else t.at += t.every;
      t.fn();
      await Promise.resolve();
      await Promise.resolve();
    }
    this._now = end;
  }
}

function connectedApp(watchdog: boolean): { app: AppState; vpn: QuietVpn; clock: VirtualClock } {
  const clock = new VirtualClock();
  const features = { ...RemoteSettings.defaults().features, stallWatchdog: watchdog };
  const settings = new RemoteSettings({ ...RemoteSettings.defaults(), features });
  const servers = Array.from(
    { length: 20 },
    (_, i) => new VpnServerConfig({ name: `s${i}`, protocol: 'vless', config: `vless://s${i}` }),
  );
  const { app, vpn } = quietAppState(servers, async () => 40, { clock, settings });
  for (const s of servers) app._pings.set(s.config, { at: 0, ms: 40 });
  let seen = 0;
  app.addListener(() => (seen += app.revision));
  vpn.state.value = ConnState.connected;
  return { app, vpn, clock };
}

/** CPU microseconds per simulated minute of a connected, idle tunnel: one status event a second. */
async function cpuPerMinute(subject: ReturnType<typeof connectedApp>): Promise<number> {
  const { vpn, clock } = subject;
  const statuses = Array.from(
    { length: 60 },
    (_, n) => new V2RayStatus(`00:00:${n}`, 1000, 2000, 'CONNECTED'),
  );
  const start = process.cpuUsage();
  for (let m = 0; m < MINUTES; m++) {
    for (let s = 0; s < 60; s++) {
      vpn.status.value = statuses[s];
      await clock.advance(1000);
    }
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / MINUTES;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function idleCost(): Promise<void> {
  const withIt = connectedApp(true);
  const without = connectedApp(false);
  await cpuPerMinute(withIt);
  await cpuPerMinute(without);
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    a.push(await cpuPerMinute(withIt));
    b.push(await cpuPerMinute(without));
  }
  const on = median(a);
  const off = median(b);
  const checks = withIt.app.health.watchdog.failedChecks;
  console.log(`watchdog: connected and idle, without it   ${off.toFixed(0)} µs CPU per minute`);
  console.log(
    `watchdog: connected and idle, with it      ${on.toFixed(0)} µs CPU per minute (${checks} failed checks)`,
  );
  console.log(
    `watchdog: with / without = ${(on / off).toFixed(3)} (aim: under 1.05); ${(on - off).toFixed(0)} µs more per minute, ${(((on - off) / 60_000_000) * 100).toFixed(5)} % of one core`,
  );
}

async function until(ok: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

/** On the local world with the real core: a server stops answering; time until traffic passes again. */
async function stallToRecovered(): Promise<void> {
  if (!(await locateCore(process.env))) {
    console.log('watchdog: no core found, stall-to-recovered not measured');
    return;
  }
  const world = await startAppWorld({ name: 'bench-stall', hostEnv: { HALVORAN_OTHER_VPN: 'false' } });
  const links = world.links;
  const relay = await relayTo(vmessPort(links['VMess TCP']));
  const relayed = vmessOnPort(links['VMess TCP'], relay.port, 'Relay');
  await world.backend.operator.run('servers', {
    servers: [
      { name: 'Relay', config: relayed },
      ...['VMess WebSocket', 'Trojan TLS', 'VLESS TLS'].map((name) => ({ name, config: links[name] })),
    ],
  });
  let app: AppState | null = null;
  try {
    const startup = await world.startApp();
    if (startup.kind !== 'ready') throw new Error('start-up failed');
    const a = startup.appState;
    app = a;
    await startup.bootstrap;
    await a.startDeferredInit();
    await until(() => a.servers.every((s) => a.pingOf(s) !== null) && !a.measuring, 60_000);
    const first = a.servers.find((s) => s.name === 'Relay')!;
    a._pings.set(first.config, { at: Date.now(), ms: 1 });
    await a.toggleConnection();
    await until(() => a.isConnected, 20_000);
    relay.close();
    const t0 = Date.now();
    const ok = await until(
      async () =>
        a.isConnected &&
        !a.connectBusy &&
        a._connectedServer?.name !== 'Relay' &&
        (await a.vpn.connectedDelay()) >= 0,
      120_000,
    );
    const s = (Date.now() - t0) / 1000;
    console.log(
      ok
        ? `watchdog: stall to recovered on the local world ${s.toFixed(1)} s (aim: under 75 s)`
        : 'watchdog: stall not recovered within 120 s',
    );
  } finally {
    if (app?.isConnected || app?.isConnecting) await app._disconnect();
    // Nothing of the app may keep polling a world that is gone.
    app?.onLifecycleChange('paused');
    relay.close();
    await world.close();
  }
}

/**
 * The stall watchdog's cost while connected and idle, as CPU time per minute against the same
 * connected app with the watchdog switched off, and the stall-to-recovered time on the local world.
 */
export default async function run(): Promise<void> {
  DiagnosticLog.reset();
  DiagnosticLog.configure({});
  const quiet = console.debug;
  console.debug = () => undefined;
  try {
    await idleCost();
  } finally {
    console.debug = quiet;
  }
  await stallToRecovered();
}
