import { VpnServerConfig } from '../src/models/vpn_server_config';
import { V2RayStatus } from '../src/engine/v2ray_status';
import { DiagnosticLog } from '../src/services/diagnostic_log';
import { ConnState, ObservableValue } from '../src/services/vpn_connection_service';
import { AppState } from '../src/state/app_state';
import { quietAppState, type QuietVpn } from './quiet_app_state';

const EVENTS = 200_000;
const ROUNDS = 7;

function appWith(serverCount: number): { app: AppState; vpn: QuietVpn } {
  const { app, vpn } = quietAppState(
    Array.from(
      { length: serverCount },
      (_, i) => new VpnServerConfig({ name: `s${i}`, protocol: 'vless', config: `vless://s${i}` }),
    ),
    async () => 40,
  );
  for (const s of app.servers) app._pings.set(s.config, { at: 0, ms: i(s) });
  // A view subscribed as useSyncExternalStore would be: it reads the snapshot.
  let seen = 0;
  app.addListener(() => (seen += app.revision));
  vpn.state.value = ConnState.connected;
  return { app, vpn };
}

function i(s: VpnServerConfig): number {
  return Number(s.name.slice(1)) % 300;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Nanoseconds per call of `step`, median of several rounds. */
async function perCall(step: (n: number) => void): Promise<number> {
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (let n = 0; n < EVENTS; n++) step(n);
    rounds.push(((performance.now() - t0) * 1e6) / EVENTS);
    // Let the tile calls of this round settle before the next one.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return median(rounds);
}

/**
 * One engine status event while connected: `_onConn`, the tile state and the notification,
 * with 500 servers listed, against a bare notification of the same listeners in the same run.
 */
export default async function run(): Promise<void> {
  DiagnosticLog.reset();
  DiagnosticLog.configure({});
  const big = appWith(500);
  const small = appWith(5);
  await new Promise((resolve) => setTimeout(resolve, 0));
  const statuses = Array.from(
    { length: 64 },
    (_, n) => new V2RayStatus(`00:00:${n % 60}`, n, n, 'CONNECTED'),
  );
  const status = (vpn: { status: ObservableValue<V2RayStatus | null> }) => (n: number) => {
    vpn.status.value = statuses[n % statuses.length];
  };
  await perCall(status(big.vpn));
  await perCall(() => big.app.notifyListeners());

  const bare = await perCall(() => big.app.notifyListeners());
  const event500 = await perCall(status(big.vpn));
  const event5 = await perCall(status(small.vpn));
  console.log(`app state: bare notification             ${bare.toFixed(0)} ns`);
  console.log(`app state: status event, 500 servers      ${event500.toFixed(0)} ns`);
  console.log(`app state: status event, 5 servers        ${event5.toFixed(0)} ns`);
  console.log(`app state: event / bare notification = ${(event500 / bare).toFixed(2)} (aim: at most 2)`);
  console.log(
    `app state: 500 servers / 5 servers   = ${(event500 / event5).toFixed(2)} (nothing grows with the list: about 1)`,
  );
}
