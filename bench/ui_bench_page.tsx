import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { VpnServerConfig } from '../src/models/vpn_server_config';
import { V2RayStatus } from '../src/engine/v2ray_status';
import { ConnState } from '../src/services/vpn_connection_service';
import { HomeScreen } from '../src/ui/home_screen';
import { ServerListScreen } from '../src/ui/server_list_screen';
import { NavigatorState } from '../src/ui/navigation';
import { BenchShell } from './bench_shell';
import { quietAppState } from './quiet_app_state';

// Home, or the server list above it (`?view=home|list&servers=N`),, driven by status events, beside one bare
// text that React updates the same way: the yardstick of a status event's cost.

const params = new URLSearchParams(location.search);
const SERVERS = Number(params.get('servers') ?? 200);
const VIEW = params.get('view') ?? 'home';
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

/** A store of one number, read the way views read the AppState. */
const bare = {
  value: 0,
  listeners: new Set<() => void>(),
  subscribe(fn: () => void) {
    bare.listeners.add(fn);
    return () => bare.listeners.delete(fn);
  },
  bump() {
    bare.value++;
    for (const fn of bare.listeners) fn();
  },
};

function BareText() {
  const n = useSyncExternalStore(bare.subscribe, () => bare.value);
  return <span data-testid="bare-text">{`00:00:${String(n % 60).padStart(2, '0')}`}</span>;
}

// The list opens above home, as a tap on the current server opens it.
const nav = new NavigatorState();
createRoot(document.getElementById('root')!).render(
  <BenchShell app={app} nav={nav}>
    <HomeScreen />
  </BenchShell>,
);
if (VIEW === 'list') setTimeout(() => void nav.push(() => <ServerListScreen />));
createRoot(document.getElementById('bare')!).render(<BareText />);

let seconds = 0;
let received = 0;
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

function statusEvent(): void {
  seconds++;
  received += 1500;
  const d = `00:${String(Math.trunc(seconds / 60) % 60).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  vpn.status.value = new V2RayStatus(d, received / 3, received, 'CONNECTED');
}

const bench = {
  ready: async (): Promise<boolean> => {
    vpn.state.value = ConnState.connected;
    statusEvent();
    await new Promise((r) => setTimeout(r, 300));
    const shown =
      VIEW === 'list'
        ? document.querySelector('[data-testid="server-list-screen"]')
        : document.querySelector('[data-testid="traffic-line"]');
    return shown !== null && !app.measuring;
  },
  /** Runs `count` changes of one kind, each in its own task and painted before the next. */
  run: async (kind: 'status' | 'bare', count: number): Promise<void> => {
    for (let i = 0; i < count; i++) {
      if (kind === 'status') statusEvent();
      else bare.bump();
      await frame();
    }
  },
  /** Elements inside the screen shown. */
  elements: (): number => document.querySelectorAll('#root *').length,
  tiles: (): number => document.querySelectorAll('[data-testid="server-tile"]').length,
};

(window as unknown as { bench: typeof bench }).bench = bench;
