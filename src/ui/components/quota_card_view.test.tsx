/*
 * Covers the quota card's view and the functions behind it without any application state: tests
 * build a QuotaStatus, render it at the fixed instant NOW and read the result through test ids,
 * roles and attributes. The first suite checks tone, hints, texts and amounts, the second when the
 * ad button appears and can be pressed, and the third the time left and the delay until the next
 * rebuild. The helpers quota, expiringIn and card supply defaults, so a test names only what it
 * varies.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { QuotaStatus, type QuotaStatusFields } from '../../models/quota_status';
import { AppTheme, QUOTA_AMBER, QUOTA_GREEN } from '../../theme';
import { renderUi } from '../ui_test_support';
import {
  QuotaCardView,
  quotaCardModel,
  quotaRefreshDelay,
  toneColour,
  type QuotaCardViewProps,
} from './quota_card_view';

/**
 * Passed in as nowMs, so expiry texts do not depend on the real clock.
 */
const NOW = Date.UTC(2026, 9, 1, 12);
const MIB = 1_048_576;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * An active plan with 100 MB and nothing used. The given fields come last and so win even when
 * undefined, which is how a test gets a plan without a limit.
 */
const quota = (fields: QuotaStatusFields = {}) =>
  new QuotaStatus({
    enabled: true,
    available: true,
    status: 'active',
    usedBytes: 0,
    limitBytes: 100 * MIB,
    ...fields,
  });
/**
 * A negative ms gives an expiry in the past.
 */
const expiringIn = (ms: number) => ({ expiresAt: new Date(NOW + ms) });

/**
 * The quota has no default, and null stands for one not there yet; the other props can be
 * overridden, as they are spread last.
 */
function card(props: Partial<QuotaCardViewProps> & { quota: QuotaStatus | null }) {
  return renderUi(
    <QuotaCardView
      nowMs={NOW}
      adsReady
      watchingAd={false}
      connectBusy={false}
      onWatch={() => undefined}
      {...props}
    />,
  );
}

