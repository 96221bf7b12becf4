/*
 * Tests the speed graph at two levels: the series that turns running totals into rates, with times
 * passed in directly, and the mounted component, fed through the fake app's VPN status and
 * lifecycle. Component tests run on fake time and read the drawn points back from the SVG. The
 * first total is only a baseline, so n closely spaced events give n - 1 points.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { makeWorld, type World } from '../../state/app_state_fakes';
import { renderWithApp } from '../ui_test_support';
import { SpeedGraph, SpeedSeries, WINDOW_MS, polyline } from './speed_graph';

const totals = (download: number, upload: number) => ({ download, upload });

describe('SpeedSeries', () => {
  // Each rate is the difference times 1000 over the step in ms: 2048 bytes in 2000 ms make 1024
  // per second. In the last row the 8000 ms gap exceeds the 5000 ms limit, so the point already
  // drawn is thrown away too.
  it.each([
    ['a second of 2048 bytes down, 512 up', [totals(0, 0), totals(2048, 512)], [1000, 2000], [[2048, 512]]],
    ['two seconds between events halve the rate', [totals(0, 0), totals(2048, 0)], [0, 2000], [[1024, 0]]],
    ['a restarted counter gives no rate', [totals(5000, 5000), totals(100, 100)], [0, 1000], [[0, 0]]],
    ['a long silence starts over', [totals(0, 0), totals(10, 10), totals(99, 99)], [0, 1000, 9000], []],
  ])('%s', (_name, events, times, rates) => {
    const series = new SpeedSeries();
    events.forEach((e, i) => series.push(e, times[i]));
    expect(series.points.map((p) => [p.down, p.up])).toEqual(rates);
  });

  // The pushes at 0 to 90 s leave points from 1 s on. Those before 30 s are dropped and the one
  // exactly at 30 s stays, hence 61 and not 60.
  it('keeps one minute of points', () => {
    const series = new SpeedSeries();
    for (let s = 0; s <= 90; s++) series.push(totals(s * 100, 0), s * 1000);
    expect(series.points[0].t).toBe(90_000 - WINDOW_MS);
    expect(series.points).toHaveLength(61);
  });

  // A zero rate sits at y 47 and the top rate at y 1, leaving one unit of margin in the 48-unit
  // height.
  it('draws the newest point at the end edge and one a minute older at the start edge', () => {
    const points = [
      { t: 0, down: 0, up: 0 },
      { t: WINDOW_MS, down: 100, up: 0 },
    ];
    expect(polyline(points, (p) => p.down, 100)).toBe('0,47 240,1');
  });
});

describe('SpeedGraph', () => {
  let w: World;
  let sent = 0;
  // Every call assigns a new status object, since the graph skips one identical to the last it
  // saw. The totals grow by 4096 down and 1024 up per call.
  const event = (seconds: number) => {
    sent += 4096;
    act(() => {
      vi.setSystemTime(seconds * 1000);
      w.vpn.status.value = {
        duration: `00:00:0${seconds}`,
        upload: sent / 4,
        download: sent,
        state: 'CONNECTED',
      };
    });
  };
  // Splitting an empty attribute gives one empty string, which the filter removes so that no
  // points count as 0.
  const count = () =>
    (screen.getByTestId('speed-down').getAttribute('points') ?? '').split(' ').filter(Boolean).length;

  beforeEach(() => {
    vi.useFakeTimers();
    w = makeWorld();
    sent = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('adds a point per status event and says the current rates', () => {
    renderWithApp(w.app, <SpeedGraph app={w.app} />);
    for (let s = 1; s <= 4; s++) event(s);
    expect(count()).toBe(3);
    expect(screen.getByTestId('speed-now')).toHaveTextContent(
      'Download 4.0 KB per second, upload 1.0 KB per second',
    );
    expect(screen.getByRole('group', { name: 'Speed over the last 60 seconds' })).toBeInTheDocument();
  });

  it('does no work while the app is hidden, and goes on once it is back', () => {
    renderWithApp(w.app, <SpeedGraph app={w.app} />);
    event(1);
    event(2);
    act(() => w.lifecycle.set('hidden'));
    const push = vi.spyOn(SpeedSeries.prototype, 'push');
    event(3);
    event(4);
    expect(push).not.toHaveBeenCalled();
    expect(count()).toBe(1);
    act(() => w.lifecycle.set('resumed'));
    // The step runs from the event at 2 s, as those at 3 and 4 s were never pushed. Its 3000 ms
    // stay under the 5000 ms limit, so the line continues instead of starting over.
    event(5);
    expect(push).toHaveBeenCalledTimes(1);
    expect(count()).toBe(2);
  });

  it('runs time toward the end side in Persian', () => {
    renderWithApp(w.app, <SpeedGraph app={w.app} />, { language: 'fa' });
    const group = screen.getByTestId('speed-down').parentElement!;
    // The mirror maps x to 240 - x, so the newest point, computed at 240, lands on the left edge.
    expect(group.getAttribute('transform')).toBe('translate(240,0) scale(-1,1)');
    expect(screen.getByRole('group', { name: 'سرعت در ۶۰ ثانیه‌ی اخیر' })).toBeInTheDocument();
  });
});
