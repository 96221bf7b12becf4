import type { Clock, TimerHandle } from '../src/platform/clock';
import { VpnServerConfig } from '../src/models/vpn_server_config';
import { RemoteSettings } from '../src/models/remote_settings';
import { V2RayStatus } from '../src/engine/v2ray_status';
import { DiagnosticLog } from '../src/services/diagnostic_log';
import { ConnState, ObservableValue } from '../src/services/vpn_connection_service';
import type { AppState } from '../src/state/app_state';
import { locateCore } from '../host/engine/core_locator';
import { startAppWorld, startMeasuredApp } from '../tests/support/app_world';
import { relayTo, vmessOnPort, vmessPort } from '../tests/support/relay';
import { quietAppState, type QuietVpn } from './quiet_app_state';

/** Simulated minutes per measurement: short, so that the machine's load hardly changes within a round. */
const ROUND_MINUTES = 50;
/** Rounds, each measuring the two apps and the measuring loop back to back; the first ones only warm up. */
const WARM_ROUNDS = 30;
const ROUNDS = 400;

/** A clock that moves only when told, firing its timers in order. */
class VirtualClock implements Clock {
  private _now = Date.parse('2026-12-01T00:00:00Z');
  private _seq = 0;
  private readonly _timers = new Map<number, { at: number; fn: () => void; every: number | null }>();

  now(): number {
    return this._now;
  }

  monotonic(): number {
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

interface Subject {
  vpn: Pick<QuietVpn, 'status'>;
  clock: VirtualClock;
  app?: AppState;
}

interface AppSubject extends Subject {
  app: AppState;
  /** Through-tunnel checks asked of the engine. */
  checks: () => number;
}

/** The measuring loop alone: the same events and clock with nobody listening. */
function bareLoop(): Subject {
  return { vpn: { status: new ObservableValue<V2RayStatus | null>(null) }, clock: new VirtualClock() };
}

function connectedApp(watchdog: boolean): AppSubject {
  const clock = new VirtualClock();
  const features = { ...RemoteSettings.defaults().features, stallWatchdog: watchdog };
  const settings = new RemoteSettings({ ...RemoteSettings.defaults(), features });
  const servers = Array.from(
    { length: 20 },
    (_, i) => new VpnServerConfig({ name: `s${i}`, protocol: 'vless', config: `vless://s${i}` }),
  );
  const { app, vpn } = quietAppState(servers, async () => 40, { clock, settings });
  for (const s of servers) app._pings.set(s.config, { at: 0, ms: 40 });
  let checks = 0;
  vpn.connectedDelay = async () => {
    checks++;
    return 40;
  };
  let seen = 0;
  app.addListener(() => (seen += app.revision));
  vpn.state.value = ConnState.connected;
  return { app, vpn, clock, checks: () => checks };
}

/** The engine's status events of an idle tunnel: once a second, counters standing still. */
const idleStatuses = Array.from(
  { length: 60 },
  (_, n) => new V2RayStatus(`00:00:${n}`, 1000, 2000, 'CONNECTED'),
);

/**
 * Microtask turns given to each status event. The host's events come a second apart, each in a
 * task of its own, so the work one starts (the tile's update takes four turns) is done before
 * the next comes; back to back, updates would merge and the app would look cheaper than it is.
 */
const SETTLE_TURNS = 8;

/** CPU microseconds (the whole process, so GC helpers count too) per simulated minute. */
async function cpuPerMinute(subject: Subject, minutes: number): Promise<number> {
  const { vpn, clock } = subject;
  const start = process.cpuUsage();
  for (let m = 0; m < minutes; m++) {
    for (let s = 0; s < 60; s++) {
      vpn.status.value = idleStatuses[s];
      await clock.advance(1000);
      for (let t = 0; t < SETTLE_TURNS; t++) await Promise.resolve();
      if (subject.app?._tileSending) throw new Error('an event outlasted its turns; raise SETTLE_TURNS');
    }
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / minutes;
}

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

const median = (values: number[]) => quantile(values, 0.5);
const sum = (values: number[]) => values.reduce((t, v) => t + v, 0);

/**
 * The two apps take turns in many short rounds, each round's figures from measurements a few
 * milliseconds apart, so that a shared machine's changing load falls on both alike; the order
 * within a round rotates so that none always runs in another's wake. The watchdog's share is the
 * median of the rounds' differences, with and without it; the app's own cost, against which it
 * is set, is the median of the rounds' differences between the app and the measuring loop alone.
 * The mean of the differences, which takes in every garbage collection, is shown beside it.
 */
export async function idleCost(): Promise<{ ratio: number; on: number; off: number }> {
  const withIt = connectedApp(true);
  const without = connectedApp(false);
  const bare = bareLoop();
  const subjects = [withIt, without, bare];
  const extra: number[] = [];
  const own: number[] = [];
  const loop: number[] = [];
  let checksBefore = 0;
  for (let r = 0; r < WARM_ROUNDS + ROUNDS; r++) {
    if (r === WARM_ROUNDS) checksBefore = withIt.checks();
    const cost = new Map<Subject, number>();
    for (let i = 0; i < subjects.length; i++) {
      const subject = subjects[(r + i) % subjects.length];
      cost.set(subject, await cpuPerMinute(subject, ROUND_MINUTES));
    }
    if (r < WARM_ROUNDS) continue;
    extra.push(cost.get(withIt)! - cost.get(without)!);
    own.push(cost.get(without)! - cost.get(bare)!);
    loop.push(cost.get(bare)!);
  }
  const more = median(extra);
  const off = median(own);
  const ratio = (off + more) / off;
  const minutes = ROUNDS * ROUND_MINUTES;
  const checks = (withIt.checks() - checksBefore) / minutes;
  const failed = withIt.app.health.watchdog.failedChecks;
  console.log(
    `watchdog: connected and idle, ${ROUNDS} rounds of ${ROUND_MINUTES} simulated minutes each, taking turns (the measuring loop's own ${median(loop).toFixed(1)} µs per minute taken off)`,
  );
  console.log(`watchdog: without it   ${off.toFixed(1)} µs CPU per minute`);
  console.log(
    `watchdog: with it      ${(off + more).toFixed(1)} µs CPU per minute (${checks.toFixed(1)} checks a minute, ${failed} failed)`,
  );
  console.log(
    `watchdog: with / without = ${ratio.toFixed(3)} (aim: under 1.05); ${more.toFixed(1)} µs more per minute, middle half of rounds ${quantile(extra, 0.25).toFixed(1)} to ${quantile(extra, 0.75).toFixed(1)}, mean ${(sum(extra) / ROUNDS).toFixed(1)}`,
  );
  return { ratio, on: off + more, off };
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
    const a = await startMeasuredApp(world);
    app = a;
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