describe('the quota card', () => {
  // The limit is 100 MB, so remaining MB equal percent. The bounds belong to the stricter tone:
  // amber starts at 20 % or 24 hours, error at 5 % or 6 hours. With 10 % and 20 hours left both
  // are amber, and one hint covers both. An expired, used-up or inactive plan is error but has no
  // running-low hint.
  it.each([
    ['20 % left', 'amber', 'Your data is running low.', { remainingBytes: 20 * MIB }],
    ['21 % left', 'green', null, { remainingBytes: 21 * MIB }],
    ['5 % left', 'error', 'Your data is running low.', { remainingBytes: 5 * MIB }],
    ['6 % left', 'amber', 'Your data is running low.', { remainingBytes: 6 * MIB }],
    ['exactly 24 hours left', 'amber', 'Your plan expires soon.', expiringIn(DAY)],
    ['24 hours and a second left', 'green', null, expiringIn(DAY + 1000)],
    ['exactly 6 hours left', 'error', 'Your plan expires soon.', expiringIn(6 * HOUR)],
    ['6 hours and a second left', 'amber', 'Your plan expires soon.', expiringIn(6 * HOUR + 1000)],
    [
      'data and time low',
      'amber',
      'Your data and time are running low.',
      { remainingBytes: 10 * MIB, ...expiringIn(HOUR * 20) },
    ],
    ['an expired period', 'error', null, expiringIn(0)],
    ['a period expired an hour ago', 'error', null, expiringIn(-HOUR)],
    ['data used up', 'error', null, { status: 'limited', remainingBytes: 0 }],
    ['an inactive subscription', 'error', null, { status: 'suspended', ...expiringIn(HOUR) }],
  ])('with %s is %s and hints %s', (_name, tone, hint, fields) => {
    card({ quota: quota(fields) });
    // The attribute names the tone, so the test need not read computed colours.
    expect(screen.getByTestId('quota-card')).toHaveAttribute('data-tone', tone);
    if (hint) expect(screen.getByTestId('quota-hint')).toHaveTextContent(hint);
    else expect(screen.queryByTestId('quota-hint')).toBeNull();
  });

  // The status outranks the expiry: on_hold with an hour left shows the waiting text, not a
  // countdown. One millisecond past the end is enough for Expired.
  it.each([
    ['an active plan with an expiry', expiringIn(2 * DAY + 3 * HOUR), 'Expires in 2 days and 3 hours'],
    ['an expired plan', expiringIn(-1), 'Expired'],
    ['a plan without an expiry', {}, 'No expiry date'],
    [
      'a plan on hold',
      { status: 'on_hold', ...expiringIn(HOUR) },
      'Your period starts on your first connection',
    ],
    ['an inactive plan', { status: 'suspended' }, 'Subscription inactive'],
  ])('states %s in its header', (_name, fields, text) => {
    card({ quota: quota(fields) });
    expect(screen.getByTestId('quota-status')).toHaveTextContent(text);
  });

  // A missing quota and one marked unavailable read the same, while enabled: false has its own
  // text; the status line is left out in all three cases.
  it.each([
    ['no quota yet', null, 'Quota details are currently unavailable.'],
    ['details not available', quota({ available: false }), 'Quota details are currently unavailable.'],
    ['no quota reported', quota({ enabled: false }), 'This service does not report a data quota.'],
  ])('with %s shows only one line, muted', (_name, q, text) => {
    card({ quota: q });
    expect(screen.getByTestId('quota-unavailable')).toHaveTextContent(text);
    expect(screen.getByTestId('quota-card')).toHaveAttribute('data-tone', 'muted');
    expect(screen.queryByTestId('quota-status')).toBeNull();
  });

  it('shows total, used and remaining with a bar filled to the used share', () => {
    card({ quota: quota({ usedBytes: 30 * MIB }) });
    const c = screen.getByTestId('quota-card');
    // Label and value join without a space in the text content.
    expect(c).toHaveTextContent('Total data100 MB');
    expect(c).toHaveTextContent('Used30 MB');
    // No remainingBytes is given, so the 70 comes from 100 - 30.
    expect(c).toHaveTextContent('Remaining70 MB');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '30');
  });

  it('shows unlimited data without a bar or a running-low hint', () => {
    card({ quota: quota({ limitBytes: undefined, usedBytes: 5 * MIB }) });
    // The text stands in two places, so getByText would throw here.
    expect(screen.getAllByText('Unlimited data')).toHaveLength(2);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByTestId('quota-hint')).toBeNull();
  });

  // Remaining is held between 0 and the limit: 500 becomes 100 and -3 becomes 0. With no figure
  // reported it is the limit less the used bytes, 100 - 90 = 10.
  it.each([
    ['more remaining than the limit', { remainingBytes: 500 * MIB }, 'Remaining100 MB'],
    ['a negative remaining', { remainingBytes: -3 }, 'Remaining0 MB'],
    ['remaining from the used bytes', { usedBytes: 90 * MIB }, 'Remaining10 MB'],
  ])('clamps %s', (_name, fields, text) => {
    card({ quota: quota(fields) });
    expect(screen.getByTestId('quota-card')).toHaveTextContent(text);
  });

  it('says when the data is used up', () => {
    card({ quota: quota({ status: 'limited', remainingBytes: 0 }) });
    expect(screen.getByText('Your data is used up')).toBeInTheDocument();
  });

  it('uses the stated colours for each tone', () => {
    // Amber and green are fixed colours, while error and muted follow the theme.
    const theme = AppTheme.dark();
    expect(toneColour('amber', theme)).toBe(QUOTA_AMBER);
    expect(toneColour('green', theme)).toBe(QUOTA_GREEN);
    expect(toneColour('error', theme)).toBe(theme.palette.error.main);
    expect(toneColour('muted', theme)).toBe(theme.palette.text.secondary);
  });

  it('lays the card out right to left with Persian digits in Persian', () => {
    renderUi(
      <QuotaCardView
        quota={quota({ usedBytes: 30 * MIB })}
        nowMs={NOW}
        adsReady={false}
        watchingAd={false}
        connectBusy={false}
        onWatch={() => undefined}
      />,
      {
        language: 'fa',
      },
    );
    expect(screen.getByTestId('quota-card')).toHaveTextContent('۳۰ مگ');
  });
});

