/*
 * Mounts the home screen on a quiet app state and puts an object on `window` through which the
 * benchmark drives it. Status events are written straight to the VPN stub, and each advances a
 * simulated clock by one second, so a minute of traffic takes only as long as its rendering. The
 * clock, the elapsed seconds and the byte counter carry over from one batch to the next.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { systemClock, type Clock } from '../src/platform/clock';
import { VpnServerConfig } from '../src/models/vpn_server_config';
import { V2RayStatus } from '../src/engine/v2ray_status';
import { ConnState } from '../src/services/vpn_connection_service';
import { HomeScreen } from '../src/ui/home_screen';
import { BenchShell } from './bench_shell';
import { quietAppState } from './quiet_app_state';

// The connected home screen driven by status events a second apart on the page's own clock.

let now = Date.now();
/**
 * Only `now` is replaced; the clock's other members remain those of the system clock.
 */
const clock: Clock = { ...systemClock, now: () => now };
const { app, vpn } = quietAppState(
  [new VpnServerConfig({ name: 'Server 1', country: 'de', protocol: 'vless', config: 'vless://bench-1' })],
  async () => 20,
  { clock },
);

createRoot(document.getElementById('root')!).render(
  <BenchShell app={app}>
    <div style={{ width: 412, height: '100vh', position: 'relative' }}>
      <HomeScreen />
    </div>
  </BenchShell>,
);

let seconds = 0;
let received = 0;

const bench = {
  ready: async (): Promise<boolean> => {
    vpn.state.value = ConnState.connected;
    await new Promise((r) => setTimeout(r, 300));
    // A null status also counts as ready, because the traffic display cannot be required before
    // the first event has been sent.
    return document.querySelector('[data-testid="traffic"]') !== null || vpn.status.value === null;
  },
  /** Milliseconds of each event's synchronous render, a second of traffic apart. */
  statusEvents: (count: number): number[] => {
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      seconds++;
      now += 1000;
      // The step varies so that the speed is not flat: 170,000 bytes in second 1, 270,000 in
      // second 6 and back to 150,000 in second 7.
      received += 150_000 + (seconds % 7) * 20_000;
      // Second 75 gives 00:01:15. The hour is fixed at 00, so the text would start over after an
      // hour of events.
      const d = `00:${String(Math.trunc(seconds / 60) % 60).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
      const t0 = performance.now();
      // Without `flushSync` React could render after the timer is read, and the event would look
      // almost free.
      flushSync(() => {
        vpn.status.value = new V2RayStatus(d, received / 3, received, 'CONNECTED');
      });
      out.push(performance.now() - t0);
    }
    return out;
  },
  graphShown: () => document.querySelector('[data-testid="speed-graph"]') !== null,
};

// Set last: the benchmark waits for this name to appear, and by then the app is created and its
// first render requested.
(window as unknown as { bench: typeof bench }).bench = bench;
