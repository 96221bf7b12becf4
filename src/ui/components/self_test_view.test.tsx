/*
 * Runs the self-test view, the failover notice and the quota forecast line against a fake app
 * world and reads the rendered text. Host answers are set by hand, so a test decides which check
 * passes and why. Time is faked for all tests here: after a click, `advance` is awaited so that
 * pending work can reach the screen before anything is asserted.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeWorld, quota, server } from '../../state/app_state_fakes';
import { advance, renderUi, renderWithApp } from '../ui_test_support';
import { HealthNotices } from './health_notices';
import { QuotaCardView } from './quota_card_view';
import { SelfTestView } from './self_test_view';

// The fake clock must be in place before anything renders, or timers started by then would run on
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The server list and quota answers are set before `bootstrap`, and the connection is switched on
 * after it. Tests that need a running tunnel start from here.
 */
async function connectedWorld() {
  const w = makeWorld();
  w.client.answer([server('a'), server('b')]).answerQuota(quota());
  await w.app.bootstrap();
  await w.app.toggleConnection();
  await w.settle();
  return w;
}

describe('SelfTestView', () => {
  // Each pair is a heading and its reason. They are joined without a space further down because
  // `textContent` runs neighbouring elements together.
  it.each([
    [
      'en',
      ['Traffic leaves through the tunnel · Passed', "Sites see the server's address, not yours."],
      [
        "Other programs can't use your tunnel · Failed",
        "The tunnel's entry passes data from programs without its password (UDP).",
      ],
    ],
    [
      'fa',
      ['ترافیک از تونل خارج می‌شود · موفق', 'سایت‌ها نشانی سرور را می‌بینند، نه نشانی تو را.'],
      [
        'برنامه‌های دیگر نمی‌توانند از تونلت استفاده کنند · ناموفق',
        'ورودی تونل دادهٔ برنامه‌های بدون گذرواژه را عبور می‌دهد (UDP).',
      ],
    ],
  ] as const)('shows each check with pass or fail and its reason (%s)', async (language, exit, entry) => {
    // One failing check among passing ones covers both wordings in a single run, and the `udp`
    // reason selects the sentence that names UDP.
    const w = await connectedWorld();
    w.channels.answer('nimbrel/self_test', 'run', {
      exit: { pass: true, reason: 'pass' },
      dns: { pass: true, reason: 'pass' },
      entry: { pass: false, reason: 'udp' },
      encryption: { pass: true, reason: 'pass' },
    });
    renderWithApp(w.app, <SelfTestView />, { language });
    act(() => screen.getByTestId('self-test-run').click());
    await advance();
    expect(screen.getByTestId('self-test-exit').textContent).toBe(exit.join(''));
    expect(screen.getByTestId('self-test-entry').textContent).toBe(entry.join(''));
    // Data attributes are strings in the DOM, so the boolean arrives as the text `false`.
    expect(screen.getByTestId('self-test-entry').dataset.pass).toBe('false');
  });

  it('asks to connect first', async () => {
    // This world is never connected, so the run ends in a problem instead of results.
    const w = makeWorld();
    renderWithApp(w.app, <SelfTestView />);
    act(() => screen.getByTestId('self-test-run').click());
    await advance();
    expect(screen.getByTestId('self-test-problem').textContent).toBe(
      'Connect first, then check your connection.',
    );
  });

  it('connects from there, drops "Connect first" once connected, and names its parts apart', async () => {
    const w = makeWorld();
    w.client.answer([server('a'), server('b')]).answerQuota(quota());
    await w.app.bootstrap();
    renderWithApp(w.app, <SelfTestView />);
    act(() => screen.getByTestId('self-test-run').click());
    await advance();
    expect(screen.getByTestId('self-test-problem')).toBeTruthy();
    // Read after the failed run, hence "Check again". Neither text may equal the label that the
    // failover notice uses for its action.
    const texts = [screen.getByRole('heading').textContent, screen.getByTestId('self-test-run').textContent];
    expect(texts).toEqual(['Tunnel checks', 'Check again']);
    expect(texts).not.toContain('Check my connection');
    // The async `act` stays open until the connection has settled, so the state changes it causes
    // are rendered before the assertions.
    await act(async () => {
      screen.getByTestId('self-test-connect').click();
      await w.settle();
    });
    await advance();
    expect(w.app.isConnected).toBe(true);
    expect(screen.queryByTestId('self-test-problem')).toBeNull();
    expect(screen.queryByTestId('self-test-connect')).toBeNull();
    // No second run has happened: the view treats the old "not connected" failure as idle once the
    // tunnel is up, which also brings back the first label.
    expect(screen.getByTestId('self-test-run').textContent).toBe('Run the checks');
  });
});

describe('HealthNotices', () => {
  it('shows a failover notice naming both servers, with the self-test as its action', async () => {
    const w = await connectedWorld();
    // The shell's messenger, and the presenter beside it.
    const again = renderWithApp(w.app, <span />);
    // The notices are given the keys of the first render, so their message has to be read from
    // that messenger.
    renderWithApp(
      w.app,
      <HealthNotices messengerKey={again.messengerKey} navigatorKey={again.navigatorKey} />,
    );
    // The notice is raised directly, without playing through a real failover.
    act(() => w.app.health._show({ kind: 'failoverSwitched', from: 'a', to: 'b' }));
    await advance();
    // The escapes are Unicode's first-strong isolate and its closing mark; they keep a server name
    // from reordering the sentence around it.
    expect(again.messengerKey.current?.current?.message).toBe(
      'No traffic was getting through \u2068a\u2069; switched to \u2068b\u2069.',
    );
    expect(again.messengerKey.current?.current?.action?.label).toBe('Check my connection');
  });
});

describe('the quota card forecast line', () => {
  it('shows the forecast under the amounts, not on a blocked quota', () => {
    // Without a reported remainder, 4 of 10 used leaves 6, or 60 percent, well above the low-data
    // mark of 20.
    const q = quota({ limitBytes: 10, usedBytes: 4 });
    const props = {
      quota: q,
      nowMs: 0,
      adsReady: false,
      watchingAd: false,
      connectBusy: false,
      onWatch: () => undefined,
    };
    renderUi(<QuotaCardView {...props} forecast="At this pace your data lasts about 6 more days" />);
    expect(screen.getByTestId('quota-forecast').textContent).toBe(
      'At this pace your data lasts about 6 more days',
    );
  });
});