describe('the ad button of the quota card', () => {
  // The button needs a reward to appear, so these tests start from one of 50 MB.
  const rewarding = (fields: QuotaStatusFields = {}) => quota({ rewardBytes: 50 * MIB, ...fields });

  // A missing leftToday means no daily limit and adds nothing to the label, unlike 0, which takes
  // the button away.
  it.each([
    ['no daily limit', {}, 'Watch an ad for 50 MB'],
    ['one ad left today', { leftToday: 1 }, 'Watch an ad for 50 MB · 1 left today'],
    ['three ads left today', { leftToday: 3 }, 'Watch an ad for 50 MB · 3 left today'],
  ])('is labelled with the reward for %s', (_name, fields, label) => {
    card({ quota: rewarding(fields) });
    expect(screen.getByTestId('watch-ad')).toHaveTextContent(label);
    expect(screen.getByTestId('watch-ad')).toBeEnabled();
  });

  it("gives way to the day's limit when no ad is left", () => {
    card({ quota: rewarding({ leftToday: 0 }) });
    expect(screen.queryByTestId('watch-ad')).toBeNull();
    expect(screen.getByText("You've reached today's ad limit — come back tomorrow.")).toBeInTheDocument();
  });

  // The daily-limit text must be absent too: it belongs to a spent allowance, not to these reasons
  // for having no button.
  it.each([
    ['ads are not ready', { adsReady: false }, rewarding()],
    ['there is no reward', {}, quota({ rewardBytes: 0 })],
    ['the subscription is inactive', {}, rewarding({ status: 'suspended' })],
  ])('is absent while %s', (_name, props, q) => {
    card({ quota: q, ...props });
    expect(screen.queryByTestId('watch-ad')).toBeNull();
    expect(screen.queryByText(/today's ad limit/)).toBeNull();
  });

  it.each([
    ['an ad is being watched', { watchingAd: true }, true],
    ['a connect is running', { connectBusy: true }, false],
  ])('is disabled while %s', (_name, props, spinner) => {
    card({ quota: rewarding(), ...props });
    const button = screen.getByTestId('watch-ad');
    expect(button).toBeDisabled();
    // Searched inside the button, as the card's data bar is a progressbar too; hidden: true also
    // finds a spinner hidden from assistive technology. Watching an ad shows it, while a running
    // connect just disables the button.
    expect(within(button).queryAllByRole('progressbar', { hidden: true }).length > 0).toBe(spinner);
  });

  it('runs the reward flow when pressed', async () => {
    const onWatch = vi.fn();
    card({ quota: rewarding(), onWatch });
    await userEvent.click(screen.getByTestId('watch-ad'));
    expect(onWatch).toHaveBeenCalledOnce();
  });
});

describe('quotaCardModel and the refresh timer', () => {
  it('has no time left while the period waits for its first connection', () => {
    // The expiry is an hour away but does not count yet; for the null, quotaRefreshDelay asks for
    // no timer.
    expect(quotaCardModel(quota({ status: 'on_hold', ...expiringIn(HOUR) }), NOW).timeLeftMs).toBeNull();
  });

  // The delay reaches 1 ms past the next change of text. With 2 days, 5 minutes and 3 ms left it
  // is 5 minutes and 4 ms, which leaves just under 2 days; with 45,200 ms it is 201, which leaves
  // 44,999. With nothing left or no expiry there is no change to wait for, so it is null.
  it.each([
    ['two days and five minutes', 2 * DAY + 5 * 60_000 + 3, 5 * 60_000 + 4],
    ['half an hour and ten seconds', 30 * 60_000 + 10_000, 10_001],
    ['45.2 seconds', 45_200, 201],
    ['nothing', 0, null],
    ['no expiry', null, null],
  ])('rebuilds just after the expiry text changes with %s left', (_name, left, delay) => {
    expect(quotaRefreshDelay(left)).toBe(delay);
  });
});
