/*
 * Runs QuotaCard against a faked application and fake timers. A table of outcomes drives the ad
 * button with a controlled result and checks the snack bar; the other test moves the clock and
 * checks that the expiry text follows. The helper card prepares a state in which the ad button is
 * present, so a test can click it at once.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdRewardResult } from '../../state/data_reward';
import { deferred, makeWorld, quota, remoteSettings } from '../../state/app_state_fakes';
import { advance, renderWithApp } from '../ui_test_support';
import { QuotaCard } from './quota_card';

const MIB = 1_048_576;
/**
 * Months count from 0 in Date.UTC, so 9 means October.
 */
const NOW = Date.UTC(2026, 9, 1, 12);

// Faked before each test builds its world, so the card's time starts at NOW.
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function card() {
  const w = makeWorld();
  w.app.booting = false;
  w.app.quota = quota({ limitBytes: 1024 * MIB, rewardBytes: 200 * MIB, leftToday: 2 });
  // The ad button needs ads that are ready as well as a reward, so ads are initialised before
  // rendering.
  await w.ads.init(remoteSettings({ adsEnabled: true, rewardedId: 'r' }));
  renderWithApp(w.app, <QuotaCard />);
  await advance();
  return w;
}

describe('QuotaCard', () => {
  // The outcomes failed and busy have no message, so no bar may appear for them.
  it.each([
    [AdRewardResult.granted, '200 MB added to your data.'],
    [AdRewardResult.pending, 'Your reward is being processed and will appear in a moment.'],
    [AdRewardResult.notEarned, 'Watch the whole ad to get the reward.'],
    [AdRewardResult.unavailable, 'No ad is available right now. Try again in a minute.'],
    [AdRewardResult.failed, null],
    [AdRewardResult.busy, null],
  ])('tells the outcome %s of an ad watched for data', async (result, message) => {
    const w = await card();
    // Held open so the quota can be replaced between the click and the outcome.
    const run = deferred<AdRewardResult>();
    vi.spyOn(w.app, 'watchAdForData').mockReturnValue(run.promise);
    act(() => screen.getByTestId('watch-ad').click());
    // The reward of the quota the button was built on, even if the quota changes meanwhile.
    w.app.quota = quota({ limitBytes: 1224 * MIB, rewardBytes: 100 * MIB, leftToday: 1 });
    await act(async () => run.resolve(result));
    if (message) expect(screen.getByTestId('snack-bar')).toHaveTextContent(message);
    else expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('rebuilds just after its expiry text changes', async () => {
    const w = makeWorld();
    w.app.quota = quota({ expiresAt: new Date(NOW + 61_000) });
    renderWithApp(w.app, <QuotaCard />);
    expect(screen.getByTestId('quota-status')).toHaveTextContent('Expires in 1 minute');
    // Now 59,998 ms are left, shown as 60 seconds: below one minute the unit changes, and seconds
    // round up.
    await act(() => vi.advanceTimersByTimeAsync(1_002));
    expect(screen.getByTestId('quota-status')).toHaveTextContent('Expires in 60 seconds');
    // Another minute puts the clock 2 ms past the expiry.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByTestId('quota-status')).toHaveTextContent('Expired');
  });
});
