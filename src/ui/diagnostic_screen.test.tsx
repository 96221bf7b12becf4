/*
 * Drives the diagnostic screen against fake channels and a fake clock, from the list and its
 * filter to copying, sharing and polling. screenOf prepares the channels, logs two app events and
 * renders; the cases then press buttons and look at the list, the clipboard or the recorded
 * channel calls. App and tunnel events share one second at the start, so the order expected
 * between them is the tie-break and not the time.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLog } from '../services/diagnostic_log';
import { makeWorld } from '../state/app_state_fakes';
import { DiagnosticScreen } from './diagnostic_screen';
import { advance, renderWithApp } from './ui_test_support';

// Months count from zero, so 9 is October; the fixed start gives the app's events the same second
// as TUNNEL_SAME_SECOND.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 9, 1, 12) }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const TUNNEL_SAME_SECOND = '2026-10-01 12:00:00 UTC+00:00  tunnel-service TUN_READY';

async function screenOf(tunnel = TUNNEL_SAME_SECOND) {
  const w = makeWorld();
  let tunnelText = tunnel;
  // The handler looks at tunnelText on each call, so a later setTunnel changes what the next read
  // returns.
  w.channels.handle('nimbrel/tunnel_diagnostics', 'read', () => tunnelText);
  w.channels.answer('nimbrel/tunnel_diagnostics', 'writeSupport', null);
  w.channels.answer('nimbrel/app_update', 'shareReport', null);
  DiagnosticLog.configure({ channels: w.channels });
  DiagnosticLog.instance.tunnel(true, false);
  DiagnosticLog.instance.quota(false);
  // A day and a second old: neither listed nor exported.
  const old = '2026-09-30 11:59:59 UTC+00:00  tunnel-service STOP_REQUEST';
  renderWithApp(w.app, <DiagnosticScreen version="2.0.1" />);
  await advance();
  return {
    w,
    setTunnel: (t: string) => (tunnelText = `${old}\n${t}`),
    messages: () => screen.queryAllByTestId('log-event').map((e) => e.textContent),
  };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('DiagnosticScreen', () => {
  it('lists every recent event newest first, the tunnel line first within the same second', async () => {
    const { messages } = await screenOf();
    expect(messages()).toEqual([
      expect.stringMatching(/^Info.*tunnel-service TUN_READY$/),
      expect.stringMatching(/^Warning.*quota available=false$/),
      expect.stringMatching(/^Info.*tunnel connected$/),
    ]);
  });

  it('filters the list and the copied report by the chosen level', async () => {
    const { w, messages } = await screenOf();
    fireEvent.click(screen.getByRole('button', { name: 'Warning' }));
    expect(messages()).toHaveLength(1);
    fireEvent.click(button('Copy report'));
    await advance();
    expect(w.clipboard.text).toBe(
      'Halvoran VPN 2.0.1\n2026-10-01 12:00:00 UTC+00:00  [WARNING] quota available=false',
    );
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Report copied');
    fireEvent.click(screen.getByRole('button', { name: 'Error' }));
    expect(screen.getByTestId('no-log-events')).toHaveTextContent('No matching events.');
  });

  it('shares the full report through the host, the app line first within the same second', async () => {
    const { w } = await screenOf();
    fireEvent.click(button('Share report'));
    await advance();
    const [call] = w.channels.callsTo('nimbrel/app_update', 'shareReport');
    // The report runs oldest first, the reverse of the list on the screen, so the tunnel line that
    // heads the list comes last here.
    expect((call.args as { text: string }).text.split('\n')).toEqual([
      'Halvoran VPN 2.0.1',
      '2026-10-01 12:00:00 UTC+00:00  [INFO] tunnel connected',
      '2026-10-01 12:00:00 UTC+00:00  [WARNING] quota available=false',
      '2026-10-01 12:00:00 UTC+00:00  [INFO] tunnel-service TUN_READY',
    ]);
  });

  it.each([
    ['copying', 'Copy report'],
    ['sharing', 'Share report'],
  ])('says so when %s fails on the platform', async (_name, label) => {
    const { w } = await screenOf();
    // Both failures are set up in both cases; the button pressed decides which one is met, and
    // either ends in the same message.
    w.clipboard.failNext();
    w.channels.fail('nimbrel/app_update', 'shareReport', 'NO_SHARE_TARGET');
    fireEvent.click(button(label));
    await advance();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Couldn’t share the app. Please try again.');
  });

  it('reads the tunnel log again every 5 seconds only while the app is resumed', async () => {
    const { w, setTunnel, messages } = await screenOf('');
    const reads = () => w.channels.callsTo('nimbrel/tunnel_diagnostics', 'read').length;
    const first = reads();
    setTunnel('2026-10-01 12:00:03 UTC+00:00  tunnel-service CORE_SHUTDOWN');
    act(() => w.lifecycle.set('paused'));
    // 15 seconds hold three ticks of the 5-second timer, each skipped while paused. The 5 seconds
    // after resuming bring a single read: the missed ones aren't made up for.
    await advance(15_000);
    expect(reads()).toBe(first);
    act(() => w.lifecycle.set('resumed'));
    await advance(5_000);
    expect(reads()).toBe(first + 1);
    expect(messages()[0]).toMatch(/CORE_SHUTDOWN$/);
    // setTunnel puts the old line in front of the new one, so the old event was in the text just
    // read and was left out for its age.
    expect(messages().some((m) => m?.includes('STOP_REQUEST'))).toBe(false);
  });

  it('opens the connection check from its button', async () => {
    await screenOf();
    fireEvent.click(screen.getByTestId('open-self-test'));
    await advance();
    expect(screen.getByTestId('self-test')).toBeInTheDocument();
  });
});
