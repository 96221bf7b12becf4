import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnState } from '../services/vpn_connection_service';
import { makeWorld, server } from '../state/app_state_fakes';
import { RootGate } from './root_gate';
import { SplashTimeline } from './components/splash_logo';
import { advance, renderWithApp } from './ui_test_support';

// Every view of home reads its texts through `useStrings`: its calls count the views rebuilt.
const built = vi.hoisted(() => ({ count: 0 }));
vi.mock('../l10n/strings', async (original) => {
  const real = await original<typeof import('../l10n/strings')>();
  return {
    ...real,
    useStrings: () => {
      built.count++;
      return real.useStrings();
    },
  };
});

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 9, 1, 12) }));
afterEach(() => vi.useRealTimers());

function status(seconds: number) {
  return {
    duration: `00:00:${String(seconds).padStart(2, '0')}`,
    upload: seconds * 10,
    download: seconds * 100,
    state: 'CONNECTED',
  };
}

describe('views subscribed to their slice', () => {
  it('rebuild only the traffic line for a status event while connected, and all of home for a change it shows', async () => {
    const w = makeWorld();
    w.app.booting = false;
    w.app.servers = [server('a'), server('b')];
    w.vpn.connectedDelays = [40];
    w.vpn.state.value = ConnState.connected;
    w.vpn.status.value = status(1);
    const timeline = new SplashTimeline();
    timeline.markDone();
    renderWithApp(w.app, <RootGate splashTimeline={timeline} />);
    await advance(1_000);
    expect(screen.getByTestId('home-screen')).toBeInTheDocument();

    built.count = 0;
    act(() => void (w.vpn.status.value = status(2)));
    expect(screen.getByTestId('traffic-line').textContent).toBe('00:00:02   ↓ 200 B   ↑ 20 B');
    const perEvent = built.count;

    built.count = 0;
    act(() => {
      w.app.servers = [server('a'), server('b'), server('c')];
      w.app.notifyListeners();
    });
    expect(perEvent).toBeLessThanOrEqual(2);
    expect(built.count).toBeGreaterThan(4 * perEvent);
  });
});
