import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { VpnServerConfig } from '../src/models/vpn_server_config';
import { V2RayStatus } from '../src/engine/v2ray_status';
import { ConnState } from '../src/services/vpn_connection_service';
import { HomeScreen } from '../src/ui/home_screen';
import { ServerListScreen } from '../src/ui/server_list_screen';
import { BenchShell } from './bench_shell';
import { quietAppState } from './quiet_app_state';

// The home screen and a server list of 200 entries on one page, driven by status events.

const SERVERS = 200;
const countries = ['de', 'nl', 'fi', 'se', 'fr', 'gb', 'us', 'jp'];

const { app, vpn } = quietAppState(
  Array.from(
    { length: SERVERS },
    (_, i) =>
      new VpnServerConfig({
        name: `Server ${i + 1}`,
        country: countries[i % countries.length],
        protocol: i % 3 === 0 ? 'vmess' : 'vless',
        config: `vless://bench-${i}`,
        public: i % 5 === 0,
      }),
  ),
  async (s) => 20 + (s.name.length % 7) * 9,
);

createRoot(document.getElementById('root')!).render(
  <BenchShell app={app}>
    <div style={{ display: 'flex', height: '100vh' }}>
      <div style={{ flex: 1, position: 'relative' }}>
        <HomeScreen />
      </div>
      <div style={{ flex: 1, position: 'relative', overflow: 'auto' }}>
        <ServerListScreen />
      </div>
    </div>
  </BenchShell>,
);

let seconds = 0;
let received = 0;

/** Milliseconds of each synchronous render, for `count` rounds of `change`. */
function timed(count: number, change: () => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    flushSync(change);
    out.push(performance.now() - t0);
  }
  return out;
}

const bench = {
  ready: async (): Promise<boolean> => {
    vpn.state.value = ConnState.connected;
    await new Promise((r) => setTimeout(r, 300));
    return document.querySelectorAll('[data-testid="server-tile"]').length === SERVERS && !app.measuring;
  },
  statusEvents: (count: number) =>
    timed(count, () => {
      seconds++;
      received += 1500;
      const d = `00:${String(Math.trunc(seconds / 60) % 60).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
      vpn.status.value = new V2RayStatus(d, received / 3, received, 'CONNECTED');
    }),
  unchanged: (count: number) => timed(count, () => app.notifyListeners()),
};

(window as unknown as { bench: typeof bench }).bench = bench;
